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
 * times 1 / (pixels in the block), cut toward zero. One scanline of sums is the only working store,
 * so the source is read once, scanline by scanline.
 */
export function areaAverage(
  src: Raster,
  colBounds: Int32Array,
  rowBounds: Int32Array,
  outChannels: number,
): Uint8Array {
  const tw = colBounds.length / 2;
  const th = rowBounds.length / 2;
  const c = src.channels;
  const out = new Uint8Array(tw * th * outChannels);
  const sums = new Float64Array(tw * outChannels);
  const data = src.data;

  // Column bounds turned into a per-source-column block index when blocks do not overlap, which
  // is the case whenever the image shrinks; overlapping (collapsed) blocks take the slow path.
  let disjoint = true;
  for (let k = 1; k < tw; k++) if (colBounds[2 * k] < colBounds[2 * k - 1]) disjoint = false;

  for (let ty = 0; ty < th; ty++) {
    const y0 = rowBounds[2 * ty];
    const y1 = rowBounds[2 * ty + 1];
    sums.fill(0);
    for (let y = y0; y < y1; y++) {
      const line = y * src.stride;
      if (disjoint) {
        for (let k = 0, s = 0; k < tw; k++, s += outChannels) {
          const x1 = colBounds[2 * k + 1];
          let p = line + colBounds[2 * k] * c;
          const end = line + x1 * c;
          if (outChannels === 3) {
            let r = 0;
            let g = 0;
            let b = 0;
            for (; p < end; p += c) {
              r += data[p];
              g += data[p + 1];
              b += data[p + 2];
            }
            sums[s] += r;
            sums[s + 1] += g;
            sums[s + 2] += b;
          } else {
            for (; p < end; p += c) for (let ch = 0; ch < outChannels; ch++) sums[s + ch] += data[p + ch];
          }
        }
      } else {
        for (let k = 0, s = 0; k < tw; k++, s += outChannels) {
          for (let x = colBounds[2 * k]; x < colBounds[2 * k + 1]; x++) {
            const p = line + x * c;
            for (let ch = 0; ch < outChannels; ch++) sums[s + ch] += data[p + ch];
          }
        }
      }
    }
    const rh = y1 - y0;
    let o = ty * tw * outChannels;
    for (let k = 0, s = 0; k < tw; k++) {
      const inv = 1 / ((colBounds[2 * k + 1] - colBounds[2 * k]) * rh);
      for (let ch = 0; ch < outChannels; ch++, s++, o++) out[o] = Math.trunc(sums[s] * inv);
    }
  }
  return out;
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
