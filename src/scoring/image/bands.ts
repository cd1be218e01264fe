/**
 * How a colour JPEG becomes its working image in one pass: the blocks of the area average on the
 * stored pixels (`cols` x `rows`, see `storedBlocks`), decoded in bands of block rows, then turned
 * upright. A plain object, so it can be posted to a worker.
 */
export interface JpegAreaPlan {
  width: number;
  height: number;
  orientation: number;
  progressive: boolean;
  cols: Int32Array;
  rows: Int32Array;
  /** Working image size (upright). */
  workingWidth: number;
  workingHeight: number;
}

/**
 * Runs `decodeJpegRows` for several bands of one image at once (a pool of workers, each with its
 * own decoder instance). Resolves with each band's rows, in the order of `ranges`.
 */
export interface BandDecoder {
  /** How many bands an image is cut into: the number of workers. */
  readonly size: number;
  decodeRows(
    bytes: Uint8Array,
    plan: JpegAreaPlan,
    ranges: readonly [number, number][],
  ): Promise<Uint8Array[]>;
}
