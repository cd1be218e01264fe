/*
 * Tests the JPEG path from whole files down to single bands of block rows. Working images are
 * compared byte for byte with a reference decoder, and band results with a decode of all rows at
 * once. Further cases cover how rows are shared among bands, damaged input, reuse of one decoder
 * instance after failures, and the scan counter. The codecs are initialised once before the tests.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { firstDifference } from '../../../../tests/unit/test_images';
import { referenceWorkingImage } from '../../../../tests/unit/turbojpeg_reference';
import { initNodeCodecs } from '../../codecs/node_init';
import type { WorkingImage } from '../../records';
import type { BandDecoder } from '../bands';
import { decodeAndResize } from '../decode';
import { ImageDecodeError } from '../errors';
import {
  assembleJpegArea,
  countScans,
  decodeJpegRows,
  JPEG_SKIP_COST,
  planJpegArea,
  splitRows,
} from './jpeg';

const IMAGES = join(import.meta.dirname, '../../../../tests/fixtures/images');
const CONFORMANCE = join(IMAGES, '../jpeg');
const CODEC = join(import.meta.dirname, '../../codecs/jpeg');
const read = (file: string) => new Uint8Array(readFileSync(file));

// Decoding instantiates a WebAssembly module from the codec registry, so this has to finish first.
beforeAll(async () => {
  await initNodeCodecs();
});

/**
 * Null stands for an image that would resize to height 0; two nulls fail here, so a comparison
 * cannot pass without pixels.
 */
function expectSame(got: WorkingImage | null, want: WorkingImage | null): void {
  expect(got).not.toBeNull();
  expect(want).not.toBeNull();
  expect([got!.width, got!.height, got!.channels]).toEqual([want!.width, want!.height, want!.channels]);
  expect(firstDifference(got!.data, want!.data)).toBe(-1);
}

/**
 * Throwing on a null plan narrows the type for the callers and stops a grey or CMYK fixture with a
 * clear message.
 */
async function planOf(bytes: Uint8Array) {
  const { plan } = await planJpegArea(bytes, { maxPixels: 1e8 });
  if (plan === null) throw new Error('not a colour JPEG');
  return plan;
}

/** A band decoder on this thread, as a worker pool would run it. */
function inThread(size: number): BandDecoder & { calls: number } {
  // The size decides whether decodeAndResize uses bands and how many it asks for; the counter
  // shows whether it did. An error thrown by decodeJpegRows becomes a rejection, because the
  // method is async.
  return {
    size,
    calls: 0,
    async decodeRows(bytes, plan, ranges) {
      this.calls++;
      return ranges.map(([a, b]) => decodeJpegRows(bytes, plan, a, b));
    },
  };
}

describe('the libjpeg build against the decoder it replaced', () => {
  // Arithmetic-coded files are left out because the reference decoder rejects them; they have
  // their own test below.
  const files = [
    ...readdirSync(CONFORMANCE).map((f) => join(CONFORMANCE, f)),
    ...readdirSync(IMAGES)
      .filter((f) => f.endsWith('.jpg'))
      .map((f) => join(IMAGES, f)),
  ].filter((f) => f.endsWith('.jpg') && !f.includes('arithmetic'));

  it.each(files.map((f) => [relative(join(IMAGES, '..'), f), f]))(
    '%s gives the same working image',
    async (_, file) => {
      const bytes = read(file);
      expectSame(await decodeAndResize(bytes), await referenceWorkingImage(bytes));
    },
  );

  it('decodes arithmetic-coded files, which the old decoder refused, to the Huffman-coded pixels', async () => {
    for (const name of ['small-420', 'wide-420']) {
      const arithmetic = read(join(CONFORMANCE, `${name}-arithmetic.jpg`));
      await expect(referenceWorkingImage(arithmetic)).rejects.toThrow();
      // Same quantised coefficients, another entropy coder: the pixels cannot differ.
      expectSame(
        await decodeAndResize(arithmetic),
        await decodeAndResize(read(join(CONFORMANCE, `${name}.jpg`))),
      );
    }
  });

  it('ships the .wasm its checksum file names', () => {
    const [sum, name] = readFileSync(join(CODEC, 'jpeg.wasm.sha256'), 'utf8').trim().split(/\s+/);
    expect(name).toBe('jpeg.wasm');
    expect(
      createHash('sha256')
        .update(readFileSync(join(CODEC, 'jpeg.wasm')))
        .digest('hex'),
    ).toBe(sum);
  });
});

