import type { WorkingImage } from '../records';

/**
 * What the row analysis needs of a row rectangle's ink, all integers: the counted ink (the ink
 * of the scanlines that are not ruled lines), its extent in row-local coordinates, the sum of its
 * scanlines and, per column band, its count and the sum of its scanlines. Sums are exact in
 * double precision far beyond any working image.
 */
export interface InkSummary {
  n: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  sumY: number;
  bandCount: Float64Array;
  bandSum: Float64Array;
}

export const BANDS = 12;

const INK_LIMIT = 170;

// A pixel is ink when 0.299 R + 0.587 G + 0.114 B, added left to right in double precision, is
// below 170. Over all 2^24 colours the integer sum 299 R + 587 G + 114 B < 170000 agrees with it
// except where that sum is exactly 170000, so only those few colours take the double sum.
const INK_SUM = INK_LIMIT * 1000;

export function isInk(r: number, g: number, b: number): boolean {
  const s = 299 * r + 587 * g + 114 * b;
  return s < INK_SUM || (s === INK_SUM && 0.299 * r + 0.587 * g + 0.114 * b < INK_LIMIT);
}

/** The band of row-local column j of a row w wide: twelve equal strips, the last one closed. */
export function bandOfColumn(j: number, w: number): number {
  return Math.min(11, Math.floor((j / w) * 12));
}

