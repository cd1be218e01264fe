// Hands base64 bytes of a photo to the check worker for the test and returns what it answers.
const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
const pending = new Map<number, (result: unknown) => void>();
let next = 0;
worker.onmessage = (event: MessageEvent<{ id: number; result: unknown }>) => {
  pending.get(event.data.id)?.(event.data.result);
  pending.delete(event.data.id);
};

function check(base64: string, runs: number): Promise<unknown> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const id = next++;
  return new Promise((done) => {
    pending.set(id, done);
    worker.postMessage({ id, bytes, runs }, [bytes.buffer]);
  });
}

declare global {
  interface Window {
    scbCapture: typeof check;
  }
}

window.scbCapture = check;
document.body.dataset.ready = 'yes';
