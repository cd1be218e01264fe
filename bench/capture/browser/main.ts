// The photo check as the Scan tab sees it, through the app's own decoding worker: each step timed
// from the page, paired with a decode of the same photo through the same worker in each run.
import type { Quad } from '../../../src/capture/image';
import type { StraightenedSheet } from '../../../src/capture/sheet';
import type { WorkingImage } from '../../../src/scoring/records';
import { WorkerImageDecoder } from '../../../src/worker/web';
import { fromBase64 } from '../../../tests/e2e/client/worker_call';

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
 * The sheet ready to paint: its bitmap drawn, as the photo view does, or else its bytes decoded by
 * the browser, as the photo view's <img> must before it paints.
 */
async function shown(sheet: StraightenedSheet): Promise<{ width: number; height: number }> {
  if (sheet.picture) {
    canvas.width = sheet.picture.width;
    canvas.height = sheet.picture.height;
    canvas.getContext('2d')?.drawImage(sheet.picture, 0, 0);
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
      type: first.picture ? 'a bitmap' : first.type,
      bytes: first.bytes.length,
      width: img.width,
      height: img.height,
    },
  };
}

(window as unknown as { runCapture: typeof run }).runCapture = run;
document.body.dataset.ready = 'yes';
