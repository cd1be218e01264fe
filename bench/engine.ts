// Engine benchmark (not part of the tests), on an 1800 x 2400 and a 4000 x 3000 JPEG at quality 92.
// Every iteration runs, back to back: decodeAndResize on this thread, the decoder it replaced
// (TurboJPEG full decode, then the resize in JavaScript), decodeAndResize in bands on 2, 3 and 4
// worker threads (pools kept warm), and sharp (libvips + libjpeg-turbo, native: cache off, one
// thread, decode and resize in one pipeline). Each figure is the median of the per-iteration
// ratios, so a slow moment of the machine hits both sides of a ratio alike.
//   npm run bench            all figures
//   npm run bench -- --runs 31
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { BandPool } from '../bin/band_pool';
import { DEFAULT_AREA, parseWordList, ScannerEngine, type WorkingImage } from '../src/scoring';
import { initNodeCodecs } from '../src/scoring/codecs/node_init';
import { firstDifference } from '../tests/unit/test_images';
import { referenceWorkingImage } from '../tests/unit/turbojpeg_reference';
import { makePhoto } from './engine/photo';
import { median } from './timing';

// The scoring area's edges as `score` takes them: top, bottom, left, right.
const AREA = [DEFAULT_AREA.top, DEFAULT_AREA.bottom, DEFAULT_AREA.left, DEFAULT_AREA.right] as const;

const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 21;
const WARM_UP = 5;
const WORDS = parseWordList('cat, dog, fish, bird, frog, duck, goat, hen, pig, cow');

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Peak resident memory added by one decode, measured in a fresh process. */
function peakMemory(
  file: string,
  width: number,
  height: number,
  which: 'engine' | 'before',
): { peakMiB: number; decodedMiB: number } {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'bench/engine/memory.ts', file, `${width}`, `${height}`, which],
    { encoding: 'utf8', cwd: new URL('..', import.meta.url).pathname },
  );
  if (run.status !== 0) throw new Error(`memory probe failed: ${run.stderr}`);
  return JSON.parse(run.stdout);
}

const ms = (v: number) => `${v.toFixed(2).padStart(8)} ms`;
const x = (v: number) => `${v.toFixed(2)}x`;

async function main(): Promise<void> {
  await initNodeCodecs();
  sharp.cache(false);
  sharp.concurrency(1);
  const pools = [2, 3, 4].map((n) => new BandPool(n));
  console.log(
    `engine benchmark: ${RUNS} paired iterations after ${WARM_UP} warm-up ones, sharp ${sharp.versions.sharp} (libvips ${sharp.versions.vips}), cache off, one thread`,
  );

  for (const [width, height] of [
    [1800, 2400],
    [4000, 3000],
  ]) {
    const file = await makePhoto(width, height);
    const bytes = new Uint8Array(readFileSync(file));
    const image = (await ScannerEngine.decodeAndResize(bytes)) as WorkingImage;
    const before = (await referenceWorkingImage(bytes)) as WorkingImage;
    if (firstDifference(image.data, before.data) !== -1) throw new Error('the decoders disagree');

    // The reference decodes and resizes in one pipeline, without DCT-scaled shrink-on-load.
    const native = () =>
      sharp(bytes)
        .resize(image.width, image.height, { fit: 'fill', fastShrinkOnLoad: false })
        .raw()
        .toBuffer();
    const t = {
      engine: [] as number[],
      before: [] as number[],
      sharp: [] as number[],
      pipeline: [] as number[],
    };
    const r = {
      beforeRatio: [] as number[],
      sharpRatio: [] as number[],
      pipelineSharp: [] as number[],
      bands: pools.map(() => [] as number[]),
      bandsSharp: pools.map(() => [] as number[]),
    };
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      // Alternate which of the two goes first, so neither always follows the other's garbage.
      let engine = 0;
      let old = 0;
      if (i % 2 === 0) {
        engine = await timed(() => ScannerEngine.decodeAndResize(bytes));
        old = await timed(() => referenceWorkingImage(bytes));
      } else {
        old = await timed(() => referenceWorkingImage(bytes));
        engine = await timed(() => ScannerEngine.decodeAndResize(bytes));
      }
      const ref = await timed(native);
      const pipeline = await timed(async () => {
        const working = (await ScannerEngine.decodeAndResize(bytes)) as WorkingImage;
        ScannerEngine.score(working, WORDS, ...AREA);
      });
      const banded: number[] = [];
      for (const pool of pools)
        banded.push(await timed(() => ScannerEngine.decodeAndResize(bytes, { bands: pool })));
      if (i < WARM_UP) continue;
      t.engine.push(engine);
      t.before.push(old);
      t.sharp.push(ref);
      t.pipeline.push(pipeline);
      r.beforeRatio.push(engine / old);
      r.sharpRatio.push(engine / ref);
      r.pipelineSharp.push(pipeline / ref);
      banded.forEach((b, k) => {
        r.bands[k].push(b / old);
        r.bandsSharp[k].push(b / ref);
      });
    }
    const scores: number[] = [];
    for (let i = 0; i < 60 + Math.max(RUNS, 101); i++) {
      const s = await timed(() => ScannerEngine.score(image, WORDS, ...AREA));
      if (i >= 60) scores.push(s);
    }
    const memory = peakMemory(file, width, height, 'engine');
    const memoryBefore = peakMemory(file, width, height, 'before');

    console.log(
      `\n${width} x ${height} JPEG q92 (${(bytes.length / 1024).toFixed(0)} KiB) -> ${image.width} x ${image.height}`,
    );
    console.log(
      `  decodeAndResize, one thread  ${ms(median(t.engine))}   ${x(median(r.beforeRatio))} the decoder it replaced (${ms(median(t.before)).trim()})`,
    );
    pools.forEach((pool, k) => {
      console.log(
        `  decodeAndResize, ${pool.size} workers    ${x(median(r.bands[k]))} the decoder it replaced, ${x(median(r.bandsSharp[k]))} sharp`,
      );
    });
    console.log(
      `  sharp decode + resize        ${ms(median(t.sharp))}   decodeAndResize / sharp = ${x(median(r.sharpRatio))}`,
    );
    console.log(`  score                        ${ms(median(scores))}`);
    console.log(
      `  pipeline (decode + score)    ${ms(median(t.pipeline))}   pipeline / sharp = ${x(median(r.pipelineSharp))}`,
    );
    console.log(
      `  peak memory in decodeAndResize ${memory.peakMiB.toFixed(1)} MiB = ${(memory.peakMiB / memory.decodedMiB).toFixed(2)} x the decoded RGB image (${memory.decodedMiB.toFixed(1)} MiB); the decoder it replaced: ${memoryBefore.peakMiB.toFixed(1)} MiB = ${(memoryBefore.peakMiB / memoryBefore.decodedMiB).toFixed(2)} x`,
    );
  }
  await Promise.all(pools.map((p) => p.close()));
}

await main();
