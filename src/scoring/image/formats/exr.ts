/*
 * Turns a single-part scanline OpenEXR file into an 8-bit raster of four channels or one. Decoding
 * first walks the header, the offset table and the chunk headers, then tests the size against the
 * pixel limit, and only then gives parse-exr a copy of the bytes. The order matters because the
 * parser must not meet a header that runs past the end. The size found by the walk must match the
 * parser's before any sample is converted.
 */
import parseExr from 'parse-exr';
import { checkDimensions, ImageDecodeError } from '../errors';
import type { Decoded, DecodeLimits, ImageFormat } from './types';
import { damaged, quietly } from './wrap';

const FLOAT = 1015;
const RGBA_FORMAT = 1023;

/**
 * Indexed by the header's compression byte, so values 0 to 9 are accepted. Height divided by the
 * entry, rounded up, is the chunk count: compression 3 with 100 rows gives ceil(100 / 16) = 7
 * chunks and a 56-byte offset table.
 */
const LINES_PER_CHUNK = [1, 1, 1, 16, 32, 16, 32, 32, 32, 256];

/**
 * Walks the whole header and the chunk offset table before parse-exr sees the file: parse-exr
 * reads past the end of a truncated header without stopping, so every attribute, the table and
 * each chunk's own header must lie inside the bytes. Returns the data window's size.
 */
function checkStructure(b: Uint8Array): { width: number; height: number } {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length < 8) throw new ImageDecodeError('OpenEXR is truncated');
  const flags = view.getUint32(4, true);
  if ((flags & 0xff) !== 2 || (flags & 0x1a00) !== 0) {
    throw new ImageDecodeError('OpenEXR tiled, deep or multi-part files are not supported');
  }
  let at = 8;
  const text = () => {
    const start = at;
    while (at < b.length && b[at] !== 0 && at - start < 256) at++;
    if (at >= b.length || b[at] !== 0) throw new ImageDecodeError('OpenEXR header is damaged');
    // The post-increment steps over the terminating zero while leaving it out of the string.
    return String.fromCharCode(...b.subarray(start, at++));
  };
  let window: { x0: number; y0: number; x1: number; y1: number } | null = null;
  let compression = -1;
  for (;;) {
    if (at >= b.length) throw new ImageDecodeError('OpenEXR header is truncated');
    if (b[at] === 0) {
      at++;
      break;
    }
    const name = text();
    // The attribute's type name is read only to move past it; name and size decide what is used.
    text();
    if (at + 4 > b.length) throw new ImageDecodeError('OpenEXR header is truncated');
    const size = view.getInt32(at, true);
    at += 4;
    if (size < 0 || at + size > b.length) throw new ImageDecodeError('OpenEXR header is damaged');
    if (name === 'dataWindow' && size === 16) {
      window = {
        x0: view.getInt32(at, true),
        y0: view.getInt32(at + 4, true),
        x1: view.getInt32(at + 8, true),
        y1: view.getInt32(at + 12, true),
      };
    }
    if (name === 'compression' && size === 1) compression = b[at];
    at += size;
  }
  if (window === null || compression < 0 || compression >= LINES_PER_CHUNK.length) {
    throw new ImageDecodeError('OpenEXR header lacks its data window or compression');
  }
  // Both corners are inclusive, so x0 = 0 and x1 = 99 make a width of 100.
  const width = window.x1 - window.x0 + 1;
  const height = window.y1 - window.y0 + 1;
  if (!(width > 0 && height > 0)) throw new ImageDecodeError('OpenEXR data window is empty');
  const chunks = Math.ceil(height / LINES_PER_CHUNK[compression]);
  if (chunks > 1e7 || at + chunks * 8 > b.length)
    throw new ImageDecodeError('OpenEXR offset table is truncated');
  for (let i = 0; i < chunks; i++) {
    // An offset too big for an exact double still exceeds the file length after rounding, so it is
    // refused.
    const offset = Number(view.getBigUint64(at + i * 8, true));
    if (offset + 8 > b.length) throw new ImageDecodeError('OpenEXR chunk lies outside the file');
    const size = view.getInt32(offset + 4, true);
    if (size < 0 || offset + 8 + size > b.length) throw new ImageDecodeError('OpenEXR chunk is truncated');
  }
  return { width, height };
}

/**
 * Linear floating-point samples are clamped to 0..1 and scaled to 0..255 (rounded; NaN gives 0),
 * with no tone mapping. parse-exr hands out rows bottom-up; they are turned upright.
 */
function decode(bytes: Uint8Array, limits: DecodeLimits): Decoded {
  const { width, height } = checkStructure(bytes);
  checkDimensions(width, height, limits.maxPixels);
  // The array may be a window into a larger buffer, so exactly its own bytes are copied out.
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const exr = damaged('OpenEXR', () => quietly(() => parseExr(buffer, FLOAT)));
  const channels = exr.format === RGBA_FORMAT ? 4 : 1;
  if (exr.width !== width || exr.height !== height || exr.data.length < width * height * channels) {
    throw new ImageDecodeError('OpenEXR image data is incomplete');
  }
  const out = new Uint8Array(width * height * channels);
  const src = exr.data;
  for (let y = 0; y < height; y++) {
    let s = (height - 1 - y) * width * channels;
    let o = y * width * channels;
    for (let i = 0; i < width * channels; i++, s++, o++) {
      const v = src[s];
      // The test v > 0 fails for NaN and negatives alike, and infinity lands on 255; 0.5 becomes
      // 128.
      out[o] = v > 0 ? (v >= 1 ? 255 : Math.round(v * 255)) : 0;
    }
  }
  return {
    raster: { width, height, channels, stride: width * channels, data: out },
    layout: channels === 4 ? 'rgba' : 'grey',
    nearest: false,
    orientation: 1,
  };
}

export const exrFormat: ImageFormat = {
  name: 'OpenEXR',
  accepts: (b) => b.length >= 8 && b[0] === 0x76 && b[1] === 0x2f && b[2] === 0x31 && b[3] === 0x01,
  decode,
};
