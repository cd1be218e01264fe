/*
 * Drives the server's pages over HTTP as a browser would and checks the status, headers, cookies
 * and HTML that come back. One service is opened before the tests and shared by most of them, so a
 * child, reward or score added by one test is still there for the next. Browser carries cookies
 * and the form token between requests, which is why a test gets a page before it posts a form.
 * Effects of a form are read back through the JSON API or a query, not only from the page. The
 * proxy and burst tests start services with settings of their own and stop them in a finally
 * block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addStrangerFamily,
  DEMO_PASSWORD,
  openTestService,
  QUICK_THROTTLE,
  scoreBody,
  startTestService,
  type TestService,
} from '../../tests/unit/service_support';

/**
 * Set in beforeAll, so it is still undefined while the describe blocks are collected; read it only
 * inside a test or a function that a test calls.
 */
let svc: TestService;
/**
 * The id of a child in a family the demo parent does not belong to, for the tests that expect a
 * 404.
 */
let strangerChild: number;

beforeAll(async () => {
  // The service must be open first, because the second family is added to it.
  svc = await openTestService();
  strangerChild = (await addStrangerFamily(svc)).childId;
});

afterAll(async () => {
  // If opening the service failed, svc is undefined, and a plain call here would add a second
  // error to the real one.
  await svc?.stop();
});

/** A browser in miniature: keeps cookies, reads the form token off the last page. */
class Browser {
  /**
   * Keyed by name, so a cookie that is set again replaces its older value.
   */
  cookies = new Map<string, string>();
  /**
   * The raw headers, with the attributes the map above drops (HttpOnly, Max-Age, Secure). It grows
   * over the browser's whole life, so find() returns the earliest match.
   */
  setCookies: string[] = [];
  csrf = '';

  /**
   * The default is evaluated at each construction, after beforeAll has run, so it picks up the
   * open service.
   */
  constructor(private readonly service = svc) {}

  async get(path: string) {
    // A followed redirect would hide the 303 itself, its Location and any cookie set along with
    // it.
    const res = await this.service.fetch(path, { headers: this.headers(), redirect: 'manual' });
    this.keep(res);
    const html = await res.text();
    // Takes the first token on the page; a page without one leaves the previous token in place.
    this.csrf = /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? this.csrf;
    return { res, html };
  }

  async post(path: string, fields: Record<string, string>, extra: Record<string, string> = {}) {
    // The spreads come last on purpose: a test can replace the token by passing its own csrf
    // field, or add a header such as Origin. The token is not reread from the answer, so only
    // get() renews it.
    const res = await this.service.fetch(path, {
      method: 'POST',
      headers: { ...this.headers(), 'Content-Type': 'application/x-www-form-urlencoded', ...extra },
      body: new URLSearchParams({ csrf: this.csrf, ...fields }),
      redirect: 'manual',
    });
    this.keep(res);
    return { res, html: await res.text() };
  }

  async signIn() {
    // The login form needs the token, and the cookie that goes with it, from a page fetched first.
    // The result is the answer to the login post itself, with its redirect not followed.
    await this.get('/account/');
    return this.post('/account/login', { email: 'parent@example.com', password: DEMO_PASSWORD });
  }

