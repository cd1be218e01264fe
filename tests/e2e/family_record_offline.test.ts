/*
 * Signs in while the service is up, picks Leo and records the star count and score titles on the
 * Dashboard. It then closes the service, reloads and expects the same values back, now with a
 * fetch-time label. The hooks and the test share `service`, which the test itself closes midway,
 * so a second test added below would find no server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import type { RunningService } from '../../server/http/service';
import { startAppService } from './app_service';
import { seriousFindings } from './axe';

// Offline, a signed-in family still sees its children and each child's last progress, marked
// with when it was fetched. This file stops its own service, so it runs one of its own.

let dataDir = '';
let service: RunningService | undefined;
let origin = '';
const password = 'offline-family-password';

// The reload after the service closes can only be answered by the service worker, so this browser
// context must let it register.
test.use({ serviceWorkers: 'allow' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dataDir = mkdtempSync(join(tmpdir(), 'scribora-family-offline-'));
  service = await startAppService({
    dbPath: join(dataDir, 'scribora.db'),
    appDir: join(dataDir, 'app'),
    demoPassword: password,
  });
  origin = service.url;
});

test.afterAll(async () => {
  // Closed first, so the database's directory is not removed under a running service.
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const tab = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });

test('offline, a reload shows the chosen child and its last progress with the time it was fetched', async ({
  page,
}) => {
  await page.goto(`${origin}/app/`);
  // Waits for an active worker before going on; the `then` drops the registration, which is not
  // plain data to hand back from the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await tab(page, 'Dashboard').click();
  await page.locator('.dash-email input').fill(service?.demo.email ?? '');
  await page.locator('.dash-password input').fill(password);
  await page.locator('.dash-sign-in').click();
  await page.locator('.dash-child-select').click();
  await page.locator('ion-select-popover ion-item', { hasText: 'Leo' }).click();
  await expect(page.locator('.dash-hero-name')).toHaveText('Leo');
  const online = {
    stars: await page.locator('.dash-hero-star-count').textContent(),
    scores: await page.locator('.dash-score-title').allTextContents(),
  };
  // With no scores recorded, the offline comparison would pass on two empty lists.
  expect(online.scores.length).toBeGreaterThan(0);
  await expect(page.locator('.dash-kept')).toHaveCount(0);

  await service?.close();
  // Cleared so that `afterAll` does not close the service a second time.
  service = undefined;
  // The reload drops the page's memory, so what appears next must come from storage on the device.
  await page.reload();
  await tab(page, 'Dashboard').click();
  await expect(page.locator('.dash-hero-name')).toHaveText('Leo');
  await expect(page.getByText('No child profiles yet')).toHaveCount(0);
  await expect(page.locator('.dash-kept')).toHaveText(/^Last fetched .+; shown from this phone\.$/);
  await expect(page.locator('.dash-hero-star-count')).toHaveText(online.stars ?? '');
  await expect(page.locator('.dash-score-title')).toHaveText(online.scores);
  if (process.env.SCRIBORA_SHOTS) {
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(process.env.SCRIBORA_SHOTS, 'dashboard-offline.png') });
  }

  await page.waitForTimeout(300);
  expect(await seriousFindings(page, '.screen-dashboard')).toEqual([]);

  // Mia's progress was fetched too (she was shown first), and is kept as her own.
  await page.locator('.dash-child-select').click();
  await page.locator('ion-select-popover ion-item', { hasText: 'Mia' }).click();
  await expect(page.locator('.dash-hero-name')).toHaveText('Mia');
  await expect(page.locator('.dash-kept')).toBeVisible();
  // Catches Leo's scores being shown under Mia's name.
  await expect(page.locator('.dash-score-title')).not.toHaveText(online.scores);
});
