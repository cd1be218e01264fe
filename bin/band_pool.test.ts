/*
 * Checks that decoding a JPEG in bands gives the same pixels as decoding it on one thread, which
 * serves as the reference throughout. One pool of three real workers is shared by the tests, so a
 * failure in one job must leave it usable for the next. The last test compares whole runs of the
 * score command.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImageDecodeError } from '../src/scoring';
import { initNodeCodecs } from '../src/scoring/codecs/node_init';
import type { BandDecoder } from '../src/scoring/image/bands';
import { decodeAndResize } from '../src/scoring/image/decode';
import { firstDifference } from '../tests/unit/test_images';
import { BandPool } from './band_pool';

const ROOT = join(import.meta.dirname, '..');
const JPEGS = join(ROOT, 'tests/fixtures/jpeg');
const read = (name: string) => new Uint8Array(readFileSync(join(JPEGS, name)));
let pool: BandPool;

beforeAll(async () => {
  // The reference decodes run on this thread and need its codecs; each worker initialises its own.
  await initNodeCodecs();
  pool = new BandPool(3);
});

afterAll(async () => {
  await pool.close();
});

describe('band pool', () => {
  it.each([['band-420.jpg'], ['orient6.jpg'], ['orient7.jpg'], ['wide-411.jpg']])(
    '%s decodes on three workers to the bytes of one thread, again and again',
    async (name) => {
      const bytes = read(name);
      const whole = (await decodeAndResize(bytes))!;
      // Repeating on the same pool also covers workers whose decoder has already handled an image.
      for (let i = 0; i < 3; i++) {
        const banded = (await decodeAndResize(bytes, { bands: pool }))!;
        expect([banded.width, banded.height]).toEqual([whole.width, whole.height]);
        expect(firstDifference(banded.data, whole.data)).toBe(-1);
      }
    },
  );

  it('reports a damaged file as ImageDecodeError and keeps working', async () => {
    const bytes = read('band-420.jpg');
    // Without its last 4000 bytes the file fails inside a worker, whose reply carries only a
    // message and a damaged flag; the error class must be restored on this side.
    await expect(
      decodeAndResize(bytes.slice(0, bytes.length - 4000), { bands: pool }),
    ).rejects.toBeInstanceOf(ImageDecodeError);
    expect(await decodeAndResize(bytes, { bands: pool })).not.toBeNull();
  });

  it('decodes on this thread when the pool itself fails', async () => {
    // Rejects with a plain Error, not an ImageDecodeError, so the failure must not be taken for a
    // damaged file.
    const broken: BandDecoder = {
      size: 2,
      decodeRows: () => Promise.reject(new Error('worker gone')),
    };
    const bytes = read('band-420.jpg');
    const image = (await decodeAndResize(bytes, { bands: broken }))!;
    expect(firstDifference(image.data, (await decodeAndResize(bytes))!.data)).toBe(-1);
  });

  it('gives the score command the same result with --threads', () => {
    // A run that exceeds the timeout has a null status, which fails the comparison with 0.
    const run = (...args: string[]) =>
      spawnSync(join(ROOT, 'bin/score'), [join(JPEGS, 'band-420.jpg'), '--json', ...args], {
        encoding: 'utf8',
        timeout: 60_000,
      });
    const one = run();
    const three = run('--threads', '3');
    expect([one.status, three.status]).toEqual([0, 0]);
    expect(three.stdout).toBe(one.stdout);
    expect(run('--threads', '0').status).toBe(2);
  });
});
