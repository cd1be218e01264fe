/*
 * Drives the app's shell in a browser and checks both what it shows and which telemetry events
 * reach the service's store. Each test starts on a freshly loaded page whose start-up events have
 * already been stored. Tests that look at events take the newest event id before they act and read
 * just the rows after it, so earlier rows do not disturb them. Where nothing should happen, they
 * pause for a fixed time first, because an absence gives no signal to wait for.
 */
import { expect, type Page, test } from '@playwright/test';
import { TELEMETRY_KEYS } from '../unit/telemetry_keys';
import { lastEventId, storedEvents, waitForEvents } from './telemetry_log';

const appUrl = () => `${process.env.SCRIBORA_E2E_URL}/app/`;
const tab = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });
/**
 * Other `feature_use` events, such as the one for the website, are left out, so they cannot
 * disturb the counts of tab events.
 */
const isTabEvent = (r: Record<string, unknown>) =>
  r.event === 'screen_view' || (r.event === 'feature_use' && r.feature === 'navigation');

test.beforeEach(async ({ page }) => {
  const before = lastEventId();
  await page.goto(appUrl());
  // Start-up ends with its silent update check; events after it are the test's own.
  await waitForEvents(before, (r) => r.event === 'app_open' || r.event === 'update_check', 2);
});

test('opens on the Scan tab under the Scribora header', async ({ page }) => {
  await expect(page.locator('.shell-tab-title')).toHaveText('Handwriting Scorer');
  await expect(page.locator('.shell-brand')).toHaveText('SCRIBORA');
  await expect(tab(page, 'Scan')).toHaveClass(/tab-selected/);
  // An image has a natural width once it has loaded, so this proves that the picture arrived and
  // not merely that its element exists.
  await expect(page.locator('.shell-icon')).toHaveJSProperty('naturalWidth', 512);
});

test('the start screen goes only once the whole shell is built under it', async ({ page }) => {
  // An init script takes effect at the next navigation and runs before the page's own scripts.
  // That is why the test loads the app again after the load in `beforeEach`.
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      // Early in parsing, `#boot` is missing simply because it has not been reached yet; asking
      // for `#root` as well rules that moment out. Disconnecting afterwards keeps the first
      // snapshot from being overwritten.
      if (document.getElementById('boot') || !document.getElementById('root')) return;
      observer.disconnect();
      (window as unknown as { builtWhenUncovered: string[] }).builtWhenUncovered = [
        '.shell-tab-title',
        '.shell-menu-button',
        '#shell-nav ion-tab-button',
        '.screen-scan .scan-gallery',
      ].filter((selector) => document.querySelector(selector));
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(appUrl());
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { builtWhenUncovered?: string[] }).builtWhenUncovered),
    )
    .toEqual([
      '.shell-tab-title',
      '.shell-menu-button',
      '#shell-nav ion-tab-button',
      '.screen-scan .scan-gallery',
    ]);
});

test('the globe icon is 21 px and the menu button ends 3 px from the edge', async ({ page }) => {
  const globe = await page.locator('.shell-globe ion-icon').boundingBox();
  const menu = await page.locator('.shell-menu-button').boundingBox();
  const width = page.viewportSize()!.width;
  expect(globe && [Math.round(globe.width), Math.round(globe.height)]).toEqual([21, 21]);
  // The distance from the button's right edge to the viewport's: at a width of 412 the button has
  // to end at 409.
  expect(menu && width - (menu.x + menu.width)).toBe(3);
});

