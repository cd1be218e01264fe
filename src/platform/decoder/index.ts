import type { ImageDecoder } from './definitions';
import { WorkerImageDecoder } from './web';

let shared: ImageDecoder | undefined;

/** The app's one decoder: a module worker, in a browser and inside the native host alike. */
export function imageDecoder(): ImageDecoder {
  shared ??= new WorkerImageDecoder();
  return shared;
}

export * from './definitions';
