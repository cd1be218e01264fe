import { type DeflateOptions, Unzlib, zlibSync } from 'fflate';
import { checkDimensions, ImageDecodeError } from '../errors';
import type { Decoded, DecodeLimits, ImageFormat } from './types';
import { damaged, fourcc } from './wrap';

// Our own reader on fflate's inflate. UPNG lost pixels in Adam7 passes (an inflate buffer sized
// for a plain image, the first Average row of a later pass unfiltered at the wrong offset), keyed
// the wrong tRNS samples and took any header; fast-png does not de-interlace sub-byte images.

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PALETTE = 3;

/** Bit depths each colour type allows, and its samples per pixel. */
const DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
export const SAMPLES_PER_PIXEL: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Adam7 passes: first column, first row, column step, row step. */
export const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;
export const PLAIN = [[0, 0, 1, 1]] as const;

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

export function crc32(b: Uint8Array, from: number, to: number): number {
  let c = -1;
  for (let i = from; i < to; i++) c = CRC_TABLE[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** One PNG chunk: length, type, body and the CRC over type and body (for the PNG writers). */
export function pngChunk(type: string, body: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32(out, 4, 8 + body.length));
  return out;
}

/**
 * An 8-bit RGB PNG (for the PNG writers) of `rows`: each row its filter byte and then its
 * pixels, deflated at `level`.
 */
export function rgbPng(
  width: number,
  height: number,
  rows: Uint8Array,
  level: DeflateOptions['level'],
): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlibSync(rows, { level })),
    pngChunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

interface Png {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  interlaced: boolean;
  /** RGB entries, 3 bytes each. */
  palette: Uint8Array | null;
  transparency: Uint8Array | null;
  idat: Uint8Array[];
}

function checkHeader(b: Uint8Array, view: DataView): Png {
  if (fourcc(b, 12) !== 'IHDR' || view.getUint32(8) !== 13)
    throw new ImageDecodeError('PNG does not start with IHDR');
  const [depth, colourType, compression, filter, interlace] = b.subarray(24, 29);
  if (!DEPTHS[colourType]) throw new ImageDecodeError(`PNG has an invalid colour type ${colourType}`);
  if (!DEPTHS[colourType].includes(depth)) {
    throw new ImageDecodeError(`PNG colour type ${colourType} does not allow a bit depth of ${depth}`);
  }
  if (compression !== 0 || filter !== 0 || interlace > 1) {
    throw new ImageDecodeError('PNG header names an unknown compression, filter or interlace method');
  }
  return {
    width: view.getUint32(16),
    height: view.getUint32(20),
    depth,
    colourType,
    interlaced: interlace === 1,
    palette: null,
    transparency: null,
    idat: [],
  };
}

/**
 * Walks the chunks before anything is inflated: a valid IHDR first, every CRC right, an IEND at
 * the end, and the palette a palette image needs.
 */
function readChunks(b: Uint8Array): Png {
  if (b.length < 33) throw new ImageDecodeError('PNG is truncated');
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const png = checkHeader(b, view);
  let at = 8;
  for (;;) {
    if (at + 12 > b.length) throw new ImageDecodeError('PNG is truncated');
    const length = view.getUint32(at);
    const end = at + 8 + length;
    if (end + 4 > b.length) throw new ImageDecodeError('PNG is truncated');
    const name = fourcc(b, at + 4);
    if (crc32(b, at + 4, end) !== view.getUint32(end))
      throw new ImageDecodeError(`PNG ${name} chunk has a bad CRC`);
    const body = b.subarray(at + 8, end);
    if (name === 'IDAT') png.idat.push(body);
    else if (name === 'PLTE' && png.idat.length === 0) png.palette = body;
    else if (name === 'tRNS' && png.idat.length === 0) png.transparency = body;
    else if (name === 'IEND') break;
    at = end + 4;
  }
  if (png.idat.length === 0) throw new ImageDecodeError('PNG holds no image data');
  if (png.colourType === PALETTE) {
    const p = png.palette;
    if (p === null || p.length === 0 || p.length % 3 !== 0 || p.length > 768) {
      throw new ImageDecodeError('PNG palette is missing or invalid');
    }
  }
  // A key of the wrong size, or one on an image with alpha, is ignored as other readers do.
  const keySize = { 0: 2, 2: 6 }[png.colourType as 0 | 2];
  if (png.transparency && png.colourType !== PALETTE && png.transparency.length !== keySize) {
    png.transparency = null;
  }
  return png;
}

