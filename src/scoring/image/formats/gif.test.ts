import { describe, expect, it } from 'vitest';
import { ImageDecodeError, ImageTooLargeError } from '../errors';
import { gifFormat } from './gif';

/**
 * A minimal GIF writer for tests: LZW with a clear code before the table would grow, so every
 * code is a literal and the code size stays at minCodeSize + 1.
 */
function makeGif(options: {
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

const PALETTE = [
  [0, 0, 0],
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
];
const limits = { maxPixels: 1e8 };

function rgba(decoded: ReturnType<typeof gifFormat.decode>, x: number, y: number): number[] {
  const { raster } = decoded as Exclude<typeof decoded, Promise<unknown>>;
  const p = y * raster.stride + x * 4;
  return Array.from(raster.data.subarray(p, p + 4));
}

describe('GIF reader', () => {
  it('places the rows of an interlaced frame', () => {
    // Stored in pass order: rows 0, 8 / 4 / 2, 6 / 1, 3, 5, 7, 9 of a 1 x 10 image.
    const order = [0, 8, 4, 2, 6, 1, 3, 5, 7, 9];
    const indices = order.map((row) => row % 4);
    const decoded = gifFormat.decode(
      makeGif({ width: 1, height: 10, indices, palette: PALETTE, interlace: true }),
      limits,
    );
    for (let y = 0; y < 10; y++) expect(rgba(decoded, 0, y)).toEqual([...PALETTE[y % 4], 255]);
  });

  it('leaves the transparent index and the uncovered screen transparent', () => {
    const gif = makeGif({
      width: 4,
      height: 2,
      frame: { left: 1, top: 0, width: 2, height: 1 },
      indices: [1, 3],
      palette: PALETTE,
      transparent: 3,
    });
    const decoded = gifFormat.decode(gif, limits) as Exclude<
      ReturnType<typeof gifFormat.decode>,
      Promise<unknown>
    >;
    expect(decoded.layout).toBe('rgba');
    expect(rgba(decoded, 1, 0)).toEqual([255, 0, 0, 255]);
    expect(rgba(decoded, 2, 0)).toEqual([0, 0, 0, 0]);
    expect(rgba(decoded, 0, 1)).toEqual([0, 0, 0, 0]);
  });

  type Pixels = Exclude<ReturnType<typeof gifFormat.decode>, Promise<unknown>>;
  const all = (decoded: Pixels) => {
    const { width, height } = decoded.raster;
    return Array.from({ length: height }, (_, y) =>
      Array.from({ length: width }, (_, x) => rgba(decoded, x, y)),
    );
  };
  const [K, R, G, B, T] = [...PALETTE.map((c) => [...c, 255]), [0, 0, 0, 0]];

  it.each([
    [
      'reaching past the right and bottom edges',
      { left: 1, top: 1, width: 2, height: 2 },
      [1, 2, 3, 0],
      false,
      [
        [T, T],
        [T, R],
      ],
    ],
    [
      'larger than the screen',
      { left: 0, top: 0, width: 3, height: 3 },
      [1, 2, 3, 2, 3, 1, 3, 1, 2],
      false,
      [
        [R, G],
        [G, B],
      ],
    ],
    [
      'wholly outside',
      { left: 2, top: 0, width: 2, height: 2 },
      [1, 1, 1, 1],
      false,
      [
        [T, T],
        [T, T],
      ],
    ],
    [
      'below the screen',
      { left: 0, top: 5, width: 2, height: 2 },
      [1, 1, 1, 1],
      false,
      [
        [T, T],
        [T, T],
      ],
    ],
    [
      'interlaced and reaching past the bottom',
      // Stored rows 0, 2, 1 of a 1 x 3 frame from row 1: rows 1 and 2 of the screen show 0 and 1.
      { left: 0, top: 1, width: 1, height: 3 },
      [2, 3, 0],
      true,
      [
        [T, T],
        [G, T],
        [K, T],
      ],
    ],
  ])('clips a frame %s to the screen', (_, frame, indices, interlace, want) => {
    const height = want.length;
    const gif = makeGif({ width: 2, height, frame, indices, palette: PALETTE, interlace });
    const decoded = gifFormat.decode(gif, limits) as Pixels;
    expect(all(decoded)).toEqual(want);
    expect(decoded.layout).toBe(frame.width === 3 ? 'rgb' : 'rgba');
  });

  it('refuses a frame too few pixels long, and one over the pixel limit', () => {
    const short = makeGif({ width: 3, height: 3, indices: [1, 2], palette: PALETTE });
    expect(() => gifFormat.decode(short, limits)).toThrow(ImageDecodeError);
    const huge = makeGif({
      width: 2,
      height: 2,
      frame: { left: 0, top: 0, width: 60000, height: 60000 },
      indices: [1],
      palette: PALETTE,
    });
    expect(() => gifFormat.decode(huge, limits)).toThrow(ImageTooLargeError);
  });
});
