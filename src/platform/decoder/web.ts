import type { WorkingImage } from '../../scoring';
import { type DecodeReply, type DecodeRequest, errorFromData, type ImageDecoder } from './definitions';

interface Pending {
  resolve: (image: WorkingImage | null) => void;
  reject: (error: Error) => void;
}

/**
 * Decodes in one module worker, so a large photo never blocks the page. Requests carry an id,
 * so replies may come back in any order; a worker that dies fails what it held and is
 * replaced on the next request.
 */
export class WorkerImageDecoder implements ImageDecoder {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  decode(bytes: Uint8Array): Promise<WorkingImage | null> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // The page keeps showing its bytes, so the worker gets a copy; only the pixels come back
      // transferred.
      const request: DecodeRequest = { id, type: 'decode', bytes };
      worker.postMessage(request);
    });
  }

  /** Stops the worker; requests still waiting fail. */
  terminate(): void {
    this.worker?.terminate();
    this.fail(new Error('The image decoder was stopped.'));
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<DecodeReply>) => {
      const reply = event.data;
      const entry = this.pending.get(reply.id);
      if (!entry) return;
      this.pending.delete(reply.id);
      if (reply.ok) entry.resolve(reply.image);
      else entry.reject(errorFromData(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      this.fail(new Error(`The image decoder stopped: ${event.message || 'worker error'}`));
    };
    worker.onmessageerror = () => {
      worker.terminate();
      this.fail(new Error('The image decoder sent a reply that could not be read.'));
    };
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    this.worker = undefined;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(error);
  }
}
