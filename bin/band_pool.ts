// Worker threads that decode bands of a JPEG for decodeAndResize (the BandDecoder of the engine).
// Each worker keeps its own decoder instance between images, so a pool kept for several photos
// pays the start-up (module compile, first-run tier-up) once.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ImageDecodeError } from '../src/scoring';
import type { BandDecoder, JpegAreaPlan } from '../src/scoring/image/bands';

interface Reply {
  id: number;
  rows?: Uint8Array;
  error?: string;
  damaged?: boolean;
}

interface Pending {
  resolve(rows: Uint8Array): void;
  reject(e: Error): void;
}

/** Workers to use by default: one per core, from 2 to 4 (bands gain little past four). */
export function defaultThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism()));
}

export class BandPool implements BandDecoder {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private failure: Error | null = null;

  constructor(readonly size: number) {
    if (!(Number.isInteger(size) && size >= 1))
      throw new RangeError(`a pool needs at least one worker, got ${size}`);
    for (let i = 0; i < size; i++) {
      const worker = new Worker(new URL('./band_worker.mjs', import.meta.url));
      worker.on('message', (reply: Reply) => this.settle(reply));
      worker.on('error', (e) => this.fail(e));
      worker.on('exit', (code) => {
        if (code !== 0) this.fail(new Error(`band worker exited with code ${code}`));
      });
      this.workers.push(worker);
    }
  }

  async decodeRows(
    bytes: Uint8Array,
    plan: JpegAreaPlan,
    ranges: readonly [number, number][],
  ): Promise<Uint8Array[]> {
    if (this.failure !== null) throw this.failure;
    // One shared copy of the file for all workers, instead of one clone each.
    const shared = new Uint8Array(new SharedArrayBuffer(bytes.length));
    shared.set(bytes);
    return Promise.all(
      ranges.map(
        ([first, end], k) =>
          new Promise<Uint8Array>((resolve, reject) => {
            const id = this.nextId++;
            this.pending.set(id, { resolve, reject });
            this.workers[k % this.size].postMessage({ id, bytes: shared, plan, first, end });
          }),
      ),
    );
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }

  private settle(reply: Reply): void {
    const waiting = this.pending.get(reply.id);
    if (waiting === undefined) return;
    this.pending.delete(reply.id);
    if (reply.rows !== undefined) waiting.resolve(reply.rows);
    else if (reply.damaged) waiting.reject(new ImageDecodeError(reply.error ?? 'JPEG data is damaged'));
    else waiting.reject(new Error(reply.error ?? 'band worker failed'));
  }

  private fail(e: Error): void {
    this.failure ??= e;
    for (const waiting of this.pending.values()) waiting.reject(e);
    this.pending.clear();
  }
}
