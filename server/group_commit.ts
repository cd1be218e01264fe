// Group commit for SQLite: writes that arrive together share one transaction, so one sync of
// the log makes many of them durable. Each write runs in a savepoint of its own (one that fails
// takes back only its own changes) and is answered only after the whole transaction committed;
// if the commit fails, every write of it fails.

import { type Kysely, sql } from 'kysely';
import type { Schema } from './db';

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
    // After the requests that are already readable in this turn of the loop have had their go.
    setImmediate(() => {
      this.scheduled = false;
      this.running = this.drain().finally(() => {
        this.running = undefined;
        if (this.queue.length) this.schedule();
      });
    });
  }

  private async drain(): Promise<void> {
    const batch = this.queue.splice(0, this.maxBatch);
    const results: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      await this.db.connection().execute(async (conn) => {
        // IMMEDIATE: the write lock is taken up front, so another process (an operator's
        // reset-password) makes this wait instead of failing half-way.
        await sql`BEGIN IMMEDIATE`.execute(conn);
        try {
          for (const p of batch) {
            await sql`SAVEPOINT unit`.execute(conn);
            try {
              results.push({ ok: true, value: await p.unit(conn) });
              await sql`RELEASE unit`.execute(conn);
            } catch (err) {
              await sql`ROLLBACK TO unit`.execute(conn);
              await sql`RELEASE unit`.execute(conn);
              results.push({ ok: false, err });
            }
          }
          await sql`COMMIT`.execute(conn);
        } catch (err) {
          await sql`ROLLBACK`.execute(conn).catch(() => {});
          throw err;
        }
      });
    } catch (err) {
      for (const p of batch) p.reject(err);
      return;
    }
    batch.forEach((p, i) => {
      const r = results[i];
      if (r.ok) p.resolve(r.value);
      else p.reject(r.err);
    });
  }
}
