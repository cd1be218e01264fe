import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import type { RunningService } from '../../server/http/service';
import { startAppService } from './app_service';

// The installed web app keeps the sheets it has shown. This file runs its own service with its
// own build (which talks to the origin that serves it), so stopping that service leaves the
// other tests alone.

const root = resolve(import.meta.dirname, '../..');
let dataDir = '';
let service: RunningService | undefined;
let origin = '';
let sheetsDir = '';

test.use({ serviceWorkers: 'allow' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dataDir = mkdtempSync(join(tmpdir(), 'scribora-offline-'));
  const appDir = join(dataDir, 'app');
  // A copy of the sheets, so the test can change what the service publishes.
  sheetsDir = join(dataDir, 'sheets');
  cpSync(join(root, 'server/sheets'), sheetsDir, { recursive: true });
  service = await startAppService({
    dbPath: join(dataDir, 'scribora.db'),
    appDir,
    sheetsDir,
    demoPassword: 'offline-demo-password',
  });
  origin = service.url;
});

test.afterAll(async () => {
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const tab = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });
const viewerImage = (page: Page) => page.locator('ion-modal.sheet-viewer-modal img.sheet-viewer-image');
const loaded = (page: Page, selector: string) =>
  page.locator(selector).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

/** What the worker keeps: the paths in its sheet cache. */
const cachedSheets = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open('practice-sheets');
    return (await cache.keys())
      .map((request) => new URL(request.url).pathname + new URL(request.url).search)
      .sort();
  });

test('after one visit the catalogue and an opened sheet still show with the service stopped', async ({
  page,
}) => {
  // The first visit goes straight to a sheet, without waiting for the worker.
  await page.goto(`${origin}/app/`);
  await tab(page, 'Practice').click();
  await expect(page.locator('.sheet-tile')).toHaveCount(7);
  await page.locator('.sheet-tile').nth(1).click();
  await expect.poll(() => loaded(page, 'ion-modal.sheet-viewer-modal img.sheet-viewer-image')).toBe(true);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect
    .poll(() => cachedSheets(page))
    .toEqual(expect.arrayContaining(['/sheet-manifest.json?t=2', '/sheets/words-sight.png']));

  // The service publishes one sheet fewer: with the service up, its fresh copy wins and is kept.
  const file = join(sheetsDir, 'manifest.json');
  const sheets = JSON.parse(readFileSync(file, 'utf8')) as { title: string }[];
  writeFileSync(file, JSON.stringify(sheets.slice(0, 6)));
  const titles = sheets.slice(0, 6).map((s) => s.title);
  await page.reload();
  await tab(page, 'Practice').click();
  await expect(page.locator('.sheet-tile-title')).toHaveText(titles);

  await service?.close();
  service = undefined;
  await page.reload();
  await tab(page, 'Practice').click();
  await expect(page.locator('.sheet-tile-title')).toHaveText(titles);
  await page.locator('.sheet-tile').nth(1).click();
  await expect.poll(() => loaded(page, 'ion-modal.sheet-viewer-modal img.sheet-viewer-image')).toBe(true);
  await expect(viewerImage(page)).toBeVisible();
  await expect(page.getByText('Could not load this sheet.')).toHaveCount(0);

  await page.getByRole('button', { name: 'Back' }).click();

  // The sheet maker needs no service: pick letters, see the sheet, save its PDF.
  await page.getByRole('button', { name: 'Make a sheet' }).click();
  await page.getByRole('button', { name: 'b', exact: true }).click();
  await page.getByRole('button', { name: 'd', exact: true }).click();
  await page.getByRole('button', { name: 'Make a sheet for b, d' }).click();
  const made = page.locator('ion-modal.made-viewer-modal');
  await expect(made.locator('ion-title')).toHaveText('Practise b and d');
  await expect
    .poll(() => made.locator('img.sheet-viewer-image').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(1240);
  await made.getByRole('button', { name: 'Print / save' }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: /^PDF for printing/ }).click();
  const pdf = readFileSync((await (await download).path()) ?? '');
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
});
