import decodeBmp from 'decode-bmp';
import { checkDimensions, ImageDecodeError } from '../errors';
import type { Decoded, DecodeLimits, ImageFormat } from './types';
import { damaged } from './wrap';

/** Size from the info header (negative height means top-down), before any pixel is read. */
function headerSize(b: Uint8Array): { width: number; height: number } {
  if (b.length < 26) throw new ImageDecodeError('BMP is truncated');
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (view.getUint32(14, true) === 12)
    return { width: view.getUint16(18, true), height: view.getUint16(20, true) };
  return { width: view.getInt32(18, true), height: Math.abs(view.getInt32(22, true)) };
}

/** Palette BMPs (8 bits or fewer a pixel) are sampled by nearest neighbour when resized. */
function decode(bytes: Uint8Array, limits: DecodeLimits): Decoded {
  const { width, height } = headerSize(bytes);
  checkDimensions(width, height, limits.maxPixels);
  const image = damaged('BMP', () => decodeBmp(bytes));
  if (image.width !== width || image.height !== height || image.data.length < width * height * 4) {
    throw new ImageDecodeError('BMP image data is incomplete');
  }
  return {
    raster: { width, height, channels: 4, stride: width * 4, data: image.data },
    layout: image.colorDepth === 32 ? 'rgba' : 'rgb',
    nearest: image.colorDepth <= 8,
    orientation: 1,
  };
}

export const bmpFormat: ImageFormat = {
  name: 'BMP',
  accepts: (b) =>
    b.length >= 18 && b[0] === 0x42 && b[1] === 0x4d && [12, 40, 52, 56, 64, 108, 124].includes(b[14]),
  decode,
};
