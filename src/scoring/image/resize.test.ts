/*
 * Checks the reduction of decoded images to the working size of at most 950 pixels across. Most
 * tests make a raster of repeatable noise, run it through `toWorkingImage` or `areaAverage`, and
 * compare the bytes with a slow reference that spells out the block rule. Orientation is checked
 * by turning the pixels first and averaging afterwards, which has to give the same result. A
 * `firstDifference` of -1 means the arrays are equal.
 */
import { describe, expect, it } from 'vitest';
import { firstDifference } from '../../../tests/unit/test_images';
import { toWorkingImage } from './decode';
import type { Decoded } from './formats/types';
import { areaAverage, blockBounds, mirrorBounds, orient, type Raster } from './resize';

/** Deterministic bytes (xorshift). */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // Xorshift never leaves a state of 0, so a seed of 0 is replaced by 1.
  let s = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    out[i] = s & 255;
  }
  return out;
}

/**
 * Without `data` the noise is seeded from the size, so two rasters of equal size hold equal bytes.
 * Rows are stored without padding.
 */
function raster(width: number, height: number, channels: number, data?: Uint8Array): Raster {
  return {
    width,
    height,
    channels,
    stride: width * channels,
    data: data ?? noise(width * height * channels, width * 31 + height),
  };
}

function decoded(r: Raster, layout: Decoded['layout'], orientation = 1, nearest = false): Decoded {
  return { raster: r, layout, nearest, orientation };
}

/** The rule written out pixel by pixel, as a reference for the fast path. */
function referenceAverage(src: Raster, tw: number, th: number): Uint8Array {
  // Block edges are the rounded-down multiples of this ratio. For 4000 to 950 it is about 4.21, so
  // block 0 covers pixels 0..3 and block 4 covers 16..20, five pixels.
  const dx = src.width / tw;
  const dy = src.height / th;
  const c = src.channels;
  const out = new Uint8Array(tw * th * c);
  for (let y = 0; y < th; y++) {
    const y0 = Math.floor(y * dy);
    // Keeps a block at least one line high when the ratio is below 1.
    const y1 = Math.max(Math.floor((y + 1) * dy), y0 + 1);
    for (let x = 0; x < tw; x++) {
      const x0 = Math.floor(x * dx);
      const x1 = Math.max(Math.floor((x + 1) * dx), x0 + 1);
      for (let ch = 0; ch < c; ch++) {
        let sum = 0;
        for (let yy = y0; yy < y1; yy++)
          for (let xx = x0; xx < x1; xx++) sum += src.data[yy * src.stride + xx * c + ch];
        // Multiplies by the reciprocal and truncates, and the exact comparison depends on doing it
        // this way. 49 * (1 / 49) falls just short of 1 in doubles and truncates to 0, where a
        // plain division would give 1.
        out[(y * tw + x) * c + ch] = Math.trunc(sum * (1 / ((x1 - x0) * (y1 - y0))));
      }
    }
  }
  return out;
}

/** The rule over explicit block bounds, summing each block pixel by pixel. */
function referenceByBounds(src: Raster, cols: Int32Array, rows: Int32Array, n: number): Uint8Array {
  // Bounds come as pairs of start and exclusive end, so there are half as many blocks as entries.
  const tw = cols.length / 2;
  const th = rows.length / 2;
  const out = new Uint8Array(tw * th * n);
  for (let y = 0; y < th; y++) {
    for (let x = 0; x < tw; x++) {
      // Blocks may differ in size, so the pixel count is worked out for each.
      const count = (cols[2 * x + 1] - cols[2 * x]) * (rows[2 * y + 1] - rows[2 * y]);
      for (let ch = 0; ch < n; ch++) {
        let sum = 0;
        for (let yy = rows[2 * y]; yy < rows[2 * y + 1]; yy++)
          for (let xx = cols[2 * x]; xx < cols[2 * x + 1]; xx++)
            sum += src.data[yy * src.stride + xx * src.channels + ch];
        out[(y * tw + x) * n + ch] = Math.trunc(sum * (1 / count));
      }
    }
  }
  return out;
}

