/*
 * Runs the forgotten-password flow from the form to the new password, with a local SMTP sink
 * catching the mail so that the link can be read and opened. Mail goes out after the reply, so
 * tests wait for it, and they count from the number already in the sink because it is never
 * emptied. The main service, its clock and the parent's password are shared, so order matters: the
 * first test replaces the demo password, and the second replaces it again. Tests that need a tight
 * limit or no mail server open a service of their own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, openTestService, type TestService } from '../../tests/unit/service_support';
import { type SmtpSink, startSmtpSink } from '../../tests/unit/smtp_sink';

let sink: SmtpSink;
let svc: TestService;
/**
 * The time the service sees. Moving it ages a link without waiting, and whoever moves it must put
 * it back.
 */
let clock = Date.parse('2026-05-01T10:00:00Z');

beforeAll(async () => {
  // The sink comes first, since the service needs its address.
  sink = await startSmtpSink();
  svc = await openTestService({
    smtpUrl: sink.url,
    mailFrom: 'Scribora <help@family.example>',
    resetLinkBase: 'https://family.example',
    // Reads the variable at each call, so a later change to clock takes effect at once.
    now: () => new Date(clock),
  });
});

afterAll(async () => {
  // Stopped before the sink it sends mail to.
  await svc?.stop();
  await sink?.close();
});

/** A browser in miniature on one service: cookies, and the form token of the last page. */
function browser(service: TestService) {
  // Lives in the closure, and the returned object exposes the same map, so a test can look into
  // it.
  const cookies = new Map<string, string>();
  let csrf = '';
  const keep = (res: Response) => {
    for (const c of res.headers.getSetCookie()) {
      const [k, v] = c.split(';')[0].split('=');
      if (/Max-Age=0/i.test(c) || v === '') cookies.delete(k);
      else cookies.set(k, v);
    }
  };
  // Cookie comes after the spread, so an extra header cannot replace it.
  const headers = (extra: Record<string, string> = {}) => ({
    ...extra,
    Cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; '),
  });
  return {
    cookies,
    async get(path: string, extra: Record<string, string> = {}) {
      // Redirects are followed here, unlike in post, so the status and HTML belong to the final
      // page.
      const res = await service.fetch(path, { headers: headers(extra) });
      keep(res);
      const html = await res.text();
      csrf = /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? csrf;
      return { status: res.status, html };
    },
    async post(path: string, fields: Record<string, string>, extra: Record<string, string> = {}) {
      const res = await service.fetch(path, {
        method: 'POST',
        headers: headers({ 'Content-Type': 'application/x-www-form-urlencoded', ...extra }),
        body: new URLSearchParams({ csrf, ...fields }),
        redirect: 'manual',
      });
      keep(res);
      return { status: res.status, html: await res.text(), location: res.headers.get('location') };
    },
  };
}

/**
 * Uses a new browser each time and passes the extra headers to both the page and the post. It
 * returns the reply, which can arrive before the mail has been sent.
 */
async function askForLink(email: string, extra: Record<string, string> = {}) {
  const b = browser(svc);
  const form = await b.get('/account/?view=forgot', extra);
  expect(form.html).toContain('action="/account/forgot"');
  expect(form.html).toContain('name="email"');
  return b.post('/account/forgot', { email }, extra);
}

/**
 * Demands the configured origin and a token of 43 characters, but returns only the path and query,
 * because the test service listens on another address. A text without such a link throws, quoting
 * the text.
 */
const linkIn = (text: string) => {
  const m = /https:\/\/family\.example(\/account\/reset\?token=[A-Za-z0-9_-]{43})/.exec(text);
  if (!m) throw new Error(`no reset link in: ${text}`);
  return m[1];
};

