// Hands base64 bytes to the decoding worker for the test and returns what it answers.
import { fromBase64, workerCall } from '../worker_call';

const call = workerCall(new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }));

function decode(base64: string): Promise<unknown> {
  const bytes = fromBase64(base64);
  return call({ bytes }, [bytes.buffer]);
}

declare global {
  interface Window {
    scbFormats: typeof decode;
  }
}

window.scbFormats = decode;
document.body.dataset.ready = 'yes';
