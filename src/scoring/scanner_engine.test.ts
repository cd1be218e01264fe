/*
 * Checks the scoring engine from the bottom up: rounding and averages, the ink test, one row's
 * analysis, size calibration, the combined result, letter feedback and then whole sheets. Inputs
 * are small synthetic images or hand-built rows whose scores can be worked out on paper, and many
 * cases sit exactly on a limit to pin which side it belongs to. The tests call the engine's
 * underscore methods directly as well as `score`, and the row-analysis block runs once with the
 * WebAssembly pass enabled and once with it disabled. That switch and the spies live on the shared
 * engine class, so hooks put them back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paint, paintRect, whiteImage } from '../../tests/unit/test_images';
import { roundHalfAwayFromZero } from '../shared/rounding';
import { LetterScore, RectI, RowScore, ScoringResult, type WorkingImage } from './records';
import { ScannerEngine as E, isInk } from './scanner_engine';

afterEach(() => {
  // Spies are set on `E` itself, so one left in place would carry its calls or its fixed return
  // value into later tests.
  vi.restoreAllMocks();
});

describe('numeric helpers', () => {
  // The pairs separate this rounding from simpler ones. `Math.round` turns -2.5 into -2, and
  // `Math.floor(x + 0.5)` turns 0.49999999999999994 into 1, because that addition rounds up to
  // exactly 1 in double precision.
  it.each([
    [0.5, 1],
    [1.5, 2],
    [2.5, 3],
    [712.5, 713],
    [633.33, 633],
    [0.49999999999999994, 0],
    [-2.5, -3],
    [84.49999999999999, 84],
  ])('rounds %d half away from zero to %d', (x, want) => {
    expect(roundHalfAwayFromZero(x)).toBe(want);
  });

  it('averages, with empty inputs at 0.0', () => {
    expect(E._average([])).toBe(0.0);
    expect(E._average([1, 2, 4])).toBe(7 / 3);
    expect(E._averageInt([])).toBe(0.0);
    expect(E._averageInt([1, 2])).toBe(1.5);
  });

  // Population means dividing by n, not n - 1: for [2, 4] the squared deviations 1 + 1 over 2 give
  // 1, where the sample form would give √2. Empty and one-element lists must give 0, not NaN.
  it('takes the population standard deviation', () => {
    expect(E._stdDev([5])).toBe(0.0);
    expect(E._stdDev([])).toBe(0.0);
    expect(E._stdDev([2, 4])).toBe(1.0);
    expect(E._stdDev([1, 2, 3, 4])).toBeCloseTo(Math.sqrt(1.25), 15);
  });

  it.each([
    [-0.2, 0],
    [0, 0],
    [0.3, 0.3],
    [1, 1],
    [1.7, 1],
  ])('clamps %d to %d', (x, want) => {
    expect(E._clamp01(x)).toBe(want);
  });
});

describe('records', () => {
  it('weakLetters keeps letters strictly below 0.76, in order, as a new list', () => {
    // Scores 0.5, 0.75, 0.76 and 0.9 belong to a, b, c and d; c sits exactly on the limit and must
    // stay out.
    const letters = [0.5, 0.75, 0.76, 0.9].map((s, i) => new LetterScore('abcd'[i], s));
    const result = new ScoringResult({
      overall: 50,
      presence: 1,
      line: 1,
      size: 1,
      stroke: 1,
      spacing: 1,
      messages: ['x'],
      rows: [],
      letters,
    });
    expect(result.weakLetters.map((l) => l.letter)).toEqual(['a', 'b']);
    // The getter filters again on each read, so a caller that sorts or edits one list cannot
    // disturb the next.
    expect(result.weakLetters).not.toBe(result.weakLetters);
  });

  it('a row built from hasWriting alone has zero numbers and no box', () => {
    const row = new RowScore(false);
    expect(row).toEqual({
      hasWriting: false,
      inkRatio: 0,
      lineScore: 0,
      sizeScore: 0,
      strokeScore: 0,
      spacingScore: 0,
      score: 0,
      heightRatio: 0,
      box: null,
    });
    // `toEqual` ignores key order, so the order of the fields is pinned separately here.
    expect(Object.keys(row)).toEqual([
      'hasWriting',
      'inkRatio',
      'lineScore',
      'sizeScore',
      'strokeScore',
      'spacingScore',
      'score',
      'heightRatio',
      'box',
    ]);
  });
});

/** The 100 x 20 row of the worked example: strokes at columns 10..60, scanlines 5..14. */
function strokesRow(): ReturnType<typeof whiteImage> {
  // Six strokes of 10 pixels are 60 ink pixels of 2000, an ink ratio of 0.03. An inked scanline
  // holds 6 of 100 columns, well below the 18 % that would make it a ruled line.
  const image = whiteImage(100, 20);
  for (const x of [10, 20, 30, 40, 50, 60]) paintRect(image, x, 5, 1, 10);
  return image;
}

