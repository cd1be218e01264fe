export { type CodecModules, initCodecs } from './codecs/registry';
export { ImageDecodeError, ImageTooLargeError } from './image/errors';
export { DEFAULT_MAX_PIXELS, type DecodeOptions } from './image/options';
export {
  LetterScore,
  RectI,
  RowScore,
  ScoringResult,
  type ScoringResultFields,
  WEAK_LETTER_LIMIT,
  type WorkingImage,
} from './records';
export { DEFAULT_AREA, ScannerEngine } from './scanner_engine';
export { parseWordList } from './word_list';
