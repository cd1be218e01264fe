import { roundHalfAwayFromZero } from '../../shared/rounding';

/** A decoded raster: `channels` interleaved 8-bit samples per pixel, scanlines `stride` bytes apart. */
export interface Raster {
  width: number;
  height: number;
  channels: number;
  stride: number;
  data: Uint8Array | Uint8ClampedArray;
}

export const MAX_WORKING_WIDTH = 950;

/**
 * The working image size of a stored width x height image with an EXIF orientation (1..8), and
 * the blocks of its area average: laid out on the upright axes and mapped onto the stored ones, so
 * the average is taken straight from the stored pixels and only the small result is turned upright.
 * Null when the image would resize to height 0.
 */
export function storedBlocks(
  width: number,
  height: number,
  orientation: number,
): { cols: Int32Array; rows: Int32Array; workingWidth: number; workingHeight: number } | null {
  const transposed = orientation >= 5 && orientation <= 8;
  const uprightWidth = transposed ? height : width;
  const uprightHeight = transposed ? width : height;
  let tw = uprightWidth;
  let th = uprightHeight;
  if (uprightWidth > MAX_WORKING_WIDTH) {
    tw = MAX_WORKING_WIDTH;
    th = roundHalfAwayFromZero(uprightHeight * (950.0 / uprightWidth));
    if (th === 0) return null;
  }
  let cols = blockBounds(uprightWidth, tw);
  let rows = blockBounds(uprightHeight, th);
  if (transposed) [cols, rows] = [rows, cols];
  const flipX = orientation === 2 || orientation === 3 || orientation === 7 || orientation === 8;
  const flipY = orientation === 3 || orientation === 4 || orientation === 6 || orientation === 7;
  if (flipX) cols = mirrorBounds(cols, width);
  if (flipY) rows = mirrorBounds(rows, height);
  return { cols, rows, workingWidth: tw, workingHeight: th };
}

/**
 * Block bounds along one axis of `source` samples cut into `target` blocks: block k covers
 * floor(k·d) up to but not including floor((k+1)·d), with d = source / target; a block whose bounds
 * collapse still takes that one sample. Returned as [lo0, hi0, lo1, hi1, ...].
 */
export function blockBounds(source: number, target: number): Int32Array {
  const d = source / target;
  const bounds = new Int32Array(target * 2);
  for (let k = 0; k < target; k++) {
    const lo = Math.floor(k * d);
    let hi = Math.floor((k + 1) * d);
    if (hi <= lo) hi = lo + 1;
    bounds[2 * k] = lo;
    bounds[2 * k + 1] = hi;
  }
  return bounds;
}

/** Reverses the block order and mirrors each block, for an axis that the orientation flips. */
export function mirrorBounds(bounds: Int32Array, length: number): Int32Array {
  const count = bounds.length / 2;
  const out = new Int32Array(bounds.length);
  for (let k = 0; k < count; k++) {
    const src = count - 1 - k;
    out[2 * k] = length - bounds[2 * src + 1];
    out[2 * k + 1] = length - bounds[2 * src];
  }
  return out;
}

/**
 * Area-averaging resize over arbitrary increasing block bounds (see `blockBounds`). Writes
 * `outChannels` channels (the first ones of the source): each is the block's integer channel sum
 * times 1 / (pixels in the block), cut toward zero.
 */
