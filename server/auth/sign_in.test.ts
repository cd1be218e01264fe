import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accountLogin,
  DEMO_PASSWORD,
  startTestService,
  type TestService,
} from '../../tests/unit/service_support';

const fast = { baseDelayMs: 1, maxDelayMs: 2 };

async function accountSignIn(svc: TestService, email: string, password: string, headers = {}) {
  return (await accountLogin(svc, email, password, { headers })).login.status;
}

const apiSignIn = async (svc: TestService, email: string, password: string, headers = {}) =>
  (await svc.api('/api/v2/login.php', { body: { email, password }, headers })).status;

describe('wrong guesses for random e-mail addresses from one address', () => {
  let svc: TestService;

  beforeAll(async () => {
    svc = await startTestService({ throttle: fast });
  });

  afterAll(async () => {
    await svc?.stop();
  });

  it('do not stop the right password from that address, in the app or on the account page', async () => {
    const guesses = await Promise.all(
      Array.from({ length: 31 }, (_, i) => apiSignIn(svc, `stranger${i}@example.com`, 'guess')),
    );
    expect(guesses).toEqual(Array(31).fill(401));
    expect(await apiSignIn(svc, 'parent@example.com', DEMO_PASSWORD)).toBe(200);
    expect(await accountSignIn(svc, 'parent@example.com', DEMO_PASSWORD)).toBe(303);
  });
});

describe('the client address behind a reverse proxy', () => {
  const limited = { ...fast, addressFailures: 5 };
  const from = (client: string) => ({ 'X-Forwarded-For': `${client}, 10.9.8.7` });

  it('comes from X-Forwarded-For when the proxy is trusted: one client past its budget holds back no other', async () => {
    const svc = await startTestService({ throttle: limited, trustedProxies: ['127.0.0.1', '10.9.8.7'] });
    try {
      for (let i = 0; i < 5; i++)
        expect(await apiSignIn(svc, `x${i}@example.com`, 'guess', from('203.0.113.5'))).toBe(401);
      expect(await apiSignIn(svc, 'y@example.com', 'guess', from('203.0.113.5'))).toBe(429);
      expect(await accountSignIn(svc, 'y@example.com', 'guess', from('203.0.113.5'))).toBe(429);
      // Another family behind the same proxy has its own budget.
      expect(await apiSignIn(svc, 'y@example.com', 'guess', from('198.51.100.7'))).toBe(401);
      expect(await accountSignIn(svc, 'z@example.com', 'guess', from('198.51.100.7'))).toBe(401);
    } finally {
      await svc.stop();
    }
  });

  it('is the connection’s peer without that setting, whatever the header says', async () => {
    const svc = await startTestService({ throttle: limited });
    try {
      for (let i = 0; i < 5; i++)
        expect(await apiSignIn(svc, `x${i}@example.com`, 'guess', from(`203.0.113.${i}`))).toBe(401);
      // A client cannot escape its budget by writing another address in the header.
      expect(await apiSignIn(svc, 'y@example.com', 'guess', from('198.51.100.7'))).toBe(429);
      expect(await apiSignIn(svc, 'parent@example.com', DEMO_PASSWORD, from('198.51.100.7'))).toBe(200);
    } finally {
      await svc.stop();
    }
  });
});
