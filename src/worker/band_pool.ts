// Sub-workers of the decoding worker that decode a baseline JPEG in bands of block rows (the
// engine's BandDecoder). Each keeps its decoder instance between photos, so the pool is started
// once and stays warm. A pool that fails in any way is dropped, and the photo it was decoding is
// decoded on the decoding worker itself; damage in the file still arrives as ImageDecodeError.

import { BandPoolCore } from './band_core';
import type { BandJob, BandReply } from './band_definitions';

/** Band workers for a device with `cores` logical cores: 2 to 4, none on a single core. */
export function bandCount(cores: number | undefined): number {
  const n = Math.floor(Number(cores) || 1);
  return n < 2 ? 0 : Math.min(4, n);
}

export class BrowserBandPool extends BandPoolCore {
  private readonly workers: Worker[] = [];

  constructor(
    size: number,
    spawn: () => Worker = () => new Worker(new URL('./band_worker.ts', import.meta.url), { type: 'module' }),
  ) {
    super(size);
    for (let i = 0; i < size; i++) {
      const worker = spawn();
      worker.onmessage = (event: MessageEvent<BandReply>) => this.settle(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        this.fail(new Error(`band worker failed: ${event.message || 'worker error'}`));
      };
      worker.onmessageerror = () => this.fail(new Error('band worker sent a reply that could not be read'));
      this.workers.push(worker);
    }
  }

  protected post(k: number, job: BandJob): void {
    this.workers[k].postMessage(job);
  }

  terminate(): void {
    this.fail(new Error('band pool stopped'));
  }

  /** A failed pool is done with: its workers are stopped. */
  protected override fail(e: Error): void {
    for (const worker of this.workers) worker.terminate();
    super.fail(e);
  }
}

let shared: BrowserBandPool | null | undefined;

/**
 * The decoding worker's pool, started on first use and kept; undefined where bands do not pay
 * (few cores), where workers cannot be made, or once the pool has failed.
 */
export function bandPool(): BrowserBandPool | undefined {
  if (shared === undefined) {
    const size = bandCount(typeof navigator === 'undefined' ? 1 : navigator.hardwareConcurrency);
    try {
      shared = size > 0 && typeof Worker === 'function' ? new BrowserBandPool(size) : null;
    } catch {
      shared = null;
    }
  }
  if (shared !== null && !shared.usable) shared = null;
  return shared ?? undefined;
}
