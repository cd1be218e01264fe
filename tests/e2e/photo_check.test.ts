import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { encodePng } from '../../src/capture/sheet';
import { seriousFindings } from './axe';
import { scoreCommand } from './score_command';
import { lastEventId, waitForEvents } from './telemetry_log';

// The photo check on the Scan tab: the sheet cleaned up by default and "Use original photo", the
// notice, "Straighten photo", the corner editor, each scored as the score command scores the
// same sheet.

const root = resolve(import.meta.dirname, '../..');
const appUrl = () => `${process.env.SCRIBORA_E2E_URL}/app/`;
const capture = (name: string) => join(root, 'tests/fixtures/capture', `${name}.jpg`);
// Where the before and after screenshots go when asked for (not part of the test's verdict).
const shots = process.env.SCRIBORA_SHOTS_DIR;

async function openApp(page: Page): Promise<void> {
  const before = lastEventId();
  await page.goto(appUrl());
  await waitForEvents(before, (r) => r.event === 'app_open' || r.event === 'update_check', 2);
}

async function choose(page: Page, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles(file);
}

async function score(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Score handwriting' }).click();
  await expect(page.locator('.scan-result-card')).toBeVisible();
  return Number(await page.locator('.scan-score-disc').textContent());
}

async function shot(page: Page, name: string) {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** The row lines counted on the overlay canvas (reddish runs down a column near the area's right edge). */
function overlayLines(page: Page) {
  return page.locator('canvas.scan-overlay').evaluate((canvas: HTMLCanvasElement) => {
    const { width, height } = canvas;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, width, height);
    const x = Math.round(width * 0.9);
    let lines = 0;
    let inLine = false;
    for (let y = Math.round(height * 0.19); y < Math.round(height * 0.93); y++) {
      const i = (y * width + x) * 4;
      const reddish = data[i + 3] > 60 && data[i] > data[i + 2] + 20;
      if (reddish && !inLine) lines++;
      inLine = reddish;
    }
    return lines;
  });
}

/**
 * Dark pixels of the photo shown, across the default area (34–97 % of the width): in a thin strip
 * at each of the nine row lines, and over each of the ten rows between them.
 */
function inkAtLines(page: Page) {
  // The photo as taken is an <img> of its file; a straightened sheet is drawn on a canvas.
  return page.locator('.scan-photo').evaluate(async (img: HTMLImageElement | HTMLCanvasElement) => {
    if (img instanceof HTMLImageElement) await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img instanceof HTMLImageElement ? img.naturalWidth : img.width;
    canvas.height = img instanceof HTMLImageElement ? img.naturalHeight : img.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const { width, height } = canvas;
    const { data } = context.getImageData(0, 0, width, height);
    const dark = (y0: number, y1: number) => {
      let n = 0;
      for (let y = Math.max(0, Math.round(y0)); y < Math.min(height, Math.round(y1)); y++) {
        for (let x = Math.round(width * 0.34); x < Math.round(width * 0.97); x++) {
          const i = (y * width + x) * 4;
          if (data[i] * 0.3 + data[i + 1] * 0.59 + data[i + 2] * 0.11 < 110) n++;
        }
      }
      return n;
    };
    const top = height * 0.18;
    const row = (height * 0.76) / 10;
    const strip = height * 0.004;
    return {
      lines: Array.from({ length: 9 }, (_, i) =>
        dark(top + row * (i + 1) - strip, top + row * (i + 1) + strip),
      ),
      rows: Array.from({ length: 10 }, (_, i) => dark(top + row * i + strip, top + row * (i + 1) - strip)),
    };
  });
}

test('a tilted photo is cleaned up at once, scored as the command; "Use original photo" scores it as it is', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const file = capture('capture-tilted');
  const plain = scoreCommand(file);
  const straight = scoreCommand(file, '--straighten');
  await openApp(page);
  await choose(page, file);
  await expect(page.locator('.scan-photo')).toBeVisible();
  const shown = Date.now();
  const notice = page.locator('section.scan-check');
  await expect(notice).toContainText('Photo cleaned up.');
  // Coarse (Playwright's polling included): for the report, not checked.
  test.info().annotations.push({
    type: 'photo check times',
    description: `photo view → cleaned sheet shown ${Date.now() - shown} ms`,
  });
  await expect(page.locator('.scan-photo-subtitle')).toHaveText('Check the purple area, then score.');
  // The sheet is shown, drawn from its pixels, in a box of its working image's shape.
  await expect(page.locator('canvas.scan-photo')).toHaveJSProperty('width', 950);
  const box = (await page.locator('.scan-photo-box').boundingBox())!;
  expect(box.width / box.height).toBeCloseTo(straight.image.width / straight.image.height, 2);
  expect(await overlayLines(page)).toBe(9);
  const after = await inkAtLines(page);
  // Every line runs between two rows of writing, and every row holds writing.
  expect(Math.max(...after.lines), JSON.stringify(after)).toBeLessThan(20);
  expect(Math.min(...after.rows), JSON.stringify(after)).toBeGreaterThan(
    Math.max(20, 3 * Math.max(...after.lines)),
  );
  expect(await seriousFindings(page, 'section.scan-check')).toEqual([]);
  await shot(page, 'tilted-1-cleaned');

  const scored = lastEventId();
  expect(await score(page)).toBe(straight.overall);
  await expect(page.locator('.scan-metric-value')).toHaveText(
    [straight.presence, straight.line, straight.size, straight.stroke].map((x) => `${Math.round(x * 100)}%`),
  );
  expect(straight.rows.filter((r) => r.box).length).toBe(10);
  const [event] = await waitForEvents(scored, (r) => r.event === 'scanner_score', 1);
  expect(event.record).toMatchObject({ feature: 'scanner', label: String(straight.overall) });

  // Undo: the photo as it was taken, offered for straightening again, and scored as it is.
  await page.getByRole('button', { name: 'Use original photo' }).click();
  await expect(page.locator('.scan-result-card')).toHaveCount(0);
  await expect(notice).toContainText('The sheet was found in the photo.');
  const button = page.getByRole('button', { name: 'Straighten photo' });
  await expect(button).toBeEnabled();
  // Tilted, the lines cross the writing.
  const before = await inkAtLines(page);
  expect(Math.max(...before.lines)).toBeGreaterThan(50);
  await shot(page, 'tilted-2-original');
  expect(await score(page)).toBe(plain.overall);

  await button.click();
  await expect(notice).toContainText('Photo straightened.');
  expect(await inkAtLines(page)).toEqual(after);
  expect(await score(page)).toBe(straight.overall);
});

