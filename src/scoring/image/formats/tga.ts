import { decodeTga } from '@lunapaint/tga-codec';
import { checkDimensions, ImageDecodeError } from '../errors';
import type { Decoded, DecodeLimits, ImageFormat } from './types';
import { damaged } from './wrap';

const IMAGE_TYPES = [1, 2, 3, 9, 10, 11];

/**
 * TGA has no signature: accept only a header that makes sense (known image type, a colour map
 * exactly when the type needs one, a pixel depth that fits the type, a non-empty size).
 */
function accepts(b: Uint8Array): boolean {
  if (b.length < 18) return false;
  const mapType = b[1];
  const type = b[2];
  const depth = b[16];
  if (!IMAGE_TYPES.includes(type) || mapType > 1) return false;
  const mapped = type === 1 || type === 9;
  if (mapped !== (mapType === 1)) return false;
  if (mapped && depth !== 8) return false;
  if ((type === 3 || type === 11) && depth !== 8 && depth !== 16) return false;
  if ((type === 2 || type === 10) && ![15, 16, 24, 32].includes(depth)) return false;
  return (b[12] | b[13]) !== 0 && (b[14] | b[15]) !== 0;
}

/** Upright whatever the stored origin; colour-mapped files are sampled by nearest neighbour. */
async function decode(bytes: Uint8Array, limits: DecodeLimits): Promise<Decoded> {
  const width = bytes[12] | (bytes[13] << 8);
  const height = bytes[14] | (bytes[15] << 8);
  checkDimensions(width, height, limits.maxPixels);
  const { image } = await damaged('TGA', () => decodeTga(bytes, { strictMode: false }));
  if (image.width !== width || image.height !== height || image.data.length < width * height * 4) {
    throw new ImageDecodeError('TGA image data is incomplete');
  }
  const alpha = bytes[16] === 32 || (bytes[17] & 15) !== 0;
  return {
    raster: { width, height, channels: 4, stride: width * 4, data: image.data },
    layout: alpha ? 'rgba' : 'rgb',
    nearest: bytes[2] === 1 || bytes[2] === 9,
    orientation: 1,
  };
}

export const tgaFormat: ImageFormat = { name: 'TGA', accepts, decode };
