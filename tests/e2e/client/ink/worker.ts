// The same scoring in a module worker.
import type { WorkingImage } from '../../../../src/scoring';
import { scoreBoth } from './score';

self.onmessage = (event: MessageEvent<{ id: number; image: WorkingImage; words: string[] }>) => {
  const { id, image, words } = event.data;
  self.postMessage({ id, result: scoreBoth(image, words) });
};
