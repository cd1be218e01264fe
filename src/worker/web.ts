import type { PhotoCheck, Quad } from '../capture';
import { type StraightenedSheet, sheetPicture } from '../capture/sheet';
import type { WorkingImage } from '../scoring';
import type { CaptureReply, CaptureRequest, FrameChecker, PhotoChecker } from './capture_definitions';
import {
  type DecodedFile,
  type DecodedPhoto,
  type DecodeReply,
  type DecodeRequest,
  errorFromData,
  type FileScale,
  type ImageDecoder,
} from './definitions';

interface Pending {
  // biome-ignore lint/suspicious/noExplicitAny: each request kind resolves with its own reply's payload
  resolve: (reply: any) => void;
  reject: (error: Error) => void;
}

/**
 * Decodes in one module worker, so a large photo never blocks the page. Requests carry an id,
 * so replies may come back in any order; a worker that dies fails what it held and is
 * replaced on the next request.
 */
export class WorkerImageDecoder implements ImageDecoder, PhotoChecker, FrameChecker {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  decode(bytes: Uint8Array): Promise<WorkingImage | null> {
    return this.request(bytes).then((reply) => reply.image);
  }

  decodeShown(bytes: Uint8Array, pictureWidth: number): Promise<DecodedPhoto | null> {
    return this.request(bytes, pictureWidth).then(({ image, picture }) => {
      if (image === null) return null;
      return picture === undefined ? { image } : { image, picture };
    });
  }

  /** Posted at once, in the caller's task: the worker reads the file while the page goes on. */
  decodeFile(file: Blob, scale: FileScale, pictureWidth?: number): Promise<DecodedFile | null> {
    return this.post({ id: 0, type: 'decodeFile', file, scale, pictureWidth }).then(
      ({ image, picture, bytes }) => {
        if (image === null) return null;
        if (bytes === undefined) throw new Error('The image decoder sent no bytes for the file.');
        return picture === undefined ? { image, bytes } : { image, picture, bytes };
      },
    );
  }

  private request(bytes: Uint8Array, pictureWidth?: number): Promise<DecodeReply & { ok: true }> {
    // The page keeps its bytes, so the worker gets a copy; only the pixels and the picture
    // come back transferred.
    return this.post({ id: 0, type: 'decode', bytes, pictureWidth });
  }

  private post(request: DecodeRequest): Promise<DecodeReply & { ok: true }> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  check(image: WorkingImage): Promise<PhotoCheck> {
    // The page keeps its working image, so a copy is handed over.
    const pixels = image.data.slice();
    return this.capture<{ check: PhotoCheck }>({ id: 0, type: 'check', image: { ...image, data: pixels } }, [
      pixels.buffer,
    ]).then((reply) => reply.check);
  }

  checkFrame(frame: ImageBitmap | WorkingImage): Promise<PhotoCheck> {
    const transfer = 'data' in frame ? [frame.data.buffer as ArrayBuffer] : [frame];
    return this.capture<{ check: PhotoCheck }>({ id: 0, type: 'frame', frame }, transfer).then(
      (reply) => reply.check,
    );
  }

  straighten(image: WorkingImage, corners: Quad): Promise<StraightenedSheet> {
    // The page keeps its working image (undo shows it again), so a copy is handed over.
    const pixels = image.data.slice();
    const request = { id: 0, type: 'straighten' as const, image: { ...image, data: pixels }, corners };
    return this.capture<{ sheet: StraightenedSheet }>(request, [pixels.buffer]).then(({ sheet }) => ({
      ...sheet,
      picture: sheetPicture(sheet),
    }));
  }

  private capture<T>(request: CaptureRequest, transfer: Transferable[]): Promise<T> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id }, transfer);
    });
  }

  /**
   * Starts the worker once the page is idle, so the first photo does not wait for the worker,
   * its codecs and its band workers to start.
   */
  prepare(): void {
    const start = () => void this.ensureWorker();
    if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 2000 });
    else setTimeout(start, 0);
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<DecodeReply | CaptureReply>) => {
      const reply = event.data;
      const entry = this.pending.get(reply.id);
      if (!entry) return;
      this.pending.delete(reply.id);
      if (reply.ok) entry.resolve(reply);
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
