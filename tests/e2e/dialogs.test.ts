import { expect, type Page, test } from '@playwright/test';
import { lastEventId, storedEvents, waitForEvents } from './telemetry_log';

// The overlays the shell relies on (alert, toast), each shown for real in Chromium: a build
// that keeps only the Ionic components the app uses must still have all of them.

const appUrl = () => `${process.env.SCRIBORA_E2E_URL}/app/`;

/** Serves an update manifest offering build 3, then opens the app; the start-up check finds it. */
async function openWithUpdate(page: Page, manifest: Record<string, unknown>) {
  await page.route('**/app/version.json*', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ version: '0.3.0', build: 3, apk_url: '', sha256: '', notes: '', ...manifest }),
    }),
  );
  const before = lastEventId();
  await page.goto(appUrl());
  await waitForEvents(before, (r) => r.event === 'update_check', 1);
  return page.locator('ion-alert.update-dialog');
}

test('a newer build opens the update dialog; "Later" closes it and nothing is downloaded', async ({
  page,
}) => {
  const dialog = await openWithUpdate(page, { notes: 'Sharper letters.' });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.alert-title')).toHaveText('Scribora 0.3.0');
  await expect(dialog.locator('.alert-message')).toHaveText('Sharper letters.');
  await expect(dialog.locator('button')).toHaveText(['Later', 'Update now']);
  const before = lastEventId();
  await dialog.getByRole('button', { name: 'Later' }).click();
  await expect(dialog).toHaveCount(0);
  await page.waitForTimeout(300);
  expect(storedEvents(before).filter((e) => e.record.event === 'update_download')).toEqual([]);
});

test('a forced update offers only "Update now", and a tap beside it does not close it', async ({ page }) => {
  const dialog = await openWithUpdate(page, { force: true });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.alert-message')).toHaveText('A newer official beta is ready.');
  await expect(dialog.locator('button')).toHaveText(['Update now']);
  await dialog.locator('ion-backdrop').click({ force: true, position: { x: 10, y: 10 } });
  await page.waitForTimeout(300);
  await expect(dialog).toBeVisible();
  // Without a package to fetch, "Update now" says so in a floating message.
  await dialog.getByRole('button', { name: 'Update now' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('ion-toast')).toContainText('The update file is not available yet.');
});
