/*
 * Decodes a WebP through a WebAssembly codec. The header is parsed by hand first, because the size
 * must be checked before decoding and because the alpha flag, which picks the layout, is taken
 * from there. The codec is initialised before each decode, and its result has to match the
 * header's size.
 */
import decodeWebp, { init as initWebp } from '@jsquash/webp/decode.js';
import { codecModule } from '../../codecs/registry';
import { checkDimensions, ImageDecodeError } from '../errors';
import type { Decoded, DecodeLimits, ImageFormat } from './types';
import { damaged, fourcc } from './wrap';

/** Canvas size and alpha flag from the first chunk, without decoding. */
function readHeader(b: Uint8Array): { width: number; height: number; alpha: boolean } {
  // The furthest byte read below is 29.
  if (b.length < 30) throw new ImageDecodeError('WebP is truncated');
  const chunk = fourcc(b, 12);
  if (chunk === 'VP8X') {
    // Sizes are stored minus one in 24 bits, low byte first: bytes 0xb5, 0x03, 0x00 are 949, so
    // the width is 950.
    return {
      width: 1 + (b[24] | (b[25] << 8) | (b[26] << 16)),
      height: 1 + (b[27] | (b[28] << 8) | (b[29] << 16)),
      alpha: (b[20] & 0x10) !== 0,
    };
  }
  if (chunk === 'VP8L') {
    // Packs width - 1 in bits 0..13, height - 1 in bits 14..27 and alpha in bit 28. The top byte
    // can make the number negative, hence the unsigned shifts.
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return {
      width: 1 + (bits & 0x3fff),
      height: 1 + ((bits >>> 14) & 0x3fff),
      alpha: ((bits >>> 28) & 1) !== 0,
    };
  }
  // The low 14 bits are the size; the two above them are a scaling hint.
  if (chunk === 'VP8 ') {
    return { width: (b[26] | (b[27] << 8)) & 0x3fff, height: (b[28] | (b[29] << 8)) & 0x3fff, alpha: false };
  }
  throw new ImageDecodeError(`WebP has an unknown first chunk "${chunk}"`);
}

async function decode(bytes: Uint8Array, limits: DecodeLimits): Promise<Decoded> {
  const header = readHeader(bytes);
  checkDimensions(header.width, header.height, limits.maxPixels);

  // A fresh instance per image: its memory goes with it, and an aborted one is never reused.
  const messages: string[] = [];
  await (initWebp as (module: WebAssembly.Module, options: object) => Promise<void>)(codecModule('webp'), {
    printErr: (m: string) => messages.push(m),
    print: () => {},
  });
  // `bytes` may be a view into a larger buffer, so exactly its own range is copied out.
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const image = await damaged(
    'WebP',
    () => decodeWebp(buffer),
    () => messages.join('; '),
  );
  if (image.width !== header.width || image.height !== header.height) {
    throw new ImageDecodeError('WebP size does not match its header');
  }
  return {
    raster: {
      width: image.width,
      height: image.height,
      channels: 4,
      stride: image.width * 4,
      data: image.data,
    },
    layout: header.alpha ? 'rgba' : 'rgb',
    nearest: false,
    orientation: 1,
  };
}

export const webpFormat: ImageFormat = {
  name: 'WebP',
  accepts: (b) => b.length >= 16 && fourcc(b, 0) === 'RIFF' && fourcc(b, 8) === 'WEBP',
  decode,
};