export function areaAverage(
  src: Raster,
  colBounds: Int32Array,
  rowBounds: Int32Array,
  outChannels: number,
): Uint8Array {
  const fast = wordAverage(src, colBounds, rowBounds, outChannels);
  if (fast !== null) return fast;
  const tw = colBounds.length / 2;
  const th = rowBounds.length / 2;
  const out = new Uint8Array(tw * th * outChannels);
  // Always read through a plain Uint8Array view so the loops below see one array type.
  const data = new Uint8Array(src.data.buffer, src.data.byteOffset, src.data.byteLength);
  for (let ty = 0; ty < th; ty++) {
    const y0 = rowBounds[2 * ty];
    const y1 = rowBounds[2 * ty + 1];
    if (outChannels === 3) averageRow3(data, src.stride, src.channels, y0, y1, colBounds, out, ty * tw * 3);
    else
      averageRowN(data, src.stride, src.channels, outChannels, y0, y1, colBounds, out, ty * tw * outChannels);
  }
  return out;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/** Picks bytes 0 and 2 of a word into two 16-bit lanes (bytes 1 and 3 after a shift by 8). */
const LANES = 0x00ff00ff;

/**
 * The fast path for RGB and RGBA: reads the source a 32-bit word at a time, adds the
 * scanlines of a target row lane-wise (two bytes per 16-bit lane), keeps a running sum per channel
 * along the row and looks each block up as the difference of two running sums. Byte reads were the
 * cost of the block-by-block loop. Returns null where that does not apply (unaligned scanlines,
 * blocks that do not tile the columns, sums that could overflow a lane), and the caller takes the
 * plain loop instead; integer sums are the same either way, so the results are identical.
 */
function wordAverage(
  src: Raster,
  colBounds: Int32Array,
  rowBounds: Int32Array,
  n: number,
): Uint8Array | null {
  const c = src.channels;
  const stride = src.stride;
  const bytes = src.data;
  const tw = colBounds.length >> 1;
  const th = rowBounds.length >> 1;
  if (!LITTLE_ENDIAN || tw === 0 || th === 0) return null;
  // RGB out of RGBA is no faster this way than the byte loop, which reads only three of the four.
  if (!((c === 3 && n === 3) || (c === 4 && n === 4))) return null;
  if ((stride & 3) !== 0 || (bytes.byteOffset & 3) !== 0) return null;
  // The blocks must tile one run of columns: each starts where the one before ends.
  const xs = colBounds[0];
  const xe = colBounds[2 * tw - 1];
  let maxWidth = 0;
  for (let k = 0; k < tw; k++) {
    const width = colBounds[2 * k + 1] - colBounds[2 * k];
    if (width <= 0 || (k > 0 && colBounds[2 * k] !== colBounds[2 * k - 1])) return null;
    if (width > maxWidth) maxWidth = width;
  }
  // Whole words: for RGB four pixels (three words) at a time, for RGBA one pixel per word.
  const px0 = c === 3 ? xs & ~3 : xs;
  const px1 = c === 3 ? (xe + 3) & ~3 : xe;
  if (xs < 0 || px1 * c > stride) return null;
  let maxRows = 0;
  for (let ty = 0; ty < th; ty++) {
    const y0 = rowBounds[2 * ty];
    const y1 = rowBounds[2 * ty + 1];
    if (y0 < 0 || y1 <= y0 || (y1 - 1) * stride + px1 * c > bytes.byteLength) return null;
    if (y1 - y0 > maxRows) maxRows = y1 - y0;
  }
  // A lane holds up to 257 bytes; a running sum along the row must stay inside an Int32.
  if (maxRows > 257 || 255 * maxRows * (px1 - px0) > 0x7fffffff) return null;

  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 2);
  const out = new Uint8Array(tw * th * n);
  // sums[(x - px0) * n + ch]: channel ch summed over the columns px0 .. x - 1 of the target row.
  const sums = new Int32Array((px1 - px0 + 1) * n);
  const invs = new Float64Array(maxWidth + 1);
  const sw = stride >> 2;
  const w0 = (px0 * c) >> 2;
  const nw = ((px1 - px0) * c) >> 2;
  let o = 0;
  for (let ty = 0; ty < th; ty++) {
    const y0 = rowBounds[2 * ty];
    const rh = rowBounds[2 * ty + 1] - y0;
    const first = y0 * sw + w0;
    if (c === 3) runningSums3(words, first, nw, sw, rh, sums);
    else runningSums4(words, first, nw, sw, rh, sums);
    // The same reciprocal as 1 / ((x1 - x0) * rh) per block, worked out once per block width.
    for (let bw = 1; bw <= maxWidth; bw++) invs[bw] = 1 / (bw * rh);
    // Blocks tile the run, so each one starts at the running sums where the one before ended.
    let x0 = xs;
    let h = (xs - px0) * n;
    let r0 = sums[h];
    let g0 = sums[h + 1];
    let b0 = sums[h + 2];
    let a0 = n === 4 ? sums[h + 3] : 0;
    for (let k = 0; k < tw; k++) {
      const x1 = colBounds[2 * k + 1];
      h = (x1 - px0) * n;
      const inv = invs[x1 - x0];
      const r1 = sums[h];
      const g1 = sums[h + 1];
      const b1 = sums[h + 2];
      out[o++] = Math.trunc((r1 - r0) * inv);
      out[o++] = Math.trunc((g1 - g0) * inv);
      out[o++] = Math.trunc((b1 - b0) * inv);
      if (n === 4) {
        const a1 = sums[h + 3];
        out[o++] = Math.trunc((a1 - a0) * inv);
        a0 = a1;
      }
      r0 = r1;
      g0 = g1;
      b0 = b1;
      x0 = x1;
    }
  }
  return out;
}

