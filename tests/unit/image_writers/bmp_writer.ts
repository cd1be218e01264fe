// A small BMP writer for the decoder tests: the header sizes, bit depths and compressions that
// common software writes, with run-length encoding that uses runs, literal runs, deltas and
// end-of-line codes.

export type BmpCompression = 'rgb' | 'rle8' | 'rle4' | 'bitfields' | 'alphabitfields';

export interface BmpSpec {
  width: number;
  height: number;
  bpp: 1 | 2 | 4 | 8 | 16 | 24 | 32;
  /** Info header size: 12 (OS/2 1.x), 40, 56, 108 or 124. */
  header?: number;
  compression?: BmpCompression;
  topDown?: boolean;
  /** RGB entries: the colour table of a palette image, or the optional one of a 24-bit image. */
  palette?: number[][];
  /** Red, green, blue and alpha masks for 16- and 32-bit images. */
  masks?: [number, number, number, number];
  /**
   * Top row first: palette indices (−1 for a pixel that run-length data skips), or the stored
   * pixel value for 16 and 32 bits, or 0xRRGGBB for 24 bits.
   */
  pixels: number[];
  /** Run-length data written as it stands instead of encoding `pixels`. */
  rle?: number[];
}

const COMPRESSION: Record<BmpCompression, number> = {
  rgb: 0,
  rle8: 1,
  rle4: 2,
  bitfields: 3,
  alphabitfields: 6,
};

function packRow(spec: BmpSpec, row: number[]): number[] {
  const stride = Math.floor((spec.bpp * spec.width + 31) / 32) * 4;
  const out = new Array<number>(stride).fill(0);
  row.forEach((v, x) => {
    if (spec.bpp < 8) {
      const bit = x * spec.bpp;
      out[bit >> 3] |= v << (8 - spec.bpp - (bit & 7));
    } else if (spec.bpp === 24) {
      out.splice(x * 3, 3, v & 255, (v >> 8) & 255, v >> 16);
    } else {
      for (let k = 0; k < spec.bpp / 8; k++) out[(x * spec.bpp) / 8 + k] = (v >>> (8 * k)) & 255;
    }
  });
  return out;
}

/** Length of the run from x that repeats one value (RLE8) or alternates two (RLE4). */
function runLength(row: number[], x: number, nibbles: boolean): number {
  const second = nibbles ? row[x + 1] : row[x];
  let n = 0;
  while (x + n < row.length && n < 255 && row[x + n] >= 0 && row[x + n] === (n & 1 ? second : row[x])) n++;
  return n;
}

/**
 * Run-length codes of one row: runs of 3 or more, literal stretches, single pixels, a delta over
 * skipped pixels inside the row and an end of line.
 */
function encodeRow(row: number[], nibbles: boolean): number[] {
  const out: number[] = [];
  let x = 0;
  while (x < row.length) {
    if (row[x] < 0) {
      let end = x;
      while (end < row.length && row[end] < 0) end++;
      if (end === row.length) break;
      out.push(0, 2, end - x, 0);
      x = end;
      continue;
    }
    const run = runLength(row, x, nibbles);
    if (run >= 3) {
      out.push(run, nibbles ? (row[x] << 4) | row[x + 1] : row[x]);
      x += run;
      continue;
    }
    let end = x;
    while (end < row.length && row[end] >= 0 && end - x < 255 && runLength(row, end, nibbles) < 3) end++;
    const literal = row.slice(x, Math.max(end, x + 1));
    if (literal.length < 3) {
      for (const v of literal) out.push(1, nibbles ? v << 4 : v);
    } else {
      const bytes = nibbles
        ? Array.from(
            { length: Math.ceil(literal.length / 2) },
            (_, i) => (literal[2 * i] << 4) | (literal[2 * i + 1] ?? 0),
          )
        : literal;
      out.push(0, literal.length, ...bytes);
      if (bytes.length & 1) out.push(0);
    }
    x += literal.length;
  }
  out.push(0, 0);
  return out;
}

function rowsInFileOrder(spec: BmpSpec): number[][] {
  const rows = Array.from({ length: spec.height }, (_, y) =>
    spec.pixels.slice(y * spec.width, (y + 1) * spec.width),
  );
  return spec.topDown ? rows : rows.reverse();
}

export function makeBmp(spec: BmpSpec): Uint8Array {
  const header = spec.header ?? 40;
  const compression = spec.compression ?? 'rgb';
  const core = header === 12;
  const rows = rowsInFileOrder(spec);
  let pixelData: number[];
  if (spec.rle) pixelData = spec.rle;
  else if (compression === 'rle8' || compression === 'rle4') {
    pixelData = rows.flatMap((row) => encodeRow(row, compression === 'rle4'));
    pixelData.push(0, 1);
  } else pixelData = rows.flatMap((row) => packRow(spec, row));

  const masks =
    header === 40 && compression === 'bitfields'
      ? spec.masks!.slice(0, 3)
      : header === 40 && compression === 'alphabitfields'
        ? spec.masks!
        : [];
  const palette = (spec.palette ?? []).flatMap(([r, g, b]) => (core ? [b, g, r] : [b, g, r, 0]));
  const offset = 14 + header + masks.length * 4 + palette.length;
  const out = new Uint8Array(offset + pixelData.length);
  const view = new DataView(out.buffer);
  out.set([0x42, 0x4d]);
  view.setUint32(2, out.length, true);
  view.setUint32(10, offset, true);
  view.setUint32(14, header, true);
  if (core) {
    view.setUint16(18, spec.width, true);
    view.setUint16(20, spec.height, true);
    view.setUint16(22, 1, true);
    view.setUint16(24, spec.bpp, true);
  } else {
    view.setInt32(18, spec.width, true);
    view.setInt32(22, spec.topDown ? -spec.height : spec.height, true);
    view.setUint16(26, 1, true);
    view.setUint16(28, spec.bpp, true);
    view.setUint32(30, COMPRESSION[compression], true);
    view.setUint32(34, pixelData.length, true);
    view.setUint32(46, spec.palette?.length ?? 0, true);
    if (header >= 56 && spec.masks) spec.masks.forEach((m, i) => void view.setUint32(54 + 4 * i, m, true));
  }
  masks.forEach((m, i) => void view.setUint32(14 + header + 4 * i, m, true));
  out.set(palette, 14 + header + masks.length * 4);
  out.set(pixelData, offset);
  return out;
}
