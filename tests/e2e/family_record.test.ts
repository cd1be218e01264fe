/*
 * Drives the app in a browser against a service whose address and demo account come from
 * environment variables, then compares what the screen says with what the service holds. The usual
 * path is signInAndChoose, pick, score, then a look at the status line. Records pile up in the
 * demo family from test to test, so the tests compare counts taken before and after and do not
 * expect fixed totals. Those counts are fetched from Node, so the routes that block or fake the
 * page's score request do not touch them.
 */
import { join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { seriousFindings } from './axe';

// A child's progress as a parent builds it with the reference service: the right child after a
// reopen, one record per photo, nothing saved for a blank sheet, nothing lost while the service
// cannot be reached, and a practice sheet carried into its score.

type Json = Record<string, unknown>;

const root = resolve(import.meta.dirname, '../..');
/**
 * Read at each call, so a value set after this module has loaded still counts.
 */
const origin = () => process.env.SCRIBORA_E2E_URL ?? '';
const photo = join(root, 'tests/fixtures/photos/neat-02.jpg');
const shots = process.env.SCRIBORA_SHOTS;

const tab = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });
const status = (page: Page) => page.locator('.scan-status');

/** The service's own view of the demo family, over its API. */
async function family() {
  // Gives back the JSON body whatever the HTTP status was, so a refused request shows up only when
  // a caller misses a field.
  const call = async (path: string, init: RequestInit = {}) =>
    (await (await fetch(origin() + path, init)).json()) as Json;
  const login = await call('/api/v2/login.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: process.env.SCRIBORA_E2E_EMAIL,
      password: process.env.SCRIBORA_E2E_PASSWORD,
      device_id: 'e2e-check',
    }),
  });
  const auth = { headers: { Authorization: `Bearer ${login.token}` } };
  // The children are told apart by position alone: the first in the reply is taken as Mia, the
  // second as Leo.
  const [mia, leo] = (await call('/api/v2/me.php', auth)).children as { id: number; nickname: string }[];
  // Asks the service anew at each call, so a count taken before an action can be compared with one
  // taken after it.
  const scores = async (childId: number) => {
    const reply = await call(`/api/v2/dashboard.php?child_id=${childId}`, auth);
    return {
      count: (reply.stats as Json).scan_count as number,
      recent: reply.recent_scores as Json[],
    };
  };
  return { mia, leo, scores };
}

/**
 * Expects the app to be signed out, since it begins with the sign-in form. It returns once the
 * Dashboard shows the chosen child's name, so the choice has taken effect before a test goes on.
 */
async function signInAndChoose(page: Page, nickname: string): Promise<void> {
  await page.goto(`${origin()}/app/`);
  await tab(page, 'Dashboard').click();
  await page.locator('.dash-email input').fill(process.env.SCRIBORA_E2E_EMAIL ?? '');
  await page.locator('.dash-password input').fill(process.env.SCRIBORA_E2E_PASSWORD ?? '');
  await page.locator('.dash-sign-in').click();
  await expect(page.locator('.dash-child-select')).toBeVisible();
  await page.locator('.dash-child-select').click();
  // The options appear in a popover outside the select element, so they are looked up from the
  // page.
  await page.locator('ion-select-popover ion-item', { hasText: nickname }).click();
  await expect(page.locator('.dash-hero-name')).toHaveText(nickname);
}

/**
 * Takes a path or a file made in memory, and goes to the Scan tab itself. Returning only when the
 * score button is enabled means the photo has been accepted and score() can follow directly.
 */
async function pick(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  await tab(page, 'Scan').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByRole('button', { name: 'Score handwriting' })).toBeEnabled();
}

/**
 * Waits for the result card only. Whether the score was saved, queued or refused is in the status
 * line, which the tests check themselves.
 */
async function score(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Score handwriting' }).click();
  await expect(page.locator('.scan-result-card')).toBeVisible();
}

/** Axe's critical and serious findings in one part, once colours have settled after a change. */
async function findings(page: Page, selector: string): Promise<string[]> {
  await page.waitForTimeout(300);
  return seriousFindings(page, selector);
}

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

// The tests count records of the same children, so two of them at once would upset each other's
// numbers. Serial mode keeps them in order, and after a failure the rest are skipped.
test.describe.configure({ mode: 'serial' });

