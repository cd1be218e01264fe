import { checkDimensions, ImageDecodeError } from '../errors';
import type { Decoded, DecodeLimits, ImageFormat } from './types';

// Written here rather than taken from npm: omggif loops forever on some corrupt LZW data (its code
// table can form a cycle) and gifuct-js runs out of memory on others. This reader keeps every
// dictionary entry's prefix below its own code, so decoding always terminates, and it checks every
// bound against the buffer.

class Reader {
  at = 0;
  constructor(readonly b: Uint8Array) {}
  u8(): number {
    if (this.at >= this.b.length) throw new ImageDecodeError('GIF is truncated');
    return this.b[this.at++];
  }
  u16(): number {
    return this.u8() | (this.u8() << 8);
  }
  bytes(n: number): Uint8Array {
    if (this.at + n > this.b.length) throw new ImageDecodeError('GIF is truncated');
    const out = this.b.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }
  /** Data sub-blocks up to the zero-length terminator, joined. */
  subBlocks(): Uint8Array {
    const parts: Uint8Array[] = [];
    let total = 0;
    for (let size = this.u8(); size !== 0; size = this.u8()) {
      const part = this.bytes(size);
      parts.push(part);
      total += size;
    }
    const out = new Uint8Array(total);
    let o = 0;
    for (const part of parts) {
      out.set(part, o);
      o += part.length;
    }
    return out;
  }
}

function lzwDecode(data: Uint8Array, minCodeSize: number, pixels: number): Uint8Array {
  const out = new Uint8Array(pixels);
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  const prefix = new Int16Array(4096);
  const suffix = new Uint8Array(4096);
  const stack = new Uint8Array(4097);
  for (let i = 0; i < clear; i++) suffix[i] = i;

  let codeSize = minCodeSize + 1;
  let next = eoi + 1;
  let prev = -1;
  let first = 0;
  let op = 0;
  let bits = 0;
  let nbits = 0;
  let p = 0;
  while (op < pixels) {
    while (nbits < codeSize) {
      if (p >= data.length) throw new ImageDecodeError('GIF image data is truncated');
      bits |= data[p++] << nbits;
      nbits += 8;
    }
    const code = bits & ((1 << codeSize) - 1);
    bits >>>= codeSize;
    nbits -= codeSize;

    if (code === clear) {
      codeSize = minCodeSize + 1;
      next = eoi + 1;
      prev = -1;
      continue;
    }
    if (code === eoi) break;
    if (prev === -1) {
      if (code >= clear) throw new ImageDecodeError('GIF image data is damaged');
      out[op++] = code;
      first = code;
      prev = code;
      continue;
    }
    if (code > next) throw new ImageDecodeError('GIF image data is damaged');

    let sp = 0;
    let c = code;
    if (code === next) {
      stack[sp++] = first;
      c = prev;
    }
    while (c > eoi) {
      stack[sp++] = suffix[c];
      c = prefix[c];
    }
    first = c;
    stack[sp++] = c;
    while (sp > 0 && op < pixels) out[op++] = stack[--sp];

    if (next < 4096) {
      prefix[next] = prev;
      suffix[next] = first;
      next++;
      if (next === 1 << codeSize && codeSize < 12) codeSize++;
    }
    prev = code;
  }
  if (op < pixels) throw new ImageDecodeError('GIF image data is truncated');
  return out;
}

/** Scanline order of an interlaced frame: every 8th from 0, every 8th from 4, every 4th from 2, odd. */
function interlacedRows(height: number): Int32Array {
  const rows = new Int32Array(height);
  let k = 0;
  for (const [start, step] of [
    [0, 8],
    [4, 8],
    [2, 4],
    [1, 2],
  ]) {
    for (let y = start; y < height; y += step) rows[k++] = y;
  }
  return rows;
}

/**
 * The first frame on the logical screen, as RGBA; pixels it leaves uncovered, and its transparent
 * index, are transparent black. Palette images are sampled by nearest neighbour when resized.
 */
function decode(bytes: Uint8Array, limits: DecodeLimits): Decoded {
  const r = new Reader(bytes);
  r.bytes(6);
  const width = r.u16();
  const height = r.u16();
  checkDimensions(width, height, limits.maxPixels);
  const screenFlags = r.u8();
  r.u8(); // background colour index
  r.u8(); // aspect ratio
  const globalPalette = screenFlags & 0x80 ? r.bytes(3 << ((screenFlags & 7) + 1)) : null;

  let transparent = -1;
  for (;;) {
    const block = r.u8();
    if (block === 0x3b) throw new ImageDecodeError('GIF holds no image');
    if (block === 0x21) {
      const label = r.u8();
      const body = r.subBlocks();
      if (label === 0xf9 && body.length >= 4) transparent = body[0] & 1 ? body[3] : -1;
      continue;
    }
    if (block !== 0x2c) throw new ImageDecodeError(`GIF has an unknown block 0x${block.toString(16)}`);

    const left = r.u16();
    const top = r.u16();
    const fw = r.u16();
    const fh = r.u16();
    const flags = r.u8();
    if (fw === 0 || fh === 0) throw new ImageDecodeError('GIF frame is empty');
    checkDimensions(fw, fh, limits.maxPixels);
    const palette = flags & 0x80 ? r.bytes(3 << ((flags & 7) + 1)) : globalPalette;
    if (palette === null) throw new ImageDecodeError('GIF frame has no palette');
    const minCodeSize = r.u8();
    if (minCodeSize < 2 || minCodeSize > 8) throw new ImageDecodeError('GIF has a bad LZW code size');

    // A frame reaching past the screen is clipped to it, as browsers draw it; only the stored rows
    // up to the last one on the screen are decoded.
    const rows = flags & 0x40 ? interlacedRows(fh) : null;
    const visibleWidth = Math.max(0, Math.min(fw, width - left));
    let storedRows = 0;
    for (let i = 0; i < fh; i++) if (top + (rows ? rows[i] : i) < height) storedRows = i + 1;
    const blocks = r.subBlocks();
    const indices = visibleWidth > 0 ? lzwDecode(blocks, minCodeSize, storedRows * fw) : new Uint8Array(0);

    const covers = left === 0 && top === 0 && fw >= width && fh >= height;
    const data = new Uint8Array(width * height * 4);
    const colours = palette.length / 3;
    for (let i = 0; i < storedRows && visibleWidth > 0; i++) {
      const y = top + (rows ? rows[i] : i);
      if (y >= height) continue;
      let o = (y * width + left) * 4;
      for (let x = 0, s = i * fw; x < visibleWidth; x++, s++, o += 4) {
        const index = indices[s];
        if (index === transparent || index >= colours) continue;
        data[o] = palette[index * 3];
        data[o + 1] = palette[index * 3 + 1];
        data[o + 2] = palette[index * 3 + 2];
        data[o + 3] = 255;
      }
    }
    return {
      raster: { width, height, channels: 4, stride: width * 4, data },
      layout: covers && transparent === -1 ? 'rgb' : 'rgba',
      nearest: true,
      orientation: 1,
    };
  }
}

export const gifFormat: ImageFormat = {
  name: 'GIF',
  accepts: (b) =>
    b.length >= 6 &&
    b[0] === 0x47 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x38 &&
    (b[4] === 0x37 || b[4] === 0x39) &&
    b[5] === 0x61,
  decode,
};
