// Sub-workers of the decoding worker that decode a baseline JPEG in bands of block rows (the
// engine's BandDecoder). Each keeps its decoder instance between photos, so the pool is started
// once and stays warm. A pool that fails in any way is dropped, and the photo it was decoding is
// decoded on the decoding worker itself; damage in the file still arrives as ImageDecodeError.
import { ImageDecodeError } from '../scoring';
import type { BandDecoder, JpegAreaPlan } from '../scoring/image/bands';

export interface BandJob {
  id: number;
  bytes: Uint8Array;
  plan: JpegAreaPlan;
  first: number;
  end: number;
}

export type BandReply = { id: number; rows: Uint8Array } | { id: number; error: string; damaged: boolean };

interface Pending {
  resolve(rows: Uint8Array): void;
  reject(e: Error): void;
}

/** Band workers for a device with `cores` logical cores: 2 to 4, none on a single core. */
export function bandCount(cores: number | undefined): number {
  const n = Math.floor(Number(cores) || 1);
  return n < 2 ? 0 : Math.min(4, n);
}

export class BrowserBandPool implements BandDecoder {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | null = null;

  constructor(
    readonly size: number,
    spawn: () => Worker = () => new Worker(new URL('./band_worker.ts', import.meta.url), { type: 'module' }),
  ) {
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

  /** False once any worker has failed: the pool is then of no further use. */
  get usable(): boolean {
    return this.failure === null;
  }

  decodeRows(
    bytes: Uint8Array,
    plan: JpegAreaPlan,
    ranges: readonly [number, number][],
  ): Promise<Uint8Array[]> {
    if (this.failure !== null) return Promise.reject(this.failure);
    return Promise.all(
      ranges.map(
        ([first, end], k) =>
          new Promise<Uint8Array>((resolve, reject) => {
            const id = this.nextId++;
            this.pending.set(id, { resolve, reject });
            const job: BandJob = { id, bytes, plan, first, end };
            this.workers[k % this.size].postMessage(job);
          }),
      ),
    );
  }

  terminate(): void {
    this.fail(new Error('band pool stopped'));
  }

  private settle(reply: BandReply): void {
    const waiting = this.pending.get(reply.id);
    if (waiting === undefined) return;
    this.pending.delete(reply.id);
    if ('rows' in reply) waiting.resolve(reply.rows);
    else if (reply.damaged) waiting.reject(new ImageDecodeError(reply.error));
    else waiting.reject(new Error(reply.error));
  }

  private fail(e: Error): void {
    this.failure ??= e;
    for (const worker of this.workers) worker.terminate();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(e);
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
