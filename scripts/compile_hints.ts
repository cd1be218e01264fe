import { dirname, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

/**
 * V8's compile hint for a whole file: compile every function while the script streams in, on a
 * background thread, instead of each one on the page's thread the first time it is called.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export interface BundleChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  dynamicImports?: string[];
  moduleIds?: string[];
  code: string;
  viteMetadata?: { importedCss: Set<string> };
}

/** The chunks loaded at once with `first`: itself and all it imports statically. */
export function chunksLoadedWithChunk(
  bundle: Record<string, BundleChunk | { type: 'asset' }>,
  first: BundleChunk,
): BundleChunk[] {
  const seen = new Map<string, BundleChunk>();
  const queue = [first];
  for (let chunk = queue.pop(); chunk !== undefined; chunk = queue.pop()) {
    if (seen.has(chunk.fileName)) continue;
    seen.set(chunk.fileName, chunk);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') queue.push(next as BundleChunk);
    }
  }
  return [...seen.values()];
}

/** The chunks a dynamic import of `entry` loads at once: its own and all it imports statically. */
export function chunksLoadedWith(
  bundle: Record<string, BundleChunk | { type: 'asset' }>,
  entry: string,
): BundleChunk[] {
  const first = Object.values(bundle).find(
    (c): c is BundleChunk => c.type === 'chunk' && c.facadeModuleId === entry,
  );
  return first ? chunksLoadedWithChunk(bundle, first) : [];
}

/**
 * Vite plugin: every chunk the app's start-up code loads at once carries V8's eager-compile hint.
 * At start most of their code runs within a few hundred milliseconds, and compiled lazily it cost
 * about a third of the start's long tasks on the page's thread. Chunks loaded later keep V8's lazy
 * compilation. The hint is added after minifying, which drops comments; it changes no behaviour,
 * so the chunks keep the names their code was hashed under.
 */
export function eagerCompileStart(options: { entry: string }): Plugin {
  let entry = '';
  return {
    name: 'scribora-eager-compile-start',
    apply: 'build',
    configResolved(config) {
      entry = resolve(config.root, options.entry);
    },
    generateBundle: {
      order: 'post',
      handler(_output, bundle) {
        const chunks = chunksLoadedWith(bundle as Parameters<typeof chunksLoadedWith>[0], entry);
        if (chunks.length === 0) this.error(`no chunk for ${options.entry}`);
        for (const chunk of chunks) {
          if (!chunk.code.startsWith(EAGER_COMPILE_HINT)) chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
        }
      },
    },
  };
}

/** Stands in the start script for the list of files the app's start loads, until the build fills it in. */
export const START_FILES_MARKER = '__scribora_start_files__';

/** The files (scripts and style sheets) of `chunks`, as addresses relative to `from`'s folder. */
export function startFiles(chunks: BundleChunk[], from: string): string[] {
  const files = chunks.flatMap((c) => [c.fileName, ...(c.viteMetadata?.importedCss ?? [])]);
  return [...new Set(files)].map((file) => {
    const rel = relative(dirname(from), file).split(sep).join('/');
    return rel.startsWith('.') ? rel : `./${rel}`;
  });
}

/**
 * Vite plugin: the start script (`host`) learns every file its dynamic imports load, so that it
 * can fetch them all at once and then run the app's modules in several tasks instead of one. The
 * host holds `JSON.parse('__scribora_start_files__')`; the build puts the list's JSON in that
 * string. The host's name is hashed over the chunks it imports, so over the files listed.
 */
export function startFileList(options: { host: string }): Plugin {
  let host = '';
  return {
    name: 'scribora-start-file-list',
    apply: 'build',
    configResolved(config) {
      host = resolve(config.root, options.host);
    },
    generateBundle: {
      order: 'post',
      handler(_output, output) {
        const bundle = output as Parameters<typeof chunksLoadedWith>[0];
        // The page's entry chunk: its facade is the page's own module, which imports the host.
        const hostChunk = Object.values(bundle).find(
          (c): c is BundleChunk =>
            c.type === 'chunk' && (c.facadeModuleId === host || (c.moduleIds ?? []).includes(host)),
        );
        if (!hostChunk) {
          this.error(`no chunk for ${options.host}`);
          return;
        }
        const marker = new RegExp(`(["'\`])${START_FILES_MARKER}\\1`, 'g');
        const found = hostChunk.code.match(marker)?.length ?? 0;
        if (found !== 1) {
          this.error(`${options.host}: the start file marker appears ${found} times, not once`);
          return;
        }
        const loaded = (hostChunk.dynamicImports ?? []).flatMap((name) => {
          const chunk = bundle[name];
          return chunk?.type === 'chunk' ? chunksLoadedWithChunk(bundle, chunk as BundleChunk) : [];
        });
        const list = JSON.stringify(startFiles(loaded, hostChunk.fileName));
        hostChunk.code = hostChunk.code.replace(marker, () => JSON.stringify(list));
      },
    },
  };
}
