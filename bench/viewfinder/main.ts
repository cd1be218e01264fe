// In Chromium: the live-frame check of one 480 x 640 frame in the app's decoding worker, paired
// with decoding the same frame's JPEG in that worker, iteration by iteration.
import { frameChecker, imageDecoder } from '../../src/worker';

export interface FrameBench {
  /** The frame as the camera seam hands it over: a bitmap, read back in the worker. */
  check: number[];
  /** The same frame as a pixel buffer (transferred), to show what the read-back costs. */
  checkPixels: number[];
  decode: number[];
  found: boolean;
}

async function run(jpeg: number[], runs: number): Promise<FrameBench> {
  const bytes = new Uint8Array(jpeg);
  const blob = new Blob([bytes], { type: 'image/jpeg' });
  const decoder = imageDecoder();
  const checker = frameChecker();
  const check: number[] = [];
  const checkPixels: number[] = [];
  const decode: number[] = [];
  const probe = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(probe.width, probe.height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('no canvas');
  context.drawImage(probe, 0, 0);
  const pixels = context.getImageData(0, 0, probe.width, probe.height).data;
  probe.close();
  let found = false;
  for (let i = 0; i < runs + 3; i++) {
    // The bitmap is made before the clock starts, as the camera hands one over.
    const bitmap = await createImageBitmap(blob);
    let t = performance.now();
    const result = await checker.checkFrame(bitmap);
    const checked = performance.now() - t;
    found = result.page.corners !== null;
    t = performance.now();
    await decoder.decode(bytes);
    const decoded = performance.now() - t;
    const copy = { width: canvas.width, height: canvas.height, channels: 4 as const, data: pixels.slice() };
    t = performance.now();
    await checker.checkFrame(copy);
    const checkedPixels = performance.now() - t;
    if (i >= 3) {
      check.push(checked);
      checkPixels.push(checkedPixels);
      decode.push(decoded);
    }
  }
  return { check, checkPixels, decode, found };
}

(window as unknown as { frameBench: typeof run }).frameBench = run;