/** Bytes of one filtered scanline of `width` pixels, without its filter-type byte. */
function rowBytes(png: Png, width: number): number {
  return Math.ceil((width * SAMPLES_PER_PIXEL[png.colourType] * png.depth) / 8);
}

function passSizes(png: Png): [number, number, number, number, number, number][] {
  const out: [number, number, number, number, number, number][] = [];
  for (const [x0, y0, dx, dy] of png.interlaced ? ADAM7 : PLAIN) {
    const w = Math.ceil((png.width - x0) / dx);
    const h = Math.ceil((png.height - y0) / dy);
    if (w > 0 && h > 0) out.push([x0, y0, dx, dy, w, h]);
  }
  return out;
}

class Full {}

/**
 * Inflates exactly `size` bytes. Input goes in small pieces and inflating stops once the image
 * is complete, so a stream that expands far beyond the image costs neither memory nor time.
 */
function inflate(parts: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let filled = 0;
  const stream = new Unzlib((chunk) => {
    const n = Math.min(chunk.length, size - filled);
    out.set(chunk.subarray(0, n), filled);
    filled += n;
    if (filled === size) throw new Full();
  });
  const PIECE = 1 << 16;
  const pieces: Uint8Array[] = [];
  for (const part of parts) {
    for (let at = 0; at < part.length; at += PIECE) pieces.push(part.subarray(at, at + PIECE));
  }
  try {
    for (let i = 0; i < pieces.length; i++) stream.push(pieces[i], i === pieces.length - 1);
  } catch (e) {
    if (!(e instanceof Full)) throw e;
  }
  if (filled < size) throw new ImageDecodeError('PNG image data is incomplete');
  return out;
}