describe('password reset by e-mail', () => {
  it('answers the same for every address, mails a link only to an account, and the link sets a new password', async () => {
    // Two sign-ins made beforehand, one through the API and one in a browser, both expected to
    // have ended after the reset.
    const phone = await svc.login();
    const otherBrowser = browser(svc);
    await otherBrowser.get('/account/');
    await otherBrowser.post('/account/login', { email: 'parent@example.com', password: DEMO_PASSWORD });
    expect(otherBrowser.cookies.has('scb_session')).toBe(true);

    // Also the index of the next mail to arrive.
    const seen = sink.mails.length;
    const unknown = await askForLink('nobody@example.com');
    // Spaces and capitals are there on purpose: the mail must still go to the account's own
    // address.
    const known = await askForLink('  Parent@Example.com ', { Host: 'evil.example' });
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(known.status);
    // Blanks attribute values, which may differ from one request to the next, so that the rest of
    // the two pages can be compared exactly.
    const strip = (html: string) => html.replace(/value="[^"]*"/g, '');
    expect(strip(unknown.html)).toBe(strip(known.html));
    expect(known.html).toContain('Check your e-mail');

    const mail = await sink.next(seen);
    expect(mail.to).toEqual(['parent@example.com']);
    expect(mail.from).toBe('help@family.example');
    expect(mail.data).toMatch(/^Subject: Set a new Scribora password/m);
    // The link is on the configured host, whatever Host the request named.
    const link = linkIn(mail.text);
    // An absent mail cannot be awaited, so a wrong second one gets a moment to turn up. Two
    // requests should leave one mail.
    await new Promise((r) => setTimeout(r, 100));
    expect(sink.mails).toHaveLength(seen + 1);

    const b = browser(svc);
    const page = await b.get(link);
    expect(page.status).toBe(200);
    expect(page.html).toContain('Set a new password');
    // The link is only a path, and URL needs some base to parse it; the host is not used.
    const token = new URL(link, 'https://x').searchParams.get('token') as string;
    // This refusal and the next must not use up the link, as the same token succeeds in the third
    // post.
    const short = await b.post('/account/reset', { token, password: 'short', again: 'short' });
    expect(short.status).toBe(400);
    const differ = await b.post('/account/reset', {
      token,
      password: 'a new password',
      again: 'another one',
    });
    expect(differ.status).toBe(400);
    const done = await b.post('/account/reset', {
      token,
      password: 'a new password',
      again: 'a new password',
    });
    expect(done.status).toBe(303);
    expect(done.location).toBe('/account/?msg=password-set');
    // Signed in on that browser.
    const family = await b.get('/account/?msg=password-set');
    expect(family.html).toContain('Signed in as <b>Demo parent</b>');
    expect(family.html).toContain('Your new password is set');

    // Every other sign-in has ended, and only the new password works.
    expect((await svc.api('/api/v2/me.php', { token: phone })).status).toBe(401);
    expect((await otherBrowser.get('/account/')).html).toContain('Parent email');
    const old = await svc.api('/api/v2/login.php', {
      body: { email: 'parent@example.com', password: DEMO_PASSWORD },
    });
    expect(old.status).toBe(401);
    await svc.login('parent@example.com', 'a new password');

    // The link works once.
    expect((await browser(svc).get(link)).status).toBe(400);
    // This browser still has a good form token, so the refusal comes from the spent link.
    const again = await b.post('/account/reset', {
      token,
      password: 'third password',
      again: 'third password',
    });
    expect(again.status).toBe(400);
    await svc.login('parent@example.com', 'a new password');
  });

  it('a link works for one hour only, and a new password uses up every earlier link', async () => {
    const seen = sink.mails.length;
    await askForLink('parent@example.com');
    const first = linkIn((await sink.next(seen)).text);
    await askForLink('parent@example.com');
    const second = linkIn((await sink.next(seen + 1)).text);
    const start = clock;
    try {
      // Still inside the hour, so when the first link fails further down, the cause is the new
      // password and not its age.
      clock = start + 59 * 60_000;
      expect((await browser(svc).get(first)).status).toBe(200);
      const b = browser(svc);
      await b.get(second);
      const token = new URL(second, 'https://x').searchParams.get('token') as string;
      expect(
        (await b.post('/account/reset', { token, password: 'password four', again: 'password four' })).status,
      ).toBe(303);
      expect((await browser(svc).get(first)).status).toBe(400);
      await askForLink('parent@example.com');
      const third = linkIn((await sink.next(seen + 2)).text);
      // The third link was asked for at minute 59, so this is 61 minutes into its life, one past
      // the hour.
      clock = start + 59 * 60_000 + 61 * 60_000;
      expect((await browser(svc).get(third)).status).toBe(400);
    } finally {
      // Later tests share this clock, so it goes back even when an expectation fails.
      clock = start;
    }
  });

  it('sends no more than a few links to one address, with the same answer', async () => {
    // A burst of two with no refill: four requests get four equal answers but only two mails.
    const limited = await openTestService({
      smtpUrl: sink.url,
      resetLinkBase: 'https://family.example',
      limits: { resetsPerEmail: { burst: 2, perHour: 0 } },
    });
    try {
      const seen = sink.mails.length;
      const b = browser(limited);
      const answers: number[] = [];
      for (let i = 0; i < 4; i++) {
        await b.get('/account/?view=forgot');
        answers.push((await b.post('/account/forgot', { email: 'parent@example.com' })).status);
      }
      expect(answers).toEqual([200, 200, 200, 200]);
      // Waits for the second mail; the pause after it leaves time for a third that should not
      // come.
      await sink.next(seen + 1);
      await new Promise((r) => setTimeout(r, 150));
      expect(sink.mails).toHaveLength(seen + 2);
    } finally {
      await limited.stop();
    }
  });

  it('without a mail server, writes the link to the console, where it works', async () => {
    const plain = await openTestService({ resetLinkBase: 'https://family.example' });
    // Set before the request, so the printed link is captured and kept out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const b = browser(plain);
      await b.get('/account/?view=forgot');
      await b.post('/account/forgot', { email: 'parent@example.com' });
      await vi.waitFor(() => expect(log).toHaveBeenCalled());
      const printed = log.mock.calls.map((c) => c.join(' ')).join('\n');
      expect(printed).toContain('parent@example.com');
      const link = linkIn(printed);
      expect((await browser(plain).get(link)).status).toBe(200);
      // Forgets the recorded calls but keeps the console silenced, so the next check sees only the
      // unknown address.
      log.mockClear();
      await b.get('/account/?view=forgot');
      await b.post('/account/forgot', { email: 'nobody@example.com' });
      await new Promise((r) => setTimeout(r, 50));
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
      await plain.stop();
    }
  });
});

