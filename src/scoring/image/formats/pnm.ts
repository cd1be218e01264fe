/*
 * Turns a Netpbm file into 8-bit grey or RGB samples. The signature test lets through the digits 1
 * to 6, and `decode` relies on that when it takes the variant from the second byte. Header numbers
 * come from one cursor that only moves forward, so width, height and maximum must be read in that
 * order. Text variants go on reading pixels with the same cursor, while binary ones index the
 * bytes from just behind it.
 */
import { checkDimensions, ImageDecodeError } from '../errors';
import type { Decoded, DecodeLimits, ImageFormat } from './types';

// Netpbm P1..P6, written here: the format is a few lines of header and no npm package decodes it
// in both Node and the browser.

class Header {
  /**
   * Starts behind the two signature bytes, the letter P and the digit.
   */
  at = 2;
  constructor(readonly b: Uint8Array) {}
  /** Next decimal number, skipping white space and # comments. */
  number(): number {
    const b = this.b;
    for (;;) {
      if (this.at >= b.length) throw new ImageDecodeError('PNM header is truncated');
      const c = b[this.at];
      // Stops on the line end itself, which the next turn of the loop skips as white space.
      if (c === 0x23) while (this.at < b.length && b[this.at] !== 0x0a && b[this.at] !== 0x0d) this.at++;
      else if (c === 0x20 || (c >= 0x09 && c <= 0x0d)) this.at++;
      else break;
    }
    let value = 0;
    let digits = 0;
    // Ten digits at most keep the value exact in a double; an eleventh would be read as the start
    // of the next number.
    while (this.at < b.length && b[this.at] >= 0x30 && b[this.at] <= 0x39 && digits < 10) {
      value = value * 10 + b[this.at++] - 0x30;
      digits++;
    }
    if (digits === 0) throw new ImageDecodeError('PNM header holds a bad number');
    return value;
  }
}

/**
 * Bitmaps give black (1) and white (0); samples with a maximum other than 255 are scaled to
 * 0..255 and rounded (16-bit included).
 */
function decode(bytes: Uint8Array, limits: DecodeLimits): Decoded {
  const kind = bytes[1] - 0x30;
  const header = new Header(bytes);
  const width = header.number();
  const height = header.number();
  // Must come before the allocation below, whose size rests on the header alone.
  checkDimensions(width, height, limits.maxPixels);
  const bitmap = kind === 1 || kind === 4;
  // Bitmaps store no maximum, so asking for one would swallow pixel data.
  const maxval = bitmap ? 1 : header.number();
  if (maxval < 1 || maxval > 65535) throw new ImageDecodeError('PNM maximum value is out of range');
  const channels = kind === 3 || kind === 6 ? 3 : 1;
  const count = width * height * channels;
  const out = new Uint8Array(count);
  // With a maximum of 15, a sample of 7 becomes 7 * 255 / 15 = 119; samples above the maximum
  // become 255.
  const scale = (v: number) => (v > maxval ? 255 : Math.round((v * 255) / maxval));

  if (kind <= 3) {
    for (let i = 0; i < count; i++) {
      if (kind === 1) {
        // Bitmap digits may run together without spaces.
        while (header.at < bytes.length && bytes[header.at] !== 0x30 && bytes[header.at] !== 0x31)
          header.at++;
        if (header.at >= bytes.length) throw new ImageDecodeError('PNM image data is truncated');
        out[i] = bytes[header.at++] === 0x31 ? 0 : 255;
      } else out[i] = scale(header.number());
    }
  } else {
    const start = header.at + 1; // one white-space byte ends the header
    if (kind === 4) {
      // Each row starts on a fresh byte: a width of 10 takes 2 bytes, and x = 9 reads bit 6 of the
      // second.
      const rowBytes = Math.ceil(width / 8);
      if (start + rowBytes * height > bytes.length) throw new ImageDecodeError('PNM image data is truncated');
      for (let y = 0, o = 0; y < height; y++) {
        for (let x = 0; x < width; x++)
          out[o++] = (bytes[start + y * rowBytes + (x >> 3)] >> (7 - (x & 7))) & 1 ? 0 : 255;
      }
    } else {
      // Above 255 a sample takes two bytes, high byte first.
      const wide = maxval > 255;
      if (start + count * (wide ? 2 : 1) > bytes.length)
        throw new ImageDecodeError('PNM image data is truncated');
      for (let i = 0; i < count; i++) {
        out[i] = scale(wide ? (bytes[start + 2 * i] << 8) | bytes[start + 2 * i + 1] : bytes[start + i]);
      }
    }
  }
  return {
    raster: { width, height, channels, stride: width * channels, data: out },
    layout: channels === 3 ? 'rgb' : 'grey',
    nearest: false,
    orientation: 1,
  };
}

export const pnmFormat: ImageFormat = {
  name: 'PNM',
  accepts: (b) =>
    b.length >= 3 &&
    b[0] === 0x50 &&
    b[1] >= 0x31 &&
    b[1] <= 0x36 &&
    (b[2] === 0x20 || (b[2] >= 0x09 && b[2] <= 0x0d) || b[2] === 0x23),
  decode,
};
