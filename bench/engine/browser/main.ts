// Runs in Chromium for bench/engine_browser.ts: decodeAndResize on the page's thread, in bands on
// 2-4 module workers, and the TurboJPEG path it replaced, paired per iteration; then score on the
// page's thread (where the Scan tab scores) with the WebAssembly SIMD ink pass and with the
// TypeScript one, alternated.
import turboUrl from '@cwasm/jpeg-turbo/jpeg-turbo.wasm?url';
import { ScannerEngine } from '../../../src/scoring';
import { initBrowserCodecs } from '../../../src/scoring/codecs/browser_init';
import type { BandDecoder, JpegAreaPlan } from '../../../src/scoring/image/bands';
import { decodeAndResize } from '../../../src/scoring/image/decode';
import { referenceWorkingImage, setReferenceModule } from '../../../tests/unit/turbojpeg_reference_core';

/**
 * Spreads the row ranges of a decode over a fixed set of workers. Replies may come back in any
 * order, so requests are matched to their promises by id through the waiting map.
 */
class Pool implements BandDecoder {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<number, (reply: { rows?: Uint8Array; error?: string }) => void>();
  private next = 0;
  constructor(readonly size: number) {
    for (let i = 0; i < size; i++) {
      const w = new Worker(new URL('./band_worker.ts', import.meta.url), { type: 'module' });
      w.onmessage = (e) => {
        this.waiting.get(e.data.id)?.(e.data);
        this.waiting.delete(e.data.id);
      };
      this.workers.push(w);
    }
  }
  /**
   * Promise.all returns the decoded rows in the order of the ranges, whichever worker finishes
   * first, and one failed range rejects the whole call.
   */
  decodeRows(
    bytes: Uint8Array,
    plan: JpegAreaPlan,
    ranges: readonly [number, number][],
  ): Promise<Uint8Array[]> {
    return Promise.all(
      ranges.map(
        ([first, end], k) =>
          new Promise<Uint8Array>((resolve, reject) => {
            // The counter belongs to the pool, not to one call, so ids stay distinct even when a
            // worker has several ranges queued.
            const id = this.next++;
            this.waiting.set(id, (r) => (r.rows ? resolve(r.rows) : reject(new Error(r.error))));
            // Ranges go round the workers in turn: five ranges on three workers land on 0, 1, 2,
            // 0, 1. Nothing is transferred, so the caller's bytes stay usable for the next decode.
            this.workers[k % this.size].postMessage({ id, bytes, plan, first, end });
          }),
      ),
    );
  }
}

async function sha256(data: ArrayLike<number>): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', Uint8Array.from(data));
  // Padding keeps two digits per byte, so 7 becomes 07 and the digest has a fixed 64 characters.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

export type BenchResult = Awaited<ReturnType<typeof run>>;

/**
 * Sorts a copy, so the samples keep their iteration order. An even count takes the upper middle
 * value: 1, 2, 3, 4 gives 3.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];

async function run(url: string, runs: number) {
  await initBrowserCodecs();
  // The reference decoder gets its compiled module here, ahead of the first referenceWorkingImage
  // call below.
  setReferenceModule(await WebAssembly.compileStreaming(fetch(turboUrl)));
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const pools = [2, 3, 4].map((n) => new Pool(n));
  const engineImage = (await decodeAndResize(bytes))!;
  const hashes = {
    engine: await sha256(engineImage.data),
    before: await sha256((await referenceWorkingImage(bytes))!.data),
    bands: [] as string[],
  };
  // The pools decode one after another, so they do not compete for cores. This pass also has the
  // workers up and their codecs loaded before any timing starts.
  for (const p of pools) hashes.bands.push(await sha256((await decodeAndResize(bytes, { bands: p }))!.data));
  const ratios = { engine: [] as number[], bands: pools.map(() => [] as number[]) };
  const times = { engine: [] as number[], before: [] as number[] };
  // The first five rounds run in full but are not recorded, which leaves exactly `runs` samples in
  // the lists.
  for (let i = 0; i < runs + 5; i++) {
    let t = performance.now();
    await decodeAndResize(bytes);
    const engine = performance.now() - t;
    t = performance.now();
    await referenceWorkingImage(bytes);
    const before = performance.now() - t;
    const banded: number[] = [];
    for (const p of pools) {
      t = performance.now();
      await decodeAndResize(bytes, { bands: p });
      banded.push(performance.now() - t);
    }
    if (i < 5) continue;
    times.engine.push(engine);
    times.before.push(before);
    // Dividing within a round pairs timings taken close together, so a slow spell on the machine
    // affects both sides.
    ratios.engine.push(engine / before);
    banded.forEach((b, k) => {
      ratios.bands[k].push(b / before);
    });
  }
  // score, warm: each iteration runs both ink passes, the order swapped every time. A sample is
  // ten calls, as the page's clock is coarse (0.1 ms without cross-origin isolation).
  const words = ['cat', 'dog', 'fish', 'bird', 'frog', 'duck', 'goat', 'hen', 'pig', 'cow'];
  const score = (kernel: boolean) => {
    // The flag is static on ScannerEngine and steers later score calls too, so the finally block
    // turns it back on even if scoring throws.
    ScannerEngine._useInkKernel = kernel;
    try {
      const t = performance.now();
      let result = ScannerEngine.score(engineImage, words, 18, 94, 34, 97);
      for (let k = 1; k < 10; k++) result = ScannerEngine.score(engineImage, words, 18, 94, 34, 97);
      return { ms: (performance.now() - t) / 10, result };
    } finally {
      ScannerEngine._useInkKernel = true;
    }
  };
  const scored = { simd: [] as number[], ts: [] as number[], ratio: [] as number[] };
  // Sixty unrecorded rounds come first, then at least 101 recorded ones: runs = 21 gives 161
  // rounds in total.
  for (let i = 0; i < 60 + Math.max(runs, 101); i++) {
    const first = score(i % 2 === 0);
    const second = score(i % 2 !== 0);
    // Even rounds ran the SIMD pass first and odd rounds the TypeScript one; this puts the two
    // results back under their own names.
    const [simd, ts] = i % 2 === 0 ? [first, second] : [second, first];
    if (i < 60) continue;
    scored.simd.push(simd.ms);
    scored.ts.push(ts.ms);
    scored.ratio.push(simd.ms / ts.ms);
  }
  // The simdOfTs figure is the median of per-round ratios, which can differ from simdMs divided by
  // tsMs.
  return {
    hashes,
    score: {
      result: JSON.stringify(score(true).result),
      same: JSON.stringify(score(true).result) === JSON.stringify(score(false).result),
      simdMs: median(scored.simd),
      tsMs: median(scored.ts),
      simdOfTs: median(scored.ratio),
    },
    engineMs: median(times.engine),
    beforeMs: median(times.before),
    engine: median(ratios.engine),
    bands: ratios.bands.map(median),
  };
}

// Module scope is not reachable by name from outside, so the function is hung on window for the
// script that drives the page.
(window as unknown as { runBench: typeof run }).runBench = run;
