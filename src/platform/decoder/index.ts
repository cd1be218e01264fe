import type { PhotoChecker } from './capture_definitions';
import type { ImageDecoder } from './definitions';
import { WorkerImageDecoder } from './web';

let shared: WorkerImageDecoder | undefined;

/** The app's one decoder: a module worker, in a browser and inside the native host alike. */
export function imageDecoder(): ImageDecoder {
  shared ??= new WorkerImageDecoder();
  return shared;
}

/** The photo check, in the decoder's own worker. */
export function photoChecker(): PhotoChecker {
  shared ??= new WorkerImageDecoder();
  return shared;
}

export * from './capture_definitions';
export * from './definitions';
