/*
 * Checks the chunk walk, the eager-compile plugin and the start-file-list plugin on small
 * hand-made bundles, so no real build runs. Each plugin test calls the hooks directly:
 * `configResolved` first, to supply the root that the relative entry or host path is combined
 * with, then `generateBundle`. That hook edits the bundle's chunks in place, so the tests read the
 * results from the same bundle object or from the collected error messages.
 */
import { describe, expect, it } from 'vitest';
import {
  chunksLoadedWith,
  EAGER_COMPILE_HINT,
  eagerCompileStart,
  START_FILES_MARKER,
  startFileList,
  startFiles,
} from '../../scripts/compile_hints';

type Bundle = Parameters<typeof chunksLoadedWith>[0];
type BundleChunk = Parameters<typeof startFiles>[0][number];

/** A bundle from `name: [static imports]`. */
function bundle(graph: Record<string, string[]>, facades: Record<string, string> = {}): Bundle {
  // Each bundle also holds an asset, an entry with no imports or code, so code going through the
  // bundle has to cope with entries that are not chunks.
  const out: Bundle = { 'assets/style.css': { type: 'asset' } };
  for (const [name, imports] of Object.entries(graph)) {
    // The key doubles as the file name, and the code carries that name, so a test can tell whose
    // text it is looking at. A chunk without a given facade gets null, as a shared chunk would.
    out[name] = {
      type: 'chunk',
      fileName: name,
      facadeModuleId: facades[name] ?? null,
      imports,
      code: `/*${name}*/`,
    };
  }
  return out;
}

describe('the chunks loaded with the start', () => {
  const cases: { name: string; graph: Record<string, string[]>; expected: string[] }[] = [
    {
      name: 'its static imports, transitively, shared ones once',
      graph: { start: ['react', 'ionic'], ionic: ['react', 'runtime'], react: ['runtime'], runtime: [] },
      expected: ['ionic', 'react', 'runtime', 'start'],
    },
    {
      // A lazy tab's chunk is only in `dynamicImports`, never in `imports`.
      name: 'not the chunks it imports later, nor the ones that import it',
      graph: { main: ['start'], start: ['react'], react: [], practice: ['react'] },
      expected: ['react', 'start'],
    },
    {
      name: 'a cycle ends',
      graph: { start: ['a'], a: ['b'], b: ['a', 'start'] },
      expected: ['a', 'b', 'start'],
    },
    {
      name: 'an import the bundle does not hold (an asset) is skipped',
      graph: { start: ['assets/style.css', 'missing.js'] },
      expected: ['start'],
    },
  ];
  it.each(cases)('$name', ({ graph, expected }) => {
    const found = chunksLoadedWith(
      bundle(graph, { start: '/app/src/app/start.tsx' }),
      '/app/src/app/start.tsx',
    );
    // Sorted because the order of the walk is not checked; a chunk returned twice would still fail
    // on the length.
    expect(found.map((c) => c.fileName).sort()).toEqual(expected);
  });

  it('are none when no chunk comes from the entry', () => {
    // The chunk is called `start` but has a null facade, so matching on the chunk name instead of
    // the facade module would fail here.
    expect(chunksLoadedWith(bundle({ start: [] }), '/app/src/app/start.tsx')).toEqual([]);
  });
});

describe('the eager-compile plugin', () => {
  function run(b: Bundle) {
    const plugin = eagerCompileStart({ entry: 'src/app/start.tsx' });
    (plugin.configResolved as (c: { root: string }) => void)({ root: '/app' });
    const errors: string[] = [];
    const hook = plugin.generateBundle as { handler: (this: unknown, o: unknown, b: Bundle) => void };
    hook.handler.call({ error: (m: string) => errors.push(m) }, {}, b);
    return errors;
  }

  it('puts the hint on the first line of the start chunks only, once, after minifying', () => {
    const b = bundle(
      { start: ['react'], react: [], practice: ['react'] },
      { start: '/app/src/app/start.tsx' },
    );
    const plugin = eagerCompileStart({ entry: 'src/app/start.tsx' });
    expect((plugin.generateBundle as { order: string }).order).toBe('post');
    expect(run(b)).toEqual([]);
    // The second run uses a new plugin instance on the same bundle, so an existing hint has to be
    // recognised from the chunk's code, not from state kept in the plugin.
    expect(run(b)).toEqual([]);
    const code = (name: string) => (b[name] as { code: string }).code;
    expect(code('start')).toBe(`${EAGER_COMPILE_HINT}\n/*start*/`);
    expect(code('react')).toBe(`${EAGER_COMPILE_HINT}\n/*react*/`);
    expect(code('practice')).toBe('/*practice*/');
  });

  it('stops the build when the start entry has no chunk', () => {
    expect(run(bundle({ other: [] }))).toEqual(['no chunk for src/app/start.tsx']);
  });
});

