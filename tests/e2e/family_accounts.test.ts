/*
 * Walks a family account through its whole life, on the account website and in the app, against a
 * service started for these tests. The mail sink starts first because the service is given its
 * URL, and the tests then read confirmation links out of the mails the sink has taken in. Sink,
 * service and data folder are shared, so every test that signs up uses an e-mail address of its
 * own. The last test runs a second service with no mail server, which borrows the app folder of
 * the first.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type RunningService, startService } from '../../server/http/service';
import { type SmtpSink, startSmtpSink } from '../unit/smtp_sink';
import { startAppService } from './app_service';
import { seriousFindings } from './axe';

const root = resolve(import.meta.dirname, '../..');
const tab = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });
/** Set to a folder to keep a picture of every page this file looks at (not part of the test). */
const shots = process.env.SCRIBORA_SHOTS_DIR;

/**
 * Filled by beforeAll and used by the helpers as well as the tests. They stay unset if the set-up
 * stops part way.
 */
let sink: SmtpSink;
let service: RunningService;
let dir: string;

test.beforeAll(async () => {
  sink = await startSmtpSink();
  dir = mkdtempSync(join(tmpdir(), 'scribora-family-'));
  // The database and the app folder both live under the temporary folder, so removing that one
  // folder clears up everything the run wrote.
  service = await startAppService({
    dbPath: join(dir, 'scribora.db'),
    appDir: join(dir, 'app'),
    demoPassword: 'family-demo-password',
    smtpUrl: sink.url,
  });
});

