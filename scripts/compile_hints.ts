import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * V8's compile hint for a whole file: compile every function while the script streams in, on a
 * background thread, instead of each one on the page's thread the first time it is called.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

interface BundleChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  code: string;
}

/** The chunks a dynamic import of `entry` loads at once: its own and all it imports statically. */
export function chunksLoadedWith(
  bundle: Record<string, BundleChunk | { type: 'asset' }>,
  entry: string,
): BundleChunk[] {
  const chunks = Object.values(bundle).filter((c): c is BundleChunk => c.type === 'chunk');
  const first = chunks.find((c) => c.facadeModuleId === entry);
  if (!first) return [];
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
