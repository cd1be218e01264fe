// The ink pass in WebAssembly SIMD (ink.c, built by build.sh). It compiles synchronously on first
// use, on the page as in a worker or in Node, so `score` stays synchronous: the module stays under
// 4 KB, the most Chromium long allowed to compile that way on a page's thread. Where WebAssembly
// or its SIMD is missing, `inkKernel` is null and the TypeScript pass runs.
import type { WorkingImage } from '../records';
import { BANDS, bandBounds, type InkSummary } from './ink_summary';
import { INK_WASM_BASE64 } from './ink_wasm';

interface InkExports {
  memory: WebAssembly.Memory;
  _initialize(): void;
  ink_base(): number;
  ink_row(
    pixels: number,
    stride: number,
    channels: number,
    w: number,
    h: number,
    bounds: number,
    line: number,
    masks: number,
    out: number,
  ): number;
}

// Layout above ink_base: the summary, the band bounds, 16 words a scanline, a word per 16
// columns, then the pixels.
const OUT_BYTES = 256;
const BOUNDS_BYTES = 64;
const LINE_BYTES = 64;
// The kernel reads whole 16-pixel chunks, so up to this many bytes past the last pixel.
const SLACK = 64;
const PAGE = 65536;

export interface InkKernel {
  summary(image: WorkingImage, x0: number, y0: number, x1: number, y1: number): InkSummary;
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function instantiate(): InkKernel | null {
  if (typeof WebAssembly !== 'object') return null;
  let exports: InkExports;
  try {
    // Without SIMD the module does not validate, and compiling throws.
    const module = new WebAssembly.Module(decodeBase64(INK_WASM_BASE64) as BufferSource);
    exports = new WebAssembly.Instance(module, {}).exports as unknown as InkExports;
    exports._initialize();
  } catch {
    return null;
  }
  const memory = exports.memory;
  const base = exports.ink_base();
  let bytes = new Uint8Array(memory.buffer);

  return {
    summary(image, x0, y0, x1, y1) {
      const w = x1 - x0;
      const h = y1 - y0;
      const channels = image.channels;
      const rowBytes = w * channels;
      const out = base;
      const bounds = out + OUT_BYTES;
      const line = bounds + BOUNDS_BYTES;
      const masks = line + LINE_BYTES * h;
      const pixels = masks + 64 * Math.ceil((w / 16 + 2) / 16);
      const stride = image.width * channels;
      const length = (h - 1) * stride + rowBytes;
      const end = pixels + length + SLACK;
      if (end > memory.buffer.byteLength) memory.grow(Math.ceil((end - memory.buffer.byteLength) / PAGE));
      // Growing detaches the old buffer.
      if (bytes.buffer !== memory.buffer) bytes = new Uint8Array(memory.buffer);

      // The rectangle's bytes from its first pixel to its last in one copy, the columns outside
      // it included: one long copy costs less than a short one per scanline.
      const data = image.data;
      const source =
        data instanceof Uint8Array ? data : new Uint8Array(data.buffer, data.byteOffset, data.length);
      const first = y0 * stride + x0 * channels;
      bytes.set(source.subarray(first, first + length), pixels);
      new Int32Array(memory.buffer, bounds, BANDS + 1).set(bandBounds(w));
      exports.ink_row(pixels, stride, channels, w, h, bounds, line, masks, out);

      const words = new Int32Array(memory.buffer, out, 5 + BANDS);
      const sums = new Float64Array(memory.buffer, out + 72, 1 + BANDS);
      return {
        n: words[0],
        minX: words[1],
        maxX: words[2],
        minY: words[3],
        maxY: words[4],
        sumY: sums[0],
        bandCount: Float64Array.from(words.subarray(5)),
        bandSum: sums.slice(1),
      };
    },
  };
}

let kernel: InkKernel | null | undefined;

/** The WebAssembly ink pass, compiled on the first call; null where this host cannot run it. */
export function inkKernel(): InkKernel | null {
  if (kernel === undefined) kernel = instantiate();
  return kernel;
}
