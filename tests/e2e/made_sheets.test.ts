import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PDFDocument, PDFName, PDFRawStream } from '@pdfme/pdf-lib';
import { expect, type Page, test } from '@playwright/test';
import { drawSheet, HEIGHT, WIDTH } from '../../src/sheets/layout';
import { encodeSheetPng } from '../../src/sheets/png';
import { letterList, makePracticeSheet } from '../../src/sheets/practice_sheet';
import { seriousFindings } from './axe';
import { lastEventId, waitForEvents } from './telemetry_log';

// From a scored photo's weak letters to a printed sheet and back: "Make a practice sheet",
// its preview, "Print / save" as PDF and picture, "My sheets" after a reload, "Scan result".

const root = resolve(import.meta.dirname, '../..');
const appUrl = () => `${process.env.SCRIBORA_E2E_URL}/app/`;
const WORDS = 'mum, dad, baby, sister, brother, nana, home, love, play, hug';
// Screenshots for a person to look at, when asked for.
const shots = process.env.SCRIBORA_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

async function openApp(page: Page): Promise<void> {
  const before = lastEventId();
  await page.goto(appUrl());
  await waitForEvents(before, (r) => r.event === 'app_open' || r.event === 'update_check', 2);
}

async function download(page: Page, choice: string): Promise<Buffer> {
  await page.getByRole('button', { name: 'Print / save' }).click();
  const file = page.waitForEvent('download');
  await page.getByRole('button', { name: choice }).click();
  const done = await file;
  return readFileSync((await done.path()) ?? '');
}

test.use({ locale: 'en-US' });

test('weak letters to a made sheet, printed, kept after a reload and handed to the Scan tab', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openApp(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles(join(root, 'tests/fixtures/photos/neat-02.jpg'));
  await page.getByText('Optional: words on the sheet').click();
  await page.getByRole('textbox', { name: 'Words on the sheet' }).fill(WORDS);
  await page.getByRole('button', { name: 'Score handwriting' }).click();
  const chips = page.locator('.scan-chip');
  await expect(chips.first()).toBeVisible();
  const letters = (await chips.allTextContents()).map((t) => t.trim()[0].toLowerCase());
  const make = page.getByRole('button', { name: `Make a practice sheet for ${letters.join(', ')}` });
  await make.scrollIntoViewIfNeeded();
  await shot(page, 'card-action');
  await make.click();

  // The preview: the made sheet in the catalogue's viewer.
  const viewer = page.locator('ion-modal.made-viewer-modal');
  await expect(viewer.locator('ion-title')).toHaveText(/^Practise /);
  const title = (await viewer.locator('ion-title').textContent()) ?? '';
  const image = viewer.locator('img.sheet-viewer-image');
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(WIDTH);
  await shot(page, 'preview');
  expect(await seriousFindings(page, 'ion-modal.made-viewer-modal')).toEqual([]);

  // The PDF: one US Letter page (the browser's locale) holding the sheet's one image.
  const pdf = await download(page, 'PDF for printing (US Letter)');
  if (shots) writeFileSync(join(shots, 'sheet.pdf'), pdf);
  const doc = await PDFDocument.load(pdf);
  expect(doc.getPageCount()).toBe(1);
  expect(doc.getPage(0).getSize()).toEqual({ width: 612, height: 792 });
  const images = doc.context
    .enumerateIndirectObjects()
    .map(([, o]) => o)
    .filter((o) => o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'));
  expect(images).toHaveLength(1);
  const dict = (images[0] as PDFRawStream).dict;
  expect([dict.get(PDFName.of('Width'))?.toString(), dict.get(PDFName.of('Height'))?.toString()]).toEqual([
    String(WIDTH),
    String(HEIGHT),
  ]);

  await viewer.getByRole('button', { name: 'Back' }).click();
  await expect(viewer).toBeHidden();

  // "My sheets" after a reload: kept on this device, newest first.
  await page.reload();
  await page.locator('ion-tab-button', { hasText: 'Practice' }).click();
  await page.getByRole('button', { name: 'My sheets' }).click();
  const entry = page.locator('.my-sheet').first();
  await expect(entry.locator('.my-sheet-title')).toHaveText(title);
  await expect(entry.locator('.my-sheet-letter')).toHaveText(letters);
  const meta = (await entry.locator('.my-sheet-meta').textContent()) ?? '';
  const id = /my-[a-z0-9]{6}/.exec(meta)?.[0] ?? '';
  const words = ((await entry.locator('.my-sheet-words').textContent()) ?? '').split(', ');
  expect(words).toHaveLength(10);
  // The page has finished sliding in.
  await page.waitForTimeout(600);
  await shot(page, 'my-sheets');
  expect(await seriousFindings(page, 'ion-modal.my-sheets-modal')).toEqual([]);

  // Opened again from the list, drawn again from its record: the picture holds the same bytes
  // as Node draws for the same sheet. (After the reload: the browser asks before a page's
  // second download.)
  await entry.locator('.my-sheet-open').click();
  await expect(viewer.locator('ion-title')).toHaveText(title);
  const png = await download(page, 'Picture (PNG)');
  const node = makePracticeSheet(letters, { id });
  expect(node.words).toEqual(words);
  expect(Buffer.from(encodeSheetPng(drawSheet(node))).equals(png)).toBe(true);
  await viewer.getByRole('button', { name: 'Back' }).click();
  await expect(viewer).toBeHidden();

  // "Scan result": the Scan tab with the sheet's words in the words field.
  await entry.getByRole('button', { name: 'Scan result' }).click();
  const again = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await again).setFiles(join(root, 'tests/fixtures/photos/neat-02.jpg'));
  await page.getByText('Optional: words on the sheet').click();
  await expect(page.getByRole('textbox', { name: 'Words on the sheet' })).toHaveValue(words.join(', '));
});