/** Running RGB sums of `rh` scanlines, three words (four pixels) at a time. */
function runningSums3(
  words: Uint32Array,
  first: number,
  nw: number,
  sw: number,
  rh: number,
  sums: Int32Array,
): void {
  let r = 0;
  let g = 0;
  let b = 0;
  let q = 3;
  const span = rh * sw;
  for (let i = first, end = first + nw; i < end; i += 3) {
    let lo0 = 0;
    let hi0 = 0;
    let lo1 = 0;
    let hi1 = 0;
    let lo2 = 0;
    let hi2 = 0;
    if (rh === 2) {
      // The common case (a scale between 1 and 2, or 2 and 3 for rows of two) without the line loop.
      const a0 = words[i];
      const a1 = words[i + 1];
      const a2 = words[i + 2];
      const b0 = words[i + sw];
      const b1 = words[i + sw + 1];
      const b2 = words[i + sw + 2];
      lo0 = (a0 & LANES) + (b0 & LANES);
      hi0 = ((a0 >>> 8) & LANES) + ((b0 >>> 8) & LANES);
      lo1 = (a1 & LANES) + (b1 & LANES);
      hi1 = ((a1 >>> 8) & LANES) + ((b1 >>> 8) & LANES);
      lo2 = (a2 & LANES) + (b2 & LANES);
      hi2 = ((a2 >>> 8) & LANES) + ((b2 >>> 8) & LANES);
    } else {
      for (let p = i, pe = i + span; p < pe; p += sw) {
        const a0 = words[p];
        const a1 = words[p + 1];
        const a2 = words[p + 2];
        lo0 += a0 & LANES;
        hi0 += (a0 >>> 8) & LANES;
        lo1 += a1 & LANES;
        hi1 += (a1 >>> 8) & LANES;
        lo2 += a2 & LANES;
        hi2 += (a2 >>> 8) & LANES;
      }
    }
    // Bytes: r0 g0 b0 r1 | g1 b1 r2 g2 | b2 r3 g3 b3.
    r += lo0 & 0xffff;
    g += hi0 & 0xffff;
    b += lo0 >>> 16;
    sums[q] = r;
    sums[q + 1] = g;
    sums[q + 2] = b;
    r += hi0 >>> 16;
    g += lo1 & 0xffff;
    b += hi1 & 0xffff;
    sums[q + 3] = r;
    sums[q + 4] = g;
    sums[q + 5] = b;
    r += lo1 >>> 16;
    g += hi1 >>> 16;
    b += lo2 & 0xffff;
    sums[q + 6] = r;
    sums[q + 7] = g;
    sums[q + 8] = b;
    r += hi2 & 0xffff;
    g += lo2 >>> 16;
    b += hi2 >>> 16;
    sums[q + 9] = r;
    sums[q + 10] = g;
    sums[q + 11] = b;
    q += 12;
  }
}

/** Running RGBA sums of `rh` scanlines, one word (one pixel) at a time. */
function runningSums4(
  words: Uint32Array,
  first: number,
  nw: number,
  sw: number,
  rh: number,
  sums: Int32Array,
): void {
  let r = 0;
  let g = 0;
  let b = 0;
  let a = 0;
  let q = 4;
  const span = rh * sw;
  for (let i = first, end = first + nw; i < end; i++) {
    let lo = 0;
    let hi = 0;
    if (rh === 2) {
      const u = words[i];
      const v = words[i + sw];
      lo = (u & LANES) + (v & LANES);
      hi = ((u >>> 8) & LANES) + ((v >>> 8) & LANES);
    } else {
      for (let p = i, pe = i + span; p < pe; p += sw) {
        const v = words[p];
        lo += v & LANES;
        hi += (v >>> 8) & LANES;
      }
    }
    r += lo & 0xffff;
    g += hi & 0xffff;
    b += lo >>> 16;
    sums[q] = r;
    sums[q + 1] = g;
    a += hi >>> 16;
    sums[q + 2] = b;
    sums[q + 3] = a;
    q += 4;
  }
}

