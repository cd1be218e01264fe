import type { FrameChecker, PhotoChecker } from './capture_definitions';
import type { ImageDecoder } from './definitions';
import { WorkerImageDecoder } from './web';

let shared: WorkerImageDecoder | undefined;

function started(): WorkerImageDecoder {
  if (shared === undefined) {
    shared = new WorkerImageDecoder();
    shared.prepare();
  }
  return shared;
}

/** The app's one decoder: a module worker, in a browser and inside the native host alike. */
export function imageDecoder(): ImageDecoder {
  return started();
}

/** The photo check, in the decoder's own worker. */
export function photoChecker(): PhotoChecker {
  return started();
}

/** Live camera frames, checked in the same worker. */
export function frameChecker(): FrameChecker {
  return started();
}

export * from './capture_definitions';
export * from './definitions';
