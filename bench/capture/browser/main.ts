// The photo check as the Scan tab sees it, through the app's own decoding worker: each step timed
// from the page, paired with a decode of the same photo through the same worker in each run.
import type { Quad } from '../../../src/capture/image';
import type { StraightenedSheet } from '../../../src/capture/sheet';
import type { WorkingImage } from '../../../src/scoring/records';
import { WorkerImageDecoder } from '../../../src/worker/web';
import { fromBase64 } from '../../../tests/e2e/client/worker_call';
import type { EngineTimes } from './engine_worker';

export interface CaptureTimes {
  decode: number;
  /** Medians over runs of each step's time over that run's decode. */
  check: number;
  straighten: number;
  wait: number;
  sheet: { type: string; bytes: number; width: number; height: number };
}

const worker = new WorkerImageDecoder();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const canvas = document.createElement('canvas');

/**
 * The sheet ready to paint: its picture drawn on a canvas, as the photo view does, or else its
 * bytes decoded by the browser, as the photo view's <img> must before it paints.
 */
async function shown(sheet: StraightenedSheet): Promise<{ width: number; height: number }> {
  const { picture } = sheet;
  if (picture) {
    canvas.width = picture.width;
    canvas.height = picture.height;
    const context = canvas.getContext('2d');
    if ('data' in picture) context?.putImageData(picture, 0, 0);
    else context?.drawImage(picture, 0, 0);
    return canvas;
  }
  const { bytes, type } = sheet;
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } finally {
    URL.revokeObjectURL(url);
  }
  return { width: img.naturalWidth, height: img.naturalHeight };
}

async function run(base64: string, runs: number): Promise<CaptureTimes> {
  const bytes = fromBase64(base64);
  const image = (await worker.decode(bytes)) as WorkingImage;
  const corners = (await worker.check(image)).page.corners as Quad;
  const first = await worker.straighten(image, corners);
  const img = await shown(first);
  const ratios: Record<'check' | 'straighten' | 'wait', number[]> = { check: [], straighten: [], wait: [] };
  const decodes: number[] = [];
  for (let i = -3; i < runs; i++) {
    const decode = await time(() => worker.decode(bytes));
    const check = await time(() => worker.check(image));
    const straighten = await time(() => worker.straighten(image, corners));
    // What the parent waits for: the worker's answer and its picture ready to paint.
    const wait = await time(async () => {
      const sheet = await worker.straighten(image, corners);
      await shown(sheet);
    });
    if (i < 0) continue;
    decodes.push(decode);
    ratios.check.push(check / decode);
    ratios.straighten.push(straighten / decode);
    ratios.wait.push(wait / decode);
  }
  return {
    decode: median(decodes),
    check: median(ratios.check),
    straighten: median(ratios.straighten),
    wait: median(ratios.wait),
    sheet: {
      type: first.picture ? ('data' in first.picture ? 'its pixels' : 'a bitmap') : first.type,
      bytes: first.bytes.length,
      width: img.width,
      height: img.height,
    },
  };
}

export interface ColdTimes {
  decode: number;
  /** The first check and "Straighten photo" answer with its picture of a fresh worker, in ms. */
  check: number;
  /** The worker's answer alone, then with its picture ready to paint. */
  answer: number;
  wait: number;
  /** The same steps once warm: medians of the next five. */
  warmCheck: number;
  warmAnswer: number;
  warmWait: number;
}

/**
 * The first photo after load, as a parent takes it: a fresh worker started as the app starts
 * it, `idle` ms for the parent to pick a photo, then its decode, its check and its straightened
 * sheet, and the same steps again once warm. Run once per fresh page.
 */
async function cold(base64: string, idle: number): Promise<ColdTimes> {
  const bytes = fromBase64(base64);
  const fresh = new WorkerImageDecoder();
  fresh.prepare();
  await new Promise((resolve) => setTimeout(resolve, idle));
  let image: WorkingImage | null = null;
  const decode = await time(async () => {
    image = await fresh.decode(bytes);
  });
  const working = image as unknown as WorkingImage;
  let corners: Quad | null = null;
  const check = await time(async () => {
    corners = (await fresh.check(working)).page.corners;
  });
  let answer = 0;
  const wait = await time(async () => {
    const t = performance.now();
    const sheet = await fresh.straighten(working, corners as unknown as Quad);
    answer = performance.now() - t;
    await shown(sheet);
  });
  const checks: number[] = [];
  const answers: number[] = [];
  const waits: number[] = [];
  for (let i = 0; i < 5; i++) {
    checks.push(await time(() => fresh.check(working)));
    waits.push(
      await time(async () => {
        const t = performance.now();
        const sheet = await fresh.straighten(working, corners as unknown as Quad);
        answers.push(performance.now() - t);
        await shown(sheet);
      }),
    );
  }
  return {
    decode,
    check,
    answer,
    wait,
    warmCheck: median(checks),
    warmAnswer: median(answers),
    warmWait: median(waits),
  };
}

/** The check and straightening inside a module worker of this page, against its own decode. */
async function engine(base64: string, runs: number): Promise<EngineTimes> {
  const worker = new Worker(new URL('./engine_worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<EngineTimes>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<EngineTimes>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage({ bytes: fromBase64(base64), runs });
    });
  } finally {
    worker.terminate();
  }
}

(window as unknown as { runEngine: typeof engine }).runEngine = engine;
(window as unknown as { runCapture: typeof run; runCold: typeof cold }).runCapture = run;
(window as unknown as { runCold: typeof cold }).runCold = cold;
document.body.dataset.ready = 'yes';