/** One target row of red, green and blue (the hot loop of a photo). */
function averageRow3(
  data: Uint8Array,
  stride: number,
  c: number,
  y0: number,
  y1: number,
  colBounds: Int32Array,
  out: Uint8Array,
  o: number,
): void {
  const tw = colBounds.length >> 1;
  const rh = y1 - y0;
  const first = y0 * stride;
  const last = y1 * stride;
  for (let k = 0; k < tw; k++) {
    const x0 = colBounds[2 * k];
    const x1 = colBounds[2 * k + 1];
    const lo = x0 * c;
    const hi = x1 * c;
    let r = 0;
    let g = 0;
    let b = 0;
    for (let line = first; line < last; line += stride) {
      for (let p = line + lo, end = line + hi; p < end; p += c) {
        r += data[p];
        g += data[p + 1];
        b += data[p + 2];
      }
    }
    const inv = 1 / ((x1 - x0) * rh);
    out[o++] = Math.trunc(r * inv);
    out[o++] = Math.trunc(g * inv);
    out[o++] = Math.trunc(b * inv);
  }
}

function averageRowN(
  data: Uint8Array,
  stride: number,
  c: number,
  n: number,
  y0: number,
  y1: number,
  colBounds: Int32Array,
  out: Uint8Array,
  o: number,
): void {
  const tw = colBounds.length >> 1;
  const rh = y1 - y0;
  const sums = new Int32Array(n);
  for (let k = 0; k < tw; k++) {
    const x0 = colBounds[2 * k];
    const x1 = colBounds[2 * k + 1];
    sums.fill(0);
    for (let y = y0; y < y1; y++) {
      for (let p = y * stride + x0 * c, end = y * stride + x1 * c; p < end; p += c) {
        for (let ch = 0; ch < n; ch++) sums[ch] += data[p + ch];
      }
    }
    const inv = 1 / ((x1 - x0) * rh);
    for (let ch = 0; ch < n; ch++) out[o++] = Math.trunc(sums[ch] * inv);
  }
}

/** Nearest neighbour, for palette images: target (x, y) takes source (floor(x·W/tw), floor(y·H/th)). */
export function nearestNeighbour(src: Raster, tw: number, th: number, outChannels: number): Uint8Array {
  const out = new Uint8Array(tw * th * outChannels);
  const c = src.channels;
  const xs = new Int32Array(tw);
  for (let x = 0; x < tw; x++) xs[x] = Math.floor((x * src.width) / tw);
  let o = 0;
  for (let y = 0; y < th; y++) {
    const line = Math.floor((y * src.height) / th) * src.stride;
    for (let x = 0; x < tw; x++) {
      const p = line + xs[x] * c;
      for (let ch = 0; ch < outChannels; ch++) out[o++] = src.data[p + ch];
    }
  }
  return out;
}

/**
 * Applies an EXIF orientation (1..8) to a small packed image: returns the upright pixels and size.
 * Orientations 5..8 swap width and height.
 */
export function orient(
  data: Uint8Array,
  width: number,
  height: number,
  channels: number,
  orientation: number,
): { data: Uint8Array; width: number; height: number } {
  if (orientation < 2 || orientation > 8) return { data, width, height };
  const transposed = orientation >= 5;
  const uw = transposed ? height : width;
  const uh = transposed ? width : height;
  const out = new Uint8Array(data.length);
  let o = 0;
  for (let yu = 0; yu < uh; yu++) {
    for (let xu = 0; xu < uw; xu++) {
      let xs: number;
      let ys: number;
      switch (orientation) {
        case 2:
          xs = width - 1 - xu;
          ys = yu;
          break;
        case 3:
          xs = width - 1 - xu;
          ys = height - 1 - yu;
          break;
        case 4:
          xs = xu;
          ys = height - 1 - yu;
          break;
        case 5:
          xs = yu;
          ys = xu;
          break;
        case 6:
          xs = yu;
          ys = height - 1 - xu;
          break;
        case 7:
          xs = width - 1 - yu;
          ys = height - 1 - xu;
          break;
        default:
          xs = width - 1 - yu;
          ys = xu;
          break;
      }
      const p = (ys * width + xs) * channels;
      for (let ch = 0; ch < channels; ch++) out[o++] = data[p + ch];
    }
  }
  return { data: out, width: uw, height: uh };
}
