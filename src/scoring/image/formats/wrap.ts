import { ImageDecodeError } from '../errors';

/**
 * Runs a library decoder, turning whatever it throws (or its promise rejects with) into an
 * ImageDecodeError. `detail` describes a thrown value that is no Error.
 */
export function damaged<T>(format: string, run: () => T, detail?: () => string): T {
  const wrap = (e: unknown): never => {
    if (e instanceof ImageDecodeError) throw e;
    const text =
      e instanceof Error
        ? e.message
        : detail?.() || String((e as { message?: unknown } | null)?.message ?? e);
    throw new ImageDecodeError(`${format} is damaged: ${text}`, { cause: e });
  };
  try {
    const result = run();
    return result instanceof Promise ? (result.catch(wrap) as T) : result;
  } catch (e) {
    return wrap(e);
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
