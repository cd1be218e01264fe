import type { BandDecoder } from './bands';

export type { BandDecoder } from './bands';

export interface DecodeOptions {
  /** Refuse images whose header declares more pixels than this (default 100 megapixels). */
  maxPixels?: number;
  /** Decodes a baseline JPEG in bands on other threads (a worker pool); on this thread if absent. */
  bands?: BandDecoder;
}

export const DEFAULT_MAX_PIXELS = 100_000_000;
