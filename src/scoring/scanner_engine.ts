import { eachFraction } from '../shared/measures';
import { roundHalfAwayFromZero as round } from '../shared/rounding';
import type { DecodeOptions } from './image/options';
import { inkKernel } from './ink/ink_kernel';
import { BANDS, type InkSummary, inkSummaryScalar } from './ink/ink_summary';
import { LetterScore, RectI, RowScore, ScoringResult, type WorkingImage } from './records';

export { isInk } from './ink/ink_summary';

const ROWS = 10;
const NO_WRITING_MESSAGE = 'No handwriting detected. Adjust the writing area and try again.';

/**
 * The scoring area a sheet is printed for, in percent of the working image: the app starts
 * with it, the score command scores it unless told otherwise, the practice sheets match it.
 */
export const DEFAULT_AREA: Readonly<{ top: number; bottom: number; left: number; right: number }> =
  Object.freeze({
    top: 18,
    bottom: 94,
    left: 34,
    right: 97,
  });

/** A row's score from its four credits (0 to 1 each): weights 35, 25, 25 and 15. */
function rowScore(line: number, size: number, stroke: number, spacing: number): number {
  return round(35 * line + 25 * size + 25 * stroke + 15 * spacing);
}

function clampInt(v: number, lo: number, hi: number): number {
  if (lo > hi) throw new RangeError(`empty range ${lo}..${hi}`);
  if (v < lo) return lo;
  if (v > hi) return hi;
  return v;
}

/**
 * The on-device handwriting scorer: static operations, no state. Underscored operations are
 * internal; they are exported on the class so the tests can drive each step on its own.
 */
export class ScannerEngine {
  private constructor() {}

  /**
   * Decodes a picked file into the working image (width at most 950), or null if unreadable.
   * The decoders load on first use, so code that only scores (the UI thread) never bundles them.
   */
  static async decodeAndResize(bytes: Uint8Array, options?: DecodeOptions): Promise<WorkingImage | null> {
    const { decodeAndResize } = await import('./image/decode');
    return decodeAndResize(bytes, options);
  }

  static score(
    image: WorkingImage,
    words: readonly string[],
    top: number,
    bottom: number,
    left: number,
    right: number,
  ): ScoringResult {
    const W = image.width;
    const H = image.height;
    if (!(Number.isInteger(W) && Number.isInteger(H) && W >= 1 && H >= 1)) {
      throw new RangeError(`image must be at least 1 x 1 pixels, got ${W} x ${H}`);
    }
    if ((image.channels !== 3 && image.channels !== 4) || image.data.length < W * H * image.channels) {
      throw new RangeError('image data does not match its size and channels');
    }

    const topPx = round((top / 100) * H);
    const bottomPx = round((bottom / 100) * H);
    const leftPx = round((left / 100) * W);
    const rightPx = round((right / 100) * W);

    const horizontalInset = Math.max(rightPx - leftPx, 1) * 0.03;
    const rowHeight = Math.max(bottomPx - topPx, 1) / 10;
    const verticalInset = rowHeight * 0.08;

    const xStart = round(leftPx + horizontalInset);
    const xEnd = round(rightPx - horizontalInset);

    const rows: RowScore[] = [];
    // Without the WebAssembly pass, one ink buffer serves the ten rows of this call and goes with
    // it; the spare scanline covers rows one taller than the first. A fresh buffer per row costs a
    // few per cent of score.
    const scalar = !ScannerEngine._useInkKernel || inkKernel() === null;
    let columns = new Int32Array(0);
    for (let i = 0; i < ROWS; i++) {
      const y0 = clampInt(round(topPx + i * rowHeight + verticalInset), 0, H - 1);
      const y1 = clampInt(round(topPx + (i + 1) * rowHeight - verticalInset), y0 + 1, H);
      const x0 = clampInt(xStart, 0, W - 1);
      const x1 = clampInt(xEnd, x0 + 1, W);
      if (scalar && columns.length < (x1 - x0) * (y1 - y0))
        columns = new Int32Array((x1 - x0) * (y1 - y0 + 1));
      rows.push(ScannerEngine._analyzeRow(image, x0, y0, x1, y1, columns));
    }

    ScannerEngine._calibrateSizeScores(rows);
    return ScannerEngine._combineRows(rows, words);
  }

  /**
   * Whether `score` runs the ink pass in WebAssembly SIMD where the host can; off, the
   * TypeScript pass runs. Both give the same numbers: the switch is for tests and the benchmark.
   */
  static _useInkKernel = true;

