/*
 * Exercises password reset and expiry through a running service and a second `Store` opened on the
 * same database. The store changes data directly where a test needs it, and the effect is then
 * read back through requests, as a phone or browser would see it. Service and store both take
 * their time from one variable, so a test lets months pass by assigning to it. The service is
 * shared by all tests here, so each one that moves the time puts it back in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountLogin, openTestService, type TestService } from '../../tests/unit/service_support';
import { hashPassword } from '../auth/secrets';
import { Store, TOKEN_DAYS } from './store';

const DAY = 86_400_000;
let svc: TestService;
let store: Store;
/**
 * Read afresh by the closures below at every call, so an assignment takes effect at once in both
 * the service and the store.
 */
let clock = Date.parse('2026-04-01T09:00:00Z');

beforeAll(async () => {
  svc = await openTestService({ now: () => new Date(clock) });
  store = new Store(svc.database, () => new Date(clock));
});

afterAll(async () => {
  // When opening the service failed, `svc` is still undefined; the `?.` keeps a second error from
  // being added to the real one.
  await svc?.stop();
});

/** Signs in on the account page and returns the session cookie. */
async function webSession(email: string, password: string): Promise<string> {
  const { login, session } = await accountLogin(svc, email, password);
  expect(login.status).toBe(303);
  return session!;
}

async function familyPage(session: string): Promise<string> {
  return (await svc.fetch('/account/', { headers: { Cookie: `scb_session=${session}` } })).text();
}

describe('password reset', () => {
  it('revokes every token and ends every web session of that parent, and no one else’s', async () => {
    const old = 'the first password';
    const parent = await store.createParent('reset@example.com', 'Reset family', await hashPassword(old));
    await store.createParent('keep@example.com', 'Other family', await hashPassword(old));
    // Two tokens for one parent, so revoking just one of them would fail the loop below.
    const phones = [await svc.login('reset@example.com', old), await svc.login('reset@example.com', old)];
    const browser = await webSession('reset@example.com', old);
    const otherPhone = await svc.login('keep@example.com', old);
    const otherBrowser = await webSession('keep@example.com', old);
    expect(await familyPage(browser)).toContain('Signed in as <b>Reset family</b>');

    await store.setPassword(parent, await hashPassword('the second password'));

    for (const token of phones) {
      const me = await svc.api('/api/v2/me.php', { token });
      expect(me.status).toBe(401);
      expect(me.json.ok).toBe(false);
    }
    const page = await familyPage(browser);
    expect(page).toContain('Parent email');
    expect(page).not.toContain('Reset family');
    expect((await svc.api('/api/v2/me.php', { token: otherPhone })).status).toBe(200);
    expect(await familyPage(otherBrowser)).toContain('Signed in as <b>Other family</b>');
    expect(
      (await svc.api('/api/v2/login.php', { body: { email: 'reset@example.com', password: old } })).status,
    ).toBe(401);
    await svc.login('reset@example.com', 'the second password');
  });
});

describe('token expiry', () => {
  it(`keeps a token while it is used, and answers 401 once it was unused for ${TOKEN_DAYS} days`, async () => {
    const token = await svc.login();
    const issued = clock;
    try {
      // Each use moves the end on, so a phone in use stays signed in past the first 180 days.
      clock = issued + (TOKEN_DAYS - 1) * DAY;
      expect((await svc.api('/api/v2/me.php', { token })).status).toBe(200);
      // Day 358 lies past the first end (day 180), but the use on day 179 moved the end to day
      // 359.
      clock = issued + 2 * (TOKEN_DAYS - 1) * DAY;
      expect((await svc.api('/api/v2/me.php', { token })).status).toBe(200);
      // The use on day 358 set the end to day 538; this is one second after it.
      clock += TOKEN_DAYS * DAY + 1000;
      const late = await svc.api('/api/v2/me.php', { token });
      expect(late.status).toBe(401);
      expect(late.json.ok).toBe(false);
      expect(typeof late.json.error).toBe('string');
      // Expired, not just unknown: a fresh sign-in works again at that time.
      const fresh = await svc.login();
      expect((await svc.api('/api/v2/me.php', { token: fresh })).status).toBe(200);
    } finally {
      clock = issued;
    }
  });

  it('ends a web session after 14 days', async () => {
    const session = await webSession('parent@example.com', 'correct horse battery');
    const started = clock;
    try {
      // Unlike a token, a session keeps the end set at sign-in: this visit on day 13 doesn't
      // extend it, so it's over just after day 14.
      clock = started + 13 * DAY;
      expect(await familyPage(session)).toContain('Signed in as');
      clock = started + 14 * DAY + 1000;
      expect(await familyPage(session)).toContain('Parent email');
    } finally {
      clock = started;
    }
  });
});
