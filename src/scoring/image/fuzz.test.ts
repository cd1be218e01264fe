/*
 * Feeds damaged image files to the whole decode path and accepts three outcomes: an image, null or
 * an ImageDecodeError. Seeds are fixture files plus images built in memory, and each is mutated
 * many times by a seeded generator, so a run can be repeated exactly. A second test puts random
 * bytes behind valid signatures. The codecs have to be loaded before the first decode.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeBmp } from '../../../tests/unit/image_writers/bmp_writer';
import { makePng } from '../../../tests/unit/image_writers/png_writer';
import { initNodeCodecs } from '../codecs/node_init';
import { decodeAndResize } from './decode';
import { ImageDecodeError } from './errors';
import { mutate, rng } from './fuzz_cases';

const FIXTURES = join(import.meta.dirname, '../../../tests/fixtures/images');
const SEEDS = [
  'quad-baseline.jpg',
  'quad-progressive.jpg',
  'quad-orient6.jpg',
  'grad-rgb.png',
  'quad-palette8-interlaced.png',
  'quad.gif',
  'quad-2frames.gif',
  'grad-lossless.webp',
  'quad-lossy.webp',
  'grad-rgb.tif',
  'grad.bmp',
  'quad-palette.bmp',
  'grad.ppm',
  'grad-rle.tga',
  'grad.ico',
  'grad.psd',
  'grad.exr',
];
/**
 * With 17 fixtures and 8 generated seeds this makes 25 * 150 = 3750 decodes.
 */
const CASES_PER_SEED = 150;

/** Seeds written here for the paths that no fixture file takes. */
function generatedSeeds(): [string, Uint8Array][] {
  // One generator feeds all the seeds below in turn, so adding or moving an entry changes the
  // pixels of those after it.
  const random = rng(7);
  // 23 is no multiple of 4 or 8, so rows do not end on a byte or word boundary at low depths.
  const n = 23 * 17;
  // Every fifth index is -1, for the RLE cases; the other users map it to 1 with Math.abs. Two of
  // three remaining positions are cut to 0..3, the rest keep the full range. The masks need a
  // power of two.
  const indices = (colours: number) =>
    Array.from({ length: n }, (_, i) =>
      i % 5 === 0 ? -1 : Math.floor(random() * colours) & (i % 3 ? 3 : colours - 1),
    );
  // Uses a power, as `1 << 32` would give 1 rather than 2 to the 32nd.
  const values = (bits: number) => Array.from({ length: n }, () => Math.floor(random() * 2 ** bits));
  const palette = Array.from({ length: 256 }, (_, i) => [i, 255 - i, (i * 7) & 255]);
  const bmp = { width: 23, height: 17, palette } as const;
  const png = (colourType: number, depth: number, samples: number[], extra = {}) =>
    makePng({ width: 23, height: 17, colourType, depth, samples, interlace: true, ...extra });
  return [
    ['RLE8 BMP with deltas', makeBmp({ ...bmp, bpp: 8, compression: 'rle8', pixels: indices(256) })],
    [
      'RLE4 BMP with deltas',
      makeBmp({ ...bmp, bpp: 4, compression: 'rle4', pixels: indices(16), palette: palette.slice(0, 16) }),
    ],
    ['OS/2 BMP', makeBmp({ ...bmp, bpp: 8, header: 12, pixels: indices(256).map(Math.abs) })],
    [
      'top-down 24-bit BMP with a palette table',
      makeBmp({ ...bmp, bpp: 24, topDown: true, pixels: values(24), palette: palette.slice(0, 9) }),
    ],
    [
      '5-6-5 BMP',
      makeBmp({
        ...bmp,
        bpp: 16,
        compression: 'bitfields',
        masks: [0xf800, 0x07e0, 0x1f, 0],
        pixels: values(16),
      }),
    ],
    [
      '32-bit alpha bit fields BMP',
      makeBmp({
        ...bmp,
        bpp: 32,
        header: 124,
        compression: 'bitfields',
        masks: [0xff0000, 0xff00, 0xff, 0xff000000],
        pixels: values(32),
      }),
    ],
    [
      'Adam7 2-bit palette PNG',
      png(3, 2, indices(4).map(Math.abs), { palette: palette.slice(0, 4), transparency: [0, 128] }),
    ],
    ['Adam7 16-bit grey and alpha PNG', png(4, 16, values(16).concat(values(16)))],
  ];
}

