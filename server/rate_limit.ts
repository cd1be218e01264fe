// Request budgets per key (an install, an address, a family): a bucket that holds `burst`
// requests and refills at `perHour`. Kept in memory; a bucket that has refilled is forgotten.

export interface Rate {
  burst: number;
  perHour: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

const MAX_KEYS = 100_000;

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    readonly rate: Rate,
    private readonly clock: () => number = Date.now,
  ) {}

  private level(b: Bucket, now: number): number {
    // A clock set back must not drain the bucket.
    const elapsed = Math.max(0, now - b.at);
    return Math.min(this.rate.burst, b.tokens + (elapsed * this.rate.perHour) / 3_600_000);
  }

  /** Takes one request from the key's budget; false when it is spent. */
  take(key: string): boolean {
    const now = this.clock();
    const b = this.buckets.get(key);
    const tokens = b ? this.level(b, now) : this.rate.burst;
    if (tokens < 1) {
      if (b) {
        b.tokens = tokens;
        b.at = now;
      }
      return false;
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    if (this.buckets.size > MAX_KEYS) this.prune(now);
    return true;
  }

  private prune(now: number): void {
    for (const [k, b] of this.buckets) if (this.level(b, now) >= this.rate.burst) this.buckets.delete(k);
    // Still too many live keys: forget the oldest, which only ever lets someone through.
    for (const k of this.buckets.keys()) {
      if (this.buckets.size <= MAX_KEYS) break;
      this.buckets.delete(k);
    }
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
}

export const defaultLimits: Limits = {
  telemetryPerInstall: { burst: 300, perHour: 1200 },
  telemetryPerAddress: { burst: 1200, perHour: 12_000 },
  // A sheet takes a child minutes and a scan half a minute; no family comes near this.
  scoresPerFamily: { burst: 200, perHour: 400 },
  resetsPerEmail: { burst: 3, perHour: 3 },
  resetsPerAddress: { burst: 20, perHour: 60 },
};
