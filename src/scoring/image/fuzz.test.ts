import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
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
const CASES_PER_SEED = 150;

beforeAll(async () => {
  await initNodeCodecs();
});

describe('bounded fuzz of the decoders', () => {
  it.each(SEEDS)('mutations of %s decode, give null, or fail with an ImageDecodeError', async (name) => {
    const seed = new Uint8Array(readFileSync(join(FIXTURES, name)));
    const random = rng(name.length * 7919 + seed.length);
    const outcomes = { image: 0, none: 0, error: 0 };
    for (let i = 0; i < CASES_PER_SEED; i++) {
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
        if (!(e instanceof ImageDecodeError)) {
          throw new Error(`case ${i} of ${name} threw ${String(e)} instead of an ImageDecodeError`, {
            cause: e,
          });
        }
        outcomes.error++;
      }
    }
    expect(outcomes.image + outcomes.none + outcomes.error).toBe(CASES_PER_SEED);
    // The decoder is still sound after all that.
    const again = await decodeAndResize(seed);
    expect(again).not.toBeNull();
  });

  it('random bytes behind each signature never escape as anything but an ImageDecodeError', async () => {
    const random = rng(42);
    const signatures = [
      [0xff, 0xd8, 0xff],
      [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
      [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x4c],
      [0x49, 0x49, 42, 0],
    ];
    for (const signature of signatures) {
      for (let i = 0; i < 60; i++) {
        const bytes = new Uint8Array(signature.length + Math.floor(random() * 300));
        bytes.set(signature);
        for (let k = signature.length; k < bytes.length; k++) bytes[k] = Math.floor(random() * 256);
        await decodeAndResize(bytes).then(
          (image) => expect(image === null || image.width > 0).toBe(true),
          (e) => expect(e).toBeInstanceOf(ImageDecodeError),
        );
      }
    }
  });
});
