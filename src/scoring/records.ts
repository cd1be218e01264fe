import type { MeasureFractions } from '../shared/measures';

/** Integer rectangle in working-image pixels: columns left..left+width-1, scanlines top..top+height-1. */
export class RectI {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly width: number,
    readonly height: number,
  ) {}
}

export interface RowScoreFields {
  inkRatio?: number;
  lineScore?: number;
  sizeScore?: number;
  strokeScore?: number;
  spacingScore?: number;
  score?: number;
  heightRatio?: number;
  box?: RectI | null;
}

/** One of the ten rows. Only the size calibration changes `sizeScore` and `score` after construction. */
export class RowScore {
  readonly hasWriting: boolean;
  readonly inkRatio: number;
  readonly lineScore: number;
  sizeScore: number;
  readonly strokeScore: number;
  readonly spacingScore: number;
  score: number;
  readonly heightRatio: number;
  readonly box: RectI | null;

  constructor(hasWriting: boolean, fields: RowScoreFields = {}) {
    this.hasWriting = hasWriting;
    this.inkRatio = fields.inkRatio ?? 0.0;
    this.lineScore = fields.lineScore ?? 0.0;
    this.sizeScore = fields.sizeScore ?? 0.0;
    this.strokeScore = fields.strokeScore ?? 0.0;
    this.spacingScore = fields.spacingScore ?? 0.0;
    this.score = fields.score ?? 0;
    this.heightRatio = fields.heightRatio ?? 0.0;
    this.box = fields.box ?? null;
  }
}

export class LetterScore {
  constructor(
    readonly letter: string,
    readonly score: number,
  ) {}
}

/** Letters scoring strictly below this are the ones to practise. */
export const WEAK_LETTER_LIMIT = 0.76;

/** What `score` finds: the overall score, each measure of the table (a fraction), sentences, rows, letters. */
export interface ScoringResultFields extends MeasureFractions {
  overall: number;
  messages: string[];
  rows: RowScore[];
  letters: LetterScore[];
}

// The measures' fields come from the table of measures, so a new measure needs no edit here.
// The constructor sets every field of the interface, from the one object it is given.
export interface ScoringResult extends Readonly<ScoringResultFields> {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor sets each field of the interface
export class ScoringResult {
  constructor(fields: ScoringResultFields) {
    Object.assign(this, fields);
  }

  /** A new list of the letters scoring below 0.76, in the order of `letters`. */
  get weakLetters(): LetterScore[] {
    return this.letters.filter((l) => l.score < WEAK_LETTER_LIMIT);
  }
}

/**
 * The decoded photo, width at most 950. One typed array so it transfers cheaply to and from a
 * worker: `channels` 3 (RGB) or 4 (RGBA), 8 bits each, scanline order, no padding.
 */
export interface WorkingImage {
  width: number;
  height: number;
  channels: 3 | 4;
  data: Uint8Array | Uint8ClampedArray;
}
