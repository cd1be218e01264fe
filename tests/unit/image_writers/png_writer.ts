// A small PNG writer for the decoder tests: every colour type and bit depth, Adam7 or not, and
// every filter type in turn, so the reader's unfiltering and de-interlacing are both exercised.
import { deflateSync } from 'node:zlib';
import { ADAM7, PLAIN, pngChunk, SAMPLES_PER_PIXEL } from '../../../src/scoring/image/formats/png';

export interface PngSpec {
  width: number;
  height: number;
  colourType: number;
  depth: number;
  /** Raw samples, row-major, channels interleaved (1, 3, 1, 2 or 4 per pixel by colour type). */
  samples: ArrayLike<number>;
  /** RGB entries for colour type 3. */
  palette?: number[][];
  /** tRNS body: alpha per palette entry, or the transparent grey / RGB sample values. */
  transparency?: number[];
  interlace?: boolean;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Packs the samples of the given pixels (by index) into one unfiltered scanline. */
function packRow(spec: PngSpec, pixels: number[]): Uint8Array {
  const spp = SAMPLES_PER_PIXEL[spec.colourType];
  const bits = spp * spec.depth;
  const row = new Uint8Array(Math.ceil((pixels.length * bits) / 8));
  let bit = 0;
  for (const p of pixels) {
    for (let c = 0; c < spp; c++) {
      const v = spec.samples[p * spp + c];
      if (spec.depth === 16) {
        row[bit >> 3] = v >> 8;
        row[(bit >> 3) + 1] = v & 255;
      } else {
        row[bit >> 3] |= v << (8 - spec.depth - (bit & 7));
      }
      bit += spec.depth;
    }
  }
  return row;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

function filterRow(type: number, row: Uint8Array, prev: Uint8Array, bpp: number): number[] {
  const out = [type];
  for (let i = 0; i < row.length; i++) {
    const a = i >= bpp ? row[i - bpp] : 0;
    const b = prev[i];
    const c = i >= bpp ? prev[i - bpp] : 0;
    const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][type];
    out.push((row[i] - predictor) & 255);
  }
  return out;
}

/** The filtered image data; filter types cycle 0..4 over the scanlines (`filterStart` shifts them). */
export function imageData(spec: PngSpec, filterStart = 0): Uint8Array {
  const { width, height } = spec;
  const bpp = Math.max(1, (SAMPLES_PER_PIXEL[spec.colourType] * spec.depth) >> 3);
  const out: number[][] = [];
  let line = filterStart;
  const passes = spec.interlace ? ADAM7 : PLAIN;
  for (const [x0, y0, dx, dy] of passes) {
    if (x0 >= width || y0 >= height) continue;
    let prev: Uint8Array | null = null;
    for (let y = y0; y < height; y += dy) {
      const pixels: number[] = [];
      for (let x = x0; x < width; x += dx) pixels.push(y * width + x);
      const row = packRow(spec, pixels);
      prev ??= new Uint8Array(row.length);
      out.push(filterRow(line++ % 5, row, prev, bpp));
      prev = row;
    }
  }
  return Uint8Array.from(out.flat());
}

export function makePng(
  spec: PngSpec,
  options: { filterStart?: number; idat?: Uint8Array } = {},
): Uint8Array {
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, spec.width);
  view.setUint32(4, spec.height);
  ihdr.set([spec.depth, spec.colourType, 0, 0, spec.interlace ? 1 : 0], 8);
  const out = [Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr)];
  if (spec.palette) out.push(pngChunk('PLTE', spec.palette.flat()));
  if (spec.transparency) {
    const body =
      spec.colourType === 3 ? spec.transparency : spec.transparency.flatMap((v) => [v >> 8, v & 255]);
    out.push(pngChunk('tRNS', body));
  }
  const idat = options.idat ?? deflateSync(imageData(spec, options.filterStart ?? 0));
  // Split in two chunks, as encoders that stream do.
  const half = idat.length >> 1;
  out.push(
    pngChunk('IDAT', idat.subarray(0, half)),
    pngChunk('IDAT', idat.subarray(half)),
    pngChunk('IEND', []),
  );
  return concat(out);
}
