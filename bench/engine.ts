// Engine benchmark (not part of the tests), on an 1800 x 2400 and a 4000 x 3000 JPEG at quality 92.
// Every iteration runs each contender once, in an order rotated by one place per iteration, so no
// contender always follows another's garbage or warms the caches for it. Each figure is the median
// of the per-iteration ratios, so a slow moment of the machine hits both sides of a ratio alike.
// The contenders, each labelled below with what it does and on how many threads:
//   decode only:  the engine's full-size JPEG decode, and sharp's (libvips + libjpeg-turbo) full
//                 decode to raw pixels, one thread each;
//   decode + resize to the 950-wide working image: decodeAndResize (resize fused into the
//                 decode), the decoder it replaced (TurboJPEG full decode, then the resize in
//                 JavaScript), and sharp decoding in full and then resizing the raw pixels, so
//                 libvips cannot shrink on load at any size; decodeAndResize also in bands on 2,
//                 3 and 4 worker threads, against sharp on 1 and on 4 threads;
//   score alone on the working image: with the WebAssembly SIMD ink pass and with the TypeScript
//                 one it falls back to, alternated, each also as a share of decodeAndResize;
//   whole pipeline: decodeAndResize then score, against sharp's decode + resize.
//   npm run bench            all figures
//   npm run bench -- --runs 31
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { BandPool } from '../bin/band_pool';
import {
  DEFAULT_AREA,
  DEFAULT_MAX_PIXELS,
  parseWordList,
  ScannerEngine,
  type WorkingImage,
} from '../src/scoring';
import { initNodeCodecs } from '../src/scoring/codecs/node_init';
import { IMAGE_FORMATS } from '../src/scoring/image/decode';
import { inkKernel } from '../src/scoring/ink/ink_kernel';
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

type Contender = { name: string; run: () => Promise<unknown> | unknown };

/** Runs every contender once per iteration, the order rotated each time; returns the samples. */
async function rotated(
  contenders: Contender[],
  runs: number,
  warmUps: number,
): Promise<Map<string, number[]>> {
  const samples = new Map(contenders.map((c) => [c.name, [] as number[]]));
  for (let i = 0; i < warmUps + runs; i++) {
    for (let k = 0; k < contenders.length; k++) {
      const c = contenders[(i + k) % contenders.length];
      const t = await timed(c.run);
      if (i >= warmUps) samples.get(c.name)!.push(t);
    }
  }
  return samples;
}

/** Median over iterations of a / b, each pair from the same iteration. */
function ratio(samples: Map<string, number[]>, a: string, b: string): number {
  const top = samples.get(a)!;
  const bottom = samples.get(b)!;
  return median(top.map((v, i) => v / bottom[i]));
}