// Mutated files can reach any of the codecs, so they are all set up once in advance.
beforeAll(async () => {
  await initNodeCodecs();
});

describe('bounded fuzz of the decoders', () => {
  // Fixtures are read only when their test runs, whereas generated seeds are built while the tests
  // are being collected.
  const seeds: [string, () => Uint8Array][] = [
    ...SEEDS.map((name): [string, () => Uint8Array] => [
      name,
      () => new Uint8Array(readFileSync(join(FIXTURES, name))),
    ]),
    ...generatedSeeds().map(([name, bytes]): [string, () => Uint8Array] => [name, () => bytes]),
  ];

  it.each(seeds)(
    'mutations of %s decode, give null, or fail with an ImageDecodeError',
    async (name, load) => {
      const seed = load();
      // Depends only on the seed itself, so a case replays the same whichever tests run before it.
      // "quad.gif" starts from 8 * 7919 = 63352 plus its file size.
      const random = rng(name.length * 7919 + seed.length);
      const outcomes = { image: 0, none: 0, error: 0 };
      for (let i = 0; i < CASES_PER_SEED; i++) {
        // Works on a copy, which leaves `seed` intact for the final decode.
        const bytes = mutate(seed, random);
        try {
          const image = await decodeAndResize(bytes);
          if (image === null) outcomes.none++;
          else {
            expect(image.width).toBeGreaterThan(0);
            expect(image.width).toBeLessThanOrEqual(950);
            expect(image.data.length).toBe(image.width * image.height * image.channels);
            outcomes.image++;
          }
        } catch (e) {
          // A failed expectation from the block above lands here too and is rethrown with its case
          // number.
          if (!(e instanceof ImageDecodeError)) {
            throw new Error(`case ${i} of ${name} threw ${String(e)} instead of an ImageDecodeError`, {
              cause: e,
            });
          }
          outcomes.error++;
        }
      }
      // Each case must have been counted exactly once.
      expect(outcomes.image + outcomes.none + outcomes.error).toBe(CASES_PER_SEED);
      // The decoder is still sound after all that.
      const again = await decodeAndResize(seed);
      expect(again).not.toBeNull();
    },
  );

  it('random bytes behind each signature never escape as anything but an ImageDecodeError', async () => {
    const random = rng(42);
    // In order: JPEG, PNG, GIF, lossless WebP, little-endian TIFF, and BMP with a 40-byte and a
    // 12-byte info header.
    const signatures = [
      [0xff, 0xd8, 0xff],
      [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
      [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x4c],
      [0x49, 0x49, 42, 0],
      [0x42, 0x4d, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 40, 0, 0, 0],
      [0x42, 0x4d, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 12, 0, 0, 0],
    ];
    for (const signature of signatures) {
      for (let i = 0; i < 60; i++) {
        // 0 to 299 bytes follow, so a bare signature can occur as well.
        const bytes = new Uint8Array(signature.length + Math.floor(random() * 300));
        bytes.set(signature);
        for (let k = signature.length; k < bytes.length; k++) bytes[k] = Math.floor(random() * 256);
        // Both handlers go into one `then`, so a failed expectation in the first is not caught by
        // the second and still fails the test.
        await decodeAndResize(bytes).then(
          (image) => expect(image === null || image.width > 0).toBe(true),
          (e) => expect(e).toBeInstanceOf(ImageDecodeError),
        );
      }
    }
  });
});
