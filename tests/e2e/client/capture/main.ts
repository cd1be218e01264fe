// Hands base64 bytes of a photo to the check worker for the test and returns what it answers.
import { fromBase64, workerCall } from '../worker_call';

const call = workerCall(new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }));

function check(base64: string, runs: number): Promise<unknown> {
  const bytes = fromBase64(base64);
  return call({ bytes, runs }, [bytes.buffer]);
}

declare global {
  interface Window {
    scbCapture: typeof check;
  }
}

window.scbCapture = check;
document.body.dataset.ready = 'yes';
