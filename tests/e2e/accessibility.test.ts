import { expect, type Page, test } from '@playwright/test';
import { seriousFindings } from './axe';

const appUrl = () => `${process.env.SCRIBORA_E2E_URL}/app/`;
const tab = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });

test.beforeEach(async ({ page }) => {
  await page.goto(appUrl());
  await expect(page.locator('.shell-tab-title')).toHaveText('Handwriting Scorer');
});

test('the shell has a heading and nothing critical or serious on each tab and in the menu', async ({
  page,
}) => {
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Handwriting Scorer');
  await expect(page.getByRole('button', { name: 'Open website' })).toBeVisible();
  for (const label of ['Practice', 'Dashboard', 'Scan']) {
    await tab(page, label).click();
    await expect(tab(page, label)).toHaveClass(/tab-selected/);
    expect(await seriousFindings(page), label).toEqual([]);
  }
  await page.locator('.shell-menu-button').click();
  await expect(page.locator('ion-popover.shell-menu')).toBeVisible();
  expect(await seriousFindings(page), 'menu').toEqual([]);
});

test('the tabs can be reached and chosen with the keyboard', async ({ page }) => {
  await tab(page, 'Practice').locator('a').focus();
  await page.keyboard.press('Enter');
  await expect(tab(page, 'Practice')).toHaveClass(/tab-selected/);
  await expect(page.locator('.shell-tab-title')).toHaveText('Practice');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(tab(page, 'Dashboard')).toHaveClass(/tab-selected/);
  // The buttons' addresses only make them reachable; the page stays where it is.
  expect(new URL(page.url()).hash).toBe('');
});

test('on a wide screen the app stays a phone-wide column in the middle', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  const box = await page.locator('.app-shell').boundingBox();
  expect(box?.width).toBe(480);
  expect(box?.x).toBe(400);
  // The menu still opens under its button, inside the column.
  await page.locator('.shell-menu-button').click();
  const menu = await page.locator('ion-popover.shell-menu .popover-content').boundingBox();
  const button = await page.locator('.shell-menu-button').boundingBox();
  expect(menu && button && menu.x + menu.width).toBeLessThanOrEqual(
    (button?.x ?? 0) + (button?.width ?? 0) + 1,
  );
  expect(menu?.x).toBeGreaterThanOrEqual(400);
});