/** The first column of each band and w after the last: band b is bounds[b] .. bounds[b + 1] - 1. */
export function bandBounds(w: number): Int32Array {
  const bounds = new Int32Array(BANDS + 1).fill(w);
  // Band numbers only grow with the column, so each band's first column is where it starts.
  for (let j = w - 1; j >= 0; j--) bounds[bandOfColumn(j, w)] = j;
  for (let b = BANDS - 1; b >= 0; b--) if (bounds[b] > bounds[b + 1]) bounds[b] = bounds[b + 1];
  return bounds;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Appends to `columns` each ink pixel's column among columns j0 .. j1 - 1 of a scanline whose
 * column 0 starts at byte `p`; returns the new length.
 */
function inkBytes(
  data: Uint8Array | Uint8ClampedArray,
  p: number,
  j0: number,
  j1: number,
  channels: number,
  columns: Int32Array,
  k: number,
): number {
  for (let j = j0, q = p + j0 * channels; j < j1; j++, q += channels) {
    // isInk, inline: this loop is most of the time of the pass.
    const r = data[q];
    const g = data[q + 1];
    const b = data[q + 2];
    const s = 299 * r + 587 * g + 114 * b;
    if (s <= INK_SUM && (s < INK_SUM || 0.299 * r + 0.587 * g + 0.114 * b < INK_LIMIT)) columns[k++] = j;
  }
  return k;
}

/** inkBytes for RGB, the aligned middle of the run four pixels (three little-endian words) a step. */
function inkWords(
  data: Uint8Array | Uint8ClampedArray,
  words: Uint32Array,
  p: number,
  w: number,
  columns: Int32Array,
  k: number,
): number {
  // Three bytes a pixel: after (p mod 4) pixels the run reaches a word boundary.
  let j = Math.min(w, p & 3);
  k = inkBytes(data, p, 0, j, 3, columns, k);
  for (let q = (p + 3 * j) >> 2; j + 4 <= w; j += 4, q += 3) {
    const a = words[q];
    const b = words[q + 1];
    const c = words[q + 2];
    // Bytes: r0 g0 b0 r1 | g1 b1 r2 g2 | b2 r3 g3 b3.
    const s0 = 299 * (a & 255) + 587 * ((a >>> 8) & 255) + 114 * ((a >>> 16) & 255);
    const s1 = 299 * (a >>> 24) + 587 * (b & 255) + 114 * ((b >>> 8) & 255);
    const s2 = 299 * ((b >>> 16) & 255) + 587 * (b >>> 24) + 114 * (c & 255);
    const s3 = 299 * ((c >>> 8) & 255) + 587 * ((c >>> 16) & 255) + 114 * (c >>> 24);
    // A sum exactly on the limit is rare: the byte test decides it with the double sum.
    if (s0 < INK_SUM) columns[k++] = j;
    else if (s0 === INK_SUM) k = inkBytes(data, p, j, j + 1, 3, columns, k);
    if (s1 < INK_SUM) columns[k++] = j + 1;
    else if (s1 === INK_SUM) k = inkBytes(data, p, j + 1, j + 2, 3, columns, k);
    if (s2 < INK_SUM) columns[k++] = j + 2;
    else if (s2 === INK_SUM) k = inkBytes(data, p, j + 2, j + 3, 3, columns, k);
    if (s3 < INK_SUM) columns[k++] = j + 3;
    else if (s3 === INK_SUM) k = inkBytes(data, p, j + 3, j + 4, 3, columns, k);
  }
  return inkBytes(data, p, j, w, 3, columns, k);
}

/**
 * The ink summary of columns x0 .. x1 - 1 and scanlines y0 .. y1 - 1 in TypeScript, for hosts
 * without WebAssembly SIMD. `scratch` is the caller's buffer for the ink columns, if large enough.
 */
export function inkSummaryScalar(
  image: WorkingImage,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  scratch?: Int32Array,
): InkSummary {
  const w = x1 - x0;
  const h = y1 - y0;
  const data = image.data;
  const channels = image.channels;
  const stride = image.width * channels;

  // 1. Ink map. The mask is kept as the column of each ink pixel, scanline by scanline
  // (scanline i's ink sits at columns[start[i]] up to start[i + 1]): ink is sparse, so the
  // later passes touch only the ink.
  const columns = scratch !== undefined && scratch.length >= w * h ? scratch : new Int32Array(w * h);
  const start = new Int32Array(h + 1);
  const inkCount = new Int32Array(h);
  let k = 0;
  // RGB read a word at a time where the bytes allow: four pixels in three words.
  const words =
    LITTLE_ENDIAN && channels === 3 && (data.byteOffset & 3) === 0
      ? new Uint32Array(data.buffer, data.byteOffset, data.byteLength >> 2)
      : null;
  for (let i = 0; i < h; i++) {
    start[i] = k;
    const p = (y0 + i) * stride + x0 * channels;
    k =
      words !== null
        ? inkWords(data, words, p, w, columns, k)
        : inkBytes(data, p, 0, w, channels, columns, k);
    inkCount[i] = k - start[i];
  }
  start[h] = k;

  // 2. Ruled lines: decided on the counts of step 1 only, so marks never cascade.
  const ruled = new Uint8Array(h);
  const ruledLimit = 0.18 * w;
  for (let i = 0; i < h; i++) {
    if (inkCount[i] > ruledLimit) {
      ruled[Math.max(0, i - 1)] = 1;
      ruled[i] = 1;
      ruled[Math.min(h - 1, i + 1)] = 1;
    }
  }

  // 3, 5 and 9. Counted ink, extent, scanline sum and the column bands in one pass over the
  // counted pixels, top to bottom and left to right.
  const band = new Uint8Array(w);
  for (let j = 0; j < w; j++) band[j] = bandOfColumn(j, w);
  const bandCount = new Float64Array(BANDS);
  const bandSum = new Float64Array(BANDS);
  let n = 0;
  let minX = w;
  let maxX = -1;
  let minY = h;
  let maxY = -1;
  let sumY = 0;
  for (let i = 0; i < h; i++) {
    if (ruled[i] !== 0 || inkCount[i] === 0) continue;
    n += inkCount[i];
    if (i < minY) minY = i;
    maxY = i;
    const end = start[i + 1];
    // Columns within a scanline are ascending.
    if (columns[start[i]] < minX) minX = columns[start[i]];
    if (columns[end - 1] > maxX) maxX = columns[end - 1];
    sumY += i * inkCount[i];
    for (let q = start[i]; q < end; q++) {
      const b = band[columns[q]];
      bandCount[b]++;
      bandSum[b] += i;
    }
  }
  return { n, minX, maxX, minY, maxY, sumY, bandCount, bandSum };
}
