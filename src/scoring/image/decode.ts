import type { WorkingImage } from '../records';
import { ImageDecodeError } from './errors';
import { bmpFormat } from './formats/bmp';
import { exrFormat } from './formats/exr';
import { gifFormat } from './formats/gif';
import { icoFormat } from './formats/ico';
import { jpegFormat } from './formats/jpeg';
import { pngFormat } from './formats/png';
import { pnmFormat } from './formats/pnm';
import { psdFormat } from './formats/psd';
import { pvrFormat } from './formats/pvr';
import { tgaFormat } from './formats/tga';
import { tiffFormat } from './formats/tiff';
import type { Decoded, ImageFormat } from './formats/types';
import { webpFormat } from './formats/webp';
import { DEFAULT_MAX_PIXELS, type DecodeOptions } from './options';
import { toWorkingImage } from './working';

/** Tried in this order; the first whose signature matches decodes the bytes. */
export const IMAGE_FORMATS: readonly ImageFormat[] = [
  jpegFormat,
  pngFormat,
  gifFormat,
  webpFormat,
  tiffFormat,
  psdFormat,
  exrFormat,
  bmpFormat,
  pnmFormat,
  tgaFormat,
  icoFormat,
  pvrFormat,
];

export function detectFormat(bytes: Uint8Array): ImageFormat | null {
  return IMAGE_FORMATS.find((f) => f.accepts(bytes)) ?? null;
}

/**
 * The working image of a picked file: decoded, EXIF-upright, and at most 950 pixels wide.
 * Resolves null when no format accepts the bytes (or the image would resize to height 0);
 * rejects with an ImageDecodeError when a recognised file is damaged or too large.
 */
export async function decodeAndResize(
  bytes: Uint8Array,
  options: DecodeOptions = {},
): Promise<WorkingImage | null> {
  if (!(bytes instanceof Uint8Array)) throw new TypeError('decodeAndResize expects a Uint8Array');
  const format = detectFormat(bytes);
  if (format === null) return null;
  const maxPixels = options.maxPixels ?? DEFAULT_MAX_PIXELS;

  let decoded: Decoded;
  try {
    if (format.decodeWorking !== undefined) {
      const working = await format.decodeWorking(bytes, { maxPixels }, options.bands);
      if (working !== undefined) return working;
    }
    decoded = await format.decode(bytes, { maxPixels });
  } catch (e) {
    if (e instanceof ImageDecodeError) throw e;
    const message =
      e instanceof Error ? e.message : String((e as { message?: unknown } | null)?.message ?? e);
    throw new ImageDecodeError(`${format.name} could not be decoded: ${message}`, { cause: e });
  }
  try {
    return toWorkingImage(decoded);
  } finally {
    decoded.release?.();
  }
}

export { toWorkingImage } from './working';
