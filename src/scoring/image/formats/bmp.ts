import { checkDimensions, ImageDecodeError } from '../errors';
import type { Decoded, DecodeLimits, ImageFormat } from './types';

// Our own reader: decode-bmp reads neither run-length data, bit fields nor 16-bit pixels, and
// takes the pixels to follow the palette rather than the file's pixel offset.

const RGB = 0;
const RLE8 = 1;
const RLE4 = 2;
const BITFIELDS = 3;
const ALPHABITFIELDS = 6;
const HEADER_SIZES = [12, 40, 52, 56, 64, 108, 124];

interface Header {
  width: number;
  height: number;
  topDown: boolean;
  bpp: number;
  compression: number;
  /** Red, green, blue, alpha; alpha 0 when the file has none. */
  masks: [number, number, number, number];
  /** RGBA, 256 entries; entries the file lacks are opaque black. */
  palette: Uint8Array;
  pixelsAt: number;
}

function readHeader(b: Uint8Array): Header {
  if (b.length < 26) throw new ImageDecodeError('BMP is truncated');
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const size = view.getUint32(14, true);
  const core = size === 12;
  if (b.length < 14 + size) throw new ImageDecodeError('BMP is truncated');
  const width = core ? view.getUint16(18, true) : view.getInt32(18, true);
  const rawHeight = core ? view.getUint16(20, true) : view.getInt32(22, true);
  const bpp = view.getUint16(core ? 24 : 28, true);
  const compression = core ? RGB : view.getUint32(30, true);
  const height = Math.abs(rawHeight);
  if (![1, 2, 4, 8, 16, 24, 32].includes(bpp)) throw new ImageDecodeError(`BMP has ${bpp} bits a pixel`);
  const allowed =
    compression === RGB ||
    (compression === RLE8 && bpp === 8) ||
    (compression === RLE4 && bpp === 4) ||
    ((compression === BITFIELDS || compression === ALPHABITFIELDS) && (bpp === 16 || bpp === 32));
  if (!allowed || (size === 64 && compression === BITFIELDS)) {
    throw new ImageDecodeError(`BMP compression ${compression} at ${bpp} bits is not supported`);
  }

  // Bit fields sit in the header from version 2 on, or right after a 40-byte header.
  let masks: Header['masks'] =
    bpp === 16 ? [0x7c00, 0x03e0, 0x001f, 0] : [0xff0000, 0x00ff00, 0x0000ff, bpp === 32 ? 0xff000000 : 0];
  let at = 14 + size;
  if (compression === BITFIELDS || compression === ALPHABITFIELDS) {
    const inHeader = size >= 52;
    const from = inHeader ? 54 : at;
    const count = inHeader ? (size >= 56 ? 4 : 3) : compression === ALPHABITFIELDS ? 4 : 3;
    if (from + 4 * count > b.length) throw new ImageDecodeError('BMP is truncated');
    masks = [0, 1, 2, 3].map((i) => (i < count ? view.getUint32(from + 4 * i, true) : 0)) as Header['masks'];
    if (!inHeader) at += 4 * count;
  }

  const offset = view.getUint32(10, true);
  const entrySize = core ? 3 : 4;
  const used = core ? 0 : view.getUint32(46, true);
  // The colour table: needed below 16 bits, and only a hint above (its size still counts).
  let entries = used > 0 ? used : bpp <= 8 ? 1 << bpp : 0;
  // Pixels start at the stored offset; writers that leave it 0 put them after the colour table.
  const pixelsAt = offset >= at && offset <= b.length ? offset : at + entries * entrySize;
  entries = Math.min(entries, 256, Math.floor((Math.min(pixelsAt, b.length) - at) / entrySize));
  const palette = new Uint8Array(256 * 4);
  for (let i = 0; i < 256; i++) palette[i * 4 + 3] = 255;
  for (let i = 0; i < entries; i++) {
    const p = at + i * entrySize;
    palette.set([b[p + 2], b[p + 1], b[p]], i * 4);
  }
  return { width, height, topDown: rawHeight < 0, bpp, compression, masks, palette, pixelsAt };
}

