export interface DecodeOptions {
  /** Refuse images whose header declares more pixels than this (default 100 megapixels). */
  maxPixels?: number;
}

export const DEFAULT_MAX_PIXELS = 100_000_000;