test('reports each tab switch as a navigation then a screen view, and nothing for the current tab', async ({
  page,
}) => {
  const start = lastEventId();
  await tab(page, 'Practice').click();
  await expect(page.locator('.shell-tab-title')).toHaveText('Practice');
  // Both Practice events must be stored before Scan is tapped. The next wait counts from the same
  // `start`, so it asks for 4 and not for 2 more.
  await waitForEvents(start, isTabEvent, 2);
  await tab(page, 'Scan').click();
  await expect(page.locator('.shell-tab-title')).toHaveText('Handwriting Scorer');
  const events = await waitForEvents(start, isTabEvent, 4);
  expect(events.map((e) => [e.record.event, e.record.feature, e.record.label, e.record.path])).toEqual([
    ['feature_use', 'navigation', 'Practice', '/app/navigation'],
    ['screen_view', 'practice', 'Practice', '/app/practice'],
    ['feature_use', 'navigation', 'Scan', '/app/navigation'],
    ['screen_view', 'scan', 'Scan', '/app/scan'],
  ]);
  for (const { record } of events) {
    // Comparing the key lists as arrays checks the order of the fields as well as their names.
    expect(Object.keys(record)).toEqual(TELEMETRY_KEYS);
    expect(record.app_version).toBe('0.2.0');
    expect(record.local_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(record.install_id).not.toBe('');
  }

  const settled = lastEventId();
  await tab(page, 'Scan').click();
  // Gives an unwanted event time to reach the store before the check that there is none.
  await page.waitForTimeout(500);
  expect(storedEvents(settled).filter((e) => isTabEvent(e.record))).toEqual([]);
});

test('the other tabs bring their own Ionic components when first shown', async ({ page }) => {
  const later = ['ion-searchbar', 'ion-refresher', 'ion-input'];
  // Filtering keeps the order of `later`, so the expected lists follow that order and not the
  // order in which the components were defined.
  const defined = () => page.evaluate((tags) => tags.filter((tag) => customElements.get(tag)), later);
  expect(await defined()).toEqual([]);
  await tab(page, 'Practice').click();
  await expect(page.locator('ion-searchbar')).toBeVisible();
  expect(await defined()).toEqual(['ion-searchbar', 'ion-refresher']);
  await tab(page, 'Dashboard').click();
  await expect(page.locator('.shell-tab-title')).toHaveText('Dashboard');
  // Polled, because the title can change before the tab's components are defined.
  await expect.poll(defined).toEqual(later);
});

test('the menu lists its entries and a version line that cannot be chosen', async ({ page }) => {
  await page.locator('.shell-menu-button').click();
  const menu = page.locator('ion-popover.shell-menu');
  for (const text of ['Open website', 'Check for updates', 'Privacy']) {
    await expect(menu.getByText(text, { exact: true })).toBeVisible();
  }
  const version = menu.locator('.shell-version');
  await expect(version).toHaveText('Version 0.2.0 · Build 2');
  await expect(version).toHaveAttribute('aria-disabled', 'true');
  await expect(version).toHaveCSS('pointer-events', 'none');
  const before = lastEventId();
  // `force` skips Playwright's own checks, which would otherwise hold the click back from an
  // element that takes no pointer events.
  await version.click({ force: true });
  await page.waitForTimeout(300);
  await expect(menu).toBeVisible();
  expect(storedEvents(before)).toEqual([]);
  expect(page.context().pages()).toHaveLength(1);
});

test('"Check for updates" says the beta is current when the manifest offers build 2', async ({ page }) => {
  await page.locator('.shell-menu-button').click();
  await page.getByText('Check for updates', { exact: true }).click();
  await expect(page.locator('ion-toast')).toContainText('You already have the latest beta.');
});

test('a second message waits for the first to hide instead of being lost', async ({ page }) => {
  await page.evaluate(() => {
    const w = window as unknown as { shownToasts: string[] };
    w.shownToasts = [];
    // Records each toast as it is added, because the first one is gone again by the time the list
    // is read.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            // The text is read from the element's `message` property, as it may not be rendered
            // yet when the node is added.
            w.shownToasts.push((node as HTMLElement & { message?: string }).message ?? '');
          }
    }).observe(document.body, { childList: true, subtree: true });
  });
  for (let i = 0; i < 2; i++) {
    await page.locator('.shell-menu-button').click();
    await page.getByText('Check for updates', { exact: true }).click();
    await expect(page.locator('ion-popover.shell-menu')).toBeHidden();
    // A single toast after the second round too: the new message is queued, not stacked on the
    // first.
    await expect(page.locator('ion-toast')).toHaveCount(1);
  }
  // The longer timeout leaves room for the first toast to run out before the second is added.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts), {
      timeout: 10000,
    })
    .toEqual(['You already have the latest beta.', 'You already have the latest beta.']);
});

test('the globe reports the website event and opens the home page outside the app', async ({
  page,
  context,
}) => {
  const start = lastEventId();
  // Listening starts before the click; a page that opened sooner would be missed.
  const popup = context.waitForEvent('page');
  await page.locator('.shell-globe').click();
  expect((await popup).url()).toBe(`${process.env.SCRIBORA_E2E_URL}/`);
  const [event] = await waitForEvents(start, (r) => r.feature === 'website', 1);
  expect(event.record).toMatchObject({ event: 'feature_use', label: 'Open website', path: '/app/website' });
});