/** Scales a masked channel to 0..255: fewer than 8 bits are stretched, more keep their top 8. */
function channel(mask: number): { shift: number; table: Uint8Array | null; bits: number } {
  if (mask === 0) return { shift: 0, table: null, bits: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  let bits = 0;
  while (bits + shift < 32 && ((mask >>> (shift + bits)) & 1) === 1) bits++;
  if (bits >= 8) return { shift: shift + bits - 8, table: null, bits: 8 };
  const max = (1 << bits) - 1;
  return { shift, table: Uint8Array.from({ length: max + 1 }, (_, v) => Math.round((v * 255) / max)), bits };
}

/** 16, 24 and 32 bits: RGB, or RGBA when the alpha field is non-zero somewhere. */
function directColour(b: Uint8Array, h: Header): Decoded {
  const { width, height, bpp } = h;
  const stride = Math.floor((bpp * width + 31) / 32) * 4;
  if (h.pixelsAt + stride * height > b.length) throw new ImageDecodeError('BMP image data is incomplete');
  if (bpp === 24) {
    const out = new Uint8Array(width * height * 3);
    for (let y = 0, o = 0; y < height; y++) {
      let s = h.pixelsAt + (h.topDown ? y : height - 1 - y) * stride;
      for (let x = 0; x < width; x++, s += 3, o += 3) {
        out[o] = b[s + 2];
        out[o + 1] = b[s + 1];
        out[o + 2] = b[s];
      }
    }
    return {
      raster: { width, height, channels: 3, stride: width * 3, data: out },
      layout: 'rgb',
      nearest: false,
      orientation: 1,
    };
  }
  const out = new Uint8Array(width * height * 4);
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const [r, g, bl, a] = h.masks.map(channel);
  let alpha = false;
  for (let y = 0; y < height; y++) {
    let s = h.pixelsAt + (h.topDown ? y : height - 1 - y) * stride;
    let o = y * width * 4;
    for (let x = 0; x < width; x++, o += 4) {
      const v = bpp === 16 ? view.getUint16(s, true) : view.getUint32(s, true);
      s += bpp >> 3;
      out[o] = pick(v, r);
      out[o + 1] = pick(v, g);
      out[o + 2] = pick(v, bl);
      if (a.bits > 0) {
        out[o + 3] = pick(v, a);
        if (out[o + 3] !== 0) alpha = true;
      }
    }
  }
  // An alpha field that is zero everywhere is unused, as in most 32-bit files.
  if (!alpha) for (let i = 3; i < out.length; i += 4) out[i] = 255;
  return {
    raster: { width, height, channels: 4, stride: width * 4, data: out },
    layout: alpha ? 'rgba' : 'rgb',
    nearest: false,
    orientation: 1,
  };
}

function pick(v: number, c: ReturnType<typeof channel>): number {
  if (c.bits === 0) return 0;
  const x = v >>> c.shift;
  return c.table ? c.table[x & (c.table.length - 1)] : x & 255;
}

/** 1, 2, 4 and 8 bits: palette indices, looked up after a nearest-neighbour resize. */
function paletteIndices(b: Uint8Array, h: Header): Decoded {
  const { width, height, bpp } = h;
  const stride = Math.floor((bpp * width + 31) / 32) * 4;
  if (h.pixelsAt + stride * height > b.length) throw new ImageDecodeError('BMP image data is incomplete');
  const out = new Uint8Array(width * height);
  const mask = (1 << bpp) - 1;
  for (let y = 0; y < height; y++) {
    const s = h.pixelsAt + (h.topDown ? y : height - 1 - y) * stride;
    for (let x = 0, bit = 0, o = y * width; x < width; x++, bit += bpp, o++) {
      out[o] = (b[s + (bit >> 3)] >> (8 - bpp - (bit & 7))) & mask;
    }
  }
  return {
    raster: { width, height, channels: 1, stride: width, data: out },
    layout: 'indexed',
    nearest: true,
    palette: h.palette,
    paletteHasAlpha: false,
    orientation: 1,
  };
}

/**
 * Run-length data, expanded to colours. Pixels that a delta or an early end of line or bitmap
 * skips stay transparent, as browsers show them; runs past the row's end are cut off there.
 */
function runLength(b: Uint8Array, h: Header): Decoded {
  const { width, height, palette } = h;
  const nibbles = h.compression === RLE4;
  const out = new Uint8Array(width * height * 4);
  let written = 0;
  let x = 0;
  let y = 0;
  const put = (index: number) => {
    if (x < width && y < height) {
      const row = h.topDown ? y : height - 1 - y;
      const o = (row * width + x) * 4;
      out.set(palette.subarray(index * 4, index * 4 + 4), o);
      written++;
    }
    x++;
  };
  let p = h.pixelsAt;
  let ended = false;
  while (y < height) {
    if (p + 2 > b.length) break;
    const count = b[p];
    const value = b[p + 1];
    p += 2;
    if (count > 0) {
      if (x >= width) continue;
      const n = Math.min(count, width - x);
      for (let i = 0; i < n; i++) put(nibbles ? (i & 1 ? value & 15 : value >> 4) : value);
      x += count - n;
    } else if (value === 0) {
      x = 0;
      y++;
    } else if (value === 1) {
      ended = true;
      break;
    } else if (value === 2) {
      if (p + 2 > b.length) break;
      x += b[p];
      y += b[p + 1];
      p += 2;
    } else {
      const bytes = nibbles ? (value + 1) >> 1 : value;
      if (p + bytes > b.length) break;
      for (let i = 0; i < value; i++) put(nibbles ? (b[p + (i >> 1)] >> (i & 1 ? 0 : 4)) & 15 : b[p + i]);
      p += bytes + (bytes & 1);
    }
  }
  if (!ended && y < height) throw new ImageDecodeError('BMP run-length data is truncated');
  const complete = written === width * height;
  return {
    raster: { width, height, channels: 4, stride: width * 4, data: out },
    layout: complete ? 'rgb' : 'rgba',
    nearest: true,
    orientation: 1,
  };
}

/**
 * Windows and OS/2 bitmaps: 1 to 32 bits a pixel, bottom-up or top-down, uncompressed, with bit
 * fields, or run-length encoded at 4 and 8 bits.
 */
function decode(bytes: Uint8Array, limits: DecodeLimits): Decoded {
  const header = readHeader(bytes);
  checkDimensions(header.width, header.height, limits.maxPixels);
  if (header.compression === RLE8 || header.compression === RLE4) return runLength(bytes, header);
  return header.bpp <= 8 ? paletteIndices(bytes, header) : directColour(bytes, header);
}

export const bmpFormat: ImageFormat = {
  name: 'BMP',
  accepts: (b) => b.length >= 18 && b[0] === 0x42 && b[1] === 0x4d && HEADER_SIZES.includes(b[14]),
  decode,
};
