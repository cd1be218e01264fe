// One worker of the band pool: decodes the block rows it is sent, on its own decoder instance,
// which it keeps between photos.
import { ImageDecodeError } from '../scoring';
import { initBrowserCodecs } from '../scoring/codecs/browser_init';
import { decodeJpegRows, planJpegArea } from '../scoring/image/formats/jpeg';
import type { BandJob, BandReply } from './band_definitions';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<BandJob>) => void) | null;
  postMessage(message: BandReply, transfer: Transferable[]): void;
};

/**
 * Decodes a small photo-like JPEG made here, so the decoder's code has tiered up before the first
 * real photo (a first decode in a fresh worker is markedly slower). Failing costs only that.
 */
async function warmUp(): Promise<void> {
  try {
    const width = 1024;
    const height = 768;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) return;
    // Noise in a small tile, repeated: every block still carries detail, as a photo's do, and the
    // loop that makes it is short. Filling the whole image pixel by pixel kept a fresh worker
    // busy for tens of milliseconds, long enough to hold up a photo picked at once.
    const tile = new OffscreenCanvas(TILE, TILE);
    const tileContext = tile.getContext('2d');
    if (tileContext === null) return;
    const pixels = tileContext.createImageData(TILE, TILE);
    const words = new Uint32Array(pixels.data.buffer);
    let seed = 1;
    for (let i = 0; i < words.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // Opaque, each channel 128–191 (little-endian RGBA).
      words[i] = 0xff000000 | ((seed >>> 8) & 0x3f3f3f) | 0x808080;
    }
    tileContext.putImageData(pixels, 0, 0);
    const pattern = context.createPattern(tile, 'repeat');
    if (pattern === null) return;
    context.fillStyle = pattern;
    context.fillRect(0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const planned = await planJpegArea(bytes, { maxPixels: width * height });
    if (planned.plan === null) return;
    // In slices with a turn of the event loop between them, so a photo that comes meanwhile waits
    // for one slice at most, not the whole warm-up: its own decode warms the code as well.
    const end = planned.plan.rows.length >> 1;
    for (let i = 0; i < WARM_UP_SLICES && !jobArrived; i++) {
      decodeJpegRows(
        bytes,
        planned.plan,
        Math.floor((i * end) / WARM_UP_SLICES),
        Math.floor(((i + 1) * end) / WARM_UP_SLICES),
      );
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  } catch {
    // No canvas here, or an encoder the decoder does not cover: the first photo is just slower.
  }
}

const WARM_UP_SLICES = 4;
const TILE = 64;

/** Set by the first real job: the rest of a warm-up is dropped, not waited for. */
let jobArrived = false;

// Compiled and warmed as soon as the worker starts, so the first photo does not wait for it.
const ready = initBrowserCodecs();
ready.then(() => (jobArrived ? undefined : warmUp())).catch(() => {});

scope.onmessage = async (event: MessageEvent<BandJob>) => {
  const { id, bytes, plan, first, end } = event.data;
  jobArrived = true;
  try {
    await ready;
    const rows = decodeJpegRows(bytes, plan, first, end);
    scope.postMessage({ id, rows }, [rows.buffer as ArrayBuffer]);
  } catch (e) {
    scope.postMessage(
      { id, error: e instanceof Error ? e.message : String(e), damaged: e instanceof ImageDecodeError },
      [],
    );
  }
};
