import { decode as decodePng } from 'fast-png';
import { checkDimensions, ImageDecodeError } from '../errors';
import type { Decoded, DecodeLimits, ImageFormat } from './types';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Samples to 8 bits: 16-bit keeps its high byte (v >> 8); grey below 8 bits is scaled to 0..255
 * (v · 255 / (2^depth − 1)); palette indices are kept as they are.
 */
function toBytes(
  data: Uint8Array | Uint16Array,
  depth: number,
  width: number,
  height: number,
  channels: number,
  indexed: boolean,
): Uint8Array {
  if (depth === 8) return data as Uint8Array;
  const count = width * height * channels;
  const out = new Uint8Array(count);
  if (depth === 16) {
    for (let i = 0; i < count; i++) out[i] = data[i] >> 8;
    return out;
  }
  // 1, 2 and 4 bits: one channel, scanlines packed and padded to whole bytes.
  const bytesPerLine = Math.ceil((depth * width) / 8);
  const mask = (1 << depth) - 1;
  const scale = indexed ? 1 : 255 / mask;
  const perByte = 8 / depth;
  let o = 0;
  for (let y = 0; y < height; y++) {
    const line = y * bytesPerLine;
    for (let x = 0; x < width; x++) {
      const byte = data[line + Math.floor(x / perByte)];
      const shift = 8 - depth * ((x % perByte) + 1);
      out[o++] = ((byte >> shift) & mask) * scale;
    }
  }
  return out;
}

function decode(bytes: Uint8Array, limits: DecodeLimits): Decoded {
  if (bytes.length < 33) throw new ImageDecodeError('PNG is truncated');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // IHDR is the first chunk: its size is known before anything is inflated.
  checkDimensions(view.getUint32(16), view.getUint32(20), limits.maxPixels);

  let png: ReturnType<typeof decodePng>;
  try {
    png = decodePng(bytes, { checkCrc: true });
  } catch (e) {
    throw new ImageDecodeError(`PNG is damaged: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  const { width, height, depth, channels } = png;
  if (!png.data || png.data.length < Math.ceil((width * channels * depth) / 8) * height) {
    throw new ImageDecodeError('PNG image data is incomplete');
  }
  const indexed = png.palette !== undefined && channels === 1;
  const samples = toBytes(png.data as Uint8Array | Uint16Array, depth, width, height, channels, indexed);
  const raster = { width, height, channels, stride: width * channels, data: samples };

  if (indexed) {
    const entries = png.palette!;
    const palette = new Uint8Array(256 * 4);
    const alpha = png.transparency;
    let hasAlpha = false;
    for (let i = 0; i < entries.length && i < 256; i++) {
      const [r, g, b] = entries[i];
      const a = alpha && i < alpha.length ? alpha[i] : 255;
      if (a !== 255) hasAlpha = true;
      palette.set([r, g, b, a], i * 4);
    }
    return { raster, layout: 'indexed', nearest: true, palette, paletteHasAlpha: hasAlpha, orientation: 1 };
  }

  const layout = channels === 1 ? 'grey' : channels === 2 ? 'greyAlpha' : channels === 3 ? 'rgb' : 'rgba';
  const key = png.transparency;
  if (key && key.length > 0 && (channels === 1 || channels === 3)) {
    return { ...withColourKey(raster, key, depth), nearest: false, orientation: 1 };
  }
  return { raster, layout, nearest: false, orientation: 1 };
}

/** A tRNS colour key on grey or RGB: pixels of exactly that colour get alpha 0, others 255. */
function withColourKey(
  raster: { width: number; height: number; channels: number; data: Uint8Array },
  key: Uint16Array,
  depth: number,
): Pick<Decoded, 'raster' | 'layout'> {
  const c = raster.channels;
  const toByte = (v: number) => (depth === 16 ? v >> 8 : depth < 8 ? (v * 255) / ((1 << depth) - 1) : v);
  const k = Array.from(key.subarray(0, c), toByte);
  const n = raster.width * raster.height;
  const out = new Uint8Array(n * (c + 1));
  for (let i = 0, p = 0, o = 0; i < n; i++) {
    let match = true;
    for (let ch = 0; ch < c; ch++, p++, o++) {
      out[o] = raster.data[p];
      if (raster.data[p] !== k[ch]) match = false;
    }
    out[o++] = match ? 0 : 255;
  }
  return {
    raster: {
      width: raster.width,
      height: raster.height,
      channels: c + 1,
      stride: raster.width * (c + 1),
      data: out,
    },
    layout: c === 1 ? 'greyAlpha' : 'rgba',
  };
}

export const pngFormat: ImageFormat = {
  name: 'PNG',
  accepts: (b) => b.length >= 8 && SIGNATURE.every((v, i) => b[i] === v),
  decode,
};
