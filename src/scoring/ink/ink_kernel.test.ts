/*
 * Holds the WebAssembly ink pass to exact agreement with the TypeScript one, first on single
 * rectangles and then on whole scores. Seeded noise, painted lines and exhaustive near-limit
 * colours go through both `inkKernel` and `inkSummaryScalar`, and the summaries must be equal. The
 * score tests decode fixture images once and run `ScannerEngine.score` twice, switching the static
 * `_useInkKernel` between the runs. That flag and the stubbed globals are shared state, so they
 * are put back after each test. The last test reloads the modules with a failing
 * `WebAssembly.Module` to reach the fallback.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { paintRect, whiteImage } from '../../../tests/unit/test_images';
import { initNodeCodecs } from '../codecs/node_init';
import type { WorkingImage } from '../records';
import { DEFAULT_AREA, ScannerEngine } from '../scanner_engine';
import { inkKernel } from './ink_kernel';
import { bandBounds, bandOfColumn, inkSummaryScalar, isInk } from './ink_summary';
import { INK_WASM_BASE64 } from './ink_wasm';

const HERE = import.meta.dirname;
const FIXTURES = join(HERE, '../../../tests/fixtures');
/**
 * Spread into `score` as positional arguments, so the order top, bottom, left, right matters.
 */
const AREA = [DEFAULT_AREA.top, DEFAULT_AREA.bottom, DEFAULT_AREA.left, DEFAULT_AREA.right] as const;

// The score tests set the flag to false partway through; without this reset, a throw at that point
// would leave later tests on the TypeScript pass.
afterEach(() => {
  ScannerEngine._useInkKernel = true;
  vi.unstubAllGlobals();
});

/**
 * Throws instead of skipping, so a runtime without SIMD fails these tests rather than passing them
 * with nothing compared.
 */
function kernel() {
  const k = inkKernel();
  if (k === null) throw new Error('this Node has no WebAssembly SIMD');
  return k;
}

/**
 * A seeded generator, so a failing image can be rebuilt exactly. It keeps 32 bits of state and
 * returns the upper 16: seed 1 becomes 1103527590 and yields 16838. Changing the arithmetic
 * changes every noise image.
 */
function random(seed: number): () => number {
  return () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 16;
  };
}

/** Paper with sparse dark strokes, near-limit noise and a ruled line every 13 scanlines. */
function noisyImage(width: number, height: number, channels: 3 | 4, seed: number): WorkingImage {
  const rand = random(seed);
  const data = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Off the ruled lines, rolls 0 to 3 give dark ink and 4 to 11 a near-limit colour. Those
      // colours weigh from 164176 to 175824 in the 299/587/114 sum, so they fall on both sides of
      // 170000.
      const roll = rand() % 100;
      let c = [240, 236, 228];
      if (y % 13 === 6 && roll < 70) c = [60, 60, 70];
      else if (roll < 4) c = [20, 25, 30];
      else if (roll < 12) c = [166 + (rand() % 9), 166 + (rand() % 9), 150 + (rand() % 41)];
      const p = (y * width + x) * channels;
      data.set(c, p);
      // This extra draw moves the generator on, so RGB and RGBA images of one seed differ in their
      // colours too.
      if (channels === 4) data[p + 3] = rand() & 255;
    }
  }
  return { width, height, channels, data };
}

function expectSameSummary(image: WorkingImage, x0: number, y0: number, x1: number, y1: number): void {
  expect(kernel().summary(image, x0, y0, x1, y1), `${x0},${y0} .. ${x1},${y1}`).toEqual(
    inkSummaryScalar(image, x0, y0, x1, y1),
  );
}