describe('the start file list', () => {
  // The host has no static imports: it reaches react and start dynamically, and runtime only
  // through react. Nothing leads to lazy, so it must stay out of the list.
  function hostBundle(code: string): Bundle {
    const b = bundle(
      {
        'assets/index.js': [],
        'assets/react.js': ['assets/runtime.js'],
        'assets/runtime.js': [],
        'assets/start.js': ['assets/react.js'],
        'assets/lazy.js': [],
      },
      { 'assets/index.js': '/app/index.html' },
    );
    const host = b['assets/index.js'] as BundleChunk;
    host.code = code;
    // The facade of this chunk is the HTML page, so the host script can be found only through
    // `moduleIds`.
    host.moduleIds = ['/app/index.html', '/app/src/main.tsx'];
    host.dynamicImports = ['assets/react.js', 'assets/start.js'];
    (b['assets/start.js'] as BundleChunk).viteMetadata = { importedCss: new Set(['assets/start.css']) };
    return b;
  }
  function run(b: Bundle) {
    const plugin = startFileList({ host: 'src/main.tsx' });
    (plugin.configResolved as (c: { root: string }) => void)({ root: '/app' });
    const errors: string[] = [];
    const hook = plugin.generateBundle as { handler: (this: unknown, o: unknown, b: Bundle) => void };
    hook.handler.call({ error: (m: string) => errors.push(m) }, {}, b);
    return { errors, code: (b['assets/index.js'] as BundleChunk).code };
  }

  it.each(["'", '"', '`'])(
    'fills in the files of every import of the host, marker quoted with %s',
    (quote) => {
      const { errors, code } = run(hostBundle(`f(JSON.parse(${quote}${START_FILES_MARKER}${quote}));`));
      expect(errors).toEqual([]);
      // The capture includes the quotes. The inner `JSON.parse` accepts only a double-quoted
      // literal, so the marker's own quotes must be replaced along with it, whichever kind they
      // were; the outer one turns the resulting text into the array.
      const literal = code.match(/^f\(JSON\.parse\((.*)\)\);$/)?.[1] ?? '';
      // The filled-in code is a string literal holding the list's JSON, as the start script reads it.
      expect(JSON.parse(JSON.parse(literal)).sort()).toEqual(
        ['./react.js', './runtime.js', './start.css', './start.js'].sort(),
      );
    },
  );

  it('stops the build when the marker is missing or twice there', () => {
    expect(run(hostBundle('f();')).errors).toEqual([
      'src/main.tsx: the start file marker appears 0 times, not once',
    ]);
    const twice = `a('${START_FILES_MARKER}');b('${START_FILES_MARKER}');`;
    expect(run(hostBundle(twice)).errors).toEqual([
      'src/main.tsx: the start file marker appears 2 times, not once',
    ]);
  });

  it('gives addresses relative to the host, each once', () => {
    const chunk = (fileName: string, css: string[] = []) =>
      ({
        type: 'chunk',
        fileName,
        facadeModuleId: null,
        imports: [],
        code: '',
        viteMetadata: { importedCss: new Set(css) },
      }) as BundleChunk;
    // Not sorted, so order counts: each chunk is followed by its CSS, and the shared `a.css` stays
    // at its first place. Seen from `assets/`, a sibling becomes `./a.js` and `other/c.js` becomes
    // `../other/c.js`.
    expect(
      startFiles(
        [chunk('assets/a.js', ['assets/a.css']), chunk('assets/b.js', ['assets/a.css']), chunk('other/c.js')],
        'assets/index.js',
      ),
    ).toEqual(['./a.js', './a.css', './b.js', '../other/c.js']);
  });
});
