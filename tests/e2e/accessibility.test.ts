/*
 * Walks the running app in a real browser and stops at each view, sheet, popover and editor to ask
 * axe for findings, which must come back as an empty list. One test plants faults first, which
 * proves that an empty list means something. Each test starts from a freshly loaded page and
 * drives the app by clicks, waiting for a visible sign of the new state before it judges. The
 * service address and the account come from environment variables. The last two tests leave axe
 * aside and check keyboard use and the wide-screen layout.
 */
import { join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { findings } from './axe';

// Every view and overlay of the app under axe: nothing critical, serious or moderate, no waivers.

const root = resolve(import.meta.dirname, '../..');
/**
 * Read on each call, not on import, so the variable need only be set by the time a test runs.
 */
const appUrl = () => `${process.env.SCRIBORA_E2E_URL}/app/`;
/**
 * A string in `hasText` matches any part of the text and ignores case, so a label must not occur
 * inside another tab's label.
 */
const tab = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });
/**
 * Takes the file name with its extension, while `capture` below adds `.jpg` itself.
 */
const photo = (name: string) => join(root, 'tests/fixtures/photos', name);
const capture = (name: string) => join(root, 'tests/fixtures/capture', `${name}.jpg`);
// Ionic's pages slide in for about half a second; judge them where they come to rest.
const settle = (page: Page) => page.waitForTimeout(600);

/**
 * Waits for the selected class after the click; without it the next check could still judge the
 * tab being left.
 */
async function openTab(page: Page, label: string) {
  await tab(page, label).click();
  await expect(tab(page, label)).toHaveClass(/tab-selected/);
}

/**
 * Needs the gallery button on screen. The wait for the chooser starts before the click and is
 * awaited after it, because the event can fire during the click and would then be missed.
 */
async function choose(page: Page, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles(file);
}

/**
 * Expects the signed-out Dashboard and returns once the selector shows, so callers can go straight
 * to the signed-in parts.
 */
async function signIn(page: Page) {
  await openTab(page, 'Dashboard');
  await page.locator('.dash-email input').fill(process.env.SCRIBORA_E2E_EMAIL ?? '');
  await page.locator('.dash-password input').fill(process.env.SCRIBORA_E2E_PASSWORD ?? '');
  await page.locator('.dash-sign-in').click();
  await expect(page.locator('.dash-selector')).toBeVisible();
}

// The title appears only once the app has drawn itself, so no test clicks into a page that is
// still starting.
test.beforeEach(async ({ page }) => {
  await page.goto(appUrl());
  await expect(page.locator('.shell-tab-title')).toHaveText('Handwriting Scorer');
});

test('the check itself catches a planted fault of each level', async ({ page }) => {
  // The planting below uses `?.append`, which does nothing when the screen is absent, so its
  // presence is made sure of first.
  await expect(page.locator('.screen-scan')).toBeAttached();
  await page.evaluate(() => {
    const planted = document.createElement('div');
    planted.className = 'planted';
    // critical: an image with no text; serious: an unnamed button; moderate: a second main
    planted.innerHTML = '<img src="data:," width="4" height="4"><button></button><main>x</main>';
    document.querySelector('.screen-scan')?.append(planted);
  });
  // A finding reads `rule: targets`, so the part before the first colon is the rule's id:
  // `image-alt: .planted > img` becomes `image-alt`.
  const found = (await findings(page)).map((line) => line.split(':')[0]);
  // `arrayContaining` allows further findings, since the planted elements may break other rules as
  // well.
  expect(found).toEqual(expect.arrayContaining(['image-alt', 'button-name', 'landmark-no-duplicate-main']));
});

test('the shell: each tab and the menu', async ({ page }) => {
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Handwriting Scorer');
  await expect(page.getByRole('button', { name: 'Open website' })).toBeVisible();
  for (const label of ['Practice', 'Dashboard', 'Scan']) {
    await openTab(page, label);
    // The label is the assertion's message, so a failure names the tab it came from.
    expect(await findings(page), label).toEqual([]);
  }
  await page.locator('.shell-menu-button').click();
  await expect(page.locator('ion-popover.shell-menu')).toBeVisible();
  expect(await findings(page), 'menu').toEqual([]);
});

test('the Scan tab: a photo, the area sheet, the result, the cleaned sheet and the corner editor', async ({
  page,
}) => {
  // Two photos are decoded and one is scored within this test, hence two minutes in place of the
  // configured limit.
  test.setTimeout(120_000);
  await choose(page, photo('neat-02.jpg'));
  // The button becomes enabled only when the photo is ready, so this doubles as the wait for
  // decoding.
  await expect(page.getByRole('button', { name: 'Score handwriting' })).toBeEnabled();
  await page.getByText('Optional: words on the sheet').click();
  expect(await findings(page), 'photo').toEqual([]);

  await page.getByRole('button', { name: 'Adjust area' }).click();
  await expect(page.locator('ion-modal.scan-area-sheet')).toBeVisible();
  // A sheet counts as visible while it is still sliding, so visibility alone is too early for axe.
  await settle(page);
  await expect(page.getByRole('dialog', { name: 'Adjust writing area' })).toBeVisible();
  expect(await findings(page), 'area sheet').toEqual([]);
  await page.getByRole('button', { name: 'Cancel' }).click();
  // The closing sheet must be gone first, or it could catch the click meant for the button
  // beneath.
  await expect(page.locator('ion-modal.scan-area-sheet')).toBeHidden();

  await page.getByRole('button', { name: 'Score handwriting' }).click();
  await expect(page.locator('.scan-result-card')).toBeVisible();
  expect(await findings(page), 'result').toEqual([]);

  // Brings back the gallery button, which `choose` needs for the second photo.
  await page.getByRole('button', { name: 'Start again' }).click();
  await choose(page, capture('capture-shadow'));
  await expect(page.locator('section.scan-check')).toContainText('Photo cleaned up.');
  expect(await findings(page), 'cleaned sheet').toEqual([]);
  await page.getByRole('button', { name: 'Use original photo' }).click();
  // `first()` is needed where several buttons match, because Playwright refuses to click an
  // ambiguous locator.
  await page.getByRole('button', { name: 'Adjust corners' }).first().click();
  await expect(page.locator('.scan-corner')).toHaveCount(4);
  expect(await findings(page), 'corner editor').toEqual([]);
});

