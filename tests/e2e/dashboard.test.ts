/*
 * Drives the app's Dashboard tab in a browser against a running service, from sign-in to sign-out.
 * The first group uses the service named by the environment and its seeded family, and reads many
 * expected values from that service's API, so page and API have to agree. The second group builds
 * the app and starts its own service in a temporary directory, because it adds a family and in the
 * end closes the service; the test that closes it has to stay last. Telemetry checks note the last
 * event id before acting and then wait for events after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { build } from 'vite';
import { hashPassword } from '../../server/auth/secrets';
import { type RunningService, startService } from '../../server/http/service';
import { lastEventId, waitForEvents } from './telemetry_log';

type Json = Record<string, unknown>;

const root = resolve(import.meta.dirname, '../..');
/**
 * These three are functions, so the environment is read when a test runs and not when the module
 * loads.
 */
const origin = () => process.env.SCRIBORA_E2E_URL ?? '';
const email = () => process.env.SCRIBORA_E2E_EMAIL ?? '';
const password = () => process.env.SCRIBORA_E2E_PASSWORD ?? '';

const tab = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });
/**
 * Gives the text with its spaces as they are, where `toHaveText` would fold a run of them into
 * one. It reads once without retrying for a certain text, so call it after an assertion that has
 * waited for the content.
 */
const text = async (locator: Locator) => (await locator.textContent()) ?? '';

/**
 * Leaves the page on the Dashboard tab with its title shown. Tests of the second group pass their
 * own service's origin.
 */
async function openDashboard(page: Page, appOrigin = origin()): Promise<void> {
  await page.goto(`${appOrigin}/app/`);
  await tab(page, 'Dashboard').click();
  await expect(page.locator('.shell-tab-title')).toHaveText('Dashboard');
}

/**
 * Only fills and clicks. It does not wait for the outcome, so the caller has to wait for the
 * child's name or for the error.
 */
async function signIn(page: Page, address: string, secret: string): Promise<void> {
  await page.locator('.dash-email input').fill(address);
  await page.locator('.dash-password input').fill(secret);
  await page.locator('.dash-sign-in').click();
}

/** Drags the list down from near its top, as a finger would, and lets go. */
async function pullToRefresh(page: Page): Promise<void> {
  // A drag made before Ionic has hydrated the refresher would not be picked up. The wait is for
  // `attached` because the refresher need not be visible until it is pulled.
  await page.locator('ion-refresher.hydrated').waitFor({ state: 'attached' });
  const box = await page.locator('.dash-selector').boundingBox();
  if (!box) throw new Error('no list to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten steps of 32 px take the pointer 320 px down. The gesture needs to see a pull that grows; a
  // single jump would give it one move event only.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + 32 * i);
  await page.mouse.up();
}

/** What the service itself says about the family, read over its API. */
async function serviceView(base: string, address: string, secret: string) {
  const call = async (path: string, init: RequestInit = {}) => {
    const reply = await fetch(base + path, init);
    return { status: reply.status, json: (await reply.json()) as Json };
  };
  const login = await call('/api/v2/login.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: address, password: secret, device_id: 'e2e-check' }),
  });
  const auth = { headers: { Authorization: `Bearer ${login.json.token}` } };
  const children = (await call('/api/v2/me.php', auth)).json.children as Json[];
  const dashboard = async (id: unknown) => (await call(`/api/v2/dashboard.php?child_id=${id}`, auth)).json;
  // `dashboard` reuses the token of this one login, so a caller can ask for one child after
  // another.
  return { children, dashboard };
}

async function seriousViolations(page: Page) {
  // Colours fade in for 200 ms after a change; judge them once they have settled.
  await page.waitForTimeout(300);
  const results = await new AxeBuilder({ page }).include('.screen-dashboard').analyze();
  // Keeps only the rule's id and the selectors of its nodes, so a failed comparison with an empty
  // list prints what to look for. Minor and moderate findings are dropped.
  return results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
}