describe('ink test', () => {
  it('its integer ink test agrees with 0.299 R + 0.587 G + 0.114 B < 170 on all 2^24 colours', () => {
    let ties = 0;
    let integerAloneWrong = 0;
    for (let r = 0; r < 256; r++) {
      for (let g = 0; g < 256; g++) {
        // Adding red and green first keeps the left-to-right order of the double sum, which
        // matters because another order can round differently on the limit. It also saves work in
        // the inner loop.
        const rg = 0.299 * r + 0.587 * g;
        for (let b = 0; b < 256; b++) {
          const exact = rg + 0.114 * b < 170;
          // A plain throw, since an `expect` call for each of 16,777,216 colours would be far
          // slower.
          if (isInk(r, g, b) !== exact) throw new Error(`(${r}, ${g}, ${b}) is misjudged`);
          const sum = 299 * r + 587 * g + 114 * b;
          if (sum === 170000) ties++;
          // `<` binds tighter than `!==`, so this compares the integer verdict with the exact one.
          if (sum < 170000 !== exact) integerAloneWrong++;
        }
      }
    }
    // The integer sum alone would be wrong on 21 of the 102 colours that sit exactly on the limit.
    expect([ties, integerAloneWrong]).toEqual([102, 21]);
    // Both colours have the integer sum 170000, for example 299·13 + 587·249 + 114·175, yet their
    // double sums fall on different sides of 170.
    expect([isInk(13, 249, 175), isInk(2, 248, 209)]).toEqual([true, false]);
  });
});

