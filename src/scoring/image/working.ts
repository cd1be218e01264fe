import type { WorkingImage } from '../records';
import type { Decoded } from './formats/types';
import { areaAverage, nearestNeighbour, orient, storedBlocks } from './resize';

/** Channels averaged or sampled per layout before they are widened to RGB(A). */
function sampledChannels(layout: Decoded['layout']): number {
  switch (layout) {
    case 'grey':
    case 'indexed':
      return 1;
    case 'greyAlpha':
      return 2;
    case 'rgb':
      return 3;
    default:
      return 4;
  }
}

export function toWorkingImage(decoded: Decoded): WorkingImage | null {
  const { raster, layout, orientation } = decoded;
  const sampled = sampledChannels(layout);
  const blocks = storedBlocks(raster.width, raster.height, orientation);
  if (blocks === null) return null;
  const tw = blocks.workingWidth;
  const th = blocks.workingHeight;

  let data: Uint8Array;
  if (decoded.nearest) {
    // Palette images are sampled, never averaged (only JPEG carries an orientation).
    data = nearestNeighbour(raster, tw, th, sampled);
  } else {
    // The average is taken straight from the stored pixels; only the small result is turned upright.
    const small = areaAverage(raster, blocks.cols, blocks.rows, sampled);
    data = orient(small, blocks.cols.length / 2, blocks.rows.length / 2, sampled, orientation).data;
  }

  return widen(data, tw, th, layout, decoded.palette, decoded.paletteHasAlpha ?? false);
}

/** Grey becomes RGB, grey+alpha RGBA, palette indices their colours; RGB(A) stays as it is. */
function widen(
  data: Uint8Array,
  width: number,
  height: number,
  layout: Decoded['layout'],
  palette: Uint8Array | undefined,
  paletteHasAlpha: boolean,
): WorkingImage {
  const n = width * height;
  if (layout === 'rgb') return { width, height, channels: 3, data };
  if (layout === 'rgba') return { width, height, channels: 4, data };
  if (layout === 'grey') {
    const out = new Uint8Array(n * 3);
    for (let i = 0, o = 0; i < n; i++, o += 3) out[o] = out[o + 1] = out[o + 2] = data[i];
    return { width, height, channels: 3, data: out };
  }
  if (layout === 'greyAlpha') {
    const out = new Uint8Array(n * 4);
    for (let i = 0, o = 0; i < n; i++, o += 4) {
      out[o] = out[o + 1] = out[o + 2] = data[2 * i];
      out[o + 3] = data[2 * i + 1];
    }
    return { width, height, channels: 4, data: out };
  }
  const table = palette ?? new Uint8Array(256 * 4);
  const channels = paletteHasAlpha ? 4 : 3;
  const out = new Uint8Array(n * channels);
  for (let i = 0, o = 0; i < n; i++) {
    const p = data[i] * 4;
    out[o++] = table[p];
    out[o++] = table[p + 1];
    out[o++] = table[p + 2];
    if (channels === 4) out[o++] = table[p + 3];
  }
  return { width, height, channels, data: out };
}