describe('band decoding', () => {
  it.each([['band-420.jpg'], ['band-422-progressive.jpg'], ['orient6.jpg'], ['orient3.jpg']])(
    '%s: two bands split at every block row give the whole image',
    async (name) => {
      const bytes = read(join(CONFORMANCE, name));
      const plan = await planOf(bytes);
      // The plan stores two numbers per block row, so half the array length is the row count.
      const th = plan.rows.length >> 1;
      const whole = assembleJpegArea(plan, [decodeJpegRows(bytes, plan, 0, th)]);
      expectSame(whole, await referenceWorkingImage(bytes));
      // Every split of the small files; every fifth of the 950 block rows of the turned one.
      const step = th > 100 ? 5 : 1;
      // The split runs from 1 to th - 1, since an empty band is a RangeError. Bands are in stored
      // orientation and are turned only after joining, which is why the rotated files are in the
      // list.
      for (let k = 1; k < th; k += step) {
        const split = assembleJpegArea(plan, [
          decodeJpegRows(bytes, plan, 0, k),
          decodeJpegRows(bytes, plan, k, th),
        ]);
        expect(firstDifference(split.data, whole.data), `split at ${k} of ${th}`).toBe(-1);
      }
    },
  );

  it('gives the whole image for every band count from 1 to the height', async () => {
    const bytes = read(join(CONFORMANCE, 'wide-420.jpg'));
    const plan = await planOf(bytes);
    const th = plan.rows.length >> 1;
    const whole = assembleJpegArea(plan, [decodeJpegRows(bytes, plan, 0, th)]);
    // Covers both formulas in splitRows: near-equal sizes for skip 0, and equal costs for the
    // measured share. At n = th each band is a single row.
    for (const skip of [0, JPEG_SKIP_COST]) {
      for (let n = 1; n <= th; n++) {
        const bands = splitRows(th, n, skip);
        expect(bands.length).toBe(n);
        const image = assembleJpegArea(
          plan,
          bands.map(([a, b]) => decodeJpegRows(bytes, plan, a, b)),
        );
        expect(firstDifference(image.data, whole.data), `${n} bands, skip ${skip}`).toBe(-1);
      }
    }
  });

  it.each([
    [1267, 4],
    [1267, 3],
    [713, 4],
    [40, 4],
  ])('splits %i block rows in %i bands of equal cost, skipped rows counted', (rows, count) => {
    const bands = splitRows(rows, count, JPEG_SKIP_COST);
    expect(bands[0][0]).toBe(0);
    expect(bands.at(-1)?.[1]).toBe(rows);
    for (let k = 1; k < bands.length; k++) expect(bands[k][0]).toBe(bands[k - 1][1]);
    // A band pays 1 for each row it decodes and 0.15 for each row above it. For 40 rows in 4 bands
    // the edges are 0, 12, 23, 32, 40 and the costs 12, 12.8, 12.45 and 12.8; bands of ten rows
    // would cost up to 14.5.
    const costs = bands.map(([a, b]) => b - a + JPEG_SKIP_COST * a);
    // Within the rounding of their edges (under two rows); equal-sized bands leave the last dearest.
    expect(Math.max(...costs) - Math.min(...costs)).toBeLessThan(2);
    const equal = splitRows(rows, count).map(([a, b]) => b - a + JPEG_SKIP_COST * a);
    expect(Math.max(...costs)).toBeLessThan(Math.max(...equal));
  });

  it('gives every band a row when there are barely more rows than bands', () => {
    for (let rows = 1; rows <= 8; rows++) {
      // With 5 rows the bands are 0-1, 1-2, 2-4 and 4-5; with fewer rows than bands the count
      // drops to the number of rows.
      const bands = splitRows(rows, 4, JPEG_SKIP_COST);
      expect(bands.length).toBe(Math.min(4, rows));
      expect(
        bands.every(([a, b]) => b > a),
        `${rows} rows`,
      ).toBe(true);
      expect(bands.at(-1)?.[1]).toBe(rows);
    }
  });

  it('goes through a band decoder for baseline files only', async () => {
    const baseline = read(join(CONFORMANCE, 'band-420.jpg'));
    const progressive = read(join(CONFORMANCE, 'band-422-progressive.jpg'));
    const pool = inThread(3);
    expectSame(await decodeAndResize(baseline, { bands: pool }), await referenceWorkingImage(baseline));
    expect(pool.calls).toBe(1);
    expectSame(await decodeAndResize(progressive, { bands: pool }), await referenceWorkingImage(progressive));
    // Still 1: the progressive file was decoded on this thread without asking the pool.
    expect(pool.calls).toBe(1);
  });

  it('fails a truncated file even when only its last band lacks data', async () => {
    const bytes = read(join(CONFORMANCE, 'band-420.jpg'));
    // The header survives the cut, so planning works and the failure appears only once rows near
    // the end are decoded.
    const cut = bytes.slice(0, Math.floor(bytes.length * 0.9));
    const plan = await planOf(cut);
    const th = plan.rows.length >> 1;
    // Two block rows of 950 RGB pixels still decode, which shows that an early band can succeed on
    // a damaged file.
    expect(decodeJpegRows(cut, plan, 0, 2).length).toBe(2 * 950 * 3);
    expect(() => decodeJpegRows(cut, plan, 2, th)).toThrow(ImageDecodeError);
    // Damage found by one band must fail the whole image, not trigger another attempt on this
    // thread.
    await expect(decodeAndResize(cut, { bands: inThread(4) })).rejects.toBeInstanceOf(ImageDecodeError);
  });

  it('refuses block rows outside the image', async () => {
    const bytes = read(join(CONFORMANCE, 'small-420.jpg'));
    const plan = await planOf(bytes);
    // Both ranges, one ending past the last block row and one empty, are refused before the
    // decoder is called.
    expect(() => decodeJpegRows(bytes, plan, 0, 46)).toThrow(RangeError);
    expect(() => decodeJpegRows(bytes, plan, 3, 3)).toThrow(RangeError);
  });
});

