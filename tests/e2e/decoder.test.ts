import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { NodeImageDecoder } from '../../src/worker/node';
import { type LocalServer, serveWorkerPage } from './worker_page';

// The decoding worker gives the page the same pixels Node decodes, and its errors arrive as
// the engine's own classes. Self-contained: its own bundle, served from a loopback server.

const root = resolve(import.meta.dirname, '../..');
let site: LocalServer | undefined;
let origin = '';

test.beforeAll(async () => {
  site = await serveWorkerPage(join(root, 'tests/e2e/client/decoder'), 'scribora-decoder-');
  origin = site.origin;
});

test.afterAll(async () => {
  await site?.close();
});

const fixture = (name: string) => readFileSync(join(root, 'tests/fixtures', name));

test('a photo decoded in the worker has the pixels Node decodes, and the page keeps its bytes', async ({
  page,
}) => {
  await page.goto(`${origin}/`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes');
  for (const name of ['photos/neat-02.jpg', 'images/flat-4000x3000-orient6.jpg', 'images/grad-rgba.bmp']) {
    const bytes = fixture(name);
    const expected = await new NodeImageDecoder().decode(new Uint8Array(bytes));
    if (!expected) throw new Error(`${name} does not decode in Node`);
    const got = await page.evaluate((b) => window.scbDecode(b), [...bytes]);
    expect(got, name).toEqual({
      inputKept: true,
      image: {
        width: expected.width,
        height: expected.height,
        channels: expected.channels,
        hash: createHash('sha256').update(expected.data).digest('hex'),
      },
    });
  }
  // The decoding worker started its band workers (2 to 4, by the cores Chromium reports) and
  // keeps them for the next photo.
  const cores = await page.evaluate(() => navigator.hardwareConcurrency);
  const bandWorkers = () => page.workers().filter((w) => /band_worker/.test(w.url()));
  const first = bandWorkers();
  expect(first).toHaveLength(cores < 2 ? 0 : Math.min(4, cores));
  await page.evaluate((b) => window.scbDecode(b), [...fixture('images/quad-baseline.jpg')]);
  expect(bandWorkers()).toEqual(first);
});

test('an unknown format gives nothing; damaged and oversized images arrive as the decoder error classes', async ({
  page,
}) => {
  await page.goto(`${origin}/`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes');
  expect(await page.evaluate(() => window.scbDecode([1, 2, 3, 4, 5, 6, 7, 8]))).toEqual({
    inputKept: true,
    image: null,
  });
  // A JPEG cut off after its first segments.
  const cut = [...fixture('images/quad-baseline.jpg').subarray(0, 200)];
  const damaged = await page.evaluate((b) => window.scbDecode(b), cut);
  expect(damaged.error).toMatchObject({ name: 'ImageDecodeError', decodeError: true, tooLarge: false });
  // A header that declares 40000 × 40000 pixels.
  const huge = fixture('images/grad.bmp');
  huge.writeInt32LE(40000, 18);
  huge.writeInt32LE(40000, 22);
  const tooLarge = await page.evaluate((b) => window.scbDecode(b), [...huge]);
  expect(tooLarge.error).toEqual({
    name: 'ImageTooLargeError',
    message: 'image of 40000 x 40000 pixels is over the limit of 100000000 pixels',
    decodeError: true,
    tooLarge: true,
  });
  // Damage found by a band worker is still the file's damage, not a reason to try again.
  const bandDamage = await page.evaluate((b) => window.scbDecode(b, 3), cut);
  expect(bandDamage.error).toMatchObject({ name: 'ImageDecodeError', decodeError: true });
  // The worker is still there for the next photo.
  const again = await page.evaluate((b) => window.scbDecode(b), [...fixture('images/quad-baseline.jpg')]);
  expect(again.image?.width).toBeGreaterThan(0);
});

test('decoded in bands on 2, 3 and 4 workers, or by a pool that cannot start, a photo has the pixels Node decodes', async ({
  page,
}) => {
  await page.goto(`${origin}/`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes');
  // Baseline with EXIF orientation, an odd-sized 4:2:0 file, and a progressive one (one worker).
  for (const name of [
    'photos/neat-02.jpg',
    'images/flat-4000x3000-orient6.jpg',
    'images/quad-baseline.jpg',
    'images/quad-progressive.jpg',
  ]) {
    const bytes = fixture(name);
    const expected = await new NodeImageDecoder().decode(new Uint8Array(bytes));
    if (!expected) throw new Error(`${name} does not decode in Node`);
    const hash = createHash('sha256').update(expected.data).digest('hex');
    for (const bands of [2, 3, 4, 'broken'] as const) {
      const got = await page.evaluate(({ b, n }) => window.scbDecode(b, n), { b: [...bytes], n: bands });
      expect(got.image, `${name} in bands ${bands}`).toEqual({
        width: expected.width,
        height: expected.height,
        channels: expected.channels,
        hash,
      });
    }
  }
});