test('the Practice tab: the viewer, the letter picker, a made sheet and My sheets', async ({ page }) => {
  await openTab(page, 'Practice');
  const viewer = page.locator('ion-modal.sheet-viewer-modal');
  // Two sheets are opened in turn through the same viewer, so a name left over from the first
  // would show on the second pass.
  for (const i of [0, 1]) {
    // Read before the viewer opens; title and tile are paired by their position in the list.
    const title = (await page.locator('.sheet-tile-title').nth(i).textContent()) ?? '';
    await page.locator('.sheet-tile').nth(i).click();
    await expect(viewer).toBeVisible();
    await settle(page);
    // Named after the sheet shown, not the first one opened.
    await expect(page.getByRole('dialog', { name: title })).toBeVisible();
    expect(await findings(page), `viewer ${i}`).toEqual([]);
    await viewer.getByRole('button', { name: 'Back' }).click();
    await expect(viewer).toBeHidden();
  }

  await page.getByRole('button', { name: 'Make a sheet' }).click();
  const picker = page.locator('ion-modal.made-picker-modal');
  await settle(page);
  expect(await findings(page), 'letter picker').toEqual([]);
  // Without `exact`, the name `a` would match every button with an a in its label.
  for (const letter of ['g', 'a']) await picker.getByRole('button', { name: letter, exact: true }).click();
  await picker.locator('.made-make').click();
  const made = page.locator('ion-modal.made-viewer-modal');
  await expect(made.locator('img.sheet-viewer-image')).toBeVisible();
  await settle(page);
  expect(await findings(page), 'made sheet').toEqual([]);
  await made.getByRole('button', { name: 'Back' }).click();
  await expect(made).toBeHidden();

  await page.getByRole('button', { name: 'My sheets' }).click();
  // Waits for an entry, so that axe judges a filled list and not one still loading.
  await expect(page.locator('.my-sheet').first()).toBeVisible();
  await settle(page);
  expect(await findings(page), 'my sheets').toEqual([]);
});

test('the Dashboard: sign-in, progress with a full badges row, the child picker open, a score’s detail', async ({
  page,
}) => {
  await openTab(page, 'Dashboard');
  expect(await findings(page), 'sign-in').toEqual([]);
  // Five badges overflow the row: it scrolls, so it must be reachable by the keyboard.
  await page.route('**/api/v2/dashboard.php*', async (route) => {
    // The real request still goes out and only `badges` is replaced, so the rest of the reply
    // keeps the service's own shape. The route is set before signing in, ahead of the request it
    // must catch.
    const reply = await route.fetch();
    const json = await reply.json();
    json.badges = Array.from({ length: 5 }, (_, i) => ({ emoji: '⭐', name: `Badge number ${i + 1}` }));
    await route.fulfill({ response: reply, json });
  });
  await signIn(page);
  // Five badges also prove that the altered reply, not the service's own, reached the page.
  await expect(page.locator('.dash-badge')).toHaveCount(5);
  await expect(page.locator('.hist-reward').first()).toBeVisible();
  expect(await findings(page), 'progress').toEqual([]);

  await page.locator('.dash-selector ion-select').click();
  await expect(page.locator('ion-popover.dash-child-options')).toBeVisible();
  await settle(page);
  expect(await findings(page), 'child picker').toEqual([]);
  await page.keyboard.press('Escape');
  // An open popover covers the page, so the score below can be clicked only after it has closed.
  await expect(page.locator('ion-popover.dash-child-options')).toBeHidden();

  await page.locator('.dash-score-open').first().click();
  await expect(page.locator('.hist-detail')).toBeVisible();
  await settle(page);
  expect(await findings(page), 'score detail').toEqual([]);
});

test('the tabs can be reached and chosen with the keyboard', async ({ page }) => {
  // Focus goes to the link inside the tab button, the element that Enter activates.
  await tab(page, 'Practice').locator('a').focus();
  await page.keyboard.press('Enter');
  await expect(tab(page, 'Practice')).toHaveClass(/tab-selected/);
  await expect(page.locator('.shell-tab-title')).toHaveText('Practice');
  // Dashboard is two Tab presses on from Practice's link; adding or removing a focus stop between
  // them changes this count.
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
  // Centred means equal margins: (1280 − 480) / 2 = 400.
  expect(box?.x).toBe(400);
  // The menu still opens under its button, inside the column.
  await page.locator('.shell-menu-button').click();
  // The popover is presented after the click, with an animation: its place is read once it stands.
  const content = page.locator('ion-popover.shell-menu .popover-content');
  await expect(content).toBeVisible();
  const button = await page.locator('.shell-menu-button').boundingBox();
  // A bounding box is a single reading that does not retry, so the poll measures the menu again
  // until it stands still in place. A missing box counts as not there yet, and the right edges may
  // differ by one pixel for rounding.
  await expect
    .poll(async () => {
      const menu = await content.boundingBox();
      return (
        menu !== null &&
        button !== null &&
        menu.x + menu.width <= button.x + button.width + 1 &&
        menu.x >= 400
      );
    })
    .toBe(true);
});
