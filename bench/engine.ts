// Engine benchmark (not part of the tests): decodeAndResize, score and the whole pipeline on an
// 1800 x 2400 and a 4000 x 3000 JPEG at quality 92, against sharp (libvips + libjpeg-turbo,
// native) decoding and resizing to the same size in the same run.
//   npm run bench            all figures
//   npm run bench -- --runs 15
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { parseWordList, ScannerEngine, type WorkingImage } from '../src/scoring';
import { initNodeCodecs } from '../src/scoring/codecs/node_init';
import { makePhoto } from './engine/photo';

const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 11;
const WORDS = parseWordList('cat, dog, fish, bird, frog, duck, goat, hen, pig, cow');

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function time(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < 3; i++) await fn(); // warm-up: let the JIT settle on the hot loops
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

/** Peak resident memory added by one decodeAndResize, measured in a fresh process. */
function peakMemory(file: string, width: number, height: number): { peakMiB: number; decodedMiB: number } {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'bench/engine/memory.ts', file, `${width}`, `${height}`],
    {
      encoding: 'utf8',
      cwd: new URL('..', import.meta.url).pathname,
    },
  );
  if (run.status !== 0) throw new Error(`memory probe failed: ${run.stderr}`);
  return JSON.parse(run.stdout);
}

const fmt = (ms: number) => `${ms.toFixed(2).padStart(8)} ms`;

async function main(): Promise<void> {
  await initNodeCodecs();
  sharp.concurrency(1); // the engine decodes on one thread; so does the reference
  console.log(`engine benchmark: medians of ${RUNS} runs, sharp ${sharp.versions.sharp} with one thread`);

  for (const [width, height] of [
    [1800, 2400],
    [4000, 3000],
  ]) {
    const file = await makePhoto(width, height);
    const bytes = new Uint8Array(readFileSync(file));
    const image = (await ScannerEngine.decodeAndResize(bytes)) as WorkingImage;

    const decode = await time(RUNS, () => ScannerEngine.decodeAndResize(bytes));
    const score = await time(Math.max(RUNS, 51), () => ScannerEngine.score(image, WORDS, 18, 94, 34, 97));
    const pipeline = await time(RUNS, async () => {
      const working = (await ScannerEngine.decodeAndResize(bytes)) as WorkingImage;
      ScannerEngine.score(working, WORDS, 18, 94, 34, 97);
    });
    // The reference decodes every pixel (no DCT-scaled shrink-on-load), then resizes them.
    const native = await time(RUNS, async () => {
      const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
      await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
        .resize(image.width, image.height, { fit: 'fill' })
        .raw()
        .toBuffer();
    });
    const nativeShrink = await time(RUNS, () =>
      sharp(bytes).resize(image.width, image.height, { fit: 'fill' }).raw().toBuffer(),
    );
    const nativeDecode = await time(RUNS, () => sharp(bytes).raw().toBuffer());
    const memory = peakMemory(file, width, height);

    console.log(
      `\n${width} x ${height} JPEG q92 (${(bytes.length / 1024).toFixed(0)} KiB) -> ${image.width} x ${image.height}`,
    );
    console.log(`  decodeAndResize          ${fmt(decode)}`);
    console.log(`  score                    ${fmt(score)}`);
    console.log(`  pipeline                 ${fmt(pipeline)}`);
    console.log(
      `  sharp decode + resize    ${fmt(native)}   pipeline / sharp = ${(pipeline / native).toFixed(2)}`,
    );
    console.log(`  sharp decode only        ${fmt(nativeDecode)}`);
    console.log(`  sharp shrink-on-load     ${fmt(nativeShrink)}   (DCT-scaled decode, for information)`);
    console.log(
      `  peak memory in decodeAndResize ${memory.peakMiB.toFixed(1)} MiB = ${(memory.peakMiB / memory.decodedMiB).toFixed(2)} x the decoded RGB image (${memory.decodedMiB.toFixed(1)} MiB)`,
    );
  }
}

await main();
