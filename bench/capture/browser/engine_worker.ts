// The issue's own reference inside Chromium: in a module worker of this page, the check and the
// straightening as ratios to a single-thread decodeAndResize of the same photo, paired per run.
import { checkPhoto, type Quad, straightenPhoto } from '../../../src/capture';
import { runStraighten } from '../../../src/capture/sheet';
import { ScannerEngine, type WorkingImage } from '../../../src/scoring';
import { initBrowserCodecs } from '../../../src/scoring/codecs/browser_init';

export interface EngineTimes {
  decode: number;
  check: number;
  straighten: number;
  answer: number;
}

const ready = initBrowserCodecs();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function time(fn: () => unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

self.onmessage = async (event: MessageEvent<{ bytes: Uint8Array; runs: number }>) => {
  const { bytes, runs } = event.data;
  await ready;
  const working = (await ScannerEngine.decodeAndResize(bytes)) as WorkingImage;
  const corners = checkPhoto(working).page.corners as Quad;
  const decodes: number[] = [];
  const ratios: Record<'check' | 'straighten' | 'answer', number[]> = {
    check: [],
    straighten: [],
    answer: [],
  };
  for (let i = -3; i < runs; i++) {
    const decode = await time(() => ScannerEngine.decodeAndResize(bytes));
    const check = await time(() => checkPhoto(working));
    const straighten = await time(() => straightenPhoto(working, corners));
    // The worker's answer to "Straighten photo": warp, evening out, BMP (the page draws its pixels).
    const answer = await time(() => runStraighten(working, corners));
    if (i < 0) continue;
    decodes.push(decode);
    ratios.check.push(check / decode);
    ratios.straighten.push(straighten / decode);
    ratios.answer.push(answer / decode);
  }
  const times: EngineTimes = {
    decode: median(decodes),
    check: median(ratios.check),
    straighten: median(ratios.straighten),
    answer: median(ratios.answer),
  };
  self.postMessage(times);
};
