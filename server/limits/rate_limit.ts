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

/** How much each kind of client may send. */
export interface Limits {
  telemetryPerInstall: Rate;
  telemetryPerAddress: Rate;
  scoresPerFamily: Rate;
  /** Reset links asked for one e-mail address, and from one client address. */
  resetsPerEmail: Rate;
  resetsPerAddress: Rate;
  /** Sign-ups (and their links sent again) for one e-mail address, and from one client address. */
  signUpsPerEmail: Rate;
  signUpsPerAddress: Rate;
}

export const defaultLimits: Limits = {
  telemetryPerInstall: { burst: 300, perHour: 1200 },
  telemetryPerAddress: { burst: 1200, perHour: 12_000 },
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
    Math.max(...Object.values(limits).map((r: Rate) => (r.burst / r.perHour) * 3_600_000)),
  );
}