  static _analyzeRow(
    image: WorkingImage,
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    scratch?: Int32Array,
  ): RowScore {
    return ScannerEngine._rowFromInk(
      ScannerEngine._inkSummary(image, x0, y0, x1, y1, scratch),
      x0,
      y0,
      x1,
      y1,
    );
  }

  /** Steps 1 to 5 and 9: the ink map, ruled lines and the integer sums of the counted ink. */
  static _inkSummary(
    image: WorkingImage,
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    scratch?: Int32Array,
  ): InkSummary {
    const kernel = ScannerEngine._useInkKernel ? inkKernel() : null;
    return kernel !== null
      ? kernel.summary(image, x0, y0, x1, y1)
      : inkSummaryScalar(image, x0, y0, x1, y1, scratch);
  }

  static _rowFromInk(ink: InkSummary, x0: number, y0: number, x1: number, y1: number): RowScore {
    const w = x1 - x0;
    const h = y1 - y0;
    const { n, minX, maxX, minY, maxY, bandCount, bandSum } = ink;

    // 4. Enough ink?
    if (!(n > Math.max(10, w * h * 0.00035))) return new RowScore(false);

    // 5. Mean scanline.
    const meanY = ink.sumY / n;

    // 6. Ink ratio.
    const inkRatio = n / (w * h);

    // 7. Centring.
    const centring = ScannerEngine._clamp01(1 - Math.abs(meanY - 0.5 * h) / (0.36 * h));

    // 8. Stroke clarity.
    let strokeScore: number;
    if (inkRatio < 0.001) strokeScore = (inkRatio / 0.001) * 0.6;
    else if (inkRatio <= 0.045) strokeScore = 1.0;
    else strokeScore = ScannerEngine._clamp01(1 - (inkRatio - 0.045) / 0.08);

    // 10. Band means of the bands holding at least 7 pixels (integer sum over count).
    const bandMeans: number[] = [];
    for (let b = 0; b < BANDS; b++) {
      if (bandCount[b] > 6) bandMeans.push(bandSum[b] / bandCount[b]);
    }

    // 11 and 12. Deviation and straightness.
    const deviation = bandMeans.length < 2 ? 0.12 : ScannerEngine._stdDev(bandMeans) / h;
    const straightness = ScannerEngine._clamp01(1 - deviation / 0.28);

    // 13. Line score.
    const lineScore = 0.65 * centring + 0.35 * straightness;

    // 14. Spacing.
    const f = (maxX - minX + 1) / w;
    let spacingScore: number;
    if (f < 0.04) spacingScore = 0.35;
    else if (f > 0.72) spacingScore = 0.75;
    else spacingScore = 1.0;

    // 15. Provisional score, with size credit 1.0 until calibration.
    const score = rowScore(lineScore, 1, strokeScore, spacingScore);

    // 16 and 17. Height ratio and box.
    const heightRatio = (maxY - minY + 1) / h;
    const box = new RectI(x0 + minX, y0 + minY, maxX - minX + 1, maxY - minY + 1);

    return new RowScore(true, {
      inkRatio,
      lineScore,
      sizeScore: 1.0,
      strokeScore,
      spacingScore,
      score,
      heightRatio,
      box,
    });
  }

  static _calibrateSizeScores(rows: RowScore[]): void {
    const measured = rows.filter((r) => r.hasWriting && r.heightRatio > 0);
    if (measured.length === 0) return;

    const sorted = measured.map((r) => r.heightRatio).sort((a, b) => a - b);
    // For an even count this is the upper of the two middle values.
    const median = Math.max(0.001, sorted[Math.floor(sorted.length / 2)]);

    for (const row of measured) {
      const hr = row.heightRatio;
      const c = hr / median;
      const base = c < 1 ? ScannerEngine._clamp01(c / 0.72) : ScannerEngine._clamp01(1 - (c - 1) / 0.85);
      const penalty = hr < 0.1 || hr > 0.7 ? 0.65 : 1.0;
      row.sizeScore = ScannerEngine._clamp01(base * penalty);
      row.score = rowScore(row.lineScore, row.sizeScore, row.strokeScore, row.spacingScore);
    }
  }