test.describe('with the seeded family', () => {
  test("signs in, shows the first child with the service's numbers, switches child and signs out", async ({
    page,
  }) => {
    const service = await serviceView(origin(), email(), password());
    // The service's order matters: its first child is the one the page must open with, its second
    // the one switched to later.
    const [mia, leo] = service.children;
    const miaProgress = await service.dashboard(mia.id);
    const stats = miaProgress.stats as Json;

    await openDashboard(page);
    await expect(page.getByText('Your family dashboard')).toBeVisible();
    // Taken before the sign-in, so the wait below cannot be satisfied by a login event from an
    // earlier test.
    const start = lastEventId();
    await signIn(page, email(), password());

    await expect(page.locator('.dash-hero-name')).toHaveText(String(mia.nickname));
    await expect(page.locator('.dash-hero-avatar')).toHaveText(String(mia.avatar));
    // Two spaces on each side of the bullet, kept on screen.
    expect(await text(page.locator('.dash-hero-line'))).toBe(
      `Level ${stats.level}  •  ${stats.streak} day streak`,
    );
    // The text check above reads the DOM, which holds both spaces whatever the style; without
    // `pre-wrap` the browser would draw them as one.
    await expect(page.locator('.dash-hero-line')).toHaveCSS('white-space', 'pre-wrap');
    await expect(page.locator('.dash-hero-star-count')).toHaveText(String(stats.stars));
    const card = (label: string) =>
      page.locator('.dash-stat', { hasText: label }).locator('.dash-stat-value');
    // A fractional score would leave open how the card rounds it, so the two checks below rest on
    // whole numbers.
    expect(Number.isInteger(stats.best_score) && Number.isInteger(stats.latest_score)).toBe(true);
    await expect(card('Best score')).toHaveText(`${stats.best_score}%`);
    await expect(card('Latest score')).toHaveText(`${stats.latest_score}%`);
    await expect(card('Scored sheets')).toHaveText(String(stats.scan_count));
    await expect(card('Badges')).toHaveText(String((miaProgress.badges as Json[]).length));
    // The newest score first: the seed's last sheet, then the five before it.
    const lastSix = (miaProgress.recent_scores as Json[]).slice(-6).reverse();
    // A title that is blank after trimming shows as 'Handwriting score'. Given an array,
    // `toHaveText` also fixes the count and the order, so a seventh row would fail.
    await expect(page.locator('.dash-score-title')).toHaveText(
      lastSix.map((s) => String(s.sheet_title).trim() || 'Handwriting score'),
    );
    await expect(page.locator('.dash-score-title').first()).toHaveText('Weather words');
    await expect(page.locator('.dash-score-badge')).toHaveText(lastSix.map((s) => String(s.overall_score)));
    // Pins the second badge at 79, so a changed seed fails here first and not in the colour checks
    // below, which expect different backgrounds for the first two badges.
    await expect(page.locator('.dash-score-badge').nth(1)).toHaveText('79');
    await expect(page.locator('.dash-score-badge').first()).toHaveCSS(
      'background-color',
      'rgb(234, 249, 242)',
    );
    await expect(page.locator('.dash-score-badge').nth(1)).toHaveCSS(
      'background-color',
      'rgb(242, 239, 255)',
    );
    // The anchors make this the whole text, so a time of day after the date would fail.
    await expect(page.locator('.dash-score-date').first()).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
    await expect(page.locator('.dash-badge-name')).toHaveText(
      (miaProgress.badges as Json[]).map((b) => String(b.name)),
    );
    await expect(page.locator('.dash-reward-name')).toHaveText([
      'Ice cream trip',
      'New book',
      'Trip to the zoo',
    ]);
    // Chips and names pair by position: 'New book' goes with ⭐ 40.
    await expect(page.locator('.dash-reward-chip')).toHaveText(['⭐ 15', '⭐ 40', '⭐ 300']);
    // Texts keep their own letter case.
    await expect(page.locator('.dash-sign-out')).toHaveCSS('text-transform', 'none');
    await expect(page.locator('.dash-section-action')).toHaveCSS('text-transform', 'none');

    const [login] = await waitForEvents(start, (r) => r.event === 'login', 1);
    expect(login.record).toMatchObject({ feature: 'dashboard', label: 'parent', metadata: {} });

    // The selector lists each child as avatar, two spaces, nickname.
    const select = page.locator('.dash-child-select');
    // The chosen text sits in the select's shadow root, so it is read there through its `part`
    // name.
    const shownText = await select.evaluate(
      (el) => el.shadowRoot?.querySelector('[part="text"]')?.textContent,
    );
    // Non-breaking spaces count as plain ones, so the check holds whichever kind makes up the gap.
    expect(shownText?.replace(/\u00a0/g, ' ')).toBe(`${mia.avatar}  ${mia.nickname}`);
    await select.click();
    const leoItem = page.locator('ion-select-popover ion-item', { hasText: String(leo.nickname) });
    await leoItem.click();
    await expect(page.locator('.dash-hero-name')).toHaveText(String(leo.nickname));
    // Leo's seeded sheet of three days ago has no title.
    await expect(page.locator('.dash-score-title').nth(1)).toHaveText('Handwriting score');
    await expect(page.locator('.dash-score-title').first()).toHaveText('Colour the shapes');

    // The report opens on the website already signed in, through a one-time link.
    const popup = page.context().waitForEvent('page');
    // The wait for the new page is registered before this click; started afterwards, it could miss
    // a page that opens at once.
    await page.getByText('View report', { exact: true }).click();
    const report = await popup;
    // The popup may pass through the one-time link first, so this waits for the address it ends
    // on, which must name Leo and not the child shown at sign-in.
    await report.waitForURL(`${origin()}/account/report.php?child_id=${leo.id}&msg=from-app`);
    await expect(report.getByRole('heading', { level: 1 })).toHaveText(`${leo.avatar}${leo.nickname}`);
    await report.close();

    const beforeOut = lastEventId();
    await page.getByText('Sign out of app', { exact: true }).click();
    await expect(page.getByText('Your family dashboard')).toBeVisible();
    // The form comes back with the address filled in for the next sign-in, but never with the
    // password.
    await expect(page.locator('.dash-email input')).toHaveValue(email());
    await expect(page.locator('.dash-password input')).toHaveValue('');
    const [logout] = await waitForEvents(beforeOut, (r) => r.event === 'logout', 1);
    expect(logout.record).toMatchObject({ feature: 'dashboard', label: '', metadata: {} });
    // The shell forgot the child with the sign-in: a reload opens signed out.
    await page.reload();
    await tab(page, 'Dashboard').click();
    await expect(page.getByText('Your family dashboard')).toBeVisible();
  });

  test('pulling to refresh loads again, and the indicator stays until the reply is in', async ({ page }) => {
    await openDashboard(page);
    await signIn(page, email(), password());
    await expect(page.locator('.dash-hero-name')).toHaveText('Mia');

    // `release` becomes the promise's resolver on the next line, as the executor runs at once.
    // Until the test calls it, a routed request stays at `await held`.
    let release: () => void = () => {};
    const held = new Promise<void>((done) => (release = done));
    let loads = 0;
    // Installed after the first load is on screen, so `loads` counts the refresh alone.
    await page.route('**/api/v2/dashboard.php*', async (route) => {
      loads++;
      await held;
      await route.continue();
    });
    await pullToRefresh(page);
    const refresher = page.locator('ion-refresher');
    await expect(refresher).toHaveClass(/refresher-refreshing/);
    await expect.poll(() => loads).toBe(1);
    // The reply is still held here, so an indicator that closes on a short timer of its own would
    // be gone by the check below.
    await page.waitForTimeout(700);
    await expect(refresher).toHaveClass(/refresher-refreshing/);
    release();
    await expect(refresher).not.toHaveClass(/refresher-refreshing/);
    await expect(page.locator('.dash-hero-name')).toHaveText('Mia');
    // A refresh that fails leaves its message in this element, as the last test shows; after a
    // good one it must not exist.
    await expect(page.locator('.dash-status')).toHaveCount(0);
  });

  test("a wrong password shows the service's sentence under the password field and keeps both fields", async ({
    page,
  }) => {
    // Asks the service directly for its refusal, so the expected wording comes from there and is
    // not copied into the test.
    const refusal = await fetch(`${origin()}/api/v2/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: email(), password: 'not the password', device_id: '' }),
    });
    const sentence = String(((await refusal.json()) as Json).error);
    expect(refusal.status).toBe(401);

    await openDashboard(page);
    await signIn(page, email(), 'not the password');
    const error = page.locator('.dash-login-error');
    await expect(error).toHaveText(sentence);
    await expect(error).toHaveCSS('color', 'rgb(198, 40, 40)');
    const passwordBox = await page.locator('.dash-password').boundingBox();
    const errorBox = await error.boundingBox();
    // One pixel is allowed for rounding: with the password box at y 300 and 50 high, the error has
    // to start below 349. A missing box makes the expression null, which fails too.
    expect(errorBox && passwordBox && errorBox.y > passwordBox.y + passwordBox.height - 1).toBe(true);
    await expect(page.locator('.dash-email input')).toHaveValue(email());
    await expect(page.locator('.dash-password input')).toHaveValue('not the password');
    await expect(page.locator('.dash-sign-in button')).toBeEnabled();
  });

  test('the sign-in button waits with a white spinner; the done key signs in; empty fields do nothing', async ({
    page,
  }) => {
    await openDashboard(page);
    let logins = 0;
    let release: () => void = () => {};
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/api/v2/login.php', async (route) => {
      logins++;
      await held;
      await route.continue();
    });
    // Three blanks, so the field has a value but must still count as empty.
    await page.locator('.dash-email input').fill('   ');
    await page.locator('.dash-password input').fill(password());
    await page.locator('.dash-sign-in').click();
    // There is no event to wait for when nothing should happen, so a request gets 300 ms to show
    // up before the count is read.
    await page.waitForTimeout(300);
    expect(logins).toBe(0);
    await expect(page.locator('.dash-sign-in ion-spinner')).toHaveCount(0);

    await page.locator('.dash-email input').fill(email());
    // The password typed above is still in its field; only the address had to be replaced.
    await page.locator('.dash-password input').press('Enter');
    const button = page.locator('.dash-sign-in');
    // The login request is held by the route, which keeps the button in its waiting state for
    // these three checks.
    await expect(button.locator('button')).toBeDisabled();
    await expect(button.locator('ion-spinner')).toHaveCSS('color', 'rgb(255, 255, 255)');
    // The height must not shrink or grow while the spinner stands in the button. A missing box
    // counts as 0 and fails.
    expect(Math.round((await button.boundingBox())?.height ?? 0)).toBe(52);
    release();
    await expect(page.locator('.dash-hero-name')).toHaveText('Mia');
    expect(logins).toBe(1);
  });

  test('"Forgot password?" opens the forgot view outside the app and leaves the form as it was', async ({
    page,
  }) => {
    await openDashboard(page);
    await page.locator('.dash-email input').fill('parent@example.com');
    const popup = page.context().waitForEvent('page');
    await page.getByText('Forgot password?', { exact: true }).click();
    expect((await popup).url()).toBe(`${origin()}/account/?view=forgot`);
    await expect(page.locator('.dash-email input')).toHaveValue('parent@example.com');
    await expect(page.locator('.dash-sign-in button')).toBeEnabled();
  });

  test('axe finds nothing critical or serious on the sign-in form and the progress view', async ({
    page,
  }) => {
    await openDashboard(page);
    await expect(page.locator('.dash-sign-in')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await signIn(page, email(), 'wrong password');
    await expect(page.locator('.dash-login-error')).toBeVisible();
    // axe leaves disabled controls out of its contrast rule, so the button has to be enabled again
    // to be judged, and the next sign-in has to be able to click it.
    await expect(page.locator('.dash-sign-in')).not.toHaveClass(/button-disabled/);
    expect(await seriousViolations(page)).toEqual([]);
    await signIn(page, email(), password());
    await expect(page.locator('.dash-hero-name')).toHaveText('Mia');
    expect(await seriousViolations(page)).toEqual([]);
  });
});

test.describe('with a service of its own', () => {
  // This service is stopped and changed by the tests, so it is not the one the others share.
  let service: RunningService;
  let appOrigin = '';
  let dir = '';
  const secret = 'own-service-password';

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'scribora-dash-'));
    // The page talks to the origin that served it, so this build needs no address of its own.
    await build({
      root,
      logLevel: 'warn',
      mode: 'production',
      build: { outDir: join(dir, 'app'), emptyOutDir: true },
    });
    // Comes after the build, whose output it serves as `appDir`. Port 0 lets the system pick a
    // free one, so the address is known only from `service.url`.
    service = await startService({
      port: 0,
      host: '127.0.0.1',
      dbPath: join(dir, 'scribora.db'),
      appDir: join(dir, 'app'),
      demoPassword: secret,
      quiet: true,
    });
    appOrigin = service.url;
  });

  test.afterAll(async () => {
    // `service` is undefined if the build or the start failed. The service is closed before its
    // directory, with the database in it, is removed.
    await service?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a family without children sees the notice, and "Refresh" finds a child added on the website', async ({
    page,
  }) => {
    const store = service.store;
    // Writes the parent straight into the store, with the password hashed as the login expects it
    // and no child, which is the state the notice is for.
    const parentId = await store.createParent(
      'new-family@example.com',
      'New family',
      await hashPassword(secret),
    );
    await openDashboard(page, appOrigin);
    await signIn(page, 'new-family@example.com', secret);
    await expect(page.getByText('No child profiles yet')).toBeVisible();
    await expect(
      page.getByText('Add a child profile on the Scribora website, then refresh here.'),
    ).toBeVisible();
    await expect(page.getByText('Sign out of app')).toHaveCount(0);
    expect(await seriousViolations(page)).toEqual([]);

    const popup = page.context().waitForEvent('page');
    await page.getByText('Open account website', { exact: true }).click();
    expect((await popup).url()).toBe(`${appOrigin}/account/`);

    // Added behind the page's back while the notice is on screen, so only the "Refresh" below can
    // bring Ada in.
    await store.addChild(parentId, 'Ada', '🐝');
    await page.getByText('Refresh', { exact: true }).click();
    await expect(page.locator('.dash-hero-name')).toHaveText('Ada');
    expect(await text(page.locator('.dash-hero-line'))).toBe('Level 1  •  0 day streak');
    // A new child has no score, shown as a dash, while the counts are real zeros.
    await expect(page.locator('.dash-stat-value')).toHaveText(['—', '—', '0', '0']);
    await expect(page.getByText('Complete practice and scans to unlock badges.')).toBeVisible();
    await expect(page.getByText('Parent-created rewards will appear here.')).toBeVisible();
    await expect(page.getByText('Recent handwriting scores')).toHaveCount(0);
  });

  test('with the service stopped, pulling to refresh keeps the shown progress and "View report" says it needs a connection', async ({
    page,
  }) => {
    await openDashboard(page, appOrigin);
    // The demo account of this service has `secret` as its password because it was passed as
    // `demoPassword` at the start.
    await signIn(page, service.demo.email, secret);
    await expect(page.locator('.dash-hero-name')).toHaveText('Mia');
    // Read before the service goes away, to compare with what is on screen after the failed
    // refresh.
    const shown = await page.locator('.dash-stat-value').allTextContents();
    const scores = await page.locator('.dash-score-title').allTextContents();

    // From here on no request to this service can succeed, and it is not started again, so a test
    // added after this one would find it closed.
    await service.close();
    await pullToRefresh(page);
    await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    // The failure is told in the status line; the toast check further down makes sure it is not
    // told a second time.
    await expect(page.locator('.dash-status')).toHaveText('Could not refresh progress right now.');
    await expect(page.locator('.dash-hero-name')).toHaveText('Mia');
    await expect(page.locator('.dash-stat-value')).toHaveText(shown);
    await expect(page.locator('.dash-score-title')).toHaveText(scores);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // Still signed in: the numbers stay, with the way back to the sign-out.
    await expect(page.getByText('Sign out of app')).toBeVisible();
    // The report lives on the service: the button says it cannot open, and nothing opens.
    let opened = 0;
    // Counts pages opened from now on. The wait for the button's new text below lets the click be
    // handled before the count is read.
    page.context().on('page', () => opened++);
    await page.getByText('View report', { exact: true }).click();
    await expect(page.locator('.dash-section-action')).toHaveText('Report needs a connection');
    expect(opened).toBe(0);
  });
});
