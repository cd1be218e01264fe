/*
 * Checks the BMP reader through `decodeAndResize` against a second calculation of the expected
 * pixels. `pixelsFor` draws seeded pixel values for a variant, `makeBmp` writes them as a file,
 * and `expected` works out the channels and bytes the decoder should return. Hand-written
 * run-length streams then cover cuts, deltas and endings with known results, and the last tests
 * cover short colour tables and files that must be rejected.
 */
import { describe, expect, it } from 'vitest';
import { type BmpSpec, makeBmp } from '../../../../tests/unit/image_writers/bmp_writer';
import { decodeAndResize } from '../decode';
import { ImageDecodeError } from '../errors';
import { rng } from '../fuzz_cases';

/**
 * Masks are in the order red, green, blue, alpha; an alpha mask of 0 means the file has no alpha
 * field.
 */
const MASKS_555: [number, number, number, number] = [0x7c00, 0x03e0, 0x001f, 0];
const MASKS_565: [number, number, number, number] = [0xf800, 0x07e0, 0x001f, 0];
const MASKS_4444: [number, number, number, number] = [0x0f00, 0x00f0, 0x000f, 0xf000];
const MASKS_BGRA: [number, number, number, number] = [0x00ff0000, 0x0000ff00, 0x000000ff, 0xff000000];
const MASKS_101010: [number, number, number, number] = [0x3ff00000, 0x000ffc00, 0x000003ff, 0];

/** The colour the stored value gives under one mask, by the test's own arithmetic. */
function field(v: number, mask: number): number {
  if (mask === 0) return 0;
  // `mask & -mask` isolates the lowest set bit. For 0x07e0 that is 0x20, so the shift is 5, and
  // the remaining 63 + 1 = 64 gives 6 bits.
  const shift = Math.log2(mask & -mask);
  const bits = Math.log2((mask >>> shift) + 1);
  const x = (v & mask) >>> shift;
  // Fields of 8 bits or more keep their top 8: 1023 in 10 bits becomes 255. Shorter ones are
  // stretched and rounded: 16 in 5 bits becomes 16 * 255 / 31, or 132.
  return bits >= 8 ? x >>> (bits - 8) : Math.round((x * 255) / ((1 << bits) - 1));
}

/**
 * `skips` is read by `pixelsFor`, which then marks some pixels as -1, meaning the file never
 * writes them.
 */
type Variant = Omit<BmpSpec, 'width' | 'height' | 'pixels'> & { skips?: boolean };

/** Pixels for a variant: indices with long runs and short stretches, or random stored values. */
function pixelsFor(v: Variant, width: number, height: number, random: () => number): number[] {
  const n = width * height;
  if (v.bpp <= 8) {
    const colours = 1 << v.bpp;
    let current = 0;
    return Array.from({ length: n }, (_, i) => {
      // Leaves single holes at every seventh index from 3 on, and the whole second row from the
      // top empty.
      if (v.skips && (i % 7 === 3 || Math.floor(i / width) === 1)) return -1;
      // A new colour is drawn with a chance of 0.4, otherwise the previous one repeats, which
      // produces both runs and short mixed stretches for the run-length variants.
      if (random() < 0.4) current = Math.floor(random() * colours);
      return current;
    });
  }
  if (v.bpp === 24) return Array.from({ length: n }, () => Math.floor(random() * 0x1000000));
  // `2 ** v.bpp` also works at 32 bits, where `1 << 32` would wrap around to 1.
  return Array.from({ length: n }, () => Math.floor(random() * 2 ** v.bpp));
}

function expected(spec: BmpSpec): { channels: 3 | 4; data: number[] } {
  const rgba = spec.pixels.map((p): number[] => {
    // Skipped pixels are transparent black, while an index without a palette entry is opaque
    // black.
    if (spec.bpp <= 8) return p < 0 ? [0, 0, 0, 0] : [...(spec.palette?.[p] ?? [0, 0, 0]), 255];
    if (spec.bpp === 24) return [p >> 16, (p >> 8) & 255, p & 255, 255];
    const masks = spec.masks ?? (spec.bpp === 16 ? MASKS_555 : MASKS_BGRA);
    return masks.map((m, c) => (c === 3 && m === 0 ? 255 : field(p, m)));
  });
  const alpha = rgba.some((p) => p[3] !== 255);
  // A 32-bit alpha field that is zero everywhere is unused.
  const unused = rgba.every((p) => p[3] === 0) && spec.bpp >= 16;
  const channels = alpha && !unused ? 4 : 3;
  return { channels, data: rgba.flatMap((p) => p.slice(0, channels)) };
}

