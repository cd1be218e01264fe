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
 * times 1 / (pixels in the block), cut toward zero. Each block is summed in registers straight from
 * the source, so there is no working store beyond the output.
 */
export function areaAverage(
  src: Raster,
  colBounds: Int32Array,
  rowBounds: Int32Array,
  outChannels: number,
): Uint8Array {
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
