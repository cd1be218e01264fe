import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { type LocalServer, serveWorkerPage } from './worker_page';

// What the browser picker hands the Scan tab: a photo wider than the limit scaled down to it,
// upright, as JPEG; anything else its own bytes, untouched. The Scan tab draws the photo at its
// box's size, so its own tests cannot see the width the picker delivered.

const root = resolve(import.meta.dirname, '../..');
let site: LocalServer | undefined;

test.beforeAll(async () => {
  site = await serveWorkerPage(join(root, 'tests/e2e/client/picker'), 'scribora-picker-');
});

test.afterAll(async () => {
  await site?.close();
});

const cases = [
  {
    name: 'a camera photo stored 4000 × 3000, turned by its tag',
    file: 'images/flat-4000x3000-orient6.jpg',
    want: { same: false, jpeg: true, size: { width: 1800, height: 2400 } },
  },
  {
    name: 'a wide PNG',
    file: 'images/line-2000x1.png',
    want: { same: false, jpeg: true, size: { width: 1800, height: 1 } },
  },
  {
    name: 'a photo that fits',
    file: 'photos/partial-7.jpg',
    want: { same: true, jpeg: true },
  },
  {
    name: 'a small photo whose tag turns it',
    file: 'images/quad-orient6.jpg',
    want: { same: true, jpeg: true },
  },
] as const;

test('the picker scales only what is wider than 1800, upright, and keeps everything else', async ({
  page,
}) => {
  await page.goto(`${site?.origin}/`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes');
  const scaled = (bytes: Buffer) =>
    page.evaluate(([b64]) => window.scbScaled(b64, 1800, 92), [bytes.toString('base64')] as const);
  for (const c of cases) {
    const got = await scaled(readFileSync(join(root, 'tests/fixtures', c.file)));
    expect(got, c.name).toMatchObject(c.want);
  }
  // Bytes no browser reads go on as they are, for the engine to judge.
  expect(await scaled(Buffer.from('not a picture at all'))).toEqual({ same: true, jpeg: false, size: null });
});
