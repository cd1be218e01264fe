import * as upngModule from '@pdf-lib/upng';
import { checkDimensions, ImageDecodeError } from '../errors';
import type { Decoded, DecodeLimits, ImageFormat } from './types';

// The package has only a default export (its types claim named ones). Bundlers take its ES
// module, whose default is UPNG; Node takes its CommonJS build, where that default arrives wrapped
// once more.
interface Upng {
  decode: typeof upngModule.decode;
  toRGBA8: typeof upngModule.toRGBA8;
}
const loaded = upngModule as unknown as { default: Upng | { default: Upng } };
const UPNG: Upng = 'decode' in loaded.default ? loaded.default : loaded.default.default;

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const COLOUR_PALETTE = 3;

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

interface Header {
  width: number;
  height: number;
  colourType: number;
  transparency: boolean;
}

/**
 * Walks the chunks before anything is inflated: IHDR first, every CRC right, an IEND at the end.
 * UPNG itself checks none of this, and would hand out a half-black picture for a truncated file.
 */
function checkChunks(b: Uint8Array): Header {
  if (b.length < 33) throw new ImageDecodeError('PNG is truncated');
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const type = (at: number) => String.fromCharCode(b[at + 4], b[at + 5], b[at + 6], b[at + 7]);
  if (type(8) !== 'IHDR') throw new ImageDecodeError('PNG does not start with IHDR');
  const header = {
    width: view.getUint32(16),
    height: view.getUint32(20),
    colourType: b[25],
    transparency: false,
  };
  let at = 8;
  for (;;) {
    if (at + 12 > b.length) throw new ImageDecodeError('PNG is truncated');
    const length = view.getUint32(at);
    const end = at + 8 + length;
    if (end + 4 > b.length) throw new ImageDecodeError('PNG is truncated');
    if (crc32(b, at + 4, end) !== view.getUint32(end))
      throw new ImageDecodeError(`PNG ${type(at)} chunk has a bad CRC`);
    const name = type(at);
    if (name === 'tRNS') header.transparency = true;
    if (name === 'IEND') return header;
    at = end + 4;
  }
}

/**
 * Every bit depth, palette, grey, alpha and Adam7 interlace. UPNG expands to RGBA at 8 bits:
 * 16-bit samples keep their high byte, low-bit grey is scaled to 0..255; palette images are
 * expanded, then sampled by nearest neighbour as palette images must be.
 */
function decode(bytes: Uint8Array, limits: DecodeLimits): Decoded {
  const header = checkChunks(bytes);
  checkDimensions(header.width, header.height, limits.maxPixels);

  let data: Uint8Array;
  try {
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    const png = UPNG.decode(buffer);
    const expected = Math.ceil((png.width * png.depth * channelsOf(png.ctype)) / 8) * png.height;
    if (png.width !== header.width || png.height !== header.height || png.data.byteLength < expected) {
      throw new ImageDecodeError('PNG image data is incomplete');
    }
    data = new Uint8Array(UPNG.toRGBA8(png)[0]);
  } catch (e) {
    if (e instanceof ImageDecodeError) throw e;
    throw new ImageDecodeError(`PNG is damaged: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  const { width, height } = header;
  if (data.length < width * height * 4) throw new ImageDecodeError('PNG image data is incomplete');
  const alpha = (header.colourType & 4) !== 0 || header.transparency;
  return {
    raster: { width, height, channels: 4, stride: width * 4, data },
    layout: alpha ? 'rgba' : 'rgb',
    nearest: header.colourType === COLOUR_PALETTE,
    orientation: 1,
  };
}

function channelsOf(colourType: number): number {
  return [1, 0, 3, 1, 2, 0, 4][colourType] ?? 0;
}

export const pngFormat: ImageFormat = {
  name: 'PNG',
  accepts: (b) => b.length >= 8 && SIGNATURE.every((v, i) => b[i] === v),
  decode,
};
