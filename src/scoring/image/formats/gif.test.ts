/*
 * Checks the GIF reader on small files built in memory from known palette indices, so each
 * expected pixel can be worked out by hand. The cases cover interlaced row order, transparency,
 * frames that do not fit the screen, and refusal of short or oversized frames. Decoded rasters are
 * read back as RGBA quadruples and compared with palette colours.
 */
import { describe, expect, it } from 'vitest';
import { makeGif } from '../../../../tests/unit/image_writers/gif_writer';
import { ImageDecodeError, ImageTooLargeError } from '../errors';
import { gifFormat } from './gif';

const PALETTE = [
  [0, 0, 0],
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
];
const limits = { maxPixels: 1e8 };

/**
 * The format's decode may return a promise by type, but the GIF reader returns its result
 * directly, so the cast drops that half of the union.
 */
function rgba(decoded: ReturnType<typeof gifFormat.decode>, x: number, y: number): number[] {
  const { raster } = decoded as Exclude<typeof decoded, Promise<unknown>>;
  const p = y * raster.stride + x * 4;
  return Array.from(raster.data.subarray(p, p + 4));
}

describe('GIF reader', () => {
  it('places the rows of an interlaced frame', () => {
    // Stored in pass order: rows 0, 8 / 4 / 2, 6 / 1, 3, 5, 7, 9 of a 1 x 10 image.
    const order = [0, 8, 4, 2, 6, 1, 3, 5, 7, 9];
    // Screen row y gets index y % 4: the fourth stored row is row 2 and so green.
    const indices = order.map((row) => row % 4);
    const decoded = gifFormat.decode(
      makeGif({ width: 1, height: 10, indices, palette: PALETTE, interlace: true }),
      limits,
    );
    for (let y = 0; y < 10; y++) expect(rgba(decoded, 0, y)).toEqual([...PALETTE[y % 4], 255]);
  });

  it('leaves the transparent index and the uncovered screen transparent', () => {
    // Index 1 lands at x = 1 and shows red; index 3 lands at x = 2 and is the transparent one. Row
    // 1 lies outside the frame.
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
  // The four palette colours made opaque, then transparent black for pixels no frame colour
  // reaches.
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
    // The expected rows set the screen height, which lets the interlaced case use three rows while
    // the others use two.
    const height = want.length;
    const gif = makeGif({ width: 2, height, frame, indices, palette: PALETTE, interlace });
    const decoded = gifFormat.decode(gif, limits) as Pixels;
    expect(all(decoded)).toEqual(want);
    // Only the 3 x 3 frame covers the whole screen without a transparent index, so it alone is
    // reported as opaque.
    expect(decoded.layout).toBe(frame.width === 3 ? 'rgb' : 'rgba');
  });

  it('refuses a frame too few pixels long, and one over the pixel limit', () => {
    // Nine pixels are declared but two are stored, so the LZW data ends early.
    const short = makeGif({ width: 3, height: 3, indices: [1, 2], palette: PALETTE });
    expect(() => gifFormat.decode(short, limits)).toThrow(ImageDecodeError);
    // The 2 x 2 screen passes the limit; the frame's 3.6e9 pixels do not, and are refused before
    // any image data is decoded.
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
