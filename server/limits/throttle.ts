// Slows down password guessing without letting anyone lock a family out.
//
// Failures are counted per account (the e-mail address, whoever sends it): after a few, each
// further attempt for that account waits longer before it is checked (0.5 s doubling to 8 s),
// and a right password still signs in; there is no lock. Failures are also counted per client
// address, with a much higher budget: an address past it has every attempt wait the longest
// delay, and its wrong guesses are answered "too many", but a right password from it still
// signs in. So no one is ever refused because others failed. Counts live in the database, so
// every instance behind one address counts into the same ones, and fade after the window.
//
// An attempt counts as a failure from the moment it is let through until it succeeds, so
// guesses sent all at once are counted while they are still being checked. A client's attempts
// are checked a few at a time (the password hash runs four at a time anyway); the rest wait
// their turn, and a client with very many waiting is turned away before anything is checked.
// Those places are each instance's own: they spare its processor, while the counts decide.

import type { Store } from '../store/store';

export interface ThrottleOptions {
  /** Failures for one account before its attempts slow down. */
  freeFailures: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures from one client address after which it is held back (see above). */
  addressFailures: number;
  windowMs: number;
  /** Attempts of one client checked at the same time. */
  concurrent: number;
  /** Attempts of one client that may wait for their turn; more are refused. */
  maxWaiting: number;
}

export const defaultThrottle: ThrottleOptions = {
  freeFailures: 3,
  baseDelayMs: 500,
  maxDelayMs: 8000,
  addressFailures: 300,
  windowMs: 15 * 60_000,
  concurrent: 4,
  maxWaiting: 256,
};

interface Lane {
  running: number;
  waiting: (() => void)[];
}

export type Guarded<T> = { blocked: true } | { blocked: false; value: T | undefined };

/** Where failures are counted: the database, shared by every instance. */
export interface FailureCounts {
  /** Counts one attempt for the client and the account; gives both counts from before it. */
  count(client: string, account: string, windowMs: number): Promise<[client: number, account: number]>;
  /** A right password: takes the client's attempt back and starts the account afresh. */
  forgive(client: string, account: string): Promise<void>;
}

export function storedFailures(store: Store): FailureCounts {
  const client = (key: string) => ({ scope: 'client', key });
  const account = (key: string) => ({ scope: 'account', key });
  return {
    count: async (c, a, windowMs) => {
      const [cb, ab] = await store.countAttempt([client(c), account(a)], windowMs);
      return [cb, ab];
    },
    forgive: (c, a) => store.forgiveAttempt(client(c), account(a)),
  };
}

export class LoginThrottle {
  private readonly lanes = new Map<string, Lane>();

  constructor(
    private readonly counts: FailureCounts,
    readonly options: ThrottleOptions = defaultThrottle,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  /** Waits for one of the client's places; false when too many already wait. */
  private async enter(client: string): Promise<boolean> {
    let lane = this.lanes.get(client);
    if (!lane) {
      lane = { running: 0, waiting: [] };
      this.lanes.set(client, lane);
    }
    if (lane.running < this.options.concurrent) {
      lane.running++;
      return true;
    }
    if (lane.waiting.length >= this.options.maxWaiting) return false;
    // The place is handed over by leave(), so running stays counted.
    await new Promise<void>((resolve) => lane.waiting.push(resolve));
    return true;
  }

  private leave(client: string): void {
    const lane = this.lanes.get(client);
    if (!lane) return;
    const next = lane.waiting.shift();
    if (next) next();
    else if (--lane.running === 0) this.lanes.delete(client);
  }

  /** How long an attempt waits before it is checked. */
  delayFor(accountFailures: number, clientFailures: number): number {
    const { freeFailures, baseDelayMs, maxDelayMs, addressFailures } = this.options;
    if (clientFailures >= addressFailures) return maxDelayMs;
    const over = accountFailures - freeFailures;
    return over < 0 ? 0 : Math.min(maxDelayMs, baseDelayMs * 2 ** over);
  }

  /**
   * Runs one sign-in attempt of `client` for `email`. `verify` gives the signed-in value, or
   * undefined for a wrong address or password. Blocked means the client must be told to wait:
   * a wrong guess from an address past its budget, or too many attempts of it at once.
   */
  async guard<T>(client: string, email: string, verify: () => Promise<T | undefined>): Promise<Guarded<T>> {
    if (!(await this.enter(client))) return { blocked: true };
    try {
      // Counted before the check, and taken back only when it succeeds.
      const [clientBefore, accountBefore] = await this.counts.count(client, email, this.options.windowMs);
      const delay = this.delayFor(accountBefore, clientBefore);
      if (delay > 0) await this.sleep(delay);
      const value = await verify();
      if (value !== undefined) {
        await this.counts.forgive(client, email);
        return { blocked: false, value };
      }
      if (clientBefore >= this.options.addressFailures) return { blocked: true };
      return { blocked: false, value };
    } finally {
      this.leave(client);
    }
  }
}
