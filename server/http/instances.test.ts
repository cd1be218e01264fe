import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accountLogin,
  DEMO_PASSWORD,
  openSharedServices,
  scoreBody,
  type TestService,
} from '../../tests/unit/service_support';

// Two instances on one database must behave as one: nothing that decides who may do what is
// kept in an instance's memory.
let a: TestService;
let b: TestService;
let stop: () => Promise<void>;
let phones = 0;

beforeAll(async () => {
  const shared = await openSharedServices(2, {
    throttle: { addressFailures: 4, baseDelayMs: 1, maxDelayMs: 2 },
    limits: { scoresPerFamily: { burst: 3, perHour: 0 } },
  });
  [a, b] = shared.services;
  stop = shared.stop;
});

afterAll(async () => {
  await stop?.();
});

/** A sign-in attempt with the demo address from a new phone; gives the status. */
async function attempt(svc: TestService, password: string): Promise<number> {
  const r = await svc.api('/api/v2/login.php', {
    body: { email: 'parent@example.com', password, device_id: `new phone ${++phones}` },
  });
  return r.status;
}

describe('two instances on one database', () => {
  it('seed the demo family once', async () => {
    expect(await a.count('parents')).toBe(1);
    expect(a.seeded).not.toBe(b.seeded);
  });

  it('share the sign-in throttle: guesses spread over both count together', async () => {
    // In-process requests all come from one address; its budget here is four failures.
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push(await attempt(i % 2 ? b : a, `wrong ${i}`));
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    // The right password still signs in, at either instance, and takes back only its own try.
    expect(await attempt(b, DEMO_PASSWORD)).toBe(200);
    expect(await attempt(a, 'wrong again')).toBe(429);
  });

  it('share tokens: one signed in at one instance works at the other, and a revoked one nowhere', async () => {
    const token = await a.login();
    expect((await b.api('/api/v2/me.php', { token })).status).toBe(200);
    expect((await b.api('/api/v2/logout.php', { token, body: {} })).status).toBe(200);
    expect((await a.api('/api/v2/me.php', { token })).status).toBe(401);
    expect((await b.api('/api/v2/me.php', { token })).status).toBe(401);
  });

  it('share the score budget of a family', async () => {
    const token = await a.login();
    const [{ id }] = (await a.api('/api/v2/me.php', { token })).json.children as { id: number }[];
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      statuses.push((await (i % 2 ? b : a).api('/api/v2/score.php', { token, body: scoreBody(id) })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });

  it('share web sessions and their forms', async () => {
    // The form of one instance's page is posted to the other.
    const { login, session, form, csrf } = await accountLogin(a, undefined, undefined, { postTo: b });
    expect(login.status).toBe(303);
    const family = await a.fetch('/account/', { headers: { Cookie: `scb_session=${session}` } });
    expect(await family.text()).toContain('Signed in as');
    const out = await a.fetch('/account/logout', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Cookie: `scb_form=${form}; scb_session=${session}`,
      },
      body: new URLSearchParams({ csrf }),
      redirect: 'manual',
    });
    expect(out.status).toBe(303);
    const after = await b.fetch('/account/', { headers: { Cookie: `scb_session=${session}` } });
    expect(await after.text()).not.toContain('Signed in as');
  });
});
