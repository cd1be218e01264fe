/*
 * Visits the public and account pages in a browser and puts each through `check`, which wants no
 * critical or serious axe finding and no sideways overflow. The first group runs at a phone and a
 * desktop size against the service named in the environment. The second starts a service of its
 * own with a temporary database and a local mail sink, so the password it resets belongs to no
 * shared account. Its single test follows one reset link from request to use, so its steps depend
 * on their order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type RunningService, startService } from '../../server/http/service';
import { type SmtpSink, startSmtpSink } from '../unit/smtp_sink';
import { seriousFindings } from './axe';

/**
 * These three are functions so that the environment is read while a test runs, not when the module
 * loads.
 */
const site = () => process.env.SCRIBORA_E2E_URL ?? '';
const email = () => process.env.SCRIBORA_E2E_EMAIL ?? '';
const password = () => process.env.SCRIBORA_E2E_PASSWORD ?? '';

/** Looks at the page as a visitor would: axe, and nothing wider than the screen. */
async function check(page: Page, label: string): Promise<void> {
  // Moderate findings pass here, unlike in the app's own accessibility test. The label says which
  // page failed.
  expect(await seriousFindings(page), label).toEqual([]);
  // Content 430 pixels wide on a 412-pixel screen gives 18 and fails. The result can be below
  // zero, because `innerWidth` counts a vertical scrollbar and `scrollWidth` does not.
  const wider = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(wider, `${label} is wider than the screen`).toBeLessThanOrEqual(0);
}

/**
 * Ends on the family page, whose heading proves that the sign-in worked. The last three parameters
 * are all strings, so the compiler will not notice a swapped pair.
 */
async function signIn(page: Page, origin: string, address: string, secret: string): Promise<void> {
  await page.goto(`${origin}/account/`);
  await page.getByLabel('Parent email').fill(address);
  await page.getByLabel('Password').fill(secret);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Your family');
}

