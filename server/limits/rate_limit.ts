// Request budgets per key (an install, an address, a family): a bucket that holds `burst`
// requests and refills at `perHour`. Kept in the database, so instances behind one address
// share them; a bucket left alone until it has refilled is forgotten.

import type { Rate, Store } from '../store/store';

export class RateLimiter {
  constructor(
    private readonly store: Store,
    /** Which budget: keys of different budgets never meet. */
    private readonly scope: string,
    readonly rate: Rate,
  ) {}

  /** Takes one request from the key's budget; false when it is spent. */
  take(key: string): Promise<boolean> {
    return this.store.take(this.scope, key, this.rate);
  }
}

/** A budget per fixed window (an hour, a day), counted in memory (see budget_counter.ts). */
export interface Window {
  limit: number;
  windowMs: number;
}

const HOUR = 3_600_000;
const DAY = 86_400_000;

/** How much each kind of client may send. */
export interface Limits {
  /** Usage events of one install id, and of one address, in an hour. */
  telemetryPerInstall: Window;
  telemetryPerAddress: Window;
  /** Bytes of usage records kept from one address in a day, and from everyone. */
  telemetryBytesPerAddress: Window;
  telemetryBytesPerService: Window;
  scoresPerFamily: Rate;
  /** Reset links asked for one e-mail address, and from one client address. */
  resetsPerEmail: Rate;
  resetsPerAddress: Rate;
  /** Sign-ups (and their links sent again) for one e-mail address, and from one client address. */
  signUpsPerEmail: Rate;
  signUpsPerAddress: Rate;
}

export const defaultLimits: Limits = {
  // An app sends a few dozen events a day; an address may have a school's phones behind it.
  telemetryPerInstall: { limit: 1200, windowMs: HOUR },
  telemetryPerAddress: { limit: 3000, windowMs: HOUR },
  telemetryBytesPerAddress: { limit: 4 * 1024 * 1024, windowMs: DAY },
  telemetryBytesPerService: { limit: 512 * 1024 * 1024, windowMs: DAY },
  // A sheet takes a child minutes and a scan half a minute; no family comes near this.
  scoresPerFamily: { burst: 200, perHour: 400 },
  resetsPerEmail: { burst: 3, perHour: 3 },
  resetsPerAddress: { burst: 20, perHour: 60 },
  signUpsPerEmail: { burst: 3, perHour: 3 },
  signUpsPerAddress: { burst: 20, perHour: 60 },
};

/** How long the slowest of these budgets takes to refill from empty; a week at most. */
export function longestRefillMs(limits: Limits): number {
  const week = 7 * 86_400_000;
  return Math.min(
    week,
    Math.max(
      ...Object.values(limits)
        .filter((r): r is Rate => 'burst' in r)
        .map((r) => (r.burst / r.perHour) * 3_600_000),
    ),
  );
}