describe.each([
  ['the WebAssembly ink pass', true],
  ['the TypeScript ink pass', false],
])('row analysis with %s', (_, kernel) => {
  beforeEach(() => {
    // A static switch on the engine, not a mock: `vi.restoreAllMocks` does not reset it, so the
    // `afterEach` below must, or later blocks would run with the TypeScript pass.
    E._useInkKernel = kernel;
  });
  afterEach(() => {
    E._useInkKernel = true;
  });

  it('finds the same ink reading words (RGB) as reading bytes (RGBA, unaligned RGB), at every alignment', () => {
    // Noise around the limit, the colours exactly on it, and dark strokes.
    const ties: number[][] = [];
    for (let r = 0; r < 256; r++)
      for (let g = 0; g < 256; g++) {
        // Solves the limit equation for blue; a whole number in 0..255 is a colour whose integer
        // sum is exactly 170000. These are the colours that send the word reader back to the byte
        // test.
        const b = (170000 - 299 * r - 587 * g) / 114;
        if (Number.isInteger(b) && b >= 0 && b < 256) ties.push([r, g, b]);
      }
    // 203 pixels are 609 bytes, one more than a multiple of 4, so successive scanlines start at
    // each of the four byte alignments in turn. The width is no multiple of 4 or 16 either, which
    // leaves a tail after the whole groups.
    const W = 203;
    const H = 40;
    // The spare leading byte makes `rgb.subarray(1)` start at byte offset 1, where the TypeScript
    // pass cannot lay a `Uint32Array` over it and reads bytes. `rgb.slice(1)` copies the same
    // pixels into a buffer of their own at offset 0, where it reads words.
    const rgb = new Uint8Array(W * H * 3 + 1);
    let seed = 7;
    const rand = () => {
      // A fixed seed gives the same noise on every run, so a failure can be repeated. The product
      // can exceed 2^53 and lose low bits, but it does so identically each time.
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed >>> 16;
    };
    // Mostly paper, so scanlines stay under the ruled-line share and the ink is counted.
    for (let i = 0; i < W * H; i++) {
      // About 8 % of the pixels take a colour on the limit and 3 % one near it. With the three
      // dark columns that is some 25 ink pixels a scanline at most on average, against a
      // ruled-line limit of 0.18 · 203 = 36.54.
      const roll = rand() % 100;
      let c = [240, 238, 230];
      if (roll < 8) c = ties[rand() % ties.length];
      else if (roll < 11) c = [170 + (rand() % 9) - 4, 170 + (rand() % 9) - 4, 150 + (rand() % 41)];
      else if (i % W === 50 || i % W === 51 || i % W === 120) c = [30, 30, 40];
      rgb.set(c, 1 + i * 3);
    }
    const aligned: WorkingImage = { width: W, height: H, channels: 3, data: rgb.slice(1) };
    const unaligned: WorkingImage = { width: W, height: H, channels: 3, data: rgb.subarray(1) };
    const rgba: WorkingImage = { width: W, height: H, channels: 4, data: new Uint8Array(W * H * 4) };
    for (let i = 0; i < W * H; i++) rgba.data.set(aligned.data.subarray(3 * i, 3 * i + 3), 4 * i);
    for (let x0 = 0; x0 < 8; x0++) {
      // Widths 1 and 5 exercise runs with few or no whole four-pixel groups, and the eight values
      // of x0 shift the start of the run. In such narrow rectangles one ink pixel already exceeds
      // the ruled limit (0.18 or 0.9), so the wide ones carry most of the comparison.
      for (const x1 of [x0 + 1, x0 + 5, W - 3, W]) {
        const want = E._analyzeRow(rgba, x0, 2, x1, H - 1);
        // Guards against an empty comparison: if no row had writing, the three results would agree
        // without proving anything.
        if (x1 === W) expect(want.hasWriting).toBe(true);
        expect(E._analyzeRow(aligned, x0, 2, x1, H - 1), `columns ${x0}..${x1}`).toEqual(want);
        expect(E._analyzeRow(unaligned, x0, 2, x1, H - 1)).toEqual(want);
      }
    }
  });

  it('scores the worked example of six vertical strokes', () => {
    // The strokes' mean scanline is 9.5 against a centre of 10, and 0.36 · 20 = 7.2 is the
    // distance at which centring reaches 0. The bands all share the mean 9.5, so the 0.35 part is
    // full and the line score is about 0.955. The row score is then 35 · 0.955 + 65 = 98.4,
    // rounded to 98.
    const row = E._analyzeRow(strokesRow(), 0, 0, 100, 20);
    expect(row.hasWriting).toBe(true);
    expect(row.inkRatio).toBe(0.03);
    expect(row.strokeScore).toBe(1.0);
    expect(row.lineScore).toBeCloseTo(0.65 * (1 - 0.5 / 7.2) + 0.35, 15);
    expect(row.spacingScore).toBe(1.0);
    expect(row.sizeScore).toBe(1.0);
    expect(row.score).toBe(98);
    expect(row.heightRatio).toBe(0.5);
    expect(row.box).toEqual(new RectI(10, 5, 51, 10));
  });

  it('reports the box in image pixels when the rectangle is offset', () => {
    const image = whiteImage(130, 50);
    for (const x of [10, 20, 30, 40, 50, 60]) paintRect(image, 30 + x, 17 + 5, 1, 10);
    const row = E._analyzeRow(image, 30, 17, 130, 37);
    expect(row.box).toEqual(new RectI(40, 22, 51, 10));
    expect(row.score).toBe(98);
  });

  it('ignores a full-width ruled line and its neighbours', () => {
    const plain = E._analyzeRow(strokesRow(), 0, 0, 100, 20);
    const image = strokesRow();
    // Scanline 17 marks 16..18 as ruled. The strokes end at scanline 14, so no counted ink is lost
    // and the whole row must come out equal.
    paintRect(image, 0, 17, 100, 1);
    expect(E._analyzeRow(image, 0, 0, 100, 20)).toEqual(plain);
  });

  it('has no writing on a blank rectangle or one whose only ink is a ruled line', () => {
    const blank = whiteImage(50, 20);
    expect(E._analyzeRow(blank, 0, 0, 50, 20)).toEqual(new RowScore(false));
    // Scanlines 8..10 are dropped, and with them all the ink, so the result must equal that of a
    // blank rectangle.
    paintRect(blank, 0, 9, 50, 1);
    expect(E._analyzeRow(blank, 0, 0, 50, 20)).toEqual(new RowScore(false));
  });

  // The three weights add up to 1000, so grey 170 gives exactly 170000 and is settled by the
  // double sum, while 169 gives 169000 and is plainly ink. The stroke has 16 pixels, enough to
  // count as writing here.
  it.each([
    [170, false],
    [169, true],
  ])('grey %d is ink: %s', (grey, ink) => {
    const image = whiteImage(100, 20);
    paintRect(image, 40, 2, 1, 16, grey);
    expect(E._analyzeRow(image, 0, 0, 100, 20).hasWriting).toBe(ink);
  });

  // The ink needed grows with the area, but far less than in proportion: 11 pixels of 2000, and 15
  // of 40000.
  it.each([
    [100, 20, 10, false],
    [100, 20, 11, true],
    [200, 200, 14, false],
    [200, 200, 15, true],
  ])('%d x %d with %d ink pixels has writing: %s', (w, h, count, want) => {
    const image = whiteImage(w, h);
    // Five pixels a scanline, on every second scanline, keep each one far below the ruled-line
    // share.
    for (let k = 0; k < count; k++) paint(image, 3 + (k % 5) * 2, 3 + Math.floor(k / 5) * 2);
    expect(E._analyzeRow(image, 0, 0, w, h).hasWriting).toBe(want);
  });

  // The limit is 0.18 · 100 = 18 and the comparison is strict, so 18 stays ink and 19 is ruled.
  // Unruled, the crossing pixel counts once: 16 + 18 - 1 = 33. Ruled, the 16-pixel stroke loses
  // three and keeps 13.
  it.each([
    [18, false],
    [19, true],
  ])('a scanline with %d of 100 ink pixels is ruled: %s', (count, ruled) => {
    const image = whiteImage(100, 20);
    paintRect(image, 5, 2, 1, 16); // a stroke on scanlines 2..17
    paintRect(image, 0, 10, count, 1); // crosses the stroke, so scanline 10 holds `count`
    const row = E._analyzeRow(image, 0, 0, 100, 20);
    // When scanline 10 is ruled, scanlines 9..11 drop out of the stroke.
    expect(row.inkRatio).toBe(ruled ? 13 / 2000 : (16 + count - 1) / 2000);
  });

  it('a ruled line at the first or last scanline marks only two scanlines', () => {
    const image = whiteImage(100, 20);
    paintRect(image, 40, 0, 1, 20);
    paintRect(image, 0, 0, 100, 1);
    paintRect(image, 0, 19, 100, 1);
    const row = E._analyzeRow(image, 0, 0, 100, 20);
    // The neighbour marks are clamped to the rectangle, so scanlines 0, 1, 18 and 19 drop out and
    // the stroke keeps 2..17, which is 16 high.
    expect(row.box).toEqual(new RectI(40, 2, 1, 16));
  });

  it('falls back to deviation 0.12 when fewer than two bands hold 7 pixels', () => {
    const image = whiteImage(120, 20);
    paintRect(image, 0, 6, 2, 8); // band 0 only
    paintRect(image, 60, 6, 1, 6); // band 6 with 6 pixels: too few
    const row = E._analyzeRow(image, 0, 0, 120, 20);
    // Band 0 holds 16 pixels with mean scanline 9.5 and band 6 holds 6 with mean 8.5, an overall
    // mean of about 9.23. The small band still counts towards centring, though not towards the
    // deviation between bands.
    const centring = E._clamp01(1 - Math.abs((16 * 9.5 + 6 * 8.5) / 22 - 10) / 7.2);
    expect(row.lineScore).toBe(0.65 * centring + 0.35 * (1 - 0.12 / 0.28));
  });

  it('puts the last column in band 11 and measures the band means', () => {
    const image = whiteImage(120, 40);
    paintRect(image, 0, 10, 1, 10); // band 0, mean 14.5
    paintRect(image, 119, 20, 1, 10); // band 11, mean 24.5
    const row = E._analyzeRow(image, 0, 0, 120, 40);
    // Column 119 of 120 gives floor(11.9) = band 11. The two means lie 5 from their average, and 5
    // / 40 = 0.125 is the deviation the line score uses.
    const deviation = E._stdDev([14.5, 24.5]) / 40;
    const centring = E._clamp01(1 - Math.abs(19.5 - 20) / (0.36 * 40));
    expect(row.lineScore).toBe(0.65 * centring + 0.35 * E._clamp01(1 - deviation / 0.28));
  });

  it.each([
    [4, 1.0], // exactly 4 %
    [3, 0.35],
    [72, 1.0], // exactly 72 %
    [73, 0.75],
  ])('an ink extent of %d of 100 columns gives spacing %d', (extent, want) => {
    const image = whiteImage(100, 20);
    paintRect(image, 10, 5, 1, 10);
    // The extent counts both end columns, hence the - 1: for 72 the strokes stand at columns 10
    // and 81.
    paintRect(image, 10 + extent - 1, 5, 1, 10);
    expect(E._analyzeRow(image, 0, 0, 100, 20).spacingScore).toBe(want);
  });

  // The ratio is ink over the whole rectangle: 900 / 20000 = 0.045 still scores full. At 0.065 the
  // excess 0.02 over 0.08 leaves 0.75, and at 0.13 the formula falls below 0 and is clamped.
  it.each([
    [200, 900, 1.0], // ratio 0.045 exactly
    [400, 20, 0.3], // ratio 0.0005
    [200, 1300, E._clamp01(1 - (0.065 - 0.045) / 0.08)],
    [200, 2600, 0],
  ])('%d x 100 with %d ink pixels gives stroke %d', (w, count, want) => {
    const image = whiteImage(w, 100);
    // At most 30 ink pixels a scanline, so none is taken for a ruled line.
    for (let k = 0; k < count; k++) paint(image, 50 + 2 * (k % 30), 5 + Math.floor(k / 30));
    const row = E._analyzeRow(image, 0, 0, w, 100);
    expect(row.inkRatio).toBe(count / (w * 100));
    expect(row.strokeScore).toBeCloseTo(want, 12);
  });
});

