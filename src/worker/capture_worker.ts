// The decoding worker's photo-check requests. Pixel and display buffers go back transferred.
import type { RgbImage } from '../capture';
import { runCheck, runStraighten } from '../capture/sheet';
import { warmUpPhoto } from '../capture/warm_up';
import { initBrowserCodecs } from '../scoring/codecs/browser_init';
import type { CaptureReply, CaptureRequest } from './capture_definitions';
import { errorToData } from './definitions';

// Frames come many a second at one size: one canvas serves them all.
let frameCanvas: OffscreenCanvasRenderingContext2D | null = null;

/** A live frame's pixels: a bitmap is drawn onto a canvas of its size and read back. */
function framePixels(frame: ImageBitmap | RgbImage): RgbImage {
  if ('data' in frame) return frame;
  const { width, height } = frame;
  let context = frameCanvas;
  if (context === null || context.canvas.width !== width || context.canvas.height !== height) {
    context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (context === null) throw new Error('No canvas to read the camera frame on.');
    frameCanvas = context;
  }
  context.drawImage(frame, 0, 0);
  frame.close();
  return { width, height, channels: 4, data: context.getImageData(0, 0, width, height).data };
}

export async function handleCapture(
  request: CaptureRequest,
): Promise<{ reply: CaptureReply; transfer: Transferable[] }> {
  const { id } = request;
  try {
    // Loaded once by the first request of any kind; a failed load is tried again next time.
    await initBrowserCodecs();
    if (request.type === 'check')
      return { reply: { id, ok: true, check: runCheck(request.image) }, transfer: [] };
    if (request.type === 'frame')
      return { reply: { id, ok: true, check: runCheck(framePixels(request.frame)) }, transfer: [] };
    const sheet = await runStraighten(request.image, request.corners);
    // The page draws the BMP's own pixels (sheetPicture): no bitmap is made here.
    const transfer: Transferable[] = [
      sheet.bytes.buffer as ArrayBuffer,
      sheet.image.data.buffer as ArrayBuffer,
    ];
    return { reply: { id, ok: true, sheet }, transfer };
  } catch (e) {
    return { reply: { id, ok: false, error: errorToData(e) }, transfer: [] };
  }
}

/** Checks and straightenings of made-up photos that bring the code up to speed. */
const WARM_UPS = 4;

/**
 * Warms the photo check and straightening in idle time, one step a task, so a request arriving
 * meanwhile waits for one step at most; gives up as soon as `stop()` says a request came (its own
 * work warms the same code). A whole sheet and a close-up take turns, so both ways through the
 * search are warm.
 */
export async function warmUpCapture(stop: () => boolean): Promise<void> {
  const photos = [warmUpPhoto(), warmUpPhoto(true)];
  const pause = () => new Promise((resolve) => setTimeout(resolve, 0));
  for (let k = 0; k < WARM_UPS; k++) {
    if (stop()) return;
    const photo = photos[k % photos.length];
    const corners = runCheck(photo).page.corners;
    await pause();
    if (stop() || corners === null) return;
    await handleCapture({ id: 0, type: 'straighten', image: photo, corners });
    await pause();
  }
}
