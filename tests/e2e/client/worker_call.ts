// The page side of the worker pages: one call a message, answered by the worker with its id.
export function workerCall(worker: Worker): (message: object, transfer: Transferable[]) => Promise<unknown> {
  const pending = new Map<number, (result: unknown) => void>();
  let next = 0;
  worker.onmessage = (event: MessageEvent<{ id: number; result: unknown }>) => {
    pending.get(event.data.id)?.(event.data.result);
    pending.delete(event.data.id);
  };
  return (message, transfer) => {
    const id = next++;
    return new Promise((done) => {
      pending.set(id, done);
      worker.postMessage({ id, ...message }, transfer);
    });
  };
}

/** The bytes a test hands over as base64 (page.evaluate carries text only). */
export function fromBase64(base64: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

/** Lower-case hex SHA-256, as node:crypto's digest('hex') gives it. */
export async function sha256Hex(data: ArrayLike<number>): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new Uint8Array(data));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
