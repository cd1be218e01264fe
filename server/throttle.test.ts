/*
 * Drives `LoginThrottle` directly with real timers, its delays cut to 1–2 ms. Each test builds its
 * own instance, as counts and queues live in that object.
 */
import { describe, expect, it } from 'vitest';
import { defaultThrottle, LoginThrottle } from './throttle';

const quick = (o: Partial<typeof defaultThrottle> = {}) =>
  new LoginThrottle({ ...defaultThrottle, baseDelayMs: 1, maxDelayMs: 2, ...o });

describe('login throttle', () => {
  it('lets a few attempts of one client run at once, queues some more and refuses the rest', async () => {
    const t = quick({ concurrent: 1, maxWaiting: 1 });
    // The promise executor runs synchronously, so `release` is set before anything calls it.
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
    // The first attempt holds the only place and the second the only waiting spot, so this one is
    // refused without running its check.
    expect(await t.guard('a', 'x', async () => 3)).toEqual({ blocked: true });
    // Another client has its own places.
    expect(await t.guard('b', 'x', async () => 4)).toEqual({ blocked: false, value: 4 });
    expect(order).toEqual(['first']);
    release();
    expect(await first).toEqual({ blocked: false, value: 1 });
    expect(await second).toEqual({ blocked: false, value: 2 });
    expect(order).toEqual(['first', 'second']);
  });

  it('counts failures and throws, but not successes, towards the block', async () => {
    const t = quick({ blockAfter: 2 });
    const fail = () => t.guard('a', 'x', async () => undefined);
    const pass = () => t.guard('a', 'x', async () => 'ok');
    expect(await fail()).toEqual({ blocked: false, value: undefined });
    expect(await pass()).toEqual({ blocked: false, value: 'ok' });
    await expect(
      t.guard('a', 'x', async () => {
        throw new Error('database gone');
      }),
    ).rejects.toThrow('database gone');
    // The failure leaves the count at 1, the success raises it to 2 and takes it back, and the
    // throw leaves it at 2: the limit, so even a good sign-in is refused.
    expect(await pass()).toEqual({ blocked: true });
    expect(await t.guard('other client', 'x', async () => 'ok')).toEqual({ blocked: false, value: 'ok' });
  });
});