test('the child chosen on the Dashboard is still chosen after a reopen, and the score lands on that child', async ({
  page,
}) => {
  const { mia, leo, scores } = await family();
  // Mia is counted too, so that a score landing on the wrong child is noticed.
  const [miaBefore, leoBefore] = [await scores(mia.id), await scores(leo.id)];
  await signInAndChoose(page, leo.nickname);
  // Nobody picks Leo again after this, so the app has to remember him by itself.
  await page.reload();
  await pick(page, photo);
  await expect(page.locator('.scan-save-to')).toBeVisible();
  await score(page);
  await expect(status(page)).toHaveText(`✓ Saved to ${leo.nickname}'s progress`);
  await shot(page, 'card-saved');
  expect(await findings(page, '.screen-scan')).toEqual([]);
  // If Leo had 4 records and Mia 2, they must now have 5 and 2.
  expect((await scores(leo.id)).count).toBe(leoBefore.count + 1);
  expect((await scores(mia.id)).count).toBe(miaBefore.count);

  // Scoring the same photo again (here after new words) replaces its record.
  await page.getByText('Optional: words on the sheet').click();
  await page.getByRole('textbox', { name: 'Words on the sheet' }).fill('mum, dad, baby');
  await score(page);
  await expect(status(page)).toHaveText(`✓ Saved to ${leo.nickname}'s progress`);
  // A third run, this time with nothing changed. Three scorings of one photo must still leave a
  // single new record.
  await score(page);
  await expect(status(page)).toHaveText(`✓ Saved to ${leo.nickname}'s progress`);
  expect((await scores(leo.id)).count).toBe(leoBefore.count + 1);
});

test('a blank sheet is shown but nothing is saved', async ({ page }) => {
  const { leo, scores } = await family();
  const before = await scores(leo.id);
  await signInAndChoose(page, leo.nickname);
  // A plain white page made in memory: a valid photo that can be scored but has no writing on it.
  const blank = await sharp({ create: { width: 900, height: 1270, channels: 3, background: '#ffffff' } })
    .jpeg()
    .toBuffer();
  await pick(page, { name: 'blank.jpg', mimeType: 'image/jpeg', buffer: blank });
  await score(page);
  await expect(status(page)).toHaveText('Nothing saved: no writing was found in the rows.');
  await shot(page, 'card-nothing-saved');
  // Gives a request that should not have been sent time to arrive; a count read at once could pass
  // too early.
  await page.waitForTimeout(500);
  expect((await scores(leo.id)).count).toBe(before.count);
});

test('with the score request blocked the score waits on the phone, and after a reopen exactly one record arrives', async ({
  page,
}) => {
  const { leo, scores } = await family();
  const before = await scores(leo.id);
  await signInAndChoose(page, leo.nickname);
  // Only the score request fails, as if the network were gone. Sign-in and the Dashboard still
  // reach the service.
  await page.route('**/api/v2/score.php', (route) => route.abort('internetdisconnected'));
  await pick(page, photo);
  await score(page);
  await expect(status(page)).toHaveText(
    `Saved on this phone; it will be sent to ${leo.nickname}'s progress when you are online`,
  );
  await shot(page, 'card-waiting');
  await tab(page, 'Dashboard').click();
  await expect(page.locator('.dash-waiting')).toHaveText('1 score is waiting on this phone to be sent.');
  await shot(page, 'dashboard-waiting');
  expect(await findings(page, '.screen-dashboard')).toEqual([]);
  expect((await scores(leo.id)).count).toBe(before.count);

  // The block is lifted before the reload, so that the app can send the waiting score when it
  // starts.
  await page.unroute('**/api/v2/score.php');
  await page.reload();
  // Sending happens in the background after the reopen, with no fixed moment to wait for, so the
  // count is polled.
  await expect.poll(async () => (await scores(leo.id)).count).toBe(before.count + 1);
  // A score still in the queue after being sent would go out again on this second reopen, and the
  // last count would show it.
  await page.reload();
  await tab(page, 'Dashboard').click();
  await expect(page.locator('.dash-hero-name')).toHaveText(leo.nickname);
  await expect(page.locator('.dash-waiting')).toHaveCount(0);
  expect((await scores(leo.id)).count).toBe(before.count + 1);
});

