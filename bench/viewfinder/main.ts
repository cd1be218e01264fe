// In Chromium: the live-frame check of one 480 x 640 frame in the app's decoding worker, paired
// with decoding the same frame's JPEG in that worker, iteration by iteration.
import { frameChecker, imageDecoder } from '../../src/worker';

export interface FrameBench {
  check: number[];
  decode: number[];
  found: boolean;
}

async function run(jpeg: number[], runs: number): Promise<FrameBench> {
  const bytes = new Uint8Array(jpeg);
  const blob = new Blob([bytes], { type: 'image/jpeg' });
  const decoder = imageDecoder();
  const checker = frameChecker();
  const check: number[] = [];
  const decode: number[] = [];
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
    if (i >= 3) {
      check.push(checked);
      decode.push(decoded);
    }
  }
  return { check, decode, found };
}

(window as unknown as { frameBench: typeof run }).frameBench = run;
