/*
 * Implements the decoder and photo-checker interfaces by direct calls, with no worker, request ids
 * or transfers between. Neither class keeps state of its own; decoding and straightening first
 * wait for the codecs, while the checks go straight to the pixels.
 */
import type { PhotoCheck, Quad } from '../capture';
import type { StraightenedSheet } from '../capture/sheet';
import { runCheck, runStraighten } from '../capture/sheet';
import { ScannerEngine, type WorkingImage } from '../scoring';
import { initNodeCodecs } from '../scoring/codecs/node_init';
import type { FrameChecker, PhotoChecker } from './capture_definitions';
import type { ImageDecoder } from './definitions';

/** The same decoding on Node's thread, for tests and tools. */
export class NodeImageDecoder implements ImageDecoder {
  async decode(bytes: Uint8Array): Promise<WorkingImage | null> {
    await initNodeCodecs();
    return ScannerEngine.decodeAndResize(bytes);
  }
}

/** The photo check and straightening on Node's thread, as in the worker. */
export class NodePhotoChecker implements PhotoChecker, FrameChecker {
  async check(image: WorkingImage): Promise<PhotoCheck> {
    return runCheck(image);
  }

  async checkFrame(frame: ImageBitmap | WorkingImage): Promise<PhotoCheck> {
    // Pixel images are told apart by their `data` field. The method is async, so the caller gets a
    // rejected promise, not a synchronous throw.
    if (!('data' in frame)) throw new TypeError('Node has no bitmaps: pass the pixels');
    return runCheck(frame);
  }

  async straighten(image: WorkingImage, corners: Quad): Promise<StraightenedSheet> {
    await initNodeCodecs();
    return runStraighten(image, corners);
  }
}
