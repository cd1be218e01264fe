/*
 * Expands an uncompressed PVR texture into a 4-channel raster. The header gives size, channel
 * order and the length of the metadata in front of the pixels; all of it is checked before the
 * loop runs. The channel order then becomes one byte offset per channel, so a single loop serves
 * every accepted order.
 */
import { checkDimensions, ImageDecodeError } from '../errors';
import type { Decoded, DecodeLimits, ImageFormat } from './types';

// PowerVR textures (version 3), written here: no npm package decodes them. Only uncompressed
// 8-bit-per-channel layouts are read (the first surface, top mip level); compressed ones (PVRTC,
// ETC, ...) are refused as unsupported.

const HEADER = 52;

function decode(bytes: Uint8Array, limits: DecodeLimits): Decoded {
  if (bytes.length < HEADER) throw new ImageDecodeError('PVR is truncated');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Header fields are little-endian, and height comes before width.
  const height = view.getUint32(24, true);
  const width = view.getUint32(28, true);
  checkDimensions(width, height, limits.maxPixels);
  // Uncompressed formats spell their channel order in bytes 8..11 and bit widths in 12..15.
  const order = String.fromCharCode(...bytes.subarray(8, 12)).replace(/\0+$/, '');
  // Compares only as many widths as there are channel letters: "rgb" with widths 8, 8, 8, 0
  // passes, since the fourth is never looked at.
  const bits = Array.from(bytes.subarray(12, 12 + order.length));
  if (order.length === 0 || !/^[rgbal]+$/.test(order) || bits.some((b) => b !== 8)) {
    throw new ImageDecodeError('PVR pixel format is not supported (only uncompressed 8-bit channels)');
  }
  const channelType = view.getUint32(20, true);
  if (channelType !== 0 && channelType !== 1) throw new ImageDecodeError('PVR channel type is not supported');
  // The metadata size sits at byte 48, and the pixels follow the metadata.
  const start = HEADER + view.getUint32(48, true);
  const n = order.length;
  if (start + width * height * n > bytes.length) throw new ImageDecodeError('PVR image data is truncated');

  const hasAlpha = order.includes('a');
  const out = new Uint8Array(width * height * 4);
  // Gives -1 for a channel the order lacks, which the loop takes as absent.
  const at = (c: string) => order.indexOf(c);
  const [ri, gi, bi, ai, li] = [at('r'), at('g'), at('b'), at('a'), at('l')];
  for (let i = 0, s = start, o = 0; i < width * height; i++, s += n, o += 4) {
    // Luminance stands in for missing colours: order "la" with bytes 90, 200 gives 90, 90, 90,
    // 200. Without alpha the fourth byte is 255.
    const l = li >= 0 ? bytes[s + li] : 0;
    out[o] = ri >= 0 ? bytes[s + ri] : l;
    out[o + 1] = gi >= 0 ? bytes[s + gi] : l;
    out[o + 2] = bi >= 0 ? bytes[s + bi] : l;
    out[o + 3] = ai >= 0 ? bytes[s + ai] : 255;
  }
  return {
    raster: { width, height, channels: 4, stride: width * 4, data: out },
    layout: hasAlpha ? 'rgba' : 'rgb',
    nearest: false,
    orientation: 1,
  };
}

export const pvrFormat: ImageFormat = {
  name: 'PVR',
  accepts: (b) => b.length >= 4 && b[0] === 0x50 && b[1] === 0x56 && b[2] === 0x52 && b[3] === 0x03,
  decode,
};