// The loop runs while tests are being collected and registers the same tests twice. The size in
// the group's title keeps the two sets apart, as in `at 412×915`.
for (const viewport of [
  { width: 412, height: 915 },
  { width: 1280, height: 900 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    // Applies to this group only, and sets the size before the page is created.
    test.use({ viewport });

    test('home, sign-in, forgot, family and report have nothing critical or serious', async ({ page }) => {
      await page.goto(`${site()}/`);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Handwriting practice for families');
      await check(page, 'home');
      await page.goto(`${site()}/account/`);
      await check(page, 'sign-in');
      await page.getByRole('link', { name: 'Forgot password?' }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Forgot your password?');
      await check(page, 'forgot');

      await signIn(page, site(), email(), password());
      await check(page, 'family');
      // The link's name ends with the child's, so only its beginning is matched, and the first
      // child's report stands for the others.
      await page
        .getByRole('link', { name: /^Report for / })
        .first()
        .click();
      await expect(page.getByRole('heading', { name: 'Scores' })).toBeVisible();
      await check(page, 'report');
    });

    test('the family page keeps its figures on one line and its buttons in one column', async ({ page }) => {
      await signIn(page, site(), email(), password());
      // "4 scored sheets" and the like never break inside.
      for (const fact of await page.locator('.facts > span').all()) {
        // An inline element has one client rectangle for each line it covers, so a figure broken
        // over two lines gives 2. Its text is the message and names the one that broke.
        expect(await fact.evaluate((e) => e.getClientRects().length), await fact.innerText()).toBe(1);
      }
      // Gives the x of a button's right edge in whole pixels, so that fractions of a pixel do not
      // count: x 900.4 and width 80.2 give 981. Where several buttons share a name, the first is
      // measured.
      const rightEdge = async (name: string | RegExp) => {
        const box = await page.getByRole('button', { name }).first().boundingBox();
        return Math.round((box?.x ?? 0) + (box?.width ?? 0));
      };
      // Save is the reference that the other three buttons must line up with.
      const save = await rightEdge('Save');
      expect(await rightEdge('Add child')).toBe(save);
      expect(await rightEdge(/^Remove /)).toBe(save);
      expect(await rightEdge('Add reward')).toBe(save);
      // Each form's button sits on the line of its fields.
      for (const form of ['/account/children', `/account/children/`]) {
        const f = page.locator(`form[action^="${form}"]`).first();
        const field = await f.locator('input[name="avatar"]').boundingBox();
        const button = await f.locator('button').boundingBox();
        // Bottom edges are compared, not tops, so a field and a button of different heights still
        // pass when they stand on the same line.
        expect(button && field && Math.round(button.y + button.height)).toBe(
          field && Math.round(field.y + field.height),
        );
      }
      await expect(page.getByText('Add a child', { exact: true })).toBeVisible();
      await expect(page.getByText('Add a reward', { exact: true })).toBeVisible();
      await expect(page.getByLabel('Nickname').last()).toHaveAttribute('placeholder', 'e.g. Sam');
    });
  });
}

test.describe('password reset and error pages', () => {
  let sink: SmtpSink;
  let service: RunningService;
  let dataDir: string;

  // The sink must be up before the service, which is given its address. Port 0 lets the system
  // pick a free port, and the tests learn it from `service.url`.
  test.beforeAll(async () => {
    sink = await startSmtpSink();
    dataDir = mkdtempSync(join(tmpdir(), 'scribora-pages-'));
    service = await startService({
      port: 0,
      host: '127.0.0.1',
      dbPath: join(dataDir, 'scribora.db'),
      demoPassword: 'pages-demo-password',
      smtpUrl: sink.url,
      quiet: true,
    });
  });

  // The service closes before its database folder is deleted. The guards matter when `beforeAll`
  // fails halfway: the later variables are then still unset, and clean-up must not throw over the
  // real error.
  test.afterAll(async () => {
    await service?.close();
    await sink?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  test('the reset link, its form and the failures have nothing critical or serious', async ({ page }) => {
    const origin = service.url;
    await page.goto(`${origin}/account/`);
    await page.getByLabel('Parent email').fill(service.demo.email);
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.locator('.error')).toContainText('not right');
    await check(page, 'sign-in with an error');

    await page.goto(`${origin}/account/?view=forgot`);
    // Counted before the form is sent, because the mail may arrive while the page is still being
    // checked; a count taken later could already include it.
    const seen = sink.mails.length;
    await page.getByLabel('Parent email').fill(service.demo.email);
    await page.getByRole('button', { name: 'Send the link' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Check your e-mail');
    await check(page, 'check your e-mail');
    const mail = await sink.next(seen);
    // The token runs up to the next white space, so the mail must not put punctuation straight
    // after the link.
    const link = /https?:\/\/\S+\/account\/reset\?token=\S+/.exec(mail.text)?.[0];
    expect(link).toBeTruthy();

    // The fallback is there for the type checker only: a missing link has already failed the
    // assertion above.
    await page.goto(link ?? '');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Set a new password');
    await check(page, 'reset form');
    await page.getByLabel('New password').fill('a new password');
    // A mismatch is tried first. The same link must survive the refusal, since the next attempt
    // goes on from this page.
    await page.getByLabel('The same password again').fill('another password');
    await page.getByRole('button', { name: 'Set the password and sign in' }).click();
    await expect(page.locator('.error')).toHaveText('The two passwords are not the same.');
    await check(page, 'reset form with an error');

    // Both fields are filled again, so the test does not depend on what the form keeps after an
    // error.
    await page.getByLabel('New password').fill('a new password');
    await page.getByLabel('The same password again').fill('a new password');
    await page.getByRole('button', { name: 'Set the password and sign in' }).click();
    await expect(page.locator('.notice')).toHaveText('Your new password is set, and you are signed in.');
    await check(page, 'family after the reset');

    // The link is used up.
    await page.goto(link ?? '');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('This link no longer works');
    await check(page, 'used link');
  });
});