describe('working image size', () => {
  // The height is scaled by 950 / width and rounded: 3000 * 950 / 4000 = 712.5 becomes 713.
  it.each([
    [4000, 3000, 950, 713],
    [1200, 800, 950, 633],
    [951, 500, 950, Math.round(500 * (950 / 951))],
    [1800, 2400, 950, 1267],
    [1900, 1, 950, 1], // 0.5 rounds up
  ])('%d x %d becomes %d x %d', (w, h, tw, th) => {
    // Only the size matters here, so the pixels stay zero.
    const image = toWorkingImage(decoded(raster(w, h, 3, new Uint8Array(w * h * 3)), 'rgb'))!;
    expect([image.width, image.height]).toEqual([tw, th]);
    expect(image.data.length).toBe(tw * th * 3);
  });

  it('treats a source more than 1900 times wider than high as unreadable', () => {
    // 1 * 950 / 1901 is just under 0.5, so the height would round to 0 and there is no image to
    // return.
    expect(toWorkingImage(decoded(raster(1901, 1, 3), 'rgb'))).toBeNull();
  });

  // Only the width triggers a reduction: 950 x 2000 passes through although it is high.
  it('keeps an image of width 950 or less unchanged', () => {
    for (const [w, h] of [
      [950, 2000],
      [3, 2],
    ]) {
      const r = raster(w, h, 3);
      const image = toWorkingImage(decoded(r, 'rgb'))!;
      expect([image.width, image.height, image.channels]).toEqual([w, h, 3]);
      expect(firstDifference(image.data, r.data)).toBe(-1);
    }
  });

  it('keeps a uniform colour uniform', () => {
    // Ratios of about 1.26 on both axes give blocks of 1, 2 or 4 pixels. Their reciprocals are
    // exact in binary, so truncation must not darken the colour.
    const r = raster(1200, 800, 3, new Uint8Array(1200 * 800 * 3));
    for (let i = 0; i < r.data.length; i += 3) r.data.set([17, 200, 255], i);
    const image = toWorkingImage(decoded(r, 'rgb'))!;
    expect([image.width, image.height]).toEqual([950, 633]);
    for (let i = 0; i < image.data.length; i += 3) {
      if (image.data[i] !== 17 || image.data[i + 1] !== 200 || image.data[i + 2] !== 255) {
        throw new Error(`pixel ${i / 3} changed colour`);
      }
    }
  });
});

describe('area averaging', () => {
  // Widths just above 950 give mostly one-pixel blocks with a few of two, and 3803 gives blocks of
  // four with a few of five.
  it.each([
    [1001, 37, 3],
    [2000, 7, 4],
    [977, 1200, 3],
    [3803, 5, 3],
  ])('matches the block rule exactly for %d x %d x %d', (w, h, c) => {
    const r = raster(w, h, c);
    const image = toWorkingImage(decoded(r, c === 4 ? 'rgba' : 'rgb'))!;
    expect(firstDifference(image.data, referenceAverage(r, image.width, image.height))).toBe(-1);
  });

  it('averages grey and grey+alpha before widening them', () => {
    const grey = raster(1500, 9, 1);
    const out = toWorkingImage(decoded(grey, 'grey'))!;
    const ref = referenceAverage(grey, out.width, out.height);
    expect(out.channels).toBe(3);
    // One averaged grey value has to appear in all three output channels.
    for (let i = 0; i < ref.length; i++)
      expect(out.data.subarray(i * 3, i * 3 + 3)).toEqual(new Uint8Array(3).fill(ref[i]));

    const ga = raster(1500, 9, 2);
    const outGa = toWorkingImage(decoded(ga, 'greyAlpha'))!;
    const refGa = referenceAverage(ga, outGa.width, outGa.height);
    expect(outGa.channels).toBe(4);
    for (let i = 0; i < refGa.length / 2; i++) {
      // Grey is repeated three times, while alpha is averaged separately and goes last.
      expect(Array.from(outGa.data.subarray(i * 4, i * 4 + 4))).toEqual([
        refGa[2 * i],
        refGa[2 * i],
        refGa[2 * i],
        refGa[2 * i + 1],
      ]);
    }
  });

  it('reads RGB out of a 4-channel raster without alpha', () => {
    const r = raster(1100, 6, 4);
    const image = toWorkingImage(decoded(r, 'rgb'))!;
    // The reference averages all four channels; the comparison below leaves out the fourth.
    const ref = referenceAverage(r, image.width, image.height);
    expect(image.channels).toBe(3);
    for (let i = 0; i < image.width * image.height; i++) {
      expect(image.data.subarray(i * 3, i * 3 + 3)).toEqual(ref.subarray(i * 4, i * 4 + 3));
    }
  });

  it('builds block bounds that cover the axis in order', () => {
    const b = blockBounds(4000, 950);
    expect([b[0], b[1]]).toEqual([0, 4]);
    expect(b[2 * 949 + 1]).toBeLessThanOrEqual(4000);
    // Each block starts where the one before it ends, so no pixel is skipped or counted twice.
    for (let k = 1; k < 950; k++) expect(b[2 * k]).toBe(b[2 * k - 1]);
  });
});

