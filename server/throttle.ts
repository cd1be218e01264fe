// Slows down guessing: after a few failed sign-ins for the same address from the same client,
// each further attempt waits longer before it is answered; a client that fails very often is
// refused outright for a while. Counts live in memory and fade after the window.

export interface ThrottleOptions {
  /** Failures allowed before answers slow down. */
  freeFailures: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures from one client address after which it is refused until the window passes. */
  blockAfter: number;
  windowMs: number;
}

export const defaultThrottle: ThrottleOptions = {
  freeFailures: 3,
  baseDelayMs: 500,
  maxDelayMs: 8000,
  blockAfter: 30,
  windowMs: 15 * 60_000,
};

interface Entry {
  count: number;
  first: number;
}

export class LoginThrottle {
  private readonly byPair = new Map<string, Entry>();
  private readonly byClient = new Map<string, Entry>();

  constructor(readonly options: ThrottleOptions = defaultThrottle) {}

  private live(map: Map<string, Entry>, key: string, now: number): Entry | undefined {
    const e = map.get(key);
    if (e && now - e.first > this.options.windowMs) {
      map.delete(key);
      return undefined;
    }
    return e;
  }

  /** Whether the client is refused, and otherwise how long to wait before checking. */
  check(client: string, email: string, now = Date.now()): { blocked: boolean; delayMs: number } {
    const c = this.live(this.byClient, client, now);
    if (c && c.count >= this.options.blockAfter) return { blocked: true, delayMs: 0 };
    const p = this.live(this.byPair, `${client}\n${email}`, now);
    const over = (p?.count ?? 0) - this.options.freeFailures;
    if (over < 0) return { blocked: false, delayMs: 0 };
    return {
      blocked: false,
      delayMs: Math.min(this.options.maxDelayMs, this.options.baseDelayMs * 2 ** over),
    };
  }

  failed(client: string, email: string, now = Date.now()): void {
    for (const [map, key] of [
      [this.byClient, client],
      [this.byPair, `${client}\n${email}`],
    ] as const) {
      const e = this.live(map, key, now);
      if (e) e.count++;
      else map.set(key, { count: 1, first: now });
    }
    if (this.byPair.size > 10_000) this.prune(now);
  }

  succeeded(client: string, email: string): void {
    this.byPair.delete(`${client}\n${email}`);
  }

  private prune(now: number): void {
    for (const map of [this.byPair, this.byClient]) {
      for (const [k, e] of map) if (now - e.first > this.options.windowMs) map.delete(k);
    }
  }
}