test.afterAll(async () => {
  // The optional calls let the clean-up run after a set-up that failed half way. The service
  // closes before its folder is deleted, because its database file is in there.
  await service?.close();
  await sink?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The next mail to `to` after the first `seen`. */
async function mailTo(to: string, seen: number) {
  // Callers read sink.mails.length before the click that sends the mail and pass it as `seen`.
  // With two mails already there the search starts at index 2, the third mail. Counting after the
  // click could skip a mail that arrived quickly. Mails to other addresses are passed over, and
  // only the first recipient is compared.
  for (let i = seen; ; i++) {
    const mail = await sink.next(i);
    if (mail.to[0] === to) return mail;
  }
}

/** axe finds nothing critical or serious, and nothing is wider than the screen. */
async function looksRight(page: Page, label: string): Promise<void> {
  expect(await seriousFindings(page), label).toEqual([]);
  // Zero or less means no sideways scrolling: a page 430 wide in a 412 window gives 18 and fails.
  const wider = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(wider, `${label} is wider than the screen`).toBeLessThanOrEqual(0);
  // Pictures are taken at the phone width only. The wide run uses the same labels, so its files
  // would overwrite these. The label "sign-up with an error" becomes sign-up-with-an-error.png.
  if (shots && page.viewportSize()?.width === 412) {
    await page.screenshot({ path: join(shots, `${label.replace(/\W+/g, '-')}.png`), fullPage: true });
  }
}

test.describe('at 412×915', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('sign up, confirm, sign in from the app, add a child, score, remove the child, export, delete the account', async ({
    page,
  }) => {
    const origin = service.url;
    const email = 'e2e-family@example.com';
    const password = 'violet kettle harbour';

    await page.goto(`${origin}/account/`);
    await page.getByRole('link', { name: 'Create a family account' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Create a family account');
    await page.getByLabel('Parent email').fill(email);
    await page.getByLabel('Display name').fill('The Rivers');
    await page.getByLabel('Password', { exact: true }).fill('short');
    // "short" has 5 characters and the hint asks for 5 more, so the form wants at least 10.
    await expect(page.locator('#password-strength')).toHaveText('Too short: 5 more characters needed.');
    await page.getByLabel('Password', { exact: true }).fill(password);
    await expect(page.locator('#password-strength')).toHaveText(/^Strength: /);
    // Taken before the click, so that the confirmation mail cannot be counted among those already
    // seen.
    const seen = sink.mails.length;
    await page.getByRole('button', { name: 'Create the account' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Confirm your address');

    // The address is cut out of the plain text of the mail, from the scheme up to the next white
    // space, so the token comes along whole.
    const link = /https?:\/\/\S+\/account\/verify\?token=\S+/.exec((await mailTo(email, seen)).text)?.[0];
    await page.goto(link ?? '');
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Confirm and sign in' }).click();
    await expect(page.locator('.notice')).toContainText('Your address is confirmed');

    // A child, added on the website.
    await page.getByLabel('Nickname').fill('Ada');
    await page.getByLabel('Avatar').fill('🐝');
    await page.getByRole('button', { name: 'Add child' }).click();
    await expect(page.getByRole('heading', { name: 'Ada' })).toBeVisible();

    // The app: sign in, then a scored sheet is saved to Ada.
    const app = await page.context().newPage();
    // The app opens as a second page in the same browser context, and the website page stays open
    // beside it. The app still signs in through its own form.
    await app.goto(`${origin}/app/`);
    await tab(app, 'Dashboard').click();
    await app.locator('.dash-email input').fill(email);
    await app.locator('.dash-password input').fill(password);
    await app.locator('.dash-sign-in').click();
    await expect(app.locator('.dash-hero-name')).toHaveText('Ada');
    await tab(app, 'Scan').click();
    // Waiting for the chooser starts before the click that opens it; the event would be missed the
    // other way round.
    const chooser = app.waitForEvent('filechooser');
    await app.getByRole('button', { name: 'Choose from gallery' }).click();
    await (await chooser).setFiles(join(root, 'tests/fixtures/photos/neat-02.jpg'));
    await app.getByRole('button', { name: 'Score handwriting' }).click();
    await expect(app.locator('.scan-status')).toHaveText(/Saved to Ada/);

    // Removing the child: the page names it and its one score.
    await page.reload();
    // The website page was loaded before the app saved the score, so it takes the reload to show
    // it.
    await expect(page.locator('.facts')).toContainText('1 scored sheet');
    await page.getByRole('link', { name: 'Remove Ada…' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Remove Ada?');
    await expect(page.locator('main')).toContainText('1 score');
    await page.getByRole('button', { name: 'Remove Ada and 1 score' }).click();
    await expect(page.locator('.notice')).toHaveText('The child profile and its scores were deleted.');
    // The child was removed on the website while the app was open. Going back to the Dashboard has
    // to show the family without her.
    await tab(app, 'Dashboard').click();
    await expect(app.getByText('No child profiles yet')).toBeVisible();

    // The download holds the family.
    await page.getByRole('link', { name: 'Account settings' }).click();
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Download our data' }).click();
    const file = await (await download).path();
    // Ada is already removed at this point, which is why the export must hold the parent and an
    // empty list of children.
    const data = JSON.parse(readFileSync(file, 'utf8'));
    expect(data.parent.email).toBe(email);
    expect(data.children).toEqual([]);

    // Deleting the account: the app is signed out at its next request.
    await page.getByRole('link', { name: 'Delete the account…' }).click();
    await expect(page.locator('ul.goes')).toContainText(email);
    await page.getByLabel('Your password, to confirm').fill(password);
    // Counts the mails again, so that mailTo finds the deletion notice and not the earlier
    // confirmation sent to the same address.
    const receipt = sink.mails.length;
    await page.getByRole('button', { name: 'Delete everything' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Your family account is deleted');
    expect((await mailTo(email, receipt)).text).toContain('was deleted');
    await app.getByText('Refresh', { exact: true }).click();
    await expect(app.getByText('Your family dashboard')).toBeVisible();
  });
});

// The same tour is registered once for a phone and once for a desktop window.
for (const viewport of [
  { width: 412, height: 915 },
  { width: 1280, height: 900 },
]) {
  test.describe(`every new page at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('has nothing critical or serious and fits the screen', async ({ page }) => {
      const origin = service.url;
      const email = `pages-${viewport.width}@example.com`;
      const password = 'pages kettle harbour';
      // Checks the heading before the looks, so that a wrong or unfinished page is not the one
      // that gets measured.
      const at = async (path: string, label: string, heading: string | RegExp) => {
        await page.goto(origin + path);
        await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading);
        await looksRight(page, label);
      };

      await at('/account/signup', 'sign-up', 'Create a family account');
      await page.getByLabel('Parent email').fill(email);
      await page.getByLabel('Display name').fill('The Pages');
      // Eleven characters, so long enough for the length rule; it is refused for being common.
      await page.getByLabel('Password', { exact: true }).fill('password123');
      await page.getByRole('button', { name: 'Create the account' }).click();
      await expect(page.locator('.error')).toContainText('most common');
      await looksRight(page, 'sign-up with an error');
      // Only the password is typed again. The mail awaited further down arrives only if the form
      // kept the address through the error.
      await page.getByLabel('Password', { exact: true }).fill(password);
      const seen = sink.mails.length;
      await page.getByRole('button', { name: 'Create the account' }).click();
      await looksRight(page, 'sign-up sent');

      // Signed in before confirming: only the resend.
      await page.goto(`${origin}/account/`);
      await page.getByLabel('Parent email').fill(email);
      await page.getByLabel('Password').fill(password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Confirm your address first');
      await looksRight(page, 'unconfirmed');

      // The search still starts from the count taken before the sign-up, so the sign-in in between
      // does not matter. Without a link the empty string makes new URL throw on the next step.
      const link =
        /https?:\/\/\S+\/account\/verify\?token=\S+/.exec((await mailTo(email, seen)).text)?.[0] ?? '';
      // `at` puts the origin in front itself, so only the path and the query with the token are
      // taken from the mailed link.
      await at(new URL(link).pathname + new URL(link).search, 'confirm', 'Confirm your account');
      await page.getByLabel('Password').fill(password);
      await page.getByRole('button', { name: 'Confirm and sign in' }).click();
      await expect(page.locator('.notice')).toBeVisible();
      await looksRight(page, 'family after confirming');

      // The child and the score go straight into the store, which gives the report something to
      // show without scoring a photo in the app.
      const parent = await service.store.parentByEmail(email);
      const child = await service.store.addChild(parent!.id, 'Theo', '🦔');
      await service.store.addScore({
        child_id: child,
        overall: 88,
        presence: 90,
        line: 80,
        size: 85,
        stroke: 86,
        spacing: 70,
        weak_letters: 'a',
        sheet_id: '',
        sheet_title: '',
        category: 'Handwriting',
        local_date: '2026-03-07',
      });
      await at(`/account/report.php?child_id=${child}`, 'report with delete', /Theo/);
      // Several links may begin with "Delete", and a click on a locator that matches more than one
      // element is an error, hence the first.
      await page
        .getByRole('link', { name: /^Delete/ })
        .first()
        .click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Delete this score?');
      await looksRight(page, 'delete a score');
      await page.getByRole('button', { name: 'Delete the score' }).click();
      await expect(page.locator('.notice')).toContainText('counted again');
      await looksRight(page, 'report after a deletion');
      await at(`/account/children/${child}/remove`, 'remove a child', 'Remove Theo?');
      await at('/account/settings', 'settings', 'Account settings');
      // Typed only to bring up the strength hint; the password form is not sent, so the old
      // password goes on working below.
      await page.getByLabel('New password', { exact: true }).fill('x');
      await expect(page.locator('#new-password-strength')).toContainText('Too short');
      await page.getByLabel('New e-mail address').fill(`moved-${email}`);
      await page.getByLabel('Your password').fill(password);
      const moved = sink.mails.length;
      await page.getByRole('button', { name: 'Send a link to the new address' }).click();
      await looksRight(page, 'new address sent');
      // This mail goes to the new address, so the search is for that recipient.
      const change = /https?:\/\/\S+\/account\/email\/confirm\?token=\S+/.exec(
        (await mailTo(`moved-${email}`, moved)).text,
      )?.[0];
      // The page is opened and looked at, but its confirm button is not pressed.
      await at(
        new URL(change ?? '').pathname + new URL(change ?? '').search,
        'confirm new address',
        'Confirm the new address',
      );
      // The token is written here and not taken from a mail, so that the refusal page gets the
      // same check of its looks.
      await at(
        '/account/report-link?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
        'report link refused',
        'This link cannot be used',
      );
      // Comes after the settings and report pages because those need the account. The privacy page
      // is opened afterwards, with the account gone.
      await at('/account/delete', 'delete the account', 'Delete the family account?');
      await page.getByLabel('Your password, to confirm').fill(password);
      await page.getByRole('button', { name: 'Delete everything' }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Your family account is deleted');
      await looksRight(page, 'account deleted');
      await at('/privacy.html', 'privacy', 'Privacy');
    });
  });
}

test('without a mail server the forgotten-password page says so and shows no command', async ({ page }) => {
  // A folder of its own keeps this service's database apart from the first one, which is still
  // running.
  const plainDir = mkdtempSync(join(tmpdir(), 'scribora-plain-'));
  // The app built for the first service serves here too; no mail server this time.
  const plain = await startService({
    port: 0,
    host: '127.0.0.1',
    quiet: true,
    dbPath: join(plainDir, 'scribora.db'),
    appDir: join(dir, 'app'),
    demoPassword: 'plain-demo-password',
  });
  // afterAll knows nothing of this second service, so it is closed and its folder removed here,
  // even when an expectation fails.
  try {
    // This test stands outside the blocks that set a viewport. The width of 412 is also what makes
    // looksRight take its pictures.
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto(`${plain.url}/account/?view=forgot`);
    await expect(page.locator('.lead')).toContainText('This server does not send e-mail');
    await expect(page.locator('main')).not.toContainText('npm run');
    await looksRight(page, 'forgot without mail');
    await page.getByLabel('Parent email').fill('parent@example.com');
    await page.getByRole('button', { name: 'Make a link for them' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Ask whoever runs this server');
    await looksRight(page, 'forgot without mail sent');
  } finally {
    await plain.close();
    rmSync(plainDir, { recursive: true, force: true });
  }
});
