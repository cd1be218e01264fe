// Checks and straightens a photo in a module worker, as the app will: answers with the corners,
// the problems, a hash of the straightened sheet and the medians of `runs` timings.
import { checkPhoto, straightenPhoto } from '../../../../src/capture';
import { initBrowserCodecs } from '../../../../src/scoring/codecs/browser_init';
import { decodeAndResize } from '../../../../src/scoring/image/decode';
import { sha256Hex } from '../worker_call';
import { straightenSheet } from './straighten_sheet';

const ready = initBrowserCodecs();

async function median(runs: number, fn: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  return samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)];
}

self.onmessage = async (event: MessageEvent<{ id: number; bytes: Uint8Array; runs: number }>) => {
  const { id, bytes, runs } = event.data;
  try {
    await ready;
    const { working, photo, check, corners, sheet } = await straightenSheet(bytes);
    const hash = await sha256Hex(sheet.data);
    const times =
      runs > 0
        ? {
            decode: await median(runs, () => decodeAndResize(bytes)),
            check: await median(runs, () => checkPhoto(working)),
            straighten: await median(runs, () => straightenPhoto(photo, corners)),
          }
        : null;
    self.postMessage({
      id,
      result: {
        corners: check.page.corners,
        problems: check.problems.map((p) => p.kind),
        width: sheet.width,
        height: sheet.height,
        hash,
        times,
      },
    });
  } catch (e) {
    self.postMessage({ id, result: { error: String(e) } });
  }
};
