// Slows down guessing: after a few failed sign-ins for the same address from the same client,
// each further attempt waits longer before it is answered; a client that fails very often is
// refused outright for a while. Counts live in memory and fade after the window.
//
// An attempt counts as a failure from the moment it is let through until it succeeds, so
// guesses sent all at once are counted while they are still being checked. A client's attempts
// are checked a few at a time (the password hash runs four at a time anyway); the rest wait
// their turn, so many good sign-ins from one address at once still get through.

export interface ThrottleOptions {
  /** Failures allowed before answers slow down. */
  freeFailures: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures from one client address after which it is refused until the window passes. */
  blockAfter: number;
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
  blockAfter: 30,
  windowMs: 15 * 60_000,
  concurrent: 4,
  maxWaiting: 256,
};

interface Entry {
  count: number;
  first: number;
}

interface Lane {
  running: number;
  waiting: (() => void)[];
}

export type Guarded<T> = { blocked: true } | { blocked: false; value: T | undefined };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class LoginThrottle {
  private readonly byPair = new Map<string, Entry>();
  private readonly byClient = new Map<string, Entry>();
  private readonly lanes = new Map<string, Lane>();

  constructor(readonly options: ThrottleOptions = defaultThrottle) {}

  private live(map: Map<string, Entry>, key: string, now: number): Entry | undefined {
    const e = map.get(key);
    if (e && now - e.first > this.options.windowMs) {
      map.delete(key);
      return undefined;
    }
    return e;
  }

  private counted(map: Map<string, Entry>, key: string, now: number): Entry {
    const e = this.live(map, key, now);
    if (e) {
      e.count++;
      return e;
    }
    const fresh = { count: 1, first: now };
    map.set(key, fresh);
    return fresh;
  }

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

  /**
   * Runs one sign-in attempt of `client` for `email`. `verify` gives the signed-in value, or
   * undefined for a wrong address or password. Blocked means the client must be refused.
   */
  async guard<T>(client: string, email: string, verify: () => Promise<T | undefined>): Promise<Guarded<T>> {
    if (!(await this.enter(client))) return { blocked: true };
    try {
      const now = Date.now();
      const c = this.live(this.byClient, client, now);
      if (c && c.count >= this.options.blockAfter) return { blocked: true };
      const pairKey = `${client}\n${email}`;
      const over = (this.live(this.byPair, pairKey, now)?.count ?? 0) - this.options.freeFailures;
      // Counted before the check, and taken back only when it succeeds.
      const clientEntry = this.counted(this.byClient, client, now);
      this.counted(this.byPair, pairKey, now);
      if (this.byPair.size > 10_000) this.prune(now);
      if (over >= 0) await sleep(Math.min(this.options.maxDelayMs, this.options.baseDelayMs * 2 ** over));
      const value = await verify();
      if (value !== undefined) {
        if (clientEntry.count > 0) clientEntry.count--;
        this.byPair.delete(pairKey);
      }
      return { blocked: false, value };
    } finally {
      this.leave(client);
    }
  }

  private prune(now: number): void {
    for (const map of [this.byPair, this.byClient]) {
      for (const [k, e] of map) if (now - e.first > this.options.windowMs) map.delete(k);
    }
  }
}
