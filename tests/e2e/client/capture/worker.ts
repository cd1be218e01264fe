// Checks and straightens a photo in a module worker, as the app will: answers with the corners,
// the problems, a hash of the straightened sheet and the medians of `runs` timings.
import { checkPhoto, straightenPhoto } from '../../../../src/capture';
import { initBrowserCodecs } from '../../../../src/scoring/codecs/browser_init';
import { decodeAndResize } from '../../../../src/scoring/image/decode';
import { handleCapture } from '../../../../src/worker/capture_worker';
import { sha256Hex } from '../worker_call';
import { straightenSheet } from './straighten_sheet';

const ready = initBrowserCodecs();

async function time(fn: () => unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Paired: each run times decodeAndResize and then the others on the same photo, and each is
 * taken as a ratio to that run's decode; the medians of those ratios (and of the decode).
 */
async function paired(runs: number, steps: Record<string, () => unknown>): Promise<Record<string, number>> {
  const ratios: Record<string, number[]> = {};
  const decodes: number[] = [];
  // Three warm-up runs, not counted.
  for (let i = -3; i < runs; i++) {
    const decode = await time(() => decodeAndResize(ready_bytes!));
    const each: number[] = [];
    for (const fn of Object.values(steps)) each.push((await time(fn)) / decode);
    if (i < 0) continue;
    decodes.push(decode);
    Object.keys(steps).forEach((name, k) => {
      ratios[name] ??= [];
      ratios[name].push(each[k]);
    });
  }
  const out: Record<string, number> = { decode: median(decodes) };
  for (const [name, values] of Object.entries(ratios)) out[name] = median(values);
  return out;
}

let ready_bytes: Uint8Array | undefined;

self.onmessage = async (event: MessageEvent<{ id: number; bytes: Uint8Array; runs: number }>) => {
  const { id, bytes, runs } = event.data;
  try {
    await ready;
    const { working, check, corners, sheet } = await straightenSheet(bytes);
    const hash = await sha256Hex(sheet.data);
    ready_bytes = bytes;
    // What the parent waits for on "Straighten photo": the worker's whole answer (warp, evening
    // out, the sheet's working image and its JPEG), the copy of the working image it is sent included.
    const wait = () =>
      handleCapture({
        id: 0,
        type: 'straighten',
        image: { ...working, data: working.data.slice() },
        corners,
      });
    const times =
      runs > 0
        ? await paired(runs, {
            check: () => checkPhoto(working),
            straighten: () => straightenPhoto(working, corners),
            wait,
          })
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