/** Seeded integers in [lo, hi] (xorshift), so a failing case can be run again. */
function randomInts(seed: number): (lo: number, hi: number) => number {
  let s = seed >>> 0 || 1;
  return (lo, hi) => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // Both ends are included, hence the + 1. The unsigned shift keeps the remainder from being
    // negative.
    return lo + ((s >>> 0) % (hi - lo + 1));
  };
}

describe('word-at-a-time averaging matches the block rule', () => {
  it('through the decode path for random sizes, 3 and 4 channels and all orientations', () => {
    // All cases draw from this one generator, so the sizes of case i depend on the draws of the
    // cases before it.
    const next = randomInts(20240601);
    for (let i = 0; i < 48; i++) {
      // Orientation repeats every 8 cases and the channel count every 3, so 24 cases pair each
      // orientation with both channel counts, and 48 do so twice.
      const orientation = (i % 8) + 1;
      const channels = i % 3 === 2 ? 4 : 3;
      // RGB read out of RGBA now and then, which keeps to the byte loop.
      const layout: Decoded['layout'] = channels === 4 && i % 6 !== 5 ? 'rgba' : 'rgb';
      // Widths that are multiples of 4 take the word path for RGB; the others must agree with it.
      let uw = next(951, 3100);
      // Rounds down to a multiple of 4. A draw of 951 becomes 948, which is not shrunk, and the
      // reference then uses one-pixel blocks.
      if (i % 4 !== 3) uw &= ~3;
      const uh = next(1, 180);
      // Orientations 5 to 8 swap the axes, so the stored raster is made with width and height
      // exchanged to end up `uw` wide.
      const transposed = orientation >= 5;
      const [w, h] = transposed ? [uh, uw] : [uw, uh];
      const r = raster(w, h, channels, noise(w * h * channels, 1000 + i));
      // The reference turns the pixels first and averages afterwards, while the tested path is
      // handed the stored raster and the orientation number.
      const upright = orient(r.data as Uint8Array, r.width, r.height, channels, orientation);
      const n = layout === 'rgba' ? 4 : 3;
      const got = toWorkingImage(decoded(r, layout, orientation))!;
      // Takes its size from the result, so this test compares pixels only; the sizes are checked
      // in other tests.
      const full = referenceAverage(
        raster(upright.width, upright.height, channels, upright.data),
        got.width,
        got.height,
      );
      const expected = new Uint8Array(got.width * got.height * n);
      // Keeps the first `n` of the averaged channels, which drops the fourth when RGB is read out
      // of RGBA.
      for (let p = 0; p < got.width * got.height; p++)
        expected.set(full.subarray(p * channels, p * channels + n), p * n);
      const at = firstDifference(got.data, expected);
      if (at !== -1)
        throw new Error(
          `case ${i}: ${r.width} x ${r.height} x ${channels} orientation ${orientation} differs at byte ${at}`,
        );
    }
  });

  // Columns are name, width, height, channels, stride, byte offset, column bounds and row bounds.
  // The white cases sit at the edge of a 16-bit sum: 257 lines of 255 add up to exactly 65535, and
  // 258 lines to 65790. Sharing 8 pixels among 13 blocks forces some blocks to use the same pixel.
  it.each([
    ['padded scanlines', 1203, 7, 4, 3904, 0, blockBounds(1203, 950), blockBounds(7, 5)],
    ['an odd byte offset', 1204, 6, 3, 3612, 1, blockBounds(1204, 950), blockBounds(6, 4)],
    ['a word-aligned offset', 1204, 6, 3, 3612, 4, blockBounds(1204, 950), blockBounds(6, 4)],
    [
      'mirrored bounds',
      2004,
      9,
      3,
      6012,
      0,
      mirrorBounds(blockBounds(2004, 950), 2004),
      mirrorBounds(blockBounds(9, 4), 9),
    ],
    [
      '300 scanlines in one row (past a 16-bit lane)',
      1904,
      300,
      3,
      5712,
      0,
      blockBounds(1904, 950),
      new Int32Array([0, 300]),
    ],
    ['258 scanlines of white in RGBA', 952, 258, 4, 3808, 0, blockBounds(952, 950), new Int32Array([0, 258])],
    ['257 scanlines of white in RGB', 952, 257, 3, 2856, 0, blockBounds(952, 950), new Int32Array([0, 257])],
    ['blocks that overlap (collapsed bounds)', 8, 3, 3, 24, 0, blockBounds(8, 13), blockBounds(3, 2)],
    ['a gap between blocks', 8, 2, 4, 32, 0, new Int32Array([0, 2, 3, 5]), new Int32Array([0, 2])],
    [
      'blocks that start inside the run',
      40,
      4,
      4,
      160,
      0,
      new Int32Array([3, 5, 5, 9, 9, 10]),
      new Int32Array([1, 3, 3, 4]),
    ],
  ])('with %s', (_, w, h, c, stride, offset, cols, rows) => {
    // The raster begins `offset` bytes into its buffer, so an offset of 1 puts it off the word
    // boundary and 4 keeps it on one.
    const backing = noise(offset + h * stride, w + h);
    // The case name switches the noise to white, so renaming a case can change what it tests.
    if (_.includes('white')) backing.fill(255);
    const r: Raster = { width: w, height: h, channels: c, stride, data: backing.subarray(offset) };
    const got = areaAverage(r, cols, rows, c);
    expect(firstDifference(got, referenceByBounds(r, cols, rows, c))).toBe(-1);
    // Averaging white must give white, whatever the reference says; a sum that wrapped around
    // would come out darker.
    if (_.includes('white')) expect(got.every((v) => v === 255)).toBe(true);
  });
});

