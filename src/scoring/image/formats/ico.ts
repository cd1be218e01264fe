/*
 * Decodes an icon by picking the entry with the most pixels. An entry stored as PNG is handed on
 * with the same limits, while a bitmap entry is checked here and returned as RGBA.
 */
import decodeIco from 'decode-ico';
import { ImageDecodeError } from '../errors';
import { pngFormat } from './png';
import type { Decoded, DecodeLimits, ImageFormat } from './types';
import { damaged } from './wrap';

/** The largest image of the icon; PNG entries go through the PNG decoder with its checks. */
async function decode(bytes: Uint8Array, limits: DecodeLimits): Promise<Decoded> {
  const images = damaged('ICO', () => decodeIco(bytes));
  if (images.length === 0) throw new ImageDecodeError('ICO holds no image');
  // On a tie the earlier entry stays, since only a strictly larger area replaces it.
  const largest = images.reduce((a, b) => (b.width * b.height > a.width * a.height ? b : a));
  if (largest.type === 'png') return pngFormat.decode(largest.data, limits);
  const { width, height, data } = largest;
  if (width * height > limits.maxPixels || data.length < width * height * 4) {
    throw new ImageDecodeError('ICO image data is incomplete');
  }
  return {
    raster: { width, height, channels: 4, stride: width * 4, data },
    layout: 'rgba',
    nearest: largest.bpp <= 8,
    orientation: 1,
  };
}

export const icoFormat: ImageFormat = {
  name: 'ICO',
  // Bytes 4 and 5 hold the image count, which must not be zero.
  accepts: (b) =>
    b.length >= 6 && b[0] === 0 && b[1] === 0 && b[2] === 1 && b[3] === 0 && (b[4] | b[5]) !== 0,
  decode,
};
