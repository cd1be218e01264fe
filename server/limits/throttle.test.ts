import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../tests/unit/service_support';
import { Store } from '../store/store';
import { defaultThrottle, type FailureCounts, LoginThrottle, storedFailures } from './throttle';

let database: Awaited<ReturnType<typeof openTestDatabase>>;
let store: Store;
let throttles = 0;

beforeAll(async () => {
  database = await openTestDatabase();
  store = new Store(database);
});
afterAll(async () => {
  await store.idle();
  await database.drop();
});

/** The database's counts, with keys of their own for each throttle of these tests. */
function counts(): FailureCounts {
  const inner = storedFailures(store);
  const own = `${++throttles}:`;
  return {
    count: (c, a, w) => inner.count(own + c, own + a, w),
    forgive: (c, a) => inner.forgive(own + c, own + a),
  };
}

const quick = (o: Partial<typeof defaultThrottle> = {}) =>
  new LoginThrottle(counts(), { ...defaultThrottle, baseDelayMs: 1, maxDelayMs: 2, ...o });

describe('login throttle', () => {
  it('lets a few attempts of one client run at once, queues some more and refuses the rest', async () => {
    const t = quick({ concurrent: 1, maxWaiting: 1 });
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const order: string[] = [];
    const first = t.guard('a', 'x', async () => {
      order.push('first');
      await gate;
      return 1;
    });
    const second = t.guard('a', 'x', async () => {
      order.push('second');
      return 2;
    });
    expect(await t.guard('a', 'x', async () => 3)).toEqual({ blocked: true });
    // Another client has its own places.
    expect(await t.guard('b', 'x', async () => 4)).toEqual({ blocked: false, value: 4 });
    expect(order).toEqual(['first']);
    release();
    expect(await first).toEqual({ blocked: false, value: 1 });
    expect(await second).toEqual({ blocked: false, value: 2 });
    expect(order).toEqual(['first', 'second']);
  });

  it('counts failures and throws, but not successes, towards the address budget', async () => {
    const t = quick({ addressFailures: 2 });
    const fail = () => t.guard('a', 'x', async () => undefined);
    const pass = () => t.guard('a', 'x', async () => 'ok');
    expect(await fail()).toEqual({ blocked: false, value: undefined });
    expect(await pass()).toEqual({ blocked: false, value: 'ok' });
    await expect(
      t.guard('a', 'x', async () => {
        throw new Error('database gone');
      }),
    ).rejects.toThrow('database gone');
    expect(await fail()).toEqual({ blocked: true });
    expect(await t.guard('other client', 'x', async () => undefined)).toEqual({
      blocked: false,
      value: undefined,
    });
  });
});

describe('failures per account', () => {
  /** A throttle whose waits are recorded instead of slept. */
  const recorded = (o: Partial<typeof defaultThrottle> = {}) => {
    const waits: number[] = [];
    const t = new LoginThrottle(counts(), { ...defaultThrottle, ...o }, async (ms) => {
      waits.push(ms);
    });
    return { t, waits };
  };
  const wrong = async () => undefined;
  const right = async () => 'signed in';

  it('slow down every client trying that account, progressively, and never lock it', async () => {
    const { t, waits } = recorded();
    // Three free failures, each from another address.
    for (const client of ['a', 'b', 'c']) await t.guard(client, 'mum@example.com', wrong);
    expect(waits).toEqual([]);
    for (const client of ['d', 'e', 'f', 'g', 'h', 'i', 'j']) await t.guard(client, 'mum@example.com', wrong);
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 8000, 8000]);
    // Another account is not slowed at all.
    await t.guard('d', 'dad@example.com', wrong);
    expect(waits).toHaveLength(7);
    // The right password waits its turn, then signs in, and the account starts afresh.
    expect(await t.guard('k', 'mum@example.com', right)).toEqual({ blocked: false, value: 'signed in' });
    expect(waits.at(-1)).toBe(8000);
    await t.guard('k', 'mum@example.com', wrong);
    expect(waits).toHaveLength(8);
  });
});

describe('failures per address', () => {
  it('have a much higher budget; past it wrong guesses are refused and the right password still signs in', async () => {
    const waits: number[] = [];
    const t = new LoginThrottle(counts(), { ...defaultThrottle, addressFailures: 50 }, async (ms) => {
      waits.push(ms);
    });
    for (let i = 0; i < 50; i++) {
      expect(await t.guard('proxy', `guess${i}@example.com`, async () => undefined)).toEqual({
        blocked: false,
        value: undefined,
      });
    }
    expect(waits).toEqual([]);
    expect(await t.guard('proxy', 'guess@example.com', async () => undefined)).toEqual({ blocked: true });
    expect(await t.guard('proxy', 'mum@example.com', async () => 'ok')).toEqual({
      blocked: false,
      value: 'ok',
    });
    expect(waits).toEqual([8000, 8000]);
    expect(await t.guard('elsewhere', 'guess@example.com', async () => undefined)).toEqual({
      blocked: false,
      value: undefined,
    });
  });

  it('default to far more than thirty', () => {
    expect(defaultThrottle.addressFailures).toBeGreaterThanOrEqual(300);
  });
});