/**
 * The three channels follow different formulas, so swapped channels show up: entry 1 is 1, 37,
 * 254.
 */
const PALETTE_256 = Array.from({ length: 256 }, (_, i) => [i, (i * 37) & 255, 255 - i]);

const VARIANTS: [string, Variant][] = [
  ['1-bit', { bpp: 1 }],
  ['4-bit', { bpp: 4 }],
  ['8-bit', { bpp: 8 }],
  ['8-bit top-down', { bpp: 8, topDown: true }],
  ['RLE8', { bpp: 8, compression: 'rle8' }],
  ['RLE8 with deltas and early ends of line', { bpp: 8, compression: 'rle8', skips: true }],
  ['RLE4', { bpp: 4, compression: 'rle4' }],
  ['RLE4 with deltas and early ends of line', { bpp: 4, compression: 'rle4', skips: true }],
  ['OS/2 1-bit', { bpp: 1, header: 12 }],
  ['OS/2 4-bit', { bpp: 4, header: 12 }],
  ['OS/2 8-bit', { bpp: 8, header: 12 }],
  ['OS/2 24-bit', { bpp: 24, header: 12 }],
  ['16-bit 5-5-5', { bpp: 16 }],
  ['16-bit 5-6-5 bit fields', { bpp: 16, compression: 'bitfields', masks: MASKS_565 }],
  [
    '16-bit 5-6-5 in a version 4 header',
    { bpp: 16, compression: 'bitfields', masks: MASKS_565, header: 108 },
  ],
  ['16-bit 4-4-4-4 with alpha', { bpp: 16, compression: 'bitfields', masks: MASKS_4444, header: 124 }],
  ['16-bit top-down', { bpp: 16, topDown: true }],
  ['24-bit', { bpp: 24 }],
  ['24-bit with a palette table', { bpp: 24, palette: PALETTE_256.slice(0, 20) }],
  ['24-bit top-down', { bpp: 24, topDown: true }],
  ['32-bit with an alpha channel', { bpp: 32, compression: 'bitfields', masks: MASKS_BGRA, header: 124 }],
  ['32-bit alpha bit fields', { bpp: 32, compression: 'alphabitfields', masks: MASKS_BGRA }],
  ['32-bit 10-10-10', { bpp: 32, compression: 'bitfields', masks: MASKS_101010 }],
];

