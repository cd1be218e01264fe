import { ImageDecodeError } from '../errors';

/** Runs a library decoder, turning whatever it throws into an ImageDecodeError. */
export function damaged<T>(format: string, run: () => T): T {
  try {
    return run();
  } catch (e) {
    if (e instanceof ImageDecodeError) throw e;
    throw new ImageDecodeError(`${format} is damaged: ${e instanceof Error ? e.message : String(e)}`, {
      cause: e,
    });
  }
}

/**
 * Some decoders report oddities with console.warn or console.log; the engine logs nothing, so their
 * output is dropped while they run (synchronously).
 */
export function quietly<T>(run: () => T): T {
  const { log, warn } = console;
  console.log = () => {};
  console.warn = () => {};
  try {
    return run();
  } finally {
    console.log = log;
    console.warn = warn;
  }
}

export function fourcc(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}
