// Worker threads that decode bands of a JPEG for decodeAndResize (the BandDecoder of the engine).
// Each worker keeps its own decoder instance between images, so a pool kept for several photos
// pays the start-up (module compile, first-run tier-up) once.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { BandPoolCore } from '../src/worker/band_core';
import type { BandJob, BandReply } from '../src/worker/band_definitions';

/** Workers to use by default: one per core, from 2 to 4 (bands gain little past four). */
export function defaultThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism()));
}

export class BandPool extends BandPoolCore {
  private readonly workers: Worker[] = [];

  constructor(size: number) {
    if (!(Number.isInteger(size) && size >= 1))
      throw new RangeError(`a pool needs at least one worker, got ${size}`);
    super(size);
    for (let i = 0; i < size; i++) {
      const worker = new Worker(new URL('./band_worker.mjs', import.meta.url));
      worker.on('message', (reply: BandReply) => this.settle(reply));
      worker.on('error', (e) => this.fail(e));
      worker.on('exit', (code) => {
        if (code !== 0) this.fail(new Error(`band worker exited with code ${code}`));
      });
      this.workers.push(worker);
    }
  }

  protected post(k: number, job: BandJob): void {
    this.workers[k].postMessage(job);
  }

  /** One shared copy of the file for all workers, instead of one clone each. */
  protected override share(bytes: Uint8Array): Uint8Array {
    const shared = new Uint8Array(new SharedArrayBuffer(bytes.length));
    shared.set(bytes);
    return shared;
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