describe('orientation', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('orientation %d averages like turning the full image first', (o) => {
    // Both sides exceed 950, so the image is shrunk whichever way it is turned.
    const r = raster(1300, 1010, 3);
    const upright = orient(r.data as Uint8Array, r.width, r.height, 3, o);
    // The turned pixels go in with the default orientation 1, so both routes share the same
    // averaging.
    const expected = toWorkingImage(decoded(raster(upright.width, upright.height, 3, upright.data), 'rgb'))!;
    const got = toWorkingImage(decoded(r, 'rgb', o))!;
    expect([got.width, got.height]).toEqual([expected.width, expected.height]);
    expect(firstDifference(got.data, expected.data)).toBe(-1);
  });

  it('swaps width and height for orientations 5 to 8, also below 950', () => {
    const r = raster(4, 3, 3);
    // 4 x 3 is below the limit, so nothing is averaged and only the turn shows.
    for (const o of [5, 6, 7, 8]) {
      const image = toWorkingImage(decoded(r, 'rgb', o))!;
      expect([image.width, image.height]).toEqual([3, 4]);
    }
    // Orientation 6 turns the stored image a quarter clockwise: its bottom-left pixel goes top-left.
    const six = toWorkingImage(decoded(r, 'rgb', 6))!;
    // A row is 4 * 3 = 12 bytes, so the bottom-left pixel of the three rows starts at byte 24.
    expect(six.data.subarray(0, 3)).toEqual(r.data.subarray(2 * 12, 2 * 12 + 3));
  });

  it('turns 4000 x 3000 with orientation 6 into 950 x 1267', () => {
    // Upright the image is 3000 x 4000, and 4000 * 950 / 3000 = 1266.67 rounds to 1267.
    const image = toWorkingImage(decoded(raster(4000, 3000, 3, new Uint8Array(4000 * 3000 * 3)), 'rgb', 6))!;
    expect([image.width, image.height]).toEqual([950, 1267]);
  });
});

describe('palette images', () => {
  it('are sampled by nearest neighbour and then looked up', () => {
    const w = 1234;
    const h = 77;
    const indices = raster(
      w,
      h,
      1,
      noise(w * h, 5).map((v) => v & 3),
    );
    // Only the first four entries are filled, which is enough because the noise is masked to
    // indices 0..3.
    const palette = new Uint8Array(256 * 4);
    palette.set([10, 20, 30, 255, 40, 50, 60, 255, 70, 80, 90, 255, 100, 110, 120, 255]);
    const image = toWorkingImage({
      ...decoded(indices, 'indexed', 1, true),
      palette,
      paletteHasAlpha: false,
    })!;
    // 77 * 950 / 1234 = 59.28, so the height is 59. The three channels follow from a palette
    // without alpha.
    expect([image.width, image.height, image.channels]).toEqual([950, 59, 3]);
    for (const [x, y] of [
      [0, 0],
      [949, 58],
      [500, 30],
      [17, 44],
    ]) {
      // The source pixel is the rounded-down scaled position: x = 949 reads column 1232, and y =
      // 58 reads row 75.
      const sx = Math.floor((x * w) / 950);
      const sy = Math.floor((y * h) / 59);
      // Indices have to be picked, not averaged: the mean of entries 1 and 3 would be entry 2, an
      // unrelated colour.
      const index = indices.data[sy * w + sx];
      expect(Array.from(image.data.subarray((y * 950 + x) * 3, (y * 950 + x) * 3 + 3))).toEqual(
        Array.from(palette.subarray(index * 4, index * 4 + 3)),
      );
    }
  });
});
