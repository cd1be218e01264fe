import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cycles, importGraph, specifiers } from './import_graph';

const src = path.resolve(import.meta.dirname, '../../src');
const edges = importGraph(src);

/** The top folder of a file below src/ ("main" for the entry beside them). */
const layer = (file: string) => (file.includes(path.sep) ? file.split(path.sep)[0] : 'main');

// What each folder may import of ours, top-down. A folder not named here may import anything
// but the shell and the screens above it.
const mayImport: Record<string, string[]> = {
  shared: ['shared'],
  ui: ['ui', 'shared'],
  scoring: ['scoring', 'shared'],
  // The photo check sits on the engine's decoding and runs in the decoding worker.
  capture: ['capture', 'scoring', 'shared'],
  // Printable sheets: drawn the same in the app and by the script that makes the catalogue's.
  sheets: ['sheets', 'scoring', 'shared'],
  // Only the host's seams.
  platform: ['platform', 'shared'],
  // The decoding worker runs the engine and the photo check off the page.
  worker: ['worker', 'platform', 'capture', 'scoring', 'shared'],
  service: ['service', 'worker', 'platform', 'capture', 'scoring', 'shared'],
};
const above: Record<string, string[]> = { main: [], app: ['main'], screens: ['main', 'app'] };

function allowed(from: string, to: string): boolean {
  const own = mayImport[from];
  if (own) return own.includes(to);
  return !(above[from] ?? ['main', 'app', 'screens']).includes(to);
}

describe('the import graph of src/', () => {
  it('is read from the sources', () => {
    // A scanner that finds nothing would pass every rule below.
    expect(edges.length).toBeGreaterThan(50);
    expect(edges).toContainEqual({
      from: path.join('platform', 'http', 'index.ts'),
      specifier: './web',
      to: path.join('platform', 'http', 'web.ts'),
    });
  });

  it('has no cycle', () => {
    expect(cycles(edges)).toEqual([]);
  });

  it('goes only down: nothing below the shell imports it, the bottom folder imports nothing of ours', () => {
    const upward = edges
      // Test helpers outside src/ (tests/, bench/) are not part of the layers.
      .filter((e) => e.to !== undefined && !e.to.startsWith('..') && !allowed(layer(e.from), layer(e.to)))
      .map((e) => `${e.from} → ${e.to}`);
    expect(upward).toEqual([]);
  });

  it('imports every relative path to a file that exists', () => {
    const unresolved = edges
      .filter(
        (e) =>
          e.specifier.startsWith('.') &&
          e.to === undefined &&
          !/\.(css|wasm|svg|png)(\?|$)/.test(e.specifier),
      )
      .map((e) => `${e.from}: ${e.specifier}`);
    expect(unresolved).toEqual([]);
  });

  it('keeps Capacitor behind the platform seam', () => {
    const outside = edges
      .filter((e) => e.specifier.startsWith('@capacitor/') && layer(e.from) !== 'platform')
      .map((e) => `${e.from}: ${e.specifier}`);
    expect(outside).toEqual([]);
  });

  it('keeps the camera stream behind the platform seam', () => {
    const outside = readdirSync(src, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && layer(f) !== 'platform')
      .filter((f) => /\bmediaDevices\b|\bgetUserMedia\b/.test(readFileSync(path.join(src, f), 'utf8')));
    expect(outside).toEqual([]);
  });
});

const root = path.resolve(import.meta.dirname, '../..');
const fixtures = path.join(root, 'tests', 'fixtures');
/** The whole repository's graph: the app, the service, the tools, the benchmarks, the tests. */
const everything = importGraph(root, (dir) => dir === fixtures);
const top = (file: string) => file.split(path.sep)[0];
const isTest = (file: string) => /\.test\.tsx?$/.test(file);

describe('the import graph of the whole repository', () => {
  it('is read from src, server, bin, bench, scripts and tests', () => {
    const folders = new Set(everything.map((e) => top(e.from)));
    for (const folder of ['src', 'server', 'bin', 'bench', 'scripts', 'tests'])
      expect(folders).toContain(folder);
    // A worker's address counts like an import.
    expect(everything).toContainEqual({
      from: path.join('bin', 'band_pool.ts'),
      specifier: './band_worker.mjs',
      to: path.join('bin', 'band_worker.mjs'),
    });
  });

  it('has no cycle, type-only imports and worker addresses included', () => {
    expect(cycles(everything)).toEqual([]);
  });

  it('keeps the app and the service out of tools, benchmarks and test helpers', () => {
    const product = new Set(['src', 'server', 'bin']);
    const wrong = everything
      .filter((e) => e.to !== undefined && product.has(top(e.from)) && !isTest(e.from))
      .filter((e) => {
        const to = top(e.to as string);
        if (to === 'tests' || to === 'bench' || to === 'scripts') return true;
        // The app runs on a phone: nothing of the service or the tools goes into it.
        return top(e.from) === 'src' && (to === 'server' || to === 'bin');
      })
      .map((e) => `${e.from} → ${e.to}`);
    expect(wrong).toEqual([]);
  });

  it('finds a cycle planted in the service', () => {
    // Two store modules that import each other's types, and a worker that imports what starts it.
    const planted = importGraph(path.join(fixtures, 'import_cycle'));
    expect(cycles(planted)).toEqual([
      [path.join('server', 'store', 'left.ts'), path.join('server', 'store', 'right.ts')],
      [path.join('server', 'worker', 'pool.ts'), path.join('server', 'worker', 'worker.ts')],
    ]);
  });
});

describe('the scanner', () => {
  it('finds static, re-exported, dynamic and type imports', () => {
    const text = [
      "import a from './a';",
      "import type { B } from './b';",
      "export { c } from './c';",
      "export * from './d';",
      "const e = await import('./e');",
      "type F = import('./f').F;",
      "const g = './not-an-import';",
      "const h = new Worker(new URL('./h.ts', import.meta.url));",
      "const i = new URL('./not-a-module', location.href);",
    ].join('\n');
    expect(specifiers('x.ts', text)).toEqual(['./a', './b', './c', './d', './e', './f', './h.ts']);
  });

  it.each<[string, [string, string][], string[][]]>([
    [
      'a chain',
      [
        ['a', 'b'],
        ['b', 'c'],
      ],
      [],
    ],
    [
      'two files importing each other',
      [
        ['a', 'b'],
        ['b', 'a'],
      ],
      [['a', 'b']],
    ],
    [
      'a loop through three files',
      [
        ['a', 'b'],
        ['b', 'c'],
        ['c', 'a'],
        ['c', 'd'],
      ],
      [['a', 'b', 'c']],
    ],
    ['a file importing itself', [['a', 'a']], [['a']]],
  ])('finds the cycles of %s', (_name, pairs, expected) => {
    expect(cycles(pairs.map(([from, to]) => ({ from, to })))).toEqual(expected);
  });
});
