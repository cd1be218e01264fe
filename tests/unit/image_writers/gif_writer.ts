// A small GIF writer for the decoder tests.

/**
 * A minimal GIF writer for tests: LZW with a clear code before the table would grow, so every
 * code is a literal and the code size stays at minCodeSize + 1.
 */
export function makeGif(options: {
  width: number;
  height: number;
  frame?: { left: number; top: number; width: number; height: number };
  indices: number[];
  palette: number[][];
  interlace?: boolean;
  transparent?: number;
}): Uint8Array {
  const { width, height, palette } = options;
  const frame = options.frame ?? { left: 0, top: 0, width, height };
  const out: number[] = [];
  const u16 = (v: number) => out.push(v & 255, v >> 8);
  out.push(...Array.from('GIF89a', (c) => c.charCodeAt(0)));
  u16(width);
  u16(height);
  out.push(0xf0 | 1, 0, 0); // global palette of 4 entries
  for (let i = 0; i < 4; i++) out.push(...(palette[i] ?? [0, 0, 0]));
  if (options.transparent !== undefined) out.push(0x21, 0xf9, 4, 1, 0, 0, options.transparent, 0);
  out.push(0x2c);
  u16(frame.left);
  u16(frame.top);
  u16(frame.width);
  u16(frame.height);
  out.push(options.interlace ? 0x40 : 0);

  const min = 2;
  const clear = 1 << min;
  const codes: number[] = [clear];
  let next = clear + 2;
  for (const index of options.indices) {
    if (next >= 1 << (min + 1)) {
      codes.push(clear);
      next = clear + 2;
    }
    codes.push(index);
    next++;
  }
  codes.push(clear + 1);
  const data: number[] = [];
  let bits = 0;
  let nbits = 0;
  for (const code of codes) {
    bits |= code << nbits;
    nbits += min + 1;
    while (nbits >= 8) {
      data.push(bits & 255);
      bits >>= 8;
      nbits -= 8;
    }
  }
  if (nbits > 0) data.push(bits & 255);
  out.push(min);
  for (let i = 0; i < data.length; i += 255) {
    const chunk = data.slice(i, i + 255);
    out.push(chunk.length, ...chunk);
  }
  out.push(0, 0x3b);
  return new Uint8Array(out);
}
