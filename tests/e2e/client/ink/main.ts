// Scores a working image on the page's own thread, as the Scan tab does, and in a module worker.
import { fromBase64, workerCall } from '../worker_call';
import { scoreBoth } from './score';

const call = workerCall(new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }));

async function score(width: number, height: number, channels: 3 | 4, base64: string, words: string[]) {
  const image = { width, height, channels, data: fromBase64(base64) };
  return { page: scoreBoth(image, words), worker: await call({ image, words }, []) };
}

declare global {
  interface Window {
    scbInk: typeof score;
  }
}

window.scbInk = score;
document.body.dataset.ready = 'yes';
