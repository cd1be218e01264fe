/*
 * Reads the first page of a TIFF and reduces its samples to 8 bits. The library runs twice: once
 * for the tags, so the size can be checked, and once for the pixels. The sample array's type
 * decides the conversion, and the photometric type decides between inversion, a palette and plain
 * channels.
 */
import { decode as decodeTiff } from 'tiff';
import { checkDimensions, ImageDecodeError } from '../errors';
import type { Decoded, DecodeLimits, ImageFormat } from './types';
import { damaged } from './wrap';

const WHITE_IS_ZERO = 0;
const PALETTE = 3;

/**
 * The first page. Samples to 8 bits: 16-bit keeps its high byte, floating point is clamped to 0..1
 * and scaled to 0..255 (rounded), WhiteIsZero is inverted; palette colours keep their high byte.
 */
function decode(bytes: Uint8Array, limits: DecodeLimits): Decoded {
  const ifd = damaged('TIFF', () => {
    // Leaves the pixels undecoded, so an oversized page is refused before memory is spent on it.
    const [first] = decodeTiff(bytes, { pages: [0], ignoreImageData: true });
    if (!first) throw new ImageDecodeError('TIFF holds no image');
    checkDimensions(first.width, first.height, limits.maxPixels);
    return decodeTiff(bytes, { pages: [0] })[0];
  });
  const { width, height } = ifd;
  const channels = ifd.samplesPerPixel;
  const src = ifd.data;
  const count = width * height * channels;
  if (channels < 1 || channels > 4 || src.length < count)
    throw new ImageDecodeError('TIFF image data is incomplete');

  const data = new Uint8Array(count);
  // The array may be longer than needed, and `set` throws if the source does not fit.
  if (src instanceof Uint8Array) data.set(src.subarray(0, count));
  else if (src instanceof Uint16Array) for (let i = 0; i < count; i++) data[i] = src[i] >> 8;
  else for (let i = 0; i < count; i++) data[i] = Math.round(Math.min(Math.max(src[i], 0), 1) * 255);
  // Runs after the reduction to 8 bits, so one formula serves all depths: 16-bit 0x1234 becomes
  // 18, then 237.
  if (ifd.type === WHITE_IS_ZERO) for (let i = 0; i < count; i++) data[i] = 255 - data[i];
  const raster = { width, height, channels, stride: width * channels, data };

  if (ifd.type === PALETTE && ifd.palette && channels === 1) {
    const palette = new Uint8Array(256 * 4);
    // Entries past 256 would overflow the table, and an 8-bit index could not reach them.
    ifd.palette.slice(0, 256).forEach(([r, g, b], i) => {
      palette.set([r >> 8, g >> 8, b >> 8, 255], i * 4);
    });
    return { raster, layout: 'indexed', nearest: true, palette, paletteHasAlpha: false, orientation: 1 };
  }
  const layout = channels === 1 ? 'grey' : channels === 2 ? 'greyAlpha' : channels === 3 ? 'rgb' : 'rgba';
  return { raster, layout, nearest: false, orientation: 1 };
}

export const tiffFormat: ImageFormat = {
  name: 'TIFF',
  // Byte order mark, then 42 in that order: "II" is little-endian, "MM" big-endian.
  accepts: (b) =>
    b.length >= 8 &&
    ((b[0] === 0x49 && b[1] === 0x49 && b[2] === 42 && b[3] === 0) ||
      (b[0] === 0x4d && b[1] === 0x4d && b[2] === 0 && b[3] === 42)),
  decode,
};