/**
 * A row with every measure at 1 and so a score of 100; `fields` is spread last, so a test
 * overrides just what it is about.
 */
function writtenRow(fields: Partial<RowScore> & { heightRatio?: number }): RowScore {
  return new RowScore(true, {
    inkRatio: 0.02,
    lineScore: 1,
    sizeScore: 1,
    strokeScore: 1,
    spacingScore: 1,
    score: 100,
    heightRatio: 0.4,
    ...fields,
  });
}

function tenRows(found: RowScore[]): RowScore[] {
  return [...found, ...Array.from({ length: 10 - found.length }, () => new RowScore(false))];
}

describe('size calibration', () => {
  // Each ratio is compared with the upper median, 0.4 in the first case. There 0.2 is half of it
  // and scores 0.5 / 0.72, 0.3 scores full, and 0.5 is 1.25 times it and loses 0.25 / 0.85. A
  // height ratio below 0.1 or above 0.7 also multiplies the score by 0.65.
  it.each([
    [
      [0.2, 0.3, 0.4, 0.5],
      [0.2 / 0.4 / 0.72, 1.0, 1.0, 1 - 0.25 / 0.85],
    ],
    [
      [0.05, 0.08],
      [(0.05 / 0.08 / 0.72) * 0.65, 0.65],
    ],
    [
      [0.5, 0.5, 0.9],
      [1.0, 1.0, (1 - 0.8 / 0.85) * 0.65],
    ],
    // Out of order, so the median is read from the sorted ratios (unsorted, index 2 holds 0.2).
    [
      [0.5, 0.4, 0.2, 0.3],
      [1 - 0.25 / 0.85, 1.0, 0.2 / 0.4 / 0.72, 1.0],
    ],
    [[0.3], [1.0]],
    // The penalty bounds themselves are not penalised.
    [[0.1], [1.0]],
    [[0.7], [1.0]],
  ])('height ratios %j give size scores %j', (ratios, want) => {
    const rows = tenRows(ratios.map((heightRatio) => writtenRow({ heightRatio })));
    // Calibration changes the rows in place and recomputes `score` from the new size score. For
    // 0.6944 that is 75 + 25 · 0.6944 = 92.36, so 92.
    E._calibrateSizeScores(rows);
    rows.slice(0, ratios.length).forEach((row, i) => {
      expect(row.sizeScore).toBeCloseTo(want[i], 12);
      expect(row.score).toBe(roundHalfAwayFromZero(35 + 25 * row.sizeScore + 25 + 15));
    });
    for (const row of rows.slice(ratios.length)) expect(row).toEqual(new RowScore(false));
  });

  it('matches the quoted figures', () => {
    const rows = tenRows([0.2, 0.3, 0.4, 0.5].map((heightRatio) => writtenRow({ heightRatio })));
    E._calibrateSizeScores(rows);
    expect(rows[0].sizeScore.toFixed(4)).toBe('0.6944');
    expect(rows[3].sizeScore.toFixed(4)).toBe('0.7059');
  });
});

