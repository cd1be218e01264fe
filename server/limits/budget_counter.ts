// Budgets counted in memory and shared in the background: each instance counts what it lets
// through per key and fixed time window (an hour, a day), and every few seconds adds its counts
// to the shared totals in the database, learning the other instances' at the same time. So a
// request, let through or refused, costs no write of its own; a refused one costs nothing at
// all. Several instances together may go past a budget by what each lets through between two
// flushes.

export interface Budget {
  /** Which budget: keys of different budgets never meet. */
  scope: string;
  /** What a key may use within one window (events, bytes). */
  limit: number;
  windowMs: number;
}

/** One key's count in one window, as flushed: what this instance adds, and the total after. */
export interface FlushRow {
  scope: string;
  key: string;
  windowStart: number;
  add: number;
}

/** Adds the rows to the shared totals; gives each row's total afterwards, in order. */
export type FlushTotals = (rows: FlushRow[]) => Promise<number[]>;

interface Entry {
  scope: string;
  key: string;
  windowStart: number;
  /** The shared total as last seen (this instance's flushed counts included). */
  shared: number;
  /** Counted here since the last flush. */
  pending: number;
  touched: boolean;
  /** When a request last asked for it: for a minute after, each flush reads its total again. */
  askedAt: number;
}

export interface Spend {
  budget: Budget;
  key: string;
  amount: number;
}

export class BudgetCounter {
  private entries = new Map<string, Entry>();
  private flushing: Promise<void> | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly totals: FlushTotals,
    private readonly options: {
      flushEveryMs?: number;
      /** Keys counted at once; when full, new keys are refused until a flush frees room. */
      maxKeys?: number;
      now?: () => number;
      onFlushError?: (err: unknown) => void;
    } = {},
  ) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private entry(budget: Budget, key: string, create: boolean): Entry | undefined {
    const windowStart = Math.floor(this.now() / budget.windowMs) * budget.windowMs;
    const id = `${budget.scope}\u0000${windowStart}\u0000${key}`;
    let e = this.entries.get(id);
    if (!e && create) {
      if (this.entries.size >= (this.options.maxKeys ?? 200_000)) return undefined;
      e = { scope: budget.scope, key, windowStart, shared: 0, pending: 0, touched: false, askedAt: 0 };
      this.entries.set(id, e);
    }
    return e;
  }

  /** True while the key has something left of the budget (a cheap look before reading a body). */
  hasRoom(budget: Budget, key: string): boolean {
    const e = this.entry(budget, key, false);
    return !e || e.shared + e.pending < budget.limit;
  }

  /**
   * Takes each amount from its budget when all of them have room for it, else takes nothing;
   * gives whether it took. No I/O: the counts reach the database with the next flush.
   */
  spend(items: Spend[]): boolean {
    const found: Entry[] = [];
    let ok = true;
    for (const { budget, key, amount } of items) {
      const e = this.entry(budget, key, true);
      if (!e) return false;
      e.touched = true;
      e.askedAt = this.now();
      found.push(e);
      if (e.shared + e.pending + amount > budget.limit) ok = false;
    }
    if (!ok) return false;
    items.forEach((item, i) => {
      found[i].pending += item.amount;
    });
    return true;
  }

  /** Sends this instance's counts to the shared totals and reads them back. */
  flush(): Promise<void> {
    this.flushing ??= this.flushOnce().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  private async flushOnce(): Promise<void> {
    const now = this.now();
    // Keys asked for lately are read again even without counts of their own, so what other
    // instances let through reaches this one within a flush or two.
    const due = [...this.entries.entries()].filter(
      ([, e]) => e.touched || e.pending > 0 || (e.askedAt > now - 60_000 && this.current(e, now)),
    );
    if (due.length) {
      const sent = due.map(([, e]) => e.pending);
      const rows = due.map(([, e]) => ({
        scope: e.scope,
        key: e.key,
        windowStart: e.windowStart,
        add: e.pending,
      }));
      for (const [, e] of due) e.touched = false;
      let totals: number[];
      try {
        totals = await this.totals(rows);
      } catch (err) {
        // Kept, and sent with the next flush.
        for (const [, e] of due) e.touched = true;
        throw err;
      }
      due.forEach(([, e], i) => {
        e.pending -= sent[i];
        e.shared = totals[i] ?? e.shared + sent[i];
      });
    }
    // A window that has passed is forgotten once its counts are out.
    for (const [id, e] of this.entries) {
      if (e.pending === 0 && !e.touched && !this.current(e, now)) this.entries.delete(id);
    }
  }

  private readonly windows = new Map<string, number>();

  /** Remembers each scope's window length, so passed windows can be told. */
  register(...budgets: Budget[]): this {
    for (const b of budgets) this.windows.set(b.scope, b.windowMs);
    return this;
  }

  private current(e: Entry, now: number): boolean {
    const w = this.windows.get(e.scope);
    return w === undefined || e.windowStart + w > now;
  }

  /** Flushes every `flushEveryMs` until `stop()`. */
  start(): this {
    this.timer ??= setInterval(() => {
      this.flush().catch((err) => this.options.onFlushError?.(err));
    }, this.options.flushEveryMs ?? 2000);
    this.timer.unref();
    return this;
  }

  /** Stops the timer and sends what is left. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.flush().catch((err) => this.options.onFlushError?.(err));
  }
}
