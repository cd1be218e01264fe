// The decoding worker: the codecs are compiled once, then every request decodes one file.

import { SCAN_PHOTO_SETTINGS } from '../platform/photo_picker/definitions';
import { uprightSize } from '../platform/photo_picker/header_size';
import { readScaled } from '../platform/photo_picker/web';
import { ScannerEngine, type WorkingImage } from '../scoring';
import { initBrowserCodecs } from '../scoring/codecs/browser_init';
import { bandPool } from './band_pool';
import type { CaptureReply, CaptureRequest } from './capture_definitions';
import { handleCapture, warmUpCapture } from './capture_worker';
import { type DecodeReply, type DecodeRequest, errorToData } from './definitions';

// The app's types are the page's; only these two members of the worker scope are used.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecodeRequest | CaptureRequest>) => void) | null;
  postMessage(message: DecodeReply | CaptureReply, transfer: Transferable[]): void;
};

let ready: Promise<void> | undefined;

function codecs(): Promise<void> {
  // A failed codec load is tried again by the next request.
  ready ??= initBrowserCodecs().catch((e: unknown) => {
    ready = undefined;
    throw e;
  });
  return ready;
}

// All start with this worker, so a photo does not wait for them and the band workers compile
// their codecs while this one does. The decoders' own module loads on the engine's first decode
// otherwise: the page keeps it out of its start-up script, but here it only costs idle time.
bandPool();
import('../scoring/image/decode').catch(() => {});

let requests = 0;
/** Time for the band workers to warm up first, and for a photo picked at once to come. */
const WARM_UP_AFTER_MS = 1500;
// The photo check's first run is the slow one: run it ahead on a made-up photo, unless a photo
// comes first.
codecs()
  .then(() => {
    if (requests === 0) void warmUpDecode().catch(() => {});
    setTimeout(() => void warmUpCapture(() => requests > 0).catch(() => {}), WARM_UP_AFTER_MS);
  })
  .catch(() => {});

/**
 * A small made-up JPEG file through the path a picked one takes here (read, header, orientation,
 * plan, decode), so the first photo does not run that code cold: it took 15–40 ms longer than
 * later ones before its bands could start. The bands warm up on their own.
 */
async function warmUpDecode(): Promise<void> {
  const canvas = new OffscreenCanvas(96, 128);
  const context = canvas.getContext('2d');
  if (context === null) return;
  context.fillStyle = '#c0c0c0';
  context.fillRect(0, 0, 96, 128);
  context.fillStyle = '#202020';
  context.fillRect(8, 40, 80, 4);
  const file = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  if (requests > 0) return;
  const bytes = await readScaled(file, SCAN_PHOTO_SETTINGS.maxWidth, SCAN_PHOTO_SETTINGS.quality);
  await uprightSize(bytes);
  if (requests === 0) await ScannerEngine.decodeAndResize(bytes);
}

scope.onmessage = async (event: MessageEvent<DecodeRequest | CaptureRequest>) => {
  requests++;
  if (event.data.type === 'check' || event.data.type === 'straighten' || event.data.type === 'frame') {
    const { reply, transfer } = await handleCapture(event.data);
    scope.postMessage(reply, transfer);
    return;
  }
  const request = event.data;
  const { id, pictureWidth } = request;
  let reply: DecodeReply;
  let picture: Promise<ImageBitmap | undefined> | undefined;
  try {
    // A picked file is read (and scaled, as the picker would) here, off the page.
    const bytes =
      request.type === 'decodeFile'
        ? await readScaled(request.file, request.scale.maxWidth, request.scale.quality)
        : request.type === 'decode'
          ? request.bytes
          : undefined;
    if (bytes === undefined)
      throw new Error(`unknown request ${String((request as { type: unknown }).type)}`);
    // The browser's own decoder makes the picture, reduced, on its threads while the bands decode.
    picture = pictureWidth !== undefined ? shownPicture(bytes, pictureWidth) : undefined;
    await codecs();
    const image = await ScannerEngine.decodeAndResize(bytes, { bands: bandPool() });
    const made = image === null ? undefined : await picture;
    const drawn = made !== undefined && image !== null && sameShape(made, image) ? made : undefined;
    reply = drawn === undefined ? { id, ok: true, image } : { id, ok: true, image, picture: drawn };
    // The page has no bytes of its own for a file it handed over: they go back with the image.
    if (request.type === 'decodeFile' && image !== null) reply.bytes = bytes;
  } catch (e) {
    reply = { id, ok: false, error: errorToData(e) };
  }
  if (!(reply.ok && reply.picture)) void picture?.then((p) => p?.close());
  const kept: Transferable[] = [];
  if (reply.ok && reply.picture) kept.push(reply.picture);
  if (reply.ok && reply.bytes) kept.push(reply.bytes.buffer as ArrayBuffer);
  const transfer = [...kept];
  if (reply.ok && reply.image !== null) transfer.push(reply.image.data.buffer as ArrayBuffer);
  try {
    scope.postMessage(reply, transfer);
  } catch {
    // A buffer that cannot be handed over (shared with a codec's memory) goes as a copy.
    scope.postMessage(reply, kept);
  }
};

/**
 * The photo as shown, `width` device pixels wide and upright, by the browser's own image decoder
 * (WebCodecs). Undefined where there is none, or for a file it does not read; the page then shows
 * the bytes themselves.
 */
async function shownPicture(bytes: Uint8Array, width: number): Promise<ImageBitmap | undefined> {
  const type = imageType(bytes);
  if (type === undefined || !(width >= 1) || typeof ImageDecoder !== 'function') return undefined;
  try {
    if (!(await ImageDecoder.isTypeSupported(type))) return undefined;
    const init: ImageDecoderInit = { data: bytes, type };
    const size = type === 'image/jpeg' ? await uprightSize(bytes) : undefined;
    if (size !== undefined) {
      // A JPEG is decoded reduced by eighths, to the largest reduction within the size asked for:
      // ask for the smallest one that still covers the width drawn, a fraction of the full decode.
      const eighths = Math.min(8, Math.ceil((8 * width) / size.width));
      init.desiredWidth = Math.ceil((size.width * eighths) / 8);
      init.desiredHeight = Math.ceil((size.height * eighths) / 8);
    }
    const decoder = new ImageDecoder(init);
    try {
      const { image } = await decoder.decode();
      try {
        return await createImageBitmap(image, { resizeWidth: Math.round(width), resizeQuality: 'high' });
      } finally {
        image.close();
      }
    } finally {
      decoder.close();
    }
  } catch {
    return undefined;
  }
}

function imageType(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  return undefined;
}

/**
 * The picture, when it shows the working image's shape: one turned otherwise (a browser that
 * leaves the file's orientation unapplied) is not shown.
 */
function sameShape(picture: ImageBitmap, image: WorkingImage): boolean {
  return Math.abs(picture.height / picture.width - image.height / image.width) < 0.02;
}