  static _combineRows(rows: RowScore[], words: readonly string[]): ScoringResult {
    const found = rows.filter((r) => r.hasWriting);
    const n = found.length;
    if (n === 0) {
      return new ScoringResult({
        overall: 0,
        ...eachFraction(() => 0.0),
        messages: [NO_WRITING_MESSAGE],
        rows,
        letters: [],
      });
    }

    const line = ScannerEngine._average(found.map((r) => r.lineScore));
    const size = ScannerEngine._average(found.map((r) => r.sizeScore));
    const stroke = ScannerEngine._average(found.map((r) => r.strokeScore));
    const spacing = ScannerEngine._average(found.map((r) => r.spacingScore));
    const meanRowScore = ScannerEngine._average(found.map((r) => r.score));

    const consistency = ScannerEngine._consistencyScore(found.map((r) => r.inkRatio));
    const presence = n / 10;

    let overall = round(meanRowScore * 0.7 + presence * 20 + consistency * 10);
    if (n >= 8) overall = Math.max(overall, round(meanRowScore * 0.85 + consistency * 15));

    const messages = [`Detected handwriting in ${n} out of 10 rows.`];
    if (presence < 0.8) {
      messages.push('Some rows look blank or too faint. Make sure writing is inside the scoring area.');
    }
    messages.push(
      line < 0.65
        ? 'Main practice point: keep words sitting on the writing line.'
        : 'Line control looks good overall.',
    );
    messages.push(
      size < 0.65
        ? 'Letter size is uneven. Try keeping tall and small letters more consistent.'
        : 'Letter size is reasonably consistent.',
    );
    if (stroke < 0.65) {
      messages.push('Some strokes look faint, shaky, or too heavy. Use slow, steady pencil pressure.');
    }
    if (spacing < 0.65) messages.push('Try to use the writing space more evenly.');
    if (consistency < 0.55) {
      messages.push('Writing amount varies between rows. Try writing each word clearly and fully.');
    }
    if (overall > 84) messages.push('Great work! This is neat and controlled handwriting.');

    const letters = ScannerEngine._letterFeedback(rows, words);
    overall = Math.min(100, Math.max(0, overall));

    return new ScoringResult({ overall, presence, line, size, stroke, spacing, messages, rows, letters });
  }

  static _letterFeedback(rows: readonly RowScore[], words: readonly string[]): LetterScore[] {
    if (words.length !== rows.length) return [];

    // Maps keep insertion order, which is the first-occurrence order the sort relies on.
    const sums = new Map<string, number>();
    const counts = new Map<string, number>();
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      if (!row.hasWriting) continue;
      const word = words[i].toLowerCase().replace(/[^a-z]/g, '');
      if (word.length === 0) continue;

      const base = 0.4 * row.lineScore + 0.3 * row.sizeScore + 0.3 * row.strokeScore;
      const last = word.length - 1;
      for (let j = 0; j <= last; j++) {
        const letter = word[j];
        const penalty = j === 0 || j === last ? 0.05 : 0;
        const value = ScannerEngine._clamp01(base - penalty);
        sums.set(letter, (sums.get(letter) ?? 0.0) + value);
        counts.set(letter, (counts.get(letter) ?? 0) + 1);
      }
    }

    const letters: LetterScore[] = [];
    for (const [letter, sum] of sums) letters.push(new LetterScore(letter, sum / counts.get(letter)!));
    // Array.prototype.sort is stable: equal scores keep their first-occurrence order.
    letters.sort((a, b) => a.score - b.score);
    return letters.slice(0, 8);
  }

  static _consistencyScore(values: readonly number[]): number {
    if (values.length < 2) return 1.0;
    const a = ScannerEngine._average(values);
    if (a === 0.0) return 0.0;
    return ScannerEngine._clamp01(1 - ScannerEngine._stdDev(values) / a / 1.1);
  }

  /** Population standard deviation (divides by n). */
  static _stdDev(values: readonly number[]): number {
    if (values.length < 2) return 0.0;
    const m = ScannerEngine._average(values);
    const squares: number[] = [];
    for (const v of values) squares.push((v - m) * (v - m));
    return Math.sqrt(ScannerEngine._average(squares));
  }

  /** Sum from first to last, divided by the count; 0.0 when empty. */
  static _average(values: Iterable<number>): number {
    let sum = 0.0;
    let count = 0;
    for (const v of values) {
      sum += v;
      count++;
    }
    return count === 0 ? 0.0 : sum / count;
  }

  static _averageInt(values: readonly number[]): number {
    if (values.length === 0) return 0.0;
    let sum = 0;
    for (const v of values) sum += v;
    return sum / values.length;
  }

  static _clamp01(x: number): number {
    return Math.max(Math.min(x, 1.0), 0.0);
  }
}