describe('BMP reader', () => {
  it.each(VARIANTS)('decodes %s at sizes 1 to 17', async (_, variant) => {
    const failures: string[] = [];
    // Widths from 1 to 17 run through the row padding to 4 bytes and the partly filled last bytes
    // of 1-bit and 4-bit rows. The second height differs from the width in most cases, e.g. 3 x
    // 16, which exposes mixed-up dimensions.
    for (let size = 1; size <= 17; size++) {
      for (const [width, height] of [
        [size, size],
        [size, ((size * 5) % 17) + 1],
      ]) {
        // The seed depends only on the sizes, so a reported failure can be repeated with the same
        // pixels.
        const random = rng(size * 131 + width * 7 + height);
        const pixels = pixelsFor(variant, width, height, random);
        const palette =
          variant.palette ?? (variant.bpp <= 8 ? PALETTE_256.slice(0, 1 << variant.bpp) : undefined);
        const spec: BmpSpec = { ...variant, width, height, pixels, palette };
        const want = expected(spec);
        // A rejection becomes its message string, so the loop goes on and the final assertion
        // lists all failing sizes together.
        const image = await decodeAndResize(makeBmp(spec)).catch((e: Error) => e.message);
        const name = `${width}x${height}`;
        if (typeof image === 'string' || image === null) failures.push(`${name}: ${image}`);
        else if (image.channels !== want.channels) failures.push(`${name}: ${image.channels} channels`);
        else if (Array.from(image.data).join() !== want.data.join()) failures.push(`${name}: wrong pixels`);
      }
    }
    expect(failures).toEqual([]);
  });

  // Hand-written run-length streams of a 4 x 3 8-bit image, bottom row first.
  const rle = (data: number[]) =>
    makeBmp({
      width: 4,
      height: 3,
      bpp: 8,
      compression: 'rle8',
      palette: PALETTE_256,
      pixels: [],
      rle: data,
    });
  const colour = (i: number) => (i < 0 ? [0, 0, 0, 0] : [...PALETTE_256[i], 255]);
  // Takes the rows from top to bottom, although the streams fill the image from the bottom row up.
  const rows = (...top: number[][]) => top.flat().flatMap(colour);

  // In the first stream two 5s fill x = 0 and 1, and the delta (1, 1) moves to x = 3 one row up,
  // where only one of the two 6s fits. In the literal case all six bytes are consumed though four
  // are shown, so the end marker is still found. The far delta leaves the image, which ends
  // decoding before the 3s.
  it.each([
    [
      'a delta across rows',
      [2, 5, 0, 2, 1, 1, 2, 6, 0, 1],
      rows([-1, -1, -1, -1], [-1, -1, -1, 6], [5, 5, -1, -1]),
    ],
    [
      'runs cut at the end of the row',
      [9, 7, 0, 0, 1, 8, 0, 1],
      rows([-1, -1, -1, -1], [8, -1, -1, -1], [7, 7, 7, 7]),
    ],
    [
      'a literal run past the row',
      [0, 6, 1, 2, 3, 4, 5, 6, 0, 1],
      rows([-1, -1, -1, -1], [-1, -1, -1, -1], [1, 2, 3, 4]),
    ],
    [
      'a delta far outside',
      [1, 9, 0, 2, 200, 200, 3, 3, 0, 1],
      rows([-1, -1, -1, -1], [-1, -1, -1, -1], [9, -1, -1, -1]),
    ],
    [
      'rows that end without a final end of bitmap',
      [4, 1, 0, 0, 4, 2, 0, 0, 4, 3, 0, 0],
      rows([3, 3, 3, 3], [2, 2, 2, 2], [1, 1, 1, 1]),
    ],
  ])('decodes run-length data with %s', async (_, data, want) => {
    const image = (await decodeAndResize(rle(data)))!;
    const got = Array.from(image.data);
    // When the stream covers the whole image the reader returns RGB, so every fourth expected
    // value, the alpha, is dropped first.
    if (image.channels === 3) expect(want.filter((_, i) => i % 4 !== 3)).toEqual(got);
    else expect(got).toEqual(want);
  });

  // The file stores two entries; indices 2 and 255 fall on the opaque black that `readHeader`
  // fills in for the rest.
  it('shows a palette index past the colour table as black', async () => {
    const bmp = makeBmp({
      width: 3,
      height: 1,
      bpp: 8,
      palette: PALETTE_256.slice(0, 2),
      pixels: [1, 2, 255],
    });
    const image = (await decodeAndResize(bmp))!;
    expect(Array.from(image.data)).toEqual([...PALETTE_256[1], 0, 0, 0, 0, 0, 0]);
  });

  it.each([
    ['run-length data that stops early', () => rle([4, 1, 0, 0, 4])],
    ['a literal run past the end of the file', () => rle([0, 200, 1, 2])],
    [
      'RLE8 at 4 bits',
      () => {
        const b = makeBmp({ width: 2, height: 1, bpp: 4, palette: PALETTE_256.slice(0, 16), pixels: [1, 2] });
        // Byte 30 is the low byte of the compression field; 1 is RLE8, which is accepted only at 8
        // bits a pixel.
        b[30] = 1;
        return b;
      },
    ],
    [
      'an embedded JPEG',
      () => {
        const b = makeBmp({ width: 2, height: 1, bpp: 24, pixels: [1, 2] });
        b[30] = 4;
        return b;
      },
    ],
    [
      '12 bits a pixel',
      () => {
        const b = makeBmp({ width: 2, height: 1, bpp: 24, pixels: [1, 2] });
        // Byte 28 is the low byte of the bits-per-pixel field, and 12 is not among the depths the
        // reader accepts.
        b[28] = 12;
        return b;
      },
    ],
  ])('%s is an ImageDecodeError', async (_, make) => {
    await expect(decodeAndResize(make())).rejects.toBeInstanceOf(ImageDecodeError);
  });
});
