import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { lastEventId, waitForEvents } from './telemetry_log';

// The whole way through with the keyboard only, checking where focus is after each step.

const root = resolve(import.meta.dirname, '../..');
const appUrl = () => `${process.env.SCRIBORA_E2E_URL}/app/`;
const shots = process.env.SCRIBORA_SHOTS_DIR;

/** The focused element (an Ionic control's host, not its inner button): tag, classes and text. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    const host = el?.closest('ion-button, ion-tab-button, ion-select, ion-input') ?? el;
    return {
      tag: host?.tagName.toLowerCase() ?? '',
      className: host?.className ?? '',
      text: (host?.textContent ?? '').trim(),
      label: host?.getAttribute('aria-label') ?? '',
    };
  });
}

/** Presses Tab (or Shift+Tab) until focus is on what `is` accepts. */
async function tabTo(
  page: Page,
  is: (f: Awaited<ReturnType<typeof focused>>) => boolean,
  key: 'Tab' | 'Shift+Tab' = 'Tab',
) {
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press(key);
    if (is(await focused(page))) return;
  }
  throw new Error(`focus never reached the control; last on ${JSON.stringify(await focused(page))}`);
}

async function shot(page: Page, name: string) {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** The focused control's outline: its width and colour as computed. */
function ring(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement?.closest('ion-button, ion-tab-button') ?? document.activeElement;
    const style = el ? getComputedStyle(el) : null;
    return { width: style?.outlineWidth, style: style?.outlineStyle, color: style?.outlineColor };
  });
}

const announcer = (page: Page) => page.locator('.scan-announcer');

test('pick, score, the result, the Dashboard, sign in and switch child, all with the keyboard', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const before = lastEventId();
  await page.goto(appUrl());
  // Start-up ends with its silent update check.
  await waitForEvents(before, (r) => r.event === 'app_open' || r.event === 'update_check', 2);

  // Ionic starts marking keyboard focus in an idle moment after start-up, which a loaded machine
  // may not have had yet.
  await expect
    .poll(async () => {
      await page.keyboard.press('Tab');
      return page.evaluate(() => document.querySelector('.ion-focused') !== null);
    })
    .toBe(true);

  // Pick: focus goes to the photo's heading. The chooser is awaited before the Tabs: the browser
  // intercepts choosers only once asked, and a key press sent at once could beat that request.
  const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
  await tabTo(page, (f) => f.text === 'Choose from gallery');
  expect(await ring(page)).toEqual({ width: '2px', style: 'solid', color: 'rgb(75, 60, 176)' });
  await page.keyboard.press('Space');
  await (await chooser).setFiles(join(root, 'tests/fixtures/photos/neat-02.jpg'));
  await expect(page.locator('.scan-photo-title')).toBeFocused();
  await expect(page.getByRole('button', { name: 'Score handwriting' })).toBeEnabled();

  // The icon and outline buttons show the ring too.
  await tabTo(page, (f) => f.label === 'Start again');
  expect((await ring(page)).width).toBe('2px');
  await shot(page, 'focus-icon-button');
  await tabTo(page, (f) => f.text === 'Retake');
  expect((await ring(page)).width).toBe('2px');
  await shot(page, 'focus-outline-button');

  // Score: focus on the result's heading, and the result said in the live region.
  await tabTo(page, (f) => f.text === 'Score handwriting');
  await page.keyboard.press('Enter');
  const verdict = page.locator('.scan-verdict');
  await expect(verdict).toBeFocused();
  const overall = Number(await page.locator('.scan-score-disc').textContent());
  await expect(announcer(page)).toHaveText(
    new RegExp(`^Score ${overall}, [a-z].*, sign in on Dashboard to save progress$`),
  );
  await shot(page, 'result-focused');

  // To the Dashboard tab, backwards through the page to the tab bar.
  await tabTo(page, (f) => f.tag === 'ion-tab-button' && f.text.includes('Dashboard'));
  expect((await ring(page)).width).toBe('2px');
  await shot(page, 'focus-tab-button');
  await page.keyboard.press('Enter');
  await expect(page.locator('.shell-tab-title')).toHaveText('Dashboard');

  // Sign in: the fields, then the done key; focus goes on to the child's name.
  await tabTo(page, (f) => f.className.includes('dash-email'), 'Shift+Tab');
  await page.keyboard.type(process.env.SCRIBORA_E2E_EMAIL ?? '');
  await page.keyboard.press('Tab');
  await page.keyboard.type(process.env.SCRIBORA_E2E_PASSWORD ?? '');
  await page.keyboard.press('Enter');
  const name = page.locator('.dash-hero-name');
  await expect(name).toBeVisible();
  await expect(name).toBeFocused();
  const first = (await name.textContent()) ?? '';

  // Switch child: the picker opens with focus in it, an arrow and Space choose the next.
  await tabTo(page, (f) => f.tag === 'ion-select', 'Shift+Tab');
  await page.keyboard.press('Enter');
  const options = page.locator('ion-popover.dash-child-options');
  await expect(options).toBeVisible();
  // Focus is in the picker; arrows move between the children, Space chooses.
  await expect.poll(() => options.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  for (let i = 0; i < 5; i++) {
    if (await options.locator('ion-radio:focus').count()) break;
    await page.keyboard.press('Tab');
  }
  await expect(options.locator('ion-radio:focus')).toHaveCount(1);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Space');
  await expect(options).toBeHidden();
  await expect(name).not.toHaveText(first);
  // The picker is still reachable from the keyboard for the next switch.
  await tabTo(page, (f) => f.tag === 'ion-select', 'Shift+Tab');
});

test('an overlay gives focus back to its opener, and the browser’s Back closes it', async ({ page }) => {
  await page.goto(appUrl());
  await page.locator('ion-tab-button', { hasText: 'Practice' }).click();
  const tile = page.locator('.sheet-tile').first();
  await tile.focus();
  await page.keyboard.press('Enter');
  const viewer = page.locator('ion-modal.sheet-viewer-modal');
  await expect(viewer).toBeVisible();
  await viewer.getByRole('button', { name: 'Back' }).press('Enter');
  await expect(viewer).toBeHidden();
  await expect(tile).toBeFocused();

  await tile.click();
  await expect(viewer).toBeVisible();
  await page.goBack();
  await expect(viewer).toBeHidden();
  // Still the app: Back closed the sheet, not the page.
  await expect(page.locator('.shell-tab-title')).toHaveText('Practice');
  expect(new URL(page.url()).pathname).toBe('/app/');
});

test('Back closes the area sheet and the corner editor', async ({ page }) => {
  await page.goto(appUrl());
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles(join(root, 'tests/fixtures/photos/neat-02.jpg'));
  await page.getByRole('button', { name: 'Adjust area' }).click();
  const sheet = page.locator('ion-modal.scan-area-sheet');
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('button', { name: 'Adjust area' })).toBeFocused();

  await page.getByRole('button', { name: 'Adjust corners' }).click();
  await expect(page.locator('.scan-corner').first()).toBeFocused();
  await page.goBack();
  await expect(page.locator('.scan-corner')).toHaveCount(0);
  await expect(page.locator('.shell-tab-title')).toHaveText('Handwriting Scorer');
});