describe('damaged files', () => {
  // Reads the file anew on each call, so a case that overwrites bytes cannot spoil the next one.
  const small = () => read(join(CONFORMANCE, 'small-420.jpg'));
  it.each([
    ['cut inside the scan', () => small().slice(0, 1500)],
    ['cut inside the header', () => small().slice(0, 200)],
    [
      'entropy data overwritten',
      () => {
        const b = small();
        for (let i = 900; i < 1200; i += 2) b[i] = 0xd3;
        return b;
      },
    ],
    [
      'a second SOI in the scan',
      () => {
        const b = small();
        b[1000] = 0xff;
        b[1001] = 0xd8;
        return b;
      },
    ],
    ['no image, only tables', () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9])],
  ])('%s: ImageDecodeError, and the next file decodes', async (_, make) => {
    await expect(decodeAndResize(make())).rejects.toBeInstanceOf(ImageDecodeError);
    // A failed decode may leave its instance to be reused, so a good file has to come out right
    // straight afterwards.
    expectSame(await decodeAndResize(small()), await referenceWorkingImage(small()));
  });
});

describe('one decoder instance across many files', () => {
  it('stays sound after failures inside the fused decode, and gives null for height 0', async () => {
    const wide = read(join(CONFORMANCE, 'wide-420.jpg'));
    const want = await referenceWorkingImage(wide);
    // The cuts run from 2000 to 40883 bytes. After every eighth failure the intact file is decoded
    // again to show that the instance still works.
    for (let i = 0; i < 40; i++) {
      // Cut at different places, so the decoder unwinds with its row buffers allocated.
      const cut = wide.slice(0, 2000 + i * 997);
      await expect(decodeAndResize(cut)).rejects.toBeInstanceOf(ImageDecodeError);
      if (i % 8 === 0) expectSame(await decodeAndResize(wide), want);
    }
    // A 2000 x 1 image shrinks to less than one row; that is reported as null, not as an error.
    const line = await sharp({ create: { width: 2000, height: 1, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer();
    expect(await decodeAndResize(new Uint8Array(line))).toBeNull();
  });
});

it('counts scans as a byte-by-byte search would', () => {
  // The plain search serves as the reference for countScans, which jumps from one 0xff to the
  // next.
  const byteLoop = (b: Uint8Array) => {
    let n = 0;
    for (let i = 0; i + 1 < b.length; i++) if (b[i] === 0xff && b[i + 1] === 0xda) n++;
    return n;
  };
  for (const name of ['small-420.jpg', 'small-444-progressive.jpg', 'band-422-progressive.jpg']) {
    const bytes = read(join(CONFORMANCE, name));
    expect(countScans(bytes)).toBe(byteLoop(bytes));
  }
  // The second 0xff pairs with 0xda and counts once; the last 0xff has no byte after it and must
  // not be read past.
  expect(countScans(new Uint8Array([0xff, 0xff, 0xda, 0xff]))).toBe(1);
  expect(countScans(new Uint8Array([0xff]))).toBe(0);
});