describe('combining rows', () => {
  // The first case fits 0.7 · 80 + 20 · 0.9 + 10 · 0.9 = 83. With eight rows that sum gives only
  // 92.5, and 0.85 · 95 + 15 = 95.75 wins, giving 96. With seven rows the second form no longer
  // applies, so 90.5 rounds to 91.
  it.each([
    [9, 80, 0.9, 83],
    [8, 95, 1.0, 96],
    [7, 95, 1.0, 91],
    [1, 98, 1.0, 81],
  ])('%d rows with mean score %d and consistency %d give overall %d', (n, mean, consistency, want) => {
    vi.spyOn(E, '_consistencyScore').mockReturnValue(consistency);
    const rows = tenRows(Array.from({ length: n }, () => writtenRow({ score: mean })));
    expect(E._combineRows(rows, []).overall).toBe(want);
  });

  it('uses the consistency of the ink ratios', () => {
    // The mean is 0.03 and the deviation 0.01, so a third over 1.1 is taken from 1. One value
    // counts as fully consistent, and a mean of 0 gives 0 rather than a division by zero.
    expect(E._consistencyScore([0.02, 0.04])).toBeCloseTo(1 - 1 / 3 / 1.1, 15);
    expect(E._consistencyScore([0.02, 0.04]).toFixed(4)).toBe('0.6970');
    expect(E._consistencyScore([0.01, 0.05]).toFixed(4)).toBe('0.3939');
    expect(E._consistencyScore([0.3])).toBe(1.0);
    expect(E._consistencyScore([0, 0])).toBe(0.0);
  });

  it('gives the empty result when no row has writing', () => {
    const rows = tenRows([]);
    const result = E._combineRows(rows, ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j']);
    expect(result).toEqual(
      new ScoringResult({
        overall: 0,
        presence: 0,
        line: 0,
        size: 0,
        stroke: 0,
        spacing: 0,
        messages: ['No handwriting detected. Adjust the writing area and try again.'],
        rows,
        letters: [],
      }),
    );
  });

  const SENTENCE_2 = 'Some rows look blank or too faint. Make sure writing is inside the scoring area.';
  it.each([
    [8, false],
    [7, true],
  ])('with %d rows found, the blank-rows sentence is present: %s', (n, present) => {
    const rows = tenRows(Array.from({ length: n }, () => writtenRow({})));
    expect(E._combineRows(rows, []).messages.includes(SENTENCE_2)).toBe(present);
  });

  const SENTENCE_5 = 'Some strokes look faint, shaky, or too heavy. Use slow, steady pencil pressure.';
  const SENTENCE_6 = 'Try to use the writing space more evenly.';
  // This sentence appears when consistency is below 0.55, while the stroke and spacing sentences
  // appear below 0.65. The comparisons are strict, so a figure exactly on its limit brings no
  // sentence.
  const SENTENCE_7 = 'Writing amount varies between rows. Try writing each word clearly and fully.';
  // Each row of a case takes one value of the field; `mean` is the figure the sentence is decided on.
  it.each([
    ['strokeScore', [0.65], 0.65, SENTENCE_5, false],
    ['strokeScore', [0.6499999999999999], 0.6499999999999999, SENTENCE_5, true],
    ['spacingScore', [0.35, 0.75, 0.75, 0.75], 0.65, SENTENCE_6, false],
    ['spacingScore', [0.35, 0.35, 0.75, 0.75, 0.75, 0.75, 0.75], 4.45 / 7, SENTENCE_6, true],
    ['inkRatio', [0.0101, 0.0299], 0.55, SENTENCE_7, false], // deviation / mean 0.495
    ['inkRatio', [0.01, 0.03], 1 - 0.5 / 1.1, SENTENCE_7, true],
  ] as const)('%s of %j (mean %d): "%s" present: %s', (field, values, mean, sentence, present) => {
    const rows = tenRows(values.map((v) => writtenRow({ [field]: v })));
    const result = E._combineRows(rows, []);
    const measured =
      field === 'strokeScore'
        ? result.stroke
        : field === 'spacingScore'
          ? result.spacing
          : E._consistencyScore(values);
    // Exact equality on purpose: it proves the case really lands on the intended double, since a
    // last-digit rounding error would move it to the other side of the limit.
    expect(measured).toBe(mean);
    expect(result.messages.includes(sentence)).toBe(present);
  });

  it('writes every sentence in order when everything is weak', () => {
    const rows = tenRows([
      writtenRow({
        lineScore: 0.2,
        sizeScore: 0.2,
        strokeScore: 0.2,
        spacingScore: 0.35,
        score: 20,
        inkRatio: 0.01,
      }),
      writtenRow({
        lineScore: 0.2,
        sizeScore: 0.2,
        strokeScore: 0.2,
        spacingScore: 0.35,
        score: 20,
        inkRatio: 0.05,
      }),
    ]);
    expect(E._combineRows(rows, []).messages).toEqual([
      'Detected handwriting in 2 out of 10 rows.',
      SENTENCE_2,
      'Main practice point: keep words sitting on the writing line.',
      'Letter size is uneven. Try keeping tall and small letters more consistent.',
      'Some strokes look faint, shaky, or too heavy. Use slow, steady pencil pressure.',
      'Try to use the writing space more evenly.',
      'Writing amount varies between rows. Try writing each word clearly and fully.',
    ]);
  });

  it('treats 0.65 as good and adds the praise from 85', () => {
    const at = (score: number) =>
      E._combineRows(
        tenRows(Array.from({ length: 10 }, () => writtenRow({ lineScore: 0.65, sizeScore: 0.65, score }))),
        [],
      );
    // 10 rows, consistency 1: overall = max(round(s·0.7 + 30), round(s·0.85 + 15)).
    const good = at(80);
    expect(good.overall).toBe(86);
    expect(good.messages).toEqual([
      'Detected handwriting in 10 out of 10 rows.',
      'Line control looks good overall.',
      'Letter size is reasonably consistent.',
      'Great work! This is neat and controlled handwriting.',
    ]);
    const at84 = at(77); // round(83.9) = 84 and round(80.45) = 80
    expect(at84.overall).toBe(84);
    expect(at84.messages).not.toContain('Great work! This is neat and controlled handwriting.');
    const at85 = at(78); // round(84.6) = 85
    expect(at85.overall).toBe(85);
    expect(at85.messages).toContain('Great work! This is neat and controlled handwriting.');
  });
});

describe('letter feedback', () => {
  const rowWith = (lineScore: number, sizeScore: number, strokeScore: number) =>
    writtenRow({ lineScore, sizeScore, strokeScore });
  // Feedback needs exactly ten words, one per row. The filler belongs to rows without writing, so
  // no z turns up in the results.
  const words10 = (first: string[]) => [...first, ...Array(10 - first.length).fill('zzz')];

  it('scores the worked example', () => {
    const rows = tenRows([rowWith(0.5, 0.8, 1.0), rowWith(1, 1, 1)]);
    // The first row is worth 0.74 and the second 1, and a word's first and last letters lose 0.05.
    // So c gets 0.69, a averages 0.74 and 1 to 0.87, t averages 0.69 and 0.95 to 0.82, and p gets
    // 0.95.
    const letters = E._letterFeedback(rows, words10(['cat', 'tap']));
    expect(letters.map((l) => l.letter)).toEqual(['c', 't', 'a', 'p']);
    expect(letters.map((l) => l.score)).toEqual([
      expect.closeTo(0.69, 12),
      expect.closeTo(0.82, 12),
      expect.closeTo(0.87, 12),
      expect.closeTo(0.95, 12),
    ]);
    const result = new ScoringResult({
      overall: 50,
      presence: 0.2,
      line: 1,
      size: 1,
      stroke: 1,
      spacing: 1,
      messages: [],
      rows,
      letters,
    });
    expect(result.weakLetters.map((l) => l.letter)).toEqual(['c']);
  });

  // The first and last letters take the 0.05 penalty, so they tie at 0.91 and keep the order
  // they first appear in: for `cab` that is not the alphabetical one.
  it.each([
    ['Abc!', ['a', 'c', 'b']],
    ['cab', ['c', 'b', 'a']],
  ])('keeps first-occurrence order for equal scores and cleans the word: %s', (word, order) => {
    const rows = tenRows([writtenRow({ lineScore: 0.96, sizeScore: 0.96, strokeScore: 0.96 })]);
    const letters = E._letterFeedback(rows, words10([word]));
    expect(letters.map((l) => l.letter)).toEqual(order);
    expect(letters.map((l) => l.score.toFixed(2))).toEqual(['0.91', '0.91', '0.96']);
  });

  it.each([
    ['nine words', Array(9).fill('cat')],
    ['eleven words', Array(11).fill('cat')],
    ['no words', []],
    ['digits and accents only', Array(10).fill('123 éé')],
  ])('gives no letters for %s', (_, words) => {
    const rows = Array.from({ length: 10 }, () => writtenRow({}));
    expect(E._letterFeedback(rows, words)).toEqual([]);
  });

  it('uses only the words of rows with writing', () => {
    const rows = [writtenRow({}), new RowScore(false), writtenRow({}), ...Array(7).fill(new RowScore(false))];
    const letters = E._letterFeedback(rows, ['ab', 'xyz', 'cd', 'q', 'r', 's', 't', 'u', 'v', 'w']);
    // Words pair with rows by index, so the blank row 1 takes `xyz` out. Sorting leaves the order
    // by score out of this check.
    expect(letters.map((l) => l.letter).sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('returns the 8 weakest of more letters, and penalises a one-letter word once', () => {
    // The line score falls by 0.05 a row, so the last row's z is weakest and the first row's a is
    // not among the eight.
    const rows = Array.from({ length: 10 }, (_, i) => rowWith(1 - i * 0.05, 1, 1));
    const words = ['a', 'bcd', 'efg', 'hij', 'klm', 'nop', 'qrs', 'tuv', 'wxy', 'z'];
    const letters = E._letterFeedback(rows, words);
    expect(letters).toHaveLength(8);
    expect(letters[0].letter).toBe('z');
    expect(letters.map((l) => l.letter)).not.toContain('a');
    // The only letter is both first and last, yet the result is 0.95 and not 0.90.
    const single = E._letterFeedback(tenRows([rowWith(1, 1, 1)]), words10(['a']));
    expect(single[0].score).toBeCloseTo(0.95, 15);
  });
});

describe('sheet scoring', () => {
  it('cuts the default area of a 950 x 1267 image into the worked rectangles', () => {
    // The spy still runs the real method; it only records the rectangles that `score` passes on.
    const spy = vi.spyOn(E, '_analyzeRow');
    E.score(whiteImage(950, 1267), [], 18, 94, 34, 97);
    const rects = spy.mock.calls.map(([, x0, y0, x1, y1]) => [x0, y0, x1, y1]);
    expect(rects).toHaveLength(10);
    // The area arguments are percentages in the order top, bottom, left, right. They round to
    // scanlines 228..1191 and columns 323..922, in ten rows of 96.3. Trimming 3 % of the width at
    // each side and about 8 % of a row above and below gives 341..904 and 236..317.
    expect(rects[0]).toEqual([341, 236, 904, 317]);
    expect(rects[1]).toEqual([341, 332, 904, 413]);
    expect(rects[9]).toEqual([341, 1102, 904, 1183]);
  });

  it('with left beyond right, every rectangle is column 665 only', () => {
    const spy = vi.spyOn(E, '_analyzeRow');
    E.score(whiteImage(950, 400), [], 18, 94, 70, 55);
    // 70 % of 950 is 665; a reversed area shrinks to one column rather than to a zero or negative
    // width.
    for (const [, x0, , x1] of spy.mock.calls) expect([x0, x1]).toEqual([665, 666]);
  });

  it('with bottom above top, every rectangle is one scanline high', () => {
    const spy = vi.spyOn(E, '_analyzeRow');
    E.score(whiteImage(100, 100), [], 60, 40, 10, 90);
    for (const [, , y0, , y1] of spy.mock.calls) expect(y1 - y0).toBe(1);
  });

  it('clamps rectangles to the image edges for extreme areas', () => {
    const spy = vi.spyOn(E, '_analyzeRow');
    // 7 x 5 pixels, area -50..400 % by -20..300 %: xStart round(-0.34), xEnd 20; rows 2.3 high from -3.
    // round(-0.34) is -0, which indexes like 0; `+ 0` makes it +0 for the comparison.
    E.score(whiteImage(7, 5), [], -50, 400, -20, 300);
    // Row 2 spans 1.6..3.9 before trimming and becomes 2..4. Rows wholly above or below the image
    // still get one scanline at its edge, so no rectangle is empty.
    expect(spy.mock.calls.map(([, x0, y0, x1, y1]) => [x0 + 0, y0, x1, y1])).toEqual([
      [0, 0, 7, 1],
      [0, 0, 7, 1],
      [0, 2, 7, 4],
      ...Array(7).fill([0, 4, 7, 5]),
    ]);
  });

  it('gives the empty result for a blank sheet', () => {
    const result = E.score(whiteImage(950, 1267), ['cat'], 18, 94, 34, 97);
    expect(result.overall).toBe(0);
    expect(result.presence).toBe(0);
    expect(result.messages).toHaveLength(1);
    expect(result.rows).toHaveLength(10);
    expect(result.rows.every((r) => !r.hasWriting && r.box === null)).toBe(true);
    expect(result.letters).toEqual([]);
  });

  it('scores a drawn sheet end to end', () => {
    const image = whiteImage(950, 1267);
    const words: string[] = [];
    for (let i = 0; i < 10; i++) {
      const y = 236 + Math.round(i * 96.3) + 30;
      // Eight strokes 3 wide put 24 ink pixels on a scanline of 563 columns, below the ruled
      // share. Starting 30 below the row's top and at most 28 high, they stay inside its 81
      // scanlines.
      for (let k = 0; k < 8; k++) paintRect(image, 380 + k * 30, y, 3, 20 + (i % 3) * 4);
      words.push(`word${i}`);
    }
    const result = E.score(image, words, 18, 94, 34, 97);
    expect(result.presence).toBe(1);
    expect(result.rows.every((r) => r.hasWriting)).toBe(true);
    expect(result.messages[0]).toBe('Detected handwriting in 10 out of 10 rows.');
    // The digit in each word is stripped, leaving the letters of `word`.
    expect(result.letters.map((l) => l.letter)).toEqual(expect.arrayContaining(['w', 'o', 'r', 'd']));
    expect(result.overall).toBeGreaterThan(0);
    expect(result.overall).toBeLessThanOrEqual(100);
  });

  it.each([
    [0, 10],
    [10, 0],
  ])('rejects a %d x %d image with an argument error', (w, h) => {
    expect(() =>
      E.score({ width: w, height: h, channels: 3, data: new Uint8Array(0) }, [], 18, 94, 34, 97),
    ).toThrow(RangeError);
  });

  it('rejects pixel data shorter than the image', () => {
    // A 10 x 10 RGB image needs 300 bytes and gets 10. Typed arrays return undefined past their
    // end, so without this check the missing pixels would quietly pass as not ink.
    expect(() =>
      E.score({ width: 10, height: 10, channels: 3, data: new Uint8Array(10) }, [], 18, 94, 34, 97),
    ).toThrow(RangeError);
  });

  it('reads RGBA images by their colour channels', () => {
    const rgb = strokesRow();
    const rgba = { width: 100, height: 20, channels: 4 as const, data: new Uint8Array(100 * 20 * 4) };
    for (let i = 0; i < 2000; i++) {
      rgba.data.set(rgb.data.subarray(i * 3, i * 3 + 3), i * 4);
      // A dark alpha value on every pixel: a pass that read it as a colour, or stepped three bytes
      // instead of four, would find ink on the white paper.
      rgba.data[i * 4 + 3] = 7;
    }
    expect(E._analyzeRow(rgba, 0, 0, 100, 20)).toEqual(E._analyzeRow(rgb, 0, 0, 100, 20));
  });
});
