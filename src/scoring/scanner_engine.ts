import { eachFraction } from '../shared/measures';
import { roundHalfAwayFromZero as round } from '../shared/rounding';
import type { DecodeOptions } from './image/options';
import { LetterScore, RectI, RowScore, ScoringResult, type WorkingImage } from './records';

const ROWS = 10;
const INK_LIMIT = 170;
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

// A pixel is ink when 0.299 R + 0.587 G + 0.114 B, added left to right in double precision, is
// below 170. Over all 2^24 colours the integer sum 299 R + 587 G + 114 B < 170000 agrees with it
// except where that sum is exactly 170000, so only those few colours take the double sum.
const INK_SUM = INK_LIMIT * 1000;

export function isInk(r: number, g: number, b: number): boolean {
  const s = 299 * r + 587 * g + 114 * b;
  return s < INK_SUM || (s === INK_SUM && 0.299 * r + 0.587 * g + 0.114 * b < INK_LIMIT);
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Appends to `columns` each ink pixel's column among columns j0 .. j1 - 1 of a scanline whose
 * column 0 starts at byte `p`; returns the new length.
 */
function inkBytes(
  data: Uint8Array | Uint8ClampedArray,
  p: number,
  j0: number,
  j1: number,
  channels: number,
  columns: Int32Array,
  k: number,
): number {
  for (let j = j0, q = p + j0 * channels; j < j1; j++, q += channels) {
    // isInk, inline: this loop is most of the time of score.
    const r = data[q];
    const g = data[q + 1];
    const b = data[q + 2];
    const s = 299 * r + 587 * g + 114 * b;
    if (s <= INK_SUM && (s < INK_SUM || 0.299 * r + 0.587 * g + 0.114 * b < INK_LIMIT)) columns[k++] = j;
  }
  return k;
}

/** inkBytes for RGB, the aligned middle of the run four pixels (three little-endian words) a step. */
function inkWords(
  data: Uint8Array | Uint8ClampedArray,
  words: Uint32Array,
  p: number,
  w: number,
  columns: Int32Array,
  k: number,
): number {
  // Three bytes a pixel: after (p mod 4) pixels the run reaches a word boundary.
  let j = Math.min(w, p & 3);
  k = inkBytes(data, p, 0, j, 3, columns, k);
  for (let q = (p + 3 * j) >> 2; j + 4 <= w; j += 4, q += 3) {
    const a = words[q];
    const b = words[q + 1];
    const c = words[q + 2];
    // Bytes: r0 g0 b0 r1 | g1 b1 r2 g2 | b2 r3 g3 b3.
    const s0 = 299 * (a & 255) + 587 * ((a >>> 8) & 255) + 114 * ((a >>> 16) & 255);
    const s1 = 299 * (a >>> 24) + 587 * (b & 255) + 114 * ((b >>> 8) & 255);
    const s2 = 299 * ((b >>> 16) & 255) + 587 * (b >>> 24) + 114 * (c & 255);
    const s3 = 299 * ((c >>> 8) & 255) + 587 * ((c >>> 16) & 255) + 114 * (c >>> 24);
    // A sum exactly on the limit is rare: the byte test decides it with the double sum.
    if (s0 < INK_SUM) columns[k++] = j;
    else if (s0 === INK_SUM) k = inkBytes(data, p, j, j + 1, 3, columns, k);
    if (s1 < INK_SUM) columns[k++] = j + 1;
    else if (s1 === INK_SUM) k = inkBytes(data, p, j + 1, j + 2, 3, columns, k);
    if (s2 < INK_SUM) columns[k++] = j + 2;
    else if (s2 === INK_SUM) k = inkBytes(data, p, j + 2, j + 3, 3, columns, k);
    if (s3 < INK_SUM) columns[k++] = j + 3;
    else if (s3 === INK_SUM) k = inkBytes(data, p, j + 3, j + 4, 3, columns, k);
  }
  return inkBytes(data, p, j, w, 3, columns, k);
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
    // One ink buffer serves the ten rows of this call and goes with it; the spare scanline covers
    // rows one taller than the first. A fresh buffer per row costs a few per cent of score.
    let columns = new Int32Array(0);
    for (let i = 0; i < ROWS; i++) {
      const y0 = clampInt(round(topPx + i * rowHeight + verticalInset), 0, H - 1);
      const y1 = clampInt(round(topPx + (i + 1) * rowHeight - verticalInset), y0 + 1, H);
      const x0 = clampInt(xStart, 0, W - 1);
      const x1 = clampInt(xEnd, x0 + 1, W);
      if (columns.length < (x1 - x0) * (y1 - y0)) columns = new Int32Array((x1 - x0) * (y1 - y0 + 1));
      rows.push(ScannerEngine._analyzeRow(image, x0, y0, x1, y1, columns));
    }

    ScannerEngine._calibrateSizeScores(rows);
    return ScannerEngine._combineRows(rows, words);
  }

  static _analyzeRow(
    image: WorkingImage,
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    scratch?: Int32Array,
  ): RowScore {
    const w = x1 - x0;
    const h = y1 - y0;
    const data = image.data;
    const channels = image.channels;
    const stride = image.width * channels;

    // 1. Ink map. The mask is kept as the column of each ink pixel, scanline by scanline
    // (scanline i's ink sits at columns[start[i]] up to start[i + 1]): ink is sparse, so the
    // later passes touch only the ink. `scratch` is the caller's buffer, if large enough.
    const columns = scratch !== undefined && scratch.length >= w * h ? scratch : new Int32Array(w * h);
    const start = new Int32Array(h + 1);
    const inkCount = new Int32Array(h);
    let k = 0;
    // RGB read a word at a time where the bytes allow: four pixels in three words.
    const words =
      LITTLE_ENDIAN && channels === 3 && (data.byteOffset & 3) === 0
        ? new Uint32Array(data.buffer, data.byteOffset, data.byteLength >> 2)
        : null;
    for (let i = 0; i < h; i++) {
      start[i] = k;
      const p = (y0 + i) * stride + x0 * channels;
      k =
        words !== null
          ? inkWords(data, words, p, w, columns, k)
          : inkBytes(data, p, 0, w, channels, columns, k);
      inkCount[i] = k - start[i];
    }
    start[h] = k;

    // 2. Ruled lines: decided on the counts of step 1 only, so marks never cascade.
    const ruled = new Uint8Array(h);
    const ruledLimit = 0.18 * w;
    for (let i = 0; i < h; i++) {
      if (inkCount[i] > ruledLimit) {
        ruled[Math.max(0, i - 1)] = 1;
        ruled[i] = 1;
        ruled[Math.min(h - 1, i + 1)] = 1;
      }
    }

    // 3. Counted ink: the ink pixels of the scanlines that are not ruled.
    let n = 0;
    for (let i = 0; i < h; i++) if (ruled[i] === 0) n += inkCount[i];

    // 4. Enough ink?
    if (!(n > Math.max(10, w * h * 0.00035))) return new RowScore(false);

    // 5 and 9. Extent, mean scanline and the twelve column bands in one pass over the counted
    // pixels, top to bottom and left to right. A band keeps the count and the integer sum of its
    // scanlines, which is all its mean needs.
    const bandOfColumn = new Uint8Array(w);
    for (let j = 0; j < w; j++) bandOfColumn[j] = Math.min(11, Math.floor((j / w) * 12));
    const bandCount = new Float64Array(12);
    const bandSum = new Float64Array(12);
    let minX = w;
    let maxX = -1;
    let minY = h;
    let maxY = -1;
    let sumY = 0.0;
    for (let i = 0; i < h; i++) {
      if (ruled[i] !== 0 || inkCount[i] === 0) continue;
      if (i < minY) minY = i;
      maxY = i;
      const end = start[i + 1];
      // Columns within a scanline are ascending.
      if (columns[start[i]] < minX) minX = columns[start[i]];
      if (columns[end - 1] > maxX) maxX = columns[end - 1];
      sumY += i * inkCount[i];
      for (let q = start[i]; q < end; q++) {
        const b = bandOfColumn[columns[q]];
        bandCount[b]++;
        bandSum[b] += i;
      }
    }
    const meanY = sumY / n;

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
    for (let b = 0; b < 12; b++) {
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
