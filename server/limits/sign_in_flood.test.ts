import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DEMO_PASSWORD,
  openSharedServices,
  startTestService,
  type TestService,
} from '../../tests/unit/service_support';

const EMAIL = 'parent@example.com';

// Guesses still waiting when a test stops its services fail against the closed database.
const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
afterAll(() => quiet.mockRestore());

function login(svc: TestService, password: string, device = 'stranger', email = EMAIL) {
  return svc.api('/api/v2/login.php', { body: { email, password, device_id: device } });
}

describe("a stranger's flood from the parent's address", () => {
  let svc: TestService | undefined;
  beforeAll(async () => {
    // The delays as they are in use, so the flood is slowed as it would be. Each guess comes on
    // a connection of its own, more than one address may hold open: that cap is tested alone.
    svc = await startTestService({ connections: { perAddress: 10_000 } });
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it("does not keep the parent's phone, or another family at the address, from signing in", async () => {
    const running = svc;
    if (!running) throw new Error('no service');
    // Both phones have signed in before; the guesses come from the same address.
    expect((await login(running, DEMO_PASSWORD, 'parent-phone')).status).toBe(200);
    const other = await running.store.createParent(
      'neighbour@example.com',
      'Neighbour',
      await hashOf('neighbour pass'),
    );
    expect(other).toBeGreaterThan(0);
    let settled = 0;
    const flood = Array.from({ length: 300 }, (_, i) =>
      login(running, `guess ${i}`)
        .catch(() => ({ status: 0 }))
        .finally(() => {
          settled++;
        }),
    );
    await new Promise((r) => setTimeout(r, 300));
    const parent = await Promise.all(
      Array.from({ length: 12 }, () => login(running, DEMO_PASSWORD, 'parent-phone')),
    );
    const neighbour = await login(running, 'neighbour pass', 'new-phone', 'neighbour@example.com');
    expect(parent.map((r) => r.status)).toEqual(Array(12).fill(200));
    expect(neighbour.status).toBe(200);
    // The parent got in while the guesses still wait for their account's one check at a time,
    // so the parent was not queued behind them.
    expect(settled).toBeLessThan(300);
    // The rest of the guesses end with the service.
    const stopping = running;
    svc = undefined;
    await stopping.stop();
    await Promise.allSettled(flood);
  }, 60_000);
});

async function hashOf(password: string): Promise<string> {
  const { hashPassword } = await import('../auth/secrets');
  return hashPassword(password);
}

describe('guesses spread over many addresses and two instances', () => {
  let services: TestService[];
  let stop: () => Promise<void>;
  beforeAll(async () => {
    // A clock that starts just after a minute begins, so the test's seconds stay in one minute.
    const started = Date.now();
    const now = () => new Date(Date.UTC(2026, 0, 5, 12, 0, 1) + Date.now() - started);
    const shared = await openSharedServices(2, {
      now,
      trustedProxies: ['unknown'],
      throttle: { baseDelayMs: 1, maxDelayMs: 2, checksPerMinute: 5 },
    });
    services = shared.services;
    stop = shared.stop;
  });
  afterAll(async () => {
    await stop?.();
  });

  it('reach one account at most a few times a minute, one check at a time', async () => {
    let checking = 0;
    let most = 0;
    let checks = 0;
    for (const s of services) {
      const byEmail = s.store.parentByEmail.bind(s.store);
      // The password check starts with the account's row: counted here, across both instances.
      s.store.parentByEmail = async (email: string) => {
        checks++;
        most = Math.max(most, ++checking);
        try {
          await new Promise((r) => setTimeout(r, 20));
          return await byEmail(email);
        } finally {
          checking--;
        }
      };
    }
    const guesses = Array.from({ length: 40 }, (_, i) =>
      services[i % 2].api('/api/v2/login.php', {
        body: { email: EMAIL, password: `guess ${i}`, device_id: 'x' },
        // Each from an address of its own, as a proxy tells.
        headers: { 'X-Forwarded-For': `198.51.100.${i + 1}` },
      }),
    );
    await vi.waitFor(() => expect(checks).toBe(5), { timeout: 20_000, interval: 100 });
    // And no more within this minute.
    await new Promise((r) => setTimeout(r, 1500));
    expect(checks).toBe(5);
    expect(most).toBe(1);
    // The rest wait for the next minute; the services' stop ends them.
    void guesses;
  }, 40_000);
});