async function main(): Promise<void> {
  await initNodeCodecs();
  sharp.cache(false);
  sharp.concurrency(1);
  const pools = [2, 3, 4].map((n) => new BandPool(n));
  console.log(
    `engine benchmark: ${RUNS} iterations after ${WARM_UP} warm-up ones, contenders in rotated order; sharp ${sharp.versions.sharp} (libvips ${sharp.versions.vips}), cache off`,
  );
  const jpeg = IMAGE_FORMATS.find((f) => f.name === 'JPEG');
  if (jpeg === undefined) throw new Error('no JPEG decoder');

  for (const [width, height] of [
    [1800, 2400],
    [4000, 3000],
  ]) {
    const file = await makePhoto(width, height);
    const bytes = new Uint8Array(readFileSync(file));
    const image = (await ScannerEngine.decodeAndResize(bytes)) as WorkingImage;
    const before = (await referenceWorkingImage(bytes)) as WorkingImage;
    if (firstDifference(image.data, before.data) !== -1) throw new Error('the decoders disagree');

    const sharpDecode = () => sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // Decoded in full first: handed raw pixels, libvips has nothing to shrink on load.
    const sharpDecodeResize = async (threads: number) => {
      sharp.concurrency(threads);
      try {
        const { data, info } = await sharpDecode();
        return await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
          .resize(image.width, image.height, { fit: 'fill' })
          .raw()
          .toBuffer();
      } finally {
        sharp.concurrency(1);
      }
    };
    const contenders: Contender[] = [
      { name: 'engine decode', run: () => jpeg.decode(bytes, { maxPixels: DEFAULT_MAX_PIXELS }) },
      { name: 'sharp decode', run: sharpDecode },
      { name: 'engine', run: () => ScannerEngine.decodeAndResize(bytes) },
      { name: 'before', run: () => referenceWorkingImage(bytes) },
      { name: 'sharp', run: () => sharpDecodeResize(1) },
      { name: 'sharp 4', run: () => sharpDecodeResize(4) },
      {
        name: 'pipeline',
        run: async () => {
          const working = (await ScannerEngine.decodeAndResize(bytes)) as WorkingImage;
          ScannerEngine.score(working, WORDS, ...AREA);
        },
      },
      ...pools.map((pool) => ({
        name: `bands ${pool.size}`,
        run: () => ScannerEngine.decodeAndResize(bytes, { bands: pool }),
      })),
    ];
    const t = await rotated(contenders, RUNS, WARM_UP);
    // score on the working image, warm, its two ink passes alternated: the same numbers either way.
    const scoreTs = () => {
      ScannerEngine._useInkKernel = false;
      try {
        return ScannerEngine.score(image, WORDS, ...AREA);
      } finally {
        ScannerEngine._useInkKernel = true;
      }
    };
    if (inkKernel() === null) throw new Error('this Node cannot compile the WebAssembly SIMD ink pass');
    if (JSON.stringify(scoreTs()) !== JSON.stringify(ScannerEngine.score(image, WORDS, ...AREA))) {
      throw new Error('the ink passes disagree');
    }
    const scores = await rotated(
      [
        { name: 'simd', run: () => ScannerEngine.score(image, WORDS, ...AREA) },
        { name: 'ts', run: scoreTs },
      ],
      Math.max(RUNS, 101),
      60,
    );
    const ofDecode = (name: string) => median(scores.get(name)!) / median(t.get('engine')!);
    const memory = peakMemory(file, width, height, 'engine');
    const memoryBefore = peakMemory(file, width, height, 'before');
    const at = (name: string) => ms(median(t.get(name)!));

    console.log(
      `\n${width} x ${height} JPEG q92 (${(bytes.length / 1024).toFixed(0)} KiB) -> ${image.width} x ${image.height}`,
    );
    console.log('  decode only, full size, one thread each');
    console.log(
      `    engine JPEG decode                 ${at('engine decode')}   ${x(ratio(t, 'engine decode', 'sharp decode'))} sharp's`,
    );
    console.log(`    sharp full decode                  ${at('sharp decode')}`);
    console.log('  decode + resize to the working image');
    console.log(
      `    decodeAndResize, 1 thread          ${at('engine')}   ${x(ratio(t, 'engine', 'sharp'))} sharp 1 thread, ${x(ratio(t, 'engine', 'before'))} the decoder it replaced`,
    );
    console.log(`    the decoder it replaced, 1 thread  ${at('before')}`);
    console.log(`    sharp full decode + resize, 1 thr. ${at('sharp')}`);
    console.log(`    sharp full decode + resize, 4 thr. ${at('sharp 4')}`);
    for (const pool of pools) {
      const name = `bands ${pool.size}`;
      console.log(
        `    decodeAndResize, ${pool.size} band workers    ${at(name)}   ${x(ratio(t, name, 'sharp'))} sharp 1 thread, ${x(ratio(t, name, 'sharp 4'))} sharp 4 threads`,
      );
    }
    console.log(`  score alone on the ${image.width} x ${image.height} working image, one thread`);
    console.log(
      `    score, WebAssembly SIMD ink pass   ${ms(median(scores.get('simd')!))}   ${ofDecode('simd').toFixed(4)}x decodeAndResize, ${x(ratio(scores, 'simd', 'ts'))} the TypeScript pass`,
    );
    console.log(
      `    score, TypeScript ink pass         ${ms(median(scores.get('ts')!))}   ${ofDecode('ts').toFixed(4)}x decodeAndResize`,
    );
    console.log('  whole pipeline, one thread');
    console.log(
      `    decodeAndResize + score            ${at('pipeline')}   ${x(ratio(t, 'pipeline', 'sharp'))} sharp's decode + resize alone`,
    );
    console.log(
      `  peak memory in decodeAndResize ${memory.peakMiB.toFixed(1)} MiB = ${(memory.peakMiB / memory.decodedMiB).toFixed(2)} x the decoded RGB image (${memory.decodedMiB.toFixed(1)} MiB); the decoder it replaced: ${memoryBefore.peakMiB.toFixed(1)} MiB = ${(memoryBefore.peakMiB / memoryBefore.decodedMiB).toFixed(2)} x`,
    );
  }
  await Promise.all(pools.map((p) => p.close()));
}

await main();