describe('the WebAssembly ink pass', () => {
  it('compiles here, and its bytes are the committed ink.wasm its checksum names', () => {
    expect(inkKernel()).not.toBeNull();
    const wasm = readFileSync(join(HERE, 'ink.wasm'));
    // Larger, older WebViews would refuse it on the page's thread and score without it.
    expect(wasm.length).toBeLessThan(4096);
    expect(Buffer.from(INK_WASM_BASE64, 'base64').equals(wasm)).toBe(true);
    // The checksum file holds the hex digest, whitespace, then the file name.
    const [sum, name] = readFileSync(join(HERE, 'ink.wasm.sha256'), 'utf8').trim().split(/\s+/);
    expect(name).toBe('ink.wasm');
    expect(createHash('sha256').update(wasm).digest('hex')).toBe(sum);
  });

  it('judges every colour within 600 of the integer limit as isInk does, in every lane', () => {
    // One candidate a scanline among paper, so no scanline is ruled and n counts the ink
    // candidates; its column walks through all 16 lanes of a chunk and past the first chunk.
    const colours: number[][] = [];
    for (let r = 0; r < 256; r++) {
      for (let g = 0; g < 256; g++) {
        for (let b = 0; b < 256; b++) {
          // The weights add up to 1000, so grey 170 lands exactly on 170000 and is kept, while
          // grey 169 is 1000 away and is not.
          if (Math.abs(299 * r + 587 * g + 114 * b - 170000) <= 600) colours.push([r, g, b]);
        }
      }
    }
    const w = 40;
    const h = 256;
    for (const channels of [3, 4] as const) {
      const image: WorkingImage = { width: w, height: h, channels, data: new Uint8Array(w * h * channels) };
      for (let start = 0; start < colours.length; start += h) {
        // Repainting the paper wipes the candidates of the previous batch, which would otherwise
        // still be counted when the last batch fills fewer scanlines.
        image.data.fill(250);
        let want = 0;
        let wantSumY = 0;
        for (let i = 0; i < h && start + i < colours.length; i++) {
          const c = colours[start + i];
          image.data.set(c, (i * w + ((start + i) % w)) * channels);
          if (isInk(c[0], c[1], c[2])) {
            want++;
            // The sum of scanline numbers catches ink that is counted correctly in total but
            // placed on the wrong scanline.
            wantSumY += i;
          }
        }
        const got = kernel().summary(image, 0, 0, w, h);
        if (got.n !== want || got.sumY !== wantSumY) {
          throw new Error(`colours ${start}.. with ${channels} channels: ${got.n} ink, want ${want}`);
        }
      }
    }
    // Guards against a filter that collects too little, which would let the loops above pass
    // without testing much.
    expect(colours.length).toBeGreaterThan(30000);
  });

  it('gives the TypeScript sums for every width from 1 to 40 and every start column', () => {
    // Chunk edges, bands narrower than a pixel (w < 12) and bands split inside a chunk.
    for (const channels of [3, 4] as const) {
      const image = noisyImage(60, 30, channels, 11 + channels);
      for (let w = 1; w <= 40; w++) {
        // The start 60 - w puts the rectangle's right edge on the image's last column.
        for (const x0 of [0, 1, 3, 60 - w]) expectSameSummary(image, x0, 1, x0 + w, 29);
      }
    }
  });

  it.each([
    ['all white', () => whiteImage(33, 17)],
    [
      'all ink (every scanline ruled)',
      () => {
        const image = whiteImage(33, 17);
        image.data.fill(0);
        return image;
      },
    ],
    [
      'ruled lines on the first and last scanline',
      () => {
        const image = whiteImage(37, 20);
        paintRect(image, 0, 0, 37, 1);
        paintRect(image, 0, 19, 37, 1);
        paintRect(image, 5, 0, 2, 20);
        paintRect(image, 36, 3, 1, 9);
        return image;
      },
    ],
    ['RGB noise', () => noisyImage(203, 41, 3, 5)],
    ['RGBA noise, alpha random', () => noisyImage(203, 41, 4, 6)],
  ])('gives the TypeScript sums on %s, at the image edges too', (_, make) => {
    const image = make();
    const { width: W, height: H } = image;
    for (const [x0, y0, x1, y1] of [
      [0, 0, W, H],
      [1, 1, W - 1, H - 1],
      // The rectangle's last pixel is the last byte of the data: the copy must not run past it.
      [W - 17, H - 9, W, H],
      [W - 1, 0, W, H],
      [0, H - 1, W, H],
    ]) {
      expectSameSummary(image, x0, y0, x1, y1);
    }
  });

  it('reads unaligned and clamped pixel arrays as plain ones', () => {
    const image = noisyImage(97, 23, 3, 9);
    // One spare leading byte makes the pixel view start at byte offset 1, so it is not
    // word-aligned.
    const shifted = new Uint8Array(image.data.length + 1);
    shifted.set(image.data, 1);
    const unaligned: WorkingImage = { ...image, data: shifted.subarray(1) };
    const clamped: WorkingImage = {
      ...image,
      data: new Uint8ClampedArray(shifted.buffer, 1, image.data.length) as unknown as Uint8Array,
    };
    const want = inkSummaryScalar(image, 3, 2, 90, 21);
    expect(kernel().summary(unaligned, 3, 2, 90, 21)).toEqual(want);
    expect(kernel().summary(clamped, 3, 2, 90, 21)).toEqual(want);
  });

  it('grows its memory for a rectangle of a whole large image, and small ones still work after', () => {
    // The full rectangle covers 950 * 1400 * 4 = 5320000 bytes. The order matters: the small image
    // afterwards would show up stale data or a stale view left from the large one.
    const big = noisyImage(950, 1400, 4, 3);
    expectSameSummary(big, 0, 0, 950, 1400);
    const small = noisyImage(50, 20, 3, 4);
    expectSameSummary(small, 2, 2, 48, 18);
    expectSameSummary(big, 100, 700, 900, 790);
  });

  it('splits the row into the bands of the per-column formula', () => {
    for (const w of [1, 5, 11, 12, 13, 47, 563, 950]) {
      // Bands are half-open, and below 12 columns some are empty: with w = 5 at least seven of the
      // twelve hold no column.
      const bounds = bandBounds(w);
      for (let j = 0; j < w; j++) {
        const b = bandOfColumn(j, w);
        expect(j >= bounds[b] && j < bounds[b + 1], `w ${w}, column ${j}`).toBe(true);
      }
      expect([bounds[0], bounds[12]]).toEqual([0, w]);
    }
  });
});

