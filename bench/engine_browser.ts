// Engine benchmark in Debian's Chromium (not part of the tests): builds bench/engine/browser with
// Vite, serves it on a loopback port and runs decodeAndResize on the page's thread, in bands on 2,
// 3 and 4 module workers, and the TurboJPEG path it replaced, paired per iteration (medians of
// the per-iteration ratios), then score on the page's thread with each ink pass, alternated.
// Also checks that Chromium gives the bytes and the scores Node gives.
//   npm run bench:browser [-- --runs 15]
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { ScannerEngine } from '../src/scoring';
import { initNodeCodecs } from '../src/scoring/codecs/node_init';
import type { BenchResult } from './engine/browser/main';
import { makePhoto } from './engine/photo';

const args = process.argv.slice(2);
/**
 * Without the flag, indexOf gives -1 and args[0] is read instead; with no arguments at all that is
 * undefined, Number makes it NaN and the run count falls back to 15. A count of 0 falls back to 15
 * too.
 */
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 15;
const ROOT = join(import.meta.dirname, 'engine/browser');
const WORDS = ['cat', 'dog', 'fish', 'bird', 'frog', 'duck', 'goat', 'hen', 'pig', 'cow'];
const OUT = join(tmpdir(), 'scribora-bench-browser');
/**
 * Browsers refuse module scripts without a JavaScript type, and streaming WebAssembly compilation
 * needs application/wasm, so these types matter to the page.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.jpg': 'image/jpeg',
};

async function main(): Promise<void> {
  // OUT lies outside ROOT, where Vite empties the folder only when told to; without emptyOutDir,
  // output of earlier builds would pile up there.
  await build({
    root: ROOT,
    base: './',
    logLevel: 'warn',
    build: { outDir: OUT, emptyOutDir: true },
    worker: { format: 'es' },
  });
  const photos = [await makePhoto(1800, 2400), await makePhoto(4000, 3000)];
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // The photos sit in the temp folder, not in OUT, so they are matched by base name against the
    // two known paths, and a match skips the folder check below.
    const photo = photos.find((p) => path === `/photos/${p.split('/').pop()}`);
    const file = photo ?? normalize(join(OUT, path === '/' ? 'index.html' : path));
    if (!file.startsWith(OUT) && photo === undefined) return void res.writeHead(403).end();
    if (!existsSync(file) || !statSync(file).isFile()) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  await initNodeCodecs();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'runBench' in window);
    console.log(`engine benchmark in ${browser.version()}: ${RUNS} paired iterations after 5 warm-up ones`);
    for (const photo of photos) {
      const name = photo.split('/').pop()!;
      const node = (await ScannerEngine.decodeAndResize(new Uint8Array(readFileSync(photo))))!;
      const nodeHash = createHash('sha256').update(node.data).digest('hex');
      // The callback is serialised and run inside the page, so it can't close over name or RUNS;
      // both travel as the argument tuple.
      const r = await page.evaluate(
        ([url, runs]) =>
          (window as unknown as { runBench(u: string, n: number): Promise<BenchResult> }).runBench(url, runs),
        [`/photos/${name}`, RUNS] as const,
      );
      // Node's hash is the reference for the engine, the replaced decoder and each band run; one
      // mismatch prints DIFFER, but the timings still follow.
      const same = [r.hashes.engine, r.hashes.before, ...r.hashes.bands].every((h) => h === nodeHash);
      console.log(`\n${name}: Chromium bytes ${same ? 'identical to Node on every path' : 'DIFFER'}`);
      console.log(
        `  decodeAndResize, page thread  ${r.engineMs.toFixed(1)} ms = ${r.engine.toFixed(2)}x the decoder it replaced (${r.beforeMs.toFixed(1)} ms)`,
      );
      // The bands start at two workers, so index 0 is labelled 2 and index 2 is labelled 4.
      for (const [k, b] of r.bands.entries()) {
        console.log(`  decodeAndResize, ${k + 2} workers     ${b.toFixed(2)}x the decoder it replaced`);
      }
      // Scores are compared as JSON text, so the order of the fields must match as well as their
      // values.
      const nodeScore = JSON.stringify(ScannerEngine.score(node, WORDS, 18, 94, 34, 97));
      const agree = r.score.same && r.score.result === nodeScore;
      console.log(
        `  score on the ${node.width} x ${node.height} working image, page thread (results ${agree ? 'identical to Node with either ink pass' : 'DIFFER'}):`,
      );
      console.log(
        `    WebAssembly SIMD ink pass   ${r.score.simdMs.toFixed(2)} ms = ${(r.score.simdMs / r.engineMs).toFixed(4)}x decodeAndResize, ${r.score.simdOfTs.toFixed(2)}x the TypeScript pass`,
      );
      console.log(
        `    TypeScript ink pass         ${r.score.tsMs.toFixed(2)} ms = ${(r.score.tsMs / r.engineMs).toFixed(4)}x decodeAndResize`,
      );
    }
  } finally {
    // The browser goes first: server.close() only stops new connections, and ones the browser
    // still held open could keep the process running.
    await browser.close();
    server.close();
  }
}

await main();
