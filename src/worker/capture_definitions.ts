import type { PhotoCheck, Quad } from '../capture';
import type { StraightenedSheet } from '../capture/sheet';
import type { WorkingImage } from '../scoring';
import type { ErrorData } from './definitions';

/** The photo check and straightening, run where the decoder runs (its worker on a page). */
export interface PhotoChecker {
  /** The sheet's corners (in the image's pixels) and the photo's problems. Never rejects for a poor photo. */
  check(image: WorkingImage): Promise<PhotoCheck>;
  /**
   * The cleaned-up sheet cut from a working image, `corners` in its pixels (those the check
   * gives). Rejects with an error when the corners outline no page.
   */
  straighten(image: WorkingImage, corners: Quad): Promise<StraightenedSheet>;
}

/** The same check on live camera frames; the frame is handed over and unusable afterwards. */
export interface FrameChecker {
  checkFrame(frame: ImageBitmap | WorkingImage): Promise<PhotoCheck>;
}

export interface CheckRequest {
  id: number;
  type: 'check';
  image: WorkingImage;
}

export interface StraightenRequest {
  id: number;
  type: 'straighten';
  image: WorkingImage;
  corners: Quad;
}

/** One small live camera frame (a bitmap or RGBA pixels), handed over, not copied. */
export interface FrameRequest {
  id: number;
  type: 'frame';
  frame: ImageBitmap | WorkingImage;
}

export type CaptureRequest = CheckRequest | StraightenRequest | FrameRequest;

export type CaptureReply =
  | { id: number; ok: true; check: PhotoCheck }
  | { id: number; ok: true; sheet: StraightenedSheet }
  | { id: number; ok: false; error: ErrorData };
