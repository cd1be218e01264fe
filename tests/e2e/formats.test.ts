/*
 * Serves a small page whose worker decodes images, then runs each image through `decodeAndResize`
 * in Node and through `window.scbFormats` in the browser. The inputs are the files in the fixtures
 * directory plus those built by `written()`. Both sides are compared by size, channel count and a
 * SHA-256 of the pixels, so one differing byte fails the test. The Node codecs must be initialised
 * before the first decode.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { initNodeCodecs } from '../../src/scoring/codecs/node_init';
import { decodeAndResize } from '../../src/scoring/image/decode';
import { makeBmp } from '../unit/image_writers/bmp_writer';
import { makeGif } from '../unit/image_writers/gif_writer';
import { makePng } from '../unit/image_writers/png_writer';
import { type LocalServer, serveWorkerPage } from './worker_page';

// Every image format decodes to the same pixels in Chromium's module worker as in Node: each
// fixture file, and written images for the PNG, BMP and GIF paths that no fixture takes.

const root = resolve(import.meta.dirname, '../..');
const pageDir = join(root, 'tests/e2e/client/formats');
const fixtures = join(root, 'tests/fixtures/images');
let site: LocalServer | undefined;
let origin = '';

test.beforeAll(async () => {
  site = await serveWorkerPage(pageDir, 'scribora-formats-');
  origin = site.origin;
  await initNodeCodecs();
});

test.afterAll(async () => {
  // `site` is still undefined if the server failed to start.
  await site?.close();
});

function written(): [string, Uint8Array][] {
  const n = 29 * 19;
  // Repeatable scattered samples that fit the bit depth: at 8 bits, i = 1 gives 177 and i = 2
  // gives 354 % 256 = 98. The largest product is about 1.5e12, well inside exact integer range.
  const values = (bits: number) => Array.from({ length: n }, (_, i) => ((i * 2654435761) % 2 ** bits) >>> 0);
  // Runs of up to four equal indices, broken by a -1 at every eleventh pixel from 4: 0, 0, 0, 0,
  // -1, 1, 1, 1, 2. Only the RLE8 image keeps the -1 marks; the other users map them to 1 with
  // `Math.abs`.
  const indices = (colours: number) =>
    Array.from({ length: n }, (_, i) => (i % 11 === 4 ? -1 : (i >> 2) % colours));
  // The channels differ within an entry, so a swapped channel order shows up: entry 37 is [37,
  // 218, 3], as 259 & 255 is 3.
  const palette = Array.from({ length: 256 }, (_, i) => [i, 255 - i, (i * 7) & 255]);
  const size = { width: 29, height: 19 };
  const png = (colourType: number, depth: number, samples: number[], extra = {}) =>
    makePng({ ...size, colourType, depth, samples, interlace: true, ...extra });
  // In the GIF entry the frame spans columns 3 to 7 and rows 2 to 6 on a 6 x 5 screen, so it
  // overruns both the right and the bottom edge.
  return [
    ['Adam7 1-bit palette PNG', png(3, 1, values(1), { palette: palette.slice(0, 2) })],
    [
      'Adam7 4-bit palette PNG',
      png(3, 4, values(4), { palette: palette.slice(0, 16), transparency: [0, 99] }),
    ],
    ['Adam7 2-bit grey PNG', png(0, 2, values(2))],
    ['Adam7 16-bit grey and alpha PNG', png(4, 16, values(16).concat(values(16)))],
    ['Adam7 16-bit RGB PNG', png(2, 16, [...values(16), ...values(16), ...values(16)])],
    [
      'RLE8 BMP with deltas',
      makeBmp({ ...size, bpp: 8, compression: 'rle8', pixels: indices(256), palette }),
    ],
    [
      'RLE4 BMP',
      makeBmp({
        ...size,
        bpp: 4,
        compression: 'rle4',
        pixels: indices(16).map(Math.abs),
        palette: palette.slice(0, 16),
      }),
    ],
    [
      'OS/2 BMP',
      makeBmp({
        ...size,
        bpp: 4,
        header: 12,
        pixels: indices(16).map(Math.abs),
        palette: palette.slice(0, 16),
      }),
    ],
    [
      'top-down 5-6-5 BMP',
      makeBmp({
        ...size,
        bpp: 16,
        topDown: true,
        compression: 'bitfields',
        masks: [0xf800, 0x7e0, 0x1f, 0],
        pixels: values(16),
      }),
    ],
    [
      '24-bit BMP with a palette table',
      makeBmp({ ...size, bpp: 24, pixels: values(24), palette: palette.slice(0, 5) }),
    ],
    [
      'GIF with a frame past the screen',
      makeGif({
        width: 6,
        height: 5,
        frame: { left: 3, top: 2, width: 5, height: 5 },
        indices: values(2).slice(0, 25),
        palette: palette.slice(0, 4),
      }),
    ],
  ];
}

test('Chromium decodes every format in a module worker to the pixels Node decodes', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(`${origin}/`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes');
  // The directory is read at run time, so a new fixture is covered without a change here; only the
  // `.md` notes are left out.
  const files = readdirSync(fixtures)
    .filter((name) => !name.endsWith('.md'))
    .map((name): [string, Uint8Array] => [name, new Uint8Array(readFileSync(join(fixtures, name)))]);
  for (const [name, bytes] of [...files, ...written()]) {
    // Null too must agree (the 2000 x 1 fixture resizes to nothing).
    const image = await decodeAndResize(bytes);
    // A null image stays null here, and the page must then return null as well.
    const want = image && {
      width: image.width,
      height: image.height,
      channels: image.channels,
      hash: createHash('sha256').update(image.data).digest('hex'),
    };
    const base64 = Buffer.from(bytes).toString('base64');
    // The name is the assertion's message, so a failure says which image differed.
    expect(await page.evaluate((b) => window.scbFormats(b), base64), name).toEqual(want);
  }
});
