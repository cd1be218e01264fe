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
// at one account are let through a few at a time; the rest wait their turn, and a client with
// very many waiting for that account is turned away before anything is checked. Those places
// are each instance's own. Then each account has one password check at a time, across every
// instance, and at most `checksPerMinute` a minute however many addresses send guesses: that
// gate is in the database.
//
// A phone that has signed in to the account before (its device id is on one of the account's
// tokens) has a lane, counts and a gate of its own: a stranger's flood at the account, from
// anywhere, neither refuses nor slows the parent's own phone.

import { newToken } from '../auth/secrets';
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
  /** Password checks of one account in one minute, from every instance together. */
  checksPerMinute: number;
  /** Longest an instance holds an account's gate (one that stopped meanwhile frees it so). */
  gateHoldMs: number;
}

export const defaultThrottle: ThrottleOptions = {
  freeFailures: 3,
  baseDelayMs: 500,
  maxDelayMs: 8000,
  addressFailures: 300,
  windowMs: 15 * 60_000,
  concurrent: 4,
  maxWaiting: 16,
  checksPerMinute: 12,
  gateHoldMs: 10_000,
};

/** A device that has signed in to the account before gets a lane of its own. */
const DEVICE_WAITING = 16;

/** Where an attempt waits for its account's one check at a time. */
export interface CheckGate {
  /**
   * Waits until the attempt may check a password for `key`; gives what frees the gate (told
   * whether the password was right: only wrong ones count towards the minute's checks).
   */
  enter(key: string): Promise<(right: boolean) => Promise<void>>;
}

/**
 * The gate in the database, shared by every instance: one check at a time per key and at most
 * `perMinute` a minute. Within an instance the attempts for a key wait in line, so only the
 * first of them asks the database.
 */
export function storedGate(
  store: Pick<Store, 'takeGate' | 'releaseGate'>,
  options: Pick<ThrottleOptions, 'checksPerMinute' | 'gateHoldMs'>,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): CheckGate {
  const lines = new Map<string, Promise<void>>();
  return {
    async enter(key) {
      const before = lines.get(key) ?? Promise.resolve();
      let done!: () => void;
      const mine = new Promise<void>((r) => {
        done = r;
      });
      const line = before.then(() => mine);
      lines.set(key, line);
      const leave = () => {
        done();
        if (lines.get(key) === line) lines.delete(key);
      };
      await before;
      const holder = newToken();
      try {
        for (;;) {
          const r = await store.takeGate(key, holder, options.gateHoldMs, options.checksPerMinute);
          if (r.taken) break;
          await sleep(Math.min(1000, Math.max(20, r.retryInMs)));
        }
      } catch (err) {
        leave();
        throw err;
      }
      return async (right) => {
        try {
          await store.releaseGate(key, holder, right);
        } finally {
          leave();
        }
      };
    },
  };
}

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
    /** One check at a time per account; none when absent (tests of the counts alone). */
    private readonly gate?: CheckGate,
  ) {}

  /** Waits for one of the lane's places; false when too many already wait. */
  private async enter(client: string, concurrent: number, maxWaiting: number): Promise<boolean> {
    let lane = this.lanes.get(client);
    if (!lane) {
      lane = { running: 0, waiting: [] };
      this.lanes.set(client, lane);
    }
    if (lane.running < concurrent) {
      lane.running++;
      return true;
    }
    if (lane.waiting.length >= maxWaiting) return false;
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
   *
   * `device` names a device that has signed in to this account before (the caller has checked):
   * its attempts have a lane, counts and a gate of their own, so strangers' guesses at the
   * account, or from the same address, neither refuse nor slow them.
   */
  async guard<T>(
    client: string,
    email: string,
    verify: () => Promise<T | undefined>,
    device?: string,
  ): Promise<Guarded<T>> {
    const own = device === undefined ? undefined : `${email}\u0000${device}`;
    // A client's guesses at one account queue only behind each other, never in front of its
    // (or its neighbours') attempts at another account.
    const lane = own === undefined ? `${client}\u0000${email}` : `device\u0000${own}`;
    const [concurrent, maxWaiting] =
      own === undefined ? [this.options.concurrent, this.options.maxWaiting] : [1, DEVICE_WAITING];
    if (!(await this.enter(lane, concurrent, maxWaiting))) return { blocked: true };
    try {
      // Counted before the check, and taken back only when it succeeds. A known device counts
      // as a client of its own, so the address's budget is not its.
      const [who, account] = own === undefined ? [client, email] : [lane, own];
      const [clientBefore, accountBefore] = await this.counts.count(who, account, this.options.windowMs);
      const delay = this.delayFor(accountBefore, clientBefore);
      if (delay > 0) await this.sleep(delay);
      const free = await this.gate?.enter(account);
      let value: T | undefined;
      try {
        value = await verify();
      } finally {
        await free?.(value !== undefined);
      }
      if (value !== undefined) {
        await this.counts.forgive(who, account);
        return { blocked: false, value };
      }
      if (clientBefore >= this.options.addressFailures) return { blocked: true };
      return { blocked: false, value };
    } finally {
      this.leave(lane);
    }
  }
}