  private headers(): Record<string, string> {
    // With no cookies yet the header is left out altogether, not sent empty.
    return this.cookies.size
      ? { Cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') }
      : ({} as Record<string, string>);
  }

  private keep(res: Response) {
    // getSetCookie gives one entry for each header; reading them as a single header would join
    // them with commas.
    for (const c of res.headers.getSetCookie()) {
      this.setCookies.push(c);
      // From 'scb_session=abc; HttpOnly' the pair is 'scb_session=abc', stored as scb_session with
      // the value abc.
      const [pair] = c.split(';');
      const [k, v] = pair.split('=');
      // A server removes a cookie by expiring it or blanking it, so both count as a deletion here.
      if (/Max-Age=0/i.test(c) || v === '') this.cookies.delete(k);
      else this.cookies.set(k, v);
    }
  }
}

describe('web pages', () => {
  // The last row asks for a report without a session: the answer is a 200 carrying the sign-in
  // form, not an error.
  it.each([
    ['/', 'Practice sheets'],
    ['/privacy.html', 'Photos stay on the phone'],
    ['/account/', 'Parent email'],
    ['/account/?view=forgot', 'This server does not send e-mail'],
    ['/account/signup', 'Create a family account'],
    ['/account/report.php?child_id=1', 'Parent email'],
  ])('%s is a page with security headers', async (path, text) => {
    const res = await svc.fetch(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    const body = await res.text();
    expect(body).toContain(text);
    // A parent is never shown the operator's command.
    expect(body).not.toContain('npm run');
  });
});

/** The form token inside the form that posts to `action`. */
function tokenOfForm(html: string, action: string): string {
  // The action goes into a regular expression, where characters such as '.' and '?' would act as
  // operators. '/account/children' becomes '\/account\/children', which matches the same text.
  const escaped = action.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  // The token has to be the first thing inside the form, with only white space before it. A form
  // that carries it elsewhere ends in the error below, just like a form that is absent.
  const m = new RegExp(`action="${escaped}"[^>]*>\\s*<input type="hidden" name="csrf" value="([^"]+)"`).exec(
    html,
  );
  if (!m) throw new Error(`no form posting to ${action}`);
  return m[1];
}

describe('account sign-in', () => {
  it('sets an HttpOnly, SameSite session cookie and shows the family', async () => {
    const b = new Browser();
    const { res } = await b.signIn();
    expect(res.status).toBe(303);
    const session = b.setCookies.find((c) => c.startsWith('scb_session='));
    expect(session).toMatch(/HttpOnly/i);
    expect(session).toMatch(/SameSite=Lax/i);
    // The login answer is only a redirect, so the family page is fetched separately with the new
    // cookie.
    const { html } = await b.get('/account/');
    expect(html).toContain('Mia');
    expect(html).toContain('Leo');
    expect(html).toContain('Ice cream trip');
  });

  it('refuses a wrong password with the sentence on the form', async () => {
    const b = new Browser();
    await b.get('/account/');
    // The form token is valid here, so the 401 comes from the password and not from the form
    // check, which answers 403.
    const { res, html } = await b.post('/account/login', { email: 'parent@example.com', password: 'nope' });
    expect(res.status).toBe(401);
    expect(html).toContain('That e-mail address or password is not right.');
    expect(b.cookies.has('scb_session')).toBe(false);
  });

  // Each case sends the right password and spoils one other thing, so only the form check can
  // refuse it. The third keeps the page's real token, which shows that a good token is not enough
  // when the Origin is foreign.
  it.each([
    [
      'a missing form token',
      (b: Browser) =>
        b.post('/account/login', { csrf: '', email: 'parent@example.com', password: DEMO_PASSWORD }),
    ],
    [
      'a forged form token',
      (b: Browser) =>
        b.post('/account/login', {
          csrf: 'x'.repeat(43),
          email: 'parent@example.com',
          password: DEMO_PASSWORD,
        }),
    ],
    [
      'a post from another site',
      (b: Browser) =>
        b.post(
          '/account/login',
          { email: 'parent@example.com', password: DEMO_PASSWORD },
          { Origin: 'https://evil.example' },
        ),
    ],
  ])('refuses %s with 403', async (_, send) => {
    const b = new Browser();
    await b.get('/account/');
    const { res } = await send(b);
    expect(res.status).toBe(403);
    expect(b.cookies.has('scb_session')).toBe(false);
  });

  it('signing out ends the session', async () => {
    const b = new Browser();
    await b.signIn();
    // Copied before signing out, because the logout answer may clear it from the browser's map.
    const session = b.cookies.get('scb_session')!;
    await b.get('/account/');
    expect((await b.post('/account/logout', {})).res.status).toBe(303);
    // Sends the old cookie by hand. This shows the session has ended on the server, and has not
    // merely been forgotten by the browser.
    const again = await svc.fetch('/account/', { headers: { Cookie: `scb_session=${session}` } });
    expect(await again.text()).toContain('Parent email');
  });
});

describe('family page', () => {
  it('adds a child with a hostile nickname, stored verbatim and shown escaped', async () => {
    const b = new Browser();
    await b.signIn();
    await b.get('/account/');
    const nickname = '<img src=x onerror=alert(1)>';
    const { res } = await b.post('/account/children', { nickname, avatar: '🐼' });
    expect(res.status).toBe(303);
    // The API returns the nickname as JSON, so it shows what was stored before any HTML escaping.
    const token = await svc.login();
    const me = await svc.api('/api/v2/me.php', { token });
    const kids = me.json.children as { id: number; nickname: string; avatar: string }[];
    // Relies on the API listing children in the order they were added, with the newest last.
    expect(kids[kids.length - 1]).toMatchObject({ nickname, avatar: '🐼' });
    const { html } = await b.get('/account/');
    expect(html).not.toContain(nickname);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  // The third case is three spaces: a nickname of white space alone is refused like an empty one.
  it.each([
    ['a word as avatar', { nickname: 'Sam', avatar: 'ab' }],
    ['two emoji', { nickname: 'Sam', avatar: '🐼🐼' }],
    ['an empty nickname', { nickname: '   ', avatar: '🐼' }],
    ['a nickname of 41 letters', { nickname: 'x'.repeat(41), avatar: '🐼' }],
  ])('refuses %s', async (_, fields) => {
    const b = new Browser();
    await b.signIn();
    await b.get('/account/');
    const { res, html } = await b.post('/account/children', fields);
    expect(res.status).toBe(400);
    expect(html).toContain('class="error"');
  });

  it('renames a child, but not another family’s', async () => {
    const b = new Browser();
    await b.signIn();
    const token = await svc.login();
    const me = await svc.api('/api/v2/me.php', { token });
    const leo = (me.json.children as { id: number; nickname: string }[]).find((c) => c.nickname === 'Leo')!;
    await b.get('/account/');
    // From here on this child is called Leon in the shared service, so a later test has to find it
    // by position or id, not by the name Leo.
    expect((await b.post(`/account/children/${leo.id}`, { nickname: 'Leon', avatar: '🐢' })).res.status).toBe(
      303,
    );
    const stranger = await b.post(`/account/children/${strangerChild}`, {
      nickname: 'Mine now',
      avatar: '🐢',
    });
    expect(stranger.res.status).toBe(404);
    // The demo parent's own API calls do not cover the other family, so the row is read directly
    // to prove that nothing was written before the 404.
    const [row] = await svc.query<{ nickname: string }>(
      'SELECT nickname FROM children WHERE id = ?',
      strangerChild,
    );
    expect(row.nickname).toBe('Zed');
    const after = await svc.api('/api/v2/me.php', { token });
    expect((after.json.children as { nickname: string }[]).map((c) => c.nickname)).toContain('Leon');
  });

  it('adds and removes rewards, which the dashboard lists', async () => {
    const b = new Browser();
    await b.signIn();
    await b.get('/account/');
    const add = await b.post('/account/rewards', {
      emoji: '🎈',
      name: 'Park trip',
      description: 'Swings & slides',
      stars_required: '25',
    });
    expect(add.res.status).toBe(303);
    const token = await svc.login();
    const [child] = (await svc.api('/api/v2/me.php', { token })).json.children as { id: number }[];
    // Fetches the dashboard afresh on each call, so the same helper serves before and after the
    // deletion.
    const rewards = async () =>
      (await svc.api(`/api/v2/dashboard.php?child_id=${child.id}`, { token })).json.rewards as Record<
        string,
        unknown
      >[];
    const added = (await rewards()).find((r) => r.name === 'Park trip');
    // The form sends '25' as text, and the dashboard gives it back as the number 25.
    expect(added).toMatchObject({ emoji: '🎈', description: 'Swings & slides', stars_required: 25 });
    expect(
      (await b.post('/account/rewards', { emoji: '🎈', name: 'X', stars_required: '-1' })).res.status,
    ).toBe(400);
    await b.get('/account/');
    expect((await b.post(`/account/rewards/${added!.id}/delete`, {})).res.status).toBe(303);
    expect((await rewards()).some((r) => r.name === 'Park trip')).toBe(false);
  });
});

describe('report page', () => {
  it('lists the child’s scores with user text escaped', async () => {
    const token = await svc.login();
    const [mia] = (await svc.api('/api/v2/me.php', { token })).json.children as { id: number }[];
    await svc.api('/api/v2/score.php', {
      token,
      body: scoreBody(mia.id, { sheet_title: '<b>bold</b>', overall: 97 }),
    });
    const b = new Browser();
    await b.signIn();
    const { res, html } = await b.get(`/account/report.php?child_id=${mia.id}`);
    expect(res.status).toBe(200);
    expect(html).toContain('&lt;b&gt;bold&lt;/b&gt;');
    expect(html).not.toContain('<b>bold</b>');
    expect(html).toContain('Super neat');
  });

  it('shows readable days, spaced letters, a dash for none and the catalogue’s sheet titles', async () => {
    const token = await svc.login();
    // Takes the second child by position, since an earlier test changes its nickname.
    const [, leo] = (await svc.api('/api/v2/me.php', { token })).json.children as { id: number }[];
    // The first sheet id is in the catalogue, so its title replaces the posted 'weather'. The
    // second is not, so the posted title stands, and its empty letters give the dash.
    for (const overrides of [
      { sheet_id: 'topics-weather', sheet_title: 'weather', weak_letters: 'a,g', local_date: '2026-12-19' },
      { sheet_id: 'no-such-sheet', sheet_title: 'Our own sheet', weak_letters: '', local_date: '2026-12-20' },
    ]) {
      expect((await svc.api('/api/v2/score.php', { token, body: scoreBody(leo.id, overrides) })).status).toBe(
        200,
      );
    }
    const b = new Browser();
    await b.signIn();
    const { html } = await b.get(`/account/report.php?child_id=${leo.id}`);
    // Each tag turns into a bar, so '<td>a, g</td>' reads '|a, g|' and a match between bars covers
    // the whole cell text. The s flag lets a row run over several lines.
    const rows = [...html.matchAll(/<tr role="row">(.*?)<\/tr>/gs)].map((m) => m[1].replace(/<[^>]+>/g, '|'));
    // A missing day gives an empty string, so the expectation fails with a readable message
    // instead of a TypeError.
    const row = (day: string) => rows.find((r) => r.includes(day)) ?? '';
    expect(row('19 Dec 2026')).toContain('|Topic: the weather|');
    expect(row('19 Dec 2026')).toContain('|a, g|');
    expect(row('20 Dec 2026')).toContain('|Our own sheet|');
    expect(row('20 Dec 2026')).toContain('—');
    expect(html).toContain('<time datetime="2026-12-19">19 Dec 2026</time>');
    // The ISO form may appear in the datetime attribute, but not as visible text.
    expect(html).not.toContain('>2026-12-19<');
  });

  it('answers another family’s child like a missing one', async () => {
    const b = new Browser();
    await b.signIn();
    const stranger = await b.get(`/account/report.php?child_id=${strangerChild}`);
    const missing = await b.get('/account/report.php?child_id=999999');
    expect(stranger.res.status).toBe(404);
    expect(missing.res.status).toBe(404);
    // Compares the entire pages, so no wording can tell a parent that the other child exists.
    expect(stranger.html).toBe(missing.html);
    expect(stranger.html).not.toContain('Zed');
  });

  it('after signing in from the report link, returns to the report', async () => {
    const b = new Browser();
    const { html } = await b.get('/account/report.php?child_id=1');
    expect(html).toContain('value="/account/report.php?child_id=1"');
    const { res } = await b.post('/account/login', {
      email: 'parent@example.com',
      password: DEMO_PASSWORD,
      next: '/account/report.php?child_id=1',
    });
    expect(res.headers.get('location')).toBe('/account/report.php?child_id=1');
    // A fresh browser, as the first one is already signed in. A next address on another site is
    // dropped in favour of the account page.
    const evil = new Browser();
    await evil.get('/account/');
    const r = await evil.post('/account/login', {
      email: 'parent@example.com',
      password: DEMO_PASSWORD,
      next: 'https://evil.example/',
    });
    expect(r.res.headers.get('location')).toBe('/account/');
  });
});

describe('form cookie', () => {
  it('lasts as long as the session, and after it is lost every form on the next page works', async () => {
    const b = new Browser();
    await b.signIn();
    const first = b.setCookies.find((c) => c.startsWith('scb_form='));
    // Max-Age is in seconds: 14 days of 86400 seconds make 1209600.
    expect(first).toMatch(/Max-Age=1209600/i);
    // A browser that kept the session but lost the form cookie.
    b.cookies.delete('scb_form');
    // Emptied so that the filter below counts only the cookies of the next answer.
    b.setCookies = [];
    const { html } = await b.get('/account/');
    const tokens = new Set([...html.matchAll(/name="csrf" value="([^"]+)"/g)].map((m) => m[1]));
    // One token across all forms, and one cookie to match. If each form made its own, the last
    // cookie set would win and the other forms would be refused.
    expect(tokens.size).toBe(1);
    const set = b.setCookies.filter((c) => c.startsWith('scb_form='));
    expect(set).toHaveLength(1);
    expect(set[0]).toMatch(/Max-Age=1209600/i);
    b.csrf = tokenOfForm(html, '/account/children');
    const { res } = await b.post('/account/children', { nickname: 'Ada', avatar: '🦉' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/account/?msg=child-added');
  });

  it('is not marked Secure when the service is reached over plain HTTP without a public URL', async () => {
    const b = new Browser();
    await b.signIn();
    for (const c of b.setCookies) expect(c).not.toMatch(/;\s*Secure/i);
  });
});

describe('behind an HTTPS proxy', () => {
  it('takes forms from the public origin only and marks the cookies Secure', async () => {
    // The setting ends in a slash while an Origin header has none, so the check has to compare
    // origins and not the raw strings.
    const proxied = await startTestService({ publicUrl: 'https://scribora.example/' });
    try {
      const b = new Browser(proxied);
      await b.get('/account/');
      expect(b.setCookies.find((c) => c.startsWith('scb_form='))).toMatch(/;\s*Secure/i);
      // Shared by both posts, so the Origin is the only difference between the 403 and the 303.
      const fields = { email: 'parent@example.com', password: DEMO_PASSWORD };
      // The address the proxy reaches the service on is not where the browser is.
      expect((await b.post('/account/login', fields, { Origin: proxied.url })).res.status).toBe(403);
      const { res } = await b.post('/account/login', fields, { Origin: 'https://scribora.example' });
      expect(res.status).toBe(303);
      expect(b.setCookies.find((c) => c.startsWith('scb_session='))).toMatch(/;\s*Secure/i);
    } finally {
      await proxied.stop();
    }
  });
});

describe('failed sign-ins on the account page', () => {
  it('sent all at once are counted while they are checked', async () => {
    // A service of its own, because this many failures would get in the way of the demo parent's
    // other sign-ins.
    const quick = await startTestService({
      throttle: QUICK_THROTTLE,
    });
    try {
      const b = new Browser(quick);
      await b.get('/account/');
      // All forty posts start before any answer is awaited, and they share one cookie and one
      // token.
      const burst = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          b.post('/account/login', { email: 'parent@example.com', password: `guess ${i}` }),
        ),
      );
      const statuses = burst.map((r) => r.res.status);
      // Ten reach the password check and thirty are turned away, which accounts for all forty.
      // Were failures counted only once a check had finished, more than ten could get through.
      expect(statuses.filter((s) => s === 401)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(30);
      expect(burst.find((r) => r.res.status === 429)?.html).toContain('Too many failed sign-ins.');
    } finally {
      await quick.stop();
    }
  }, 60_000);
});