test('"Practise these letters" on the Dashboard makes a sheet for the child\'s frequent weak letters', async ({
  page,
}) => {
  await openApp(page);
  await page.locator('ion-tab-button', { hasText: 'Dashboard' }).click();
  await page.locator('.dash-email input').fill(process.env.SCRIBORA_E2E_EMAIL ?? '');
  await page.locator('.dash-password input').fill(process.env.SCRIBORA_E2E_PASSWORD ?? '');
  await page.locator('.dash-sign-in').click();
  // The demo family's first child had a and g weak in two recent scores; other tests may have
  // saved scores with more weak letters since.
  const card = page.locator('.dash-practise');
  await expect(card.locator('li').first()).toBeVisible();
  const shown = await card.locator('li').allTextContents();
  expect(shown.length).toBeLessThanOrEqual(4);
  const title = `Practise ${letterList(shown)}`;
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'dashboard-letters');
  expect(await seriousFindings(page, '.dash-practise')).toEqual([]);
  await card.getByRole('button', { name: 'Practise these letters' }).click();

  const viewer = page.locator('ion-modal.made-viewer-modal');
  await expect(viewer.locator('ion-title')).toHaveText(title);
  await viewer.getByRole('button', { name: 'Back' }).click();
  await expect(viewer).toBeHidden();
  await shot(page, 'practice-actions');

  // The picker starts empty and says why nothing was made.
  await page.getByRole('button', { name: 'Make a sheet', exact: true }).click();
  const picker = page.locator('ion-modal.made-picker-modal');
  await picker.getByRole('button', { name: 'Make a sheet', exact: true }).click();
  await expect(picker.getByRole('alert')).toHaveText('Choose at least one letter.');
  await picker.getByRole('button', { name: 'k', exact: true }).click();
  await page.waitForTimeout(400);
  await shot(page, 'picker');
  expect(await seriousFindings(page, 'ion-modal.made-picker-modal')).toEqual([]);
  await picker.getByRole('button', { name: 'Cancel' }).click();
  await expect(picker).toBeHidden();

  await page.getByRole('button', { name: 'My sheets' }).click();
  const entry = page.locator('.my-sheet').first();
  await expect(entry.locator('.my-sheet-title')).toHaveText(title);
  await expect(entry.locator('.my-sheet-meta')).toContainText('For Mia');
});