/** Undoes the filters of one pass in place; each row keeps its filter byte in front. */
function unfilter(data: Uint8Array, start: number, rows: number, bytes: number, bpp: number): void {
  const line = bytes + 1;
  for (let y = 0; y < rows; y++) {
    const r = start + y * line + 1;
    const p = r - line; // the row above, valid when y > 0
    const type = data[r - 1];
    if (type === 0) continue;
    if (type === 1) {
      for (let i = bpp; i < bytes; i++) data[r + i] = data[r + i] + data[r + i - bpp];
    } else if (type === 2) {
      if (y > 0) for (let i = 0; i < bytes; i++) data[r + i] = data[r + i] + data[p + i];
    } else if (type === 3) {
      if (y === 0) {
        for (let i = bpp; i < bytes; i++) data[r + i] = data[r + i] + (data[r + i - bpp] >> 1);
      } else {
        for (let i = 0; i < bpp; i++) data[r + i] = data[r + i] + (data[p + i] >> 1);
        for (let i = bpp; i < bytes; i++)
          data[r + i] = data[r + i] + ((data[r + i - bpp] + data[p + i]) >> 1);
      }
    } else if (type === 4) {
      if (y === 0) {
        for (let i = bpp; i < bytes; i++) data[r + i] = data[r + i] + data[r + i - bpp];
      } else {
        for (let i = 0; i < bpp; i++) data[r + i] = data[r + i] + data[p + i];
        for (let i = bpp; i < bytes; i++) {
          const a = data[r + i - bpp];
          const b = data[p + i];
          const c = data[p + i - bpp];
          const pa = Math.abs(b - c);
          const pb = Math.abs(a - c);
          const pc = Math.abs(a + b - 2 * c);
          data[r + i] = data[r + i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
        }
      }
    } else {
      throw new ImageDecodeError(`PNG has an unknown filter type ${type}`);
    }
  }
}

interface Target {
  layout: Decoded['layout'];
  channels: number;
}

function targetOf(png: Png): Target {
  const keyed = png.transparency !== null;
  const kinds: Record<number, [Decoded['layout'], number]> = {
    0: keyed ? ['greyAlpha', 2] : ['grey', 1],
    2: keyed ? ['rgba', 4] : ['rgb', 3],
    3: ['indexed', 1],
    4: ['greyAlpha', 2],
    6: ['rgba', 4],
  };
  const [layout, channels] = kinds[png.colourType];
  return { layout, channels };
}

/**
 * Writes `count` pixels of an unfiltered scanline at `src[at]` to the target, from pixel offset
 * `o` in steps of `step` pixels: 16-bit samples keep their high byte, low-bit grey is scaled to
 * 0..255, a tRNS key becomes alpha 0 (compared at the stored depth).
 */
function convertRow(
  png: Png,
  out: Uint8Array,
  ch: number,
  src: Uint8Array,
  at: number,
  count: number,
  o: number,
  step: number,
): void {
  const { depth, colourType } = png;
  const key = png.transparency;
  if (depth < 8) {
    const mask = (1 << depth) - 1;
    const scale = colourType === PALETTE ? 1 : 255 / mask;
    const keyValue = key && colourType === 0 ? ((key[0] << 8) | key[1]) & 0xffff : -1;
    for (let i = 0, bit = 0; i < count; i++, bit += depth, o += step) {
      const v = (src[at + (bit >> 3)] >> (8 - depth - (bit & 7))) & mask;
      out[o * ch] = v * scale;
      if (ch === 2) out[o * ch + 1] = v === keyValue ? 0 : 255;
    }
    return;
  }
  const spp = SAMPLES_PER_PIXEL[colourType];
  const bytes = depth >> 3;
  const keyed = key !== null && colourType !== PALETTE;
  for (let i = 0, s = at; i < count; i++, o += step, s += spp * bytes) {
    const d = o * ch;
    for (let c = 0; c < spp; c++) out[d + c] = src[s + c * bytes];
    if (keyed) {
      let match = true;
      for (let c = 0; c < spp && match; c++) {
        const v = bytes === 2 ? (src[s + 2 * c] << 8) | src[s + 2 * c + 1] : src[s + c];
        match = v === ((key[2 * c] << 8) | key[2 * c + 1]);
      }
      out[d + spp] = match ? 0 : 255;
    }
  }
}

/** RGBA table of 256 entries; indices past the palette are opaque black. */
function paletteTable(png: Png): Uint8Array {
  const table = new Uint8Array(256 * 4);
  const p = png.palette!;
  const alpha = png.transparency;
  for (let i = 0; i < 256; i++) {
    if (i * 3 < p.length) table.set(p.subarray(i * 3, i * 3 + 3), i * 4);
    table[i * 4 + 3] = alpha && i < alpha.length ? alpha[i] : 255;
  }
  return table;
}

/**
 * Every bit depth, colour type and Adam7 interlace, to 8 bits a sample. Grey stays one channel,
 * palette images stay indices (sampled by nearest neighbour when resized, then looked up).
 */
function decode(bytes: Uint8Array, limits: DecodeLimits): Decoded {
  const png = readChunks(bytes);
  const { width, height } = png;
  checkDimensions(width, height, limits.maxPixels);
  const passes = passSizes(png);
  const size = passes.reduce((sum, [, , , , w, h]) => sum + h * (rowBytes(png, w) + 1), 0);
  const data = damaged('PNG', () => inflate(png.idat, size));
  const bpp = Math.max(1, (SAMPLES_PER_PIXEL[png.colourType] * png.depth) >> 3);
  const paletted = png.colourType === PALETTE;
  const extra = paletted ? { palette: paletteTable(png), paletteHasAlpha: png.transparency !== null } : {};

  const t = targetOf(png);
  const plain8 = !png.interlaced && png.depth === 8 && (png.transparency === null || paletted);
  if (plain8) {
    // The unfiltered scanlines are the raster itself, one filter byte apart.
    const line = rowBytes(png, width);
    unfilter(data, 0, height, line, bpp);
    return {
      raster: { width, height, channels: t.channels, stride: line + 1, data: data.subarray(1) },
      layout: t.layout,
      nearest: paletted,
      orientation: 1,
      ...extra,
    };
  }

  const out = new Uint8Array(width * height * t.channels);
  let start = 0;
  for (const [x0, y0, dx, dy, w, h] of passes) {
    const line = rowBytes(png, w);
    unfilter(data, start, h, line, bpp);
    for (let y = 0; y < h; y++) {
      convertRow(png, out, t.channels, data, start + y * (line + 1) + 1, w, (y0 + y * dy) * width + x0, dx);
    }
    start += h * (line + 1);
  }
  return {
    raster: { width, height, channels: t.channels, stride: width * t.channels, data: out },
    layout: t.layout,
    nearest: paletted,
    orientation: 1,
    ...extra,
  };
}

export const pngFormat: ImageFormat = {
  name: 'PNG',
  accepts: (b) => b.length >= 8 && SIGNATURE.every((v, i) => b[i] === v),
  decode,
};
