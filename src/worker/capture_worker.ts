// The decoding worker's photo-check requests. Pixel and display buffers go back transferred.
import type { RgbImage } from '../capture';
import { encodePng, runCheck, runStraighten, type SheetEncoder } from '../capture/sheet';
import { initBrowserCodecs } from '../scoring/codecs/browser_init';
import type { CaptureReply, CaptureRequest } from './capture_definitions';
import { errorToData } from './definitions';

/** JPEG from the browser's own encoder where a worker has one: many times faster than our PNG. */
const encodeJpeg: SheetEncoder = async (sheet: RgbImage) => {
  if (typeof OffscreenCanvas !== 'function') return encodePng(sheet);
  const { width, height, channels, data } = sheet;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, p = 0; i < rgba.length; i += 4, p += channels) {
    rgba[i] = data[p];
    rgba[i + 1] = data[p + 1];
    rgba[i + 2] = data[p + 2];
    rgba[i + 3] = 255;
  }
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) return encodePng(sheet);
  context.putImageData(new ImageData(rgba, width, height), 0, 0);
  // The picker's own quality for photos.
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return { bytes: new Uint8Array(await blob.arrayBuffer()), type: 'image/jpeg' };
};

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
    const sheet = await runStraighten(request.image, request.corners, encodeJpeg);
    return {
      reply: { id, ok: true, sheet },
      transfer: [sheet.bytes.buffer as ArrayBuffer, sheet.image.data.buffer as ArrayBuffer],
    };
  } catch (e) {
    return { reply: { id, ok: false, error: errorToData(e) }, transfer: [] };
  }
}