test('a shadowed photo is evened out at once; undone, it names its problem and the corner editor sets the corners with a magnifier', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const file = capture('capture-shadow');
  await openApp(page);
  await choose(page, file);
  const notice = page.locator('section.scan-check');
  await expect(notice).toContainText('Photo cleaned up.');
  expect(await score(page)).toBe(scoreCommand(file, '--straighten').overall);
  await page.getByRole('button', { name: 'Use original photo' }).click();
  await expect(notice).toContainText('Part of the sheet is in shadow.');
  await expect(notice).toContainText('Keep your hand and phone out of the light');
  await shot(page, 'shadow-1-notice');

  await page.getByRole('button', { name: 'Adjust corners' }).click();
  const corner = page.getByRole('button', { name: 'Top left corner' });
  await expect(corner).toBeVisible();
  await expect(page.locator('canvas.scan-overlay')).toHaveCount(0);
  expect(await seriousFindings(page, '.scan-photo-box')).toEqual([]);
  expect(await seriousFindings(page, 'section.scan-corner-bar')).toEqual([]);
  const start = (await corner.boundingBox())!;
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  await page.mouse.move(start.x + start.width / 2 + 40, start.y + start.height / 2 + 30, { steps: 5 });
  // The magnifier follows the finger with the photo around the corner.
  const lens = page.locator('.scan-magnifier');
  await expect(lens).toBeVisible();
  await shot(page, 'shadow-2-magnifier');
  await page.mouse.up();
  await expect(lens).toHaveCount(0);
  const moved = (await corner.boundingBox())!;
  expect(moved.x - start.x).toBeCloseTo(40, 0);
  expect(moved.y - start.y).toBeCloseTo(30, 0);
  // The arrow keys move a focused corner by a hundredth of the photo.
  const box = (await page.locator('.scan-photo-box').boundingBox())!;
  await corner.focus();
  await page.keyboard.press('ArrowLeft');
  expect(moved.x - (await corner.boundingBox())!.x).toBeCloseTo(box.width / 100, 0);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(corner).toHaveCount(0);

  // Reopened, it starts again on the corners found: applied as they are, the sheet is the command's.
  await page.getByRole('button', { name: 'Adjust corners' }).click();
  await page.getByRole('button', { name: 'Apply corners' }).click();
  await expect(notice).toContainText('Photo straightened.');
  expect(await score(page)).toBe(scoreCommand(file, '--straighten').overall);
  await notice.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await shot(page, 'shadow-3-straightened');
});

test('a close-up with a sliver of table beside the sheet: straightening offered, not forced; the same score', async ({
  page,
}) => {
  const file = join(root, 'tests/fixtures/photos/neat-02.jpg');
  await openApp(page);
  await choose(page, file);
  const notice = page.locator('section.scan-check');
  await expect(notice).toContainText('The sheet was found in the photo.');
  await expect(page.getByRole('button', { name: 'Straighten photo' })).toBeEnabled();
  // The photo as picked, drawn at its box's size (a straightened sheet is drawn 950 wide).
  const box = await page
    .locator('.scan-photo-box')
    .evaluate((b) => Math.round(b.clientWidth * devicePixelRatio));
  await expect(page.locator('canvas.scan-photo')).toHaveJSProperty('width', box);
  expect(await score(page)).toBe(scoreCommand(file).overall);
  await page.getByRole('button', { name: 'Adjust corners' }).click();
  await expect(page.getByRole('button', { name: 'Bottom right corner' })).toBeVisible();
  expect(await seriousFindings(page, '.scan-photo-box')).toEqual([]);
});

test('no sheet in the photo: it says so, with what to do, and offers the corners', async ({ page }) => {
  const file = join(mkdtempSync(join(tmpdir(), 'scribora-')), 'table.png');
  // A dark table with nothing on it.
  writeFileSync(file, (await encodePng(tableImage())).bytes);
  await openApp(page);
  await choose(page, file);
  const notice = page.locator('section.scan-check');
  await expect(notice).toContainText("We could not find the sheet's edges.");
  await expect(notice).toContainText('set its corners by hand');
  await expect(notice).not.toContainText('too dark');
  await notice.getByRole('button', { name: 'Adjust corners' }).click();
  await expect(page.getByRole('button', { name: 'Top left corner' })).toBeVisible();
});

function tableImage() {
  const width = 600;
  const height = 800;
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const v = 60 + ((x * 7 + Math.floor(i / width) * 3) % 11);
    data.set([v + 20, v, v - 10], i * 3);
  }
  return { width, height, channels: 3 as const, data };
}
