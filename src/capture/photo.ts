import { ImageDecodeError } from '../scoring/image/errors';
import type { Decoded } from '../scoring/image/formats/types';
import { DEFAULT_MAX_PIXELS, type DecodeOptions } from '../scoring/image/options';
import { orient } from '../scoring/image/resize';
import type { RgbImage } from './image';

/**
 * The picked file at its full size, upright and packed as RGB: what straightening samples from
 * (the working image is too coarse to cut a sharp sheet from). Null when no format accepts the bytes;
 * an ImageDecodeError when a recognised file is damaged, as with decodeAndResize. Alpha is dropped,
 * as the engine ignores it too.
 */
export async function decodePhoto(bytes: Uint8Array, options: DecodeOptions = {}): Promise<RgbImage | null> {
  // The decoders load with their first use, as the engine's do.
  const { detectFormat } = await import('../scoring/image/decode');
  const format = detectFormat(bytes);
  if (format === null) return null;
  let decoded: Decoded;
  try {
    decoded = await format.decode(bytes, { maxPixels: options.maxPixels ?? DEFAULT_MAX_PIXELS });
  } catch (e) {
    if (e instanceof ImageDecodeError) throw e;
    const message = e instanceof Error ? e.message : String(e);
    throw new ImageDecodeError(`${format.name} could not be decoded: ${message}`, { cause: e });
  }
  try {
    const { width, height } = decoded.raster;
    const upright = orient(packRgb(decoded), width, height, 3, decoded.orientation);
    return { width: upright.width, height: upright.height, channels: 3, data: upright.data };
  } finally {
    decoded.release?.();
  }
}

function packRgb(decoded: Decoded): Uint8Array {
  const { raster, layout } = decoded;
  const { width, height, channels, stride, data } = raster;
  const out = new Uint8Array(width * height * 3);
  const palette = decoded.palette ?? new Uint8Array(256 * 4);
  let o = 0;
  for (let y = 0; y < height; y++) {
    let p = y * stride;
    for (let x = 0; x < width; x++, p += channels) {
      if (layout === 'indexed') {
        const q = data[p] * 4;
        out[o++] = palette[q];
        out[o++] = palette[q + 1];
        out[o++] = palette[q + 2];
      } else if (layout === 'grey' || layout === 'greyAlpha') {
        const v = data[p];
        out[o++] = v;
        out[o++] = v;
        out[o++] = v;
      } else {
        out[o++] = data[p];
        out[o++] = data[p + 1];
        out[o++] = data[p + 2];
      }
    }
  }
  return out;
}