describe('the forgot form', () => {
  it('answers known and unknown addresses alike before it looks either up', async () => {
    // Assigned inside the promise's executor, which runs at once, though TypeScript cannot tell;
    // hence the '!'.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Bound, because the replacement below calls it as a plain function and it would otherwise
    // lose its store.
    const lookup = svc.store.parentByEmail.bind(svc.store);
    const looked: string[] = [];
    // The account's lookup waits until the answers are in: were it part of the request, the
    // posts would wait too (and a known address would cost more than an unknown one).
    svc.store.parentByEmail = async (email: string) => {
      looked.push(email);
      await held;
      return lookup(email);
    };
    try {
      const known = await askForLink('parent@example.com');
      const unknown = await askForLink('nobody-here@example.com');
      expect([known.status, unknown.status]).toEqual([200, 200]);
      const plain = (html: string) => html.replace(/value="[^"]*"/g, '');
      expect(plain(known.html)).toBe(plain(unknown.html));
    } finally {
      // Done in finally, so waiting lookups are let go even when an expectation fails. They call
      // the captured original, so restoring the method does not disturb them.
      release();
      svc.store.parentByEmail = lookup;
    }
    // The lookups run afterwards (as far as the address's budget, spent by the tests above, lets).
    await vi.waitFor(() => expect(looked[0]).toBe('parent@example.com'));
  });
});
