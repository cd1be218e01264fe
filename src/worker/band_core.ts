// What every band pool does, whatever its workers are (a browser's module workers, Node's worker
// threads): hand each band to a worker in turn, match the replies to their jobs, and once any
// worker fails, fail what is waiting and every later call.
import { ImageDecodeError } from '../scoring';
import type { BandDecoder, JpegAreaPlan } from '../scoring/image/bands';
import type { BandJob, BandReply } from './band_definitions';

interface Pending {
  resolve(rows: Uint8Array): void;
  reject(e: Error): void;
}

export abstract class BandPoolCore implements BandDecoder {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | null = null;

  constructor(readonly size: number) {}

  /** Hands a job to worker `k` of the pool. */
  protected abstract post(k: number, job: BandJob): void;

  /** The file as the workers get it; a host that can share memory gives one copy for all. */
  protected share(bytes: Uint8Array): Uint8Array {
    return bytes;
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
    const file = this.share(bytes);
    return Promise.all(
      ranges.map(
        ([first, end], k) =>
          new Promise<Uint8Array>((resolve, reject) => {
            const id = this.nextId++;
            this.pending.set(id, { resolve, reject });
            this.post(k % this.size, { id, bytes: file, plan, first, end });
          }),
      ),
    );
  }

  protected settle(reply: BandReply): void {
    const waiting = this.pending.get(reply.id);
    if (waiting === undefined) return;
    this.pending.delete(reply.id);
    if ('rows' in reply) waiting.resolve(reply.rows);
    else if (reply.damaged) waiting.reject(new ImageDecodeError(reply.error));
    else waiting.reject(new Error(reply.error));
  }

  protected fail(e: Error): void {
    this.failure ??= e;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(e);
  }
}
