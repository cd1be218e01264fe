// Group commit for SQLite: writes that arrive together share one transaction, so one sync of
// the log makes many of them durable. Each is answered only after that transaction committed.
// When one of them fails (or the commit does), the whole transaction is rolled back and each
// write runs again in a transaction of its own, so one write's failure is never another's.
//
// A batch stays open for a few turns of the event loop (and a few milliseconds at most) before
// it commits. Node accepts one new connection per turn, so under load a batch that committed
// after a single turn held a single write, and every write paid a sync of its own on the event
// loop, where it holds up every request. When the loop is idle the turns take microseconds, so a
// lone write waits for nothing.

import { type Kysely, sql } from 'kysely';
import type { Schema } from './schema';

type Unit<T> = (db: Kysely<Schema>) => Promise<T>;

interface Pending {
  unit: Unit<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;
  private running: Promise<void> | undefined;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly maxBatch = 512,
    /** Turns of the event loop a batch takes writes for, and the most it waits in all. */
    private readonly window = { turns: 8, ms: 4 },
  ) {}

  run<T>(unit: Unit<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ unit, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Resolves when every write handed in so far is settled. */
  async idle(): Promise<void> {
    while (this.running || this.queue.length) {
      this.schedule();
      await (this.running ?? new Promise((r) => setImmediate(r)));
    }
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    const opened = performance.now();
    let turns = 0;
    // Each turn, the requests that became readable in it have had their go.
    const turn = () => {
      if (
        ++turns < this.window.turns &&
        this.queue.length < this.maxBatch &&
        performance.now() - opened < this.window.ms
      ) {
        setImmediate(turn);
        return;
      }
      this.scheduled = false;
      this.running = this.drain().finally(() => {
        this.running = undefined;
        if (this.queue.length) this.schedule();
      });
    };
    setImmediate(turn);
  }

  private async drain(): Promise<void> {
    const batch = this.queue.splice(0, this.maxBatch);
    try {
      const values = await this.transaction(batch.map((p) => p.unit));
      batch.forEach((p, i) => {
        p.resolve(values[i]);
      });
    } catch (err) {
      if (batch.length === 1) {
        batch[0].reject(err);
        return;
      }
      for (const p of batch) {
        try {
          p.resolve((await this.transaction([p.unit]))[0]);
        } catch (e) {
          p.reject(e);
        }
      }
    }
  }

  private transaction(units: Unit<unknown>[]): Promise<unknown[]> {
    return this.db.connection().execute(async (conn) => {
      // IMMEDIATE: the write lock is taken up front, so another process (an operator's
      // reset-password) makes this wait instead of failing half-way.
      await sql`BEGIN IMMEDIATE`.execute(conn);
      try {
        const values: unknown[] = [];
        for (const unit of units) values.push(await unit(conn));
        await sql`COMMIT`.execute(conn);
        return values;
      } catch (err) {
        await sql`ROLLBACK`.execute(conn).catch(() => {});
        throw err;
      }
    });
  }
}