test('signing out with a score waiting asks first; agreeing drops it from the phone', async ({ page }) => {
  const { leo, scores } = await family();
  const before = await scores(leo.id);
  await signInAndChoose(page, leo.nickname);
  await page.route('**/api/v2/score.php', (route) => route.abort('internetdisconnected'));
  await pick(page, photo);
  await score(page);
  await expect(status(page)).toContainText('Saved on this phone');
  await tab(page, 'Dashboard').click();
  // A locator is looked up afresh at each use, so this one serves both times the dialog opens.
  const dialog = page.locator('ion-alert');
  await page.getByText('Sign out of app', { exact: true }).click();
  await expect(dialog).toContainText('Sign out and drop waiting scores?');
  // Declining comes first: it must leave the parent signed in and the score still waiting. The
  // same question is then asked again and agreed to.
  await dialog.getByRole('button', { name: 'Keep signed in' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.dash-waiting')).toBeVisible();
  await page.getByText('Sign out of app', { exact: true }).click();
  await dialog.getByRole('button', { name: 'Sign out', exact: true }).click();
  await expect(page.getByText('Your family dashboard')).toBeVisible();

  // Lifted before signing in again, so a score that had survived the sign-out could reach the
  // service and be counted.
  await page.unroute('**/api/v2/score.php');
  await signInAndChoose(page, leo.nickname);
  await expect(page.locator('.dash-waiting')).toHaveCount(0);
  await page.waitForTimeout(500);
  expect((await scores(leo.id)).count).toBe(before.count);
});

test("a refused score says the service's reason and does not wait", async ({ page }) => {
  const { leo } = await family();
  await signInAndChoose(page, leo.nickname);
  // Here the request gets an answer, unlike the aborted one above. A refusal is final, so the
  // score must not join the queue. The reply is made in the browser and nothing reaches the
  // service, so no count is compared.
  await page.route('**/api/v2/score.php', (route) =>
    route.fulfill({
      status: 404,
      contentType: 'application/json',
      body: JSON.stringify({ ok: false, error: 'That child profile was not found.' }),
    }),
  );
  await pick(page, photo);
  await score(page);
  await expect(status(page)).toHaveText('Not saved: That child profile was not found.');
  await shot(page, 'card-refused');
  await tab(page, 'Dashboard').click();
  await expect(page.locator('.dash-hero-name')).toHaveText(leo.nickname);
  await expect(page.locator('.dash-waiting')).toHaveCount(0);
});

test('"Scan result" on a practice sheet carries the sheet into the record and scores its letters without typing', async ({
  page,
}) => {
  const { leo, scores } = await family();
  await signInAndChoose(page, leo.nickname);
  await tab(page, 'Practice').click();
  await page.locator('.sheet-tile', { hasText: 'First sight words' }).click();
  await page.getByRole('button', { name: 'Scan result' }).click();
  await expect(page.locator('.shell-tab-title')).toHaveText('Handwriting Scorer');
  await expect(page.locator('.scan-sheet-name')).toHaveText('Practice sheet: First sight words');
  // The steps of pick() without its tap on the Scan tab, because "Scan result" has already led
  // there.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles(photo);
  await expect(page.getByRole('button', { name: 'Score handwriting' })).toBeEnabled();
  await page.getByText('Optional: words on the sheet').click();
  // Filled in from the sheet; the test types nothing here, and the letters scored below depend on
  // it.
  await expect(page.getByRole('textbox', { name: 'Words on the sheet' })).toHaveValue(
    'the, and, is, it, you, we, can, see, my, go',
  );
  await score(page);
  await expect(page.getByText('Letters to practise')).toBeVisible();
  // A list with one entry also demands that there is exactly one chip. The record further down
  // holds the same letter in lower case.
  await expect(page.locator('.scan-chip')).toHaveText(['G  73%']);
  await expect(page.locator('.scan-result-card .scan-sheet-name')).toHaveText(
    'Practice sheet: First sight words',
  );
  await shot(page, 'card-sheet');
  await expect(status(page)).toHaveText(`✓ Saved to ${leo.nickname}'s progress`);
  // Takes the last entry as the newest, so it relies on the service listing recent scores from
  // oldest to newest.
  const newest = (await scores(leo.id)).recent.at(-1);
  expect(newest).toMatchObject({
    sheet_id: 'words-sight',
    sheet_title: 'First sight words',
    category: 'words',
    weak_letters: 'g',
  });
});

test('leaving the Scan tab right after "Score handwriting" stops the scoring', async ({ page }) => {
  const { leo, scores } = await family();
  await signInAndChoose(page, leo.nickname);
  await pick(page, photo);
  const before = await scores(leo.id);
  // Both taps in one turn of the page, well inside the pause before scoring starts.
  await page.evaluate(() => {
    // The clicks are made inside the page because two separate Playwright clicks would each need a
    // round trip, long enough for the scoring to begin.
    document.querySelector<HTMLElement>('ion-button.scan-score')?.click();
    const tabs = [...document.querySelectorAll<HTMLElement>('ion-tab-button')];
    tabs.find((t) => t.textContent?.includes('Practice'))?.click();
  });
  await expect(page.locator('.shell-tab-title')).toHaveText('Practice');
  // The Scan screen must be gone from the document, not just hidden behind Practice.
  await expect(page.locator('.screen-scan')).toHaveCount(0);
  // Leaves time for a scoring that was not stopped to finish and save, which the count would then
  // reveal.
  await page.waitForTimeout(800);
  expect((await scores(leo.id)).count).toBe(before.count);
});
