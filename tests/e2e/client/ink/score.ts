// score with each ink pass, and whether the WebAssembly one compiled here.
import { ScannerEngine, type WorkingImage } from '../../../../src/scoring';
import { inkKernel } from '../../../../src/scoring/ink/ink_kernel';

export interface InkScores {
  kernel: boolean;
  simd: string;
  typescript: string;
}

export function scoreBoth(image: WorkingImage, words: string[]): InkScores {
  const kernel = inkKernel() !== null;
  const simd = JSON.stringify(ScannerEngine.score(image, words, 18, 94, 34, 97));
  // The image and arguments stay the same for the second score; only this static switch changes.
  ScannerEngine._useInkKernel = false;
  try {
    return { kernel, simd, typescript: JSON.stringify(ScannerEngine.score(image, words, 18, 94, 34, 97)) };
  } finally {
    // Being static, the switch would otherwise stay off for later scores in this thread, also
    // after a throw.
    ScannerEngine._useInkKernel = true;
  }
}