describe('score with and without the WebAssembly ink pass', () => {
  beforeAll(async () => {
    await initNodeCodecs();
  });

  // `it.each` needs its list while tests are being collected, so the folders are read here and not
  // in `beforeAll`, which runs later.
  const photos = ['photos', 'capture'].flatMap((dir) =>
    readdirSync(join(FIXTURES, dir))
      .filter((f) => f.endsWith('.jpg'))
      .map((f) => join(dir, f)),
  );
  const images = readdirSync(join(FIXTURES, 'images'))
    .filter((f) => !f.endsWith('.md'))
    .map((f) => join('images', f));

  it.each([...photos, ...images])('%s gives the same result', async (file) => {
    const image = await ScannerEngine.decodeAndResize(new Uint8Array(readFileSync(join(FIXTURES, file))));
    // An image that decodes to null has nothing to score.
    if (image === null) return;
    const words = ['cat', 'dog', 'fish', 'bird', 'frog', 'duck', 'goat', 'hen', 'pig', 'cow'];
    // The default area and the whole image, whose rows reach the first and last scanline.
    for (const area of [AREA, [0, 100, 0, 100] as const]) {
      ScannerEngine._useInkKernel = false;
      const want = ScannerEngine.score(image, words, ...area);
      ScannerEngine._useInkKernel = true;
      expect(ScannerEngine.score(image, words, ...area)).toEqual(want);
    }
  });

  it('falls back to the TypeScript pass where WebAssembly SIMD does not compile', async () => {
    const image = noisyImage(120, 300, 3, 8);
    const want = ScannerEngine.score(image, [], 0, 100, 0, 100);
    // The module cache must be cleared before the imports below, or they would return the already
    // loaded kernel and never meet the stub.
    vi.resetModules();
    vi.stubGlobal(
      'WebAssembly',
      Object.assign(Object.create(WebAssembly), {
        Module: class {
          /**
           * Only `Module` is replaced; `CompileError` is still found through the stub's prototype,
           * the real `WebAssembly` object.
           */
          constructor() {
            throw new WebAssembly.CompileError('invalid SIMD opcode');
          }
        },
      }),
    );
    // Both imports come after the reset, so the engine scores with the same fresh kernel module
    // that is checked for null here.
    const fresh = await import('./ink_kernel');
    const engine = await import('../scanner_engine');
    expect(fresh.inkKernel()).toBeNull();
    expect(engine.ScannerEngine.score(image, [], 0, 100, 0, 100)).toEqual(want);
  });
});
