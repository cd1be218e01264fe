// Request budgets per key and the sign-in failures counted per key: rows that every instance
// behind one address shares.

import { sql } from 'kysely';
import { tokenHash } from '../auth/secrets';
import { first } from '../db/compiled';
import type { Db } from '../db/schema';
import { StoreCore } from './core';

/** A budget: a bucket that holds `burst` requests and refills at `perHour`. */
export interface Rate {
  burst: number;
  perHour: number;
}

/** What a take from the key's budget is computed from: scope, key hash, now, refill per ms, burst. */
export function budgetValues(
  nowMs: number,
  scope: string,
  key: string,
  rate: Rate,
): [string, string, number, number, number] {
  return [scope, tokenHash(key), ...rateValues(nowMs, rate)];
}

/** The same without the key: now, refill per ms, burst. */
export function rateValues(nowMs: number, rate: Rate): [number, number, number] {
  return [nowMs, rate.perHour / 3_600_000, rate.burst];
}

/** Takes one request from the key's budget inside the transaction `db`; false when it is spent. */
export async function takeFromBudget(
  db: Db,
  nowMs: number,
  scope: string,
  key: string,
  rate: Rate,
): Promise<boolean> {
  const row = await first(
    db,
    'take from budget',
    budgetValues(nowMs, scope, key, rate),
    (scopeV, keyV, nowV, perMsV, burstV) => {
      // The bucket's level now: refilled since its last use (a clock set back refills nothing),
      // never above the burst. Computed from the row as it was, in the one statement that
      // writes it, so instances sharing the row cannot both take its last request.
      const now = sql<number>`${sql.val(nowV)}`;
      const elapsed = sql<number>`(CASE WHEN ${now} > rate_buckets.at THEN ${now} - rate_buckets.at ELSE 0 END)`;
      const refilled = sql<number>`(rate_buckets.tokens + ${elapsed} * CAST(${sql.val(perMsV)} AS DOUBLE PRECISION))`;
      const burst = sql<number>`CAST(${sql.val(burstV)} AS DOUBLE PRECISION)`;
      const level = sql<number>`(CASE WHEN ${refilled} > ${burst} THEN ${burst} ELSE ${refilled} END)`;
      return db
        .insertInto('rate_buckets')
        .values({
          scope: scopeV,
          key_hash: keyV,
          tokens: sql<number>`(CASE WHEN ${burst} >= 1 THEN ${burst} - 1 ELSE 0 END)`,
          at: nowV,
          allowed: sql<number>`(CASE WHEN ${burst} >= 1 THEN 1 ELSE 0 END)`,
        })
        .onConflict((oc) =>
          oc.columns(['scope', 'key_hash']).doUpdateSet({
            tokens: sql<number>`CASE WHEN ${level} >= 1 THEN ${level} - 1 ELSE ${level} END`,
            at: nowV,
            allowed: sql<number>`CASE WHEN ${level} >= 1 THEN 1 ELSE 0 END`,
          }),
        )
        .returning('allowed');
    },
  );
  return Number(row?.allowed) === 1;
}

export class BudgetStore extends StoreCore {
  /** Takes one request from the key's budget; false when it is spent. */
  take(scope: string, key: string, rate: Rate): Promise<boolean> {
    return this.write((db) => takeFromBudget(db, this.clock().getTime(), scope, key, rate));
  }

  // Sign-in failures, counted per scope ("account", "client") and key within a window.

  /**
   * Counts one attempt for both keys; gives each count from before it. A window that has
   * passed starts again from this attempt.
   */
  countAttempt(keys: { scope: string; key: string }[], windowMs: number): Promise<number[]> {
    const now = this.clock().getTime();
    return this.write(async (db) => {
      const before: number[] = [];
      for (const { scope, key } of keys) {
        const stale = sql<boolean>`sign_in_failures.window_start < ${sql.val(now - windowMs)}`;
        const row = await db
          .insertInto('sign_in_failures')
          .values({ scope, key_hash: tokenHash(key), count: 1, window_start: now })
          .onConflict((oc) =>
            oc.columns(['scope', 'key_hash']).doUpdateSet({
              count: sql<number>`CASE WHEN ${stale} THEN 1 ELSE sign_in_failures.count + 1 END`,
              window_start: sql<number>`CASE WHEN ${stale} THEN ${sql.val(now)} ELSE sign_in_failures.window_start END`,
            }),
          )
          .returning('count')
          .executeTakeFirstOrThrow();
        before.push(Number(row.count) - 1);
      }
      return before;
    });
  }

  /** After a right password: the client's attempt is taken back and the account starts afresh. */
  forgiveAttempt(
    client: { scope: string; key: string },
    account: { scope: string; key: string },
  ): Promise<void> {
    return this.write(async (db) => {
      await db
        .updateTable('sign_in_failures')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('scope', '=', client.scope)
        .where('key_hash', '=', tokenHash(client.key))
        .where('count', '>', 0)
        .execute();
      await db
        .deleteFrom('sign_in_failures')
        .where('scope', '=', account.scope)
        .where('key_hash', '=', tokenHash(account.key))
        .execute();
    });
  }

  /** Forgets failures older than the window and budgets untouched for `idleMs`. */
  pruneCounters(windowMs: number, idleMs: number): Promise<void> {
    const now = this.clock().getTime();
    return this.write(async (db) => {
      await db
        .deleteFrom('sign_in_failures')
        .where('window_start', '<', now - windowMs)
        .execute();
      await db
        .deleteFrom('rate_buckets')
        .where('at', '<', now - idleMs)
        .execute();
      await db
        .deleteFrom('sign_in_gates')
        .where('minute', '<', now - 120_000)
        .where('held_until', '<', now)
        .execute();
      // Day windows are the longest.
      await db
        .deleteFrom('window_budgets')
        .where('window_start', '<', now - 2 * 86_400_000)
        .execute();
    });
  }

  /**
   * Takes the gate of `key` for `holdMs` when no one holds it and its minute has had fewer than
   * `perMinute` checks; otherwise gives how long to wait before trying again. One statement
   * decides, so two instances cannot both take it.
   */
  async takeGate(
    key: string,
    holder: string,
    holdMs: number,
    perMinute: number,
  ): Promise<{ taken: true } | { taken: false; retryInMs: number }> {
    const now = this.clock().getTime();
    const minute = Math.floor(now / 60_000) * 60_000;
    const hash = tokenHash(key);
    const taken = await this.write(async (db) => {
      const row = await db
        .insertInto('sign_in_gates')
        .values({ key_hash: hash, holder, held_until: now + holdMs, minute, checks: 1 })
        .onConflict((oc) =>
          oc
            .column('key_hash')
            .doUpdateSet({
              holder,
              held_until: now + holdMs,
              minute,
              checks: sql<number>`CASE WHEN sign_in_gates.minute = ${sql.val(minute)} THEN sign_in_gates.checks + 1 ELSE 1 END`,
            })
            .where(sql<boolean>`sign_in_gates.held_until <= ${sql.val(now)}`)
            .where(
              sql<boolean>`(sign_in_gates.minute <> ${sql.val(minute)} OR sign_in_gates.checks < ${sql.val(perMinute)})`,
            ),
        )
        .returning('holder')
        .executeTakeFirst();
      return row !== undefined;
    });
    if (taken) return { taken: true };
    const row = await this.db
      .selectFrom('sign_in_gates')
      .select(['held_until', 'minute', 'checks'])
      .where('key_hash', '=', hash)
      .executeTakeFirst();
    if (!row) return { taken: false, retryInMs: 0 };
    const full = Number(row.minute) === minute && Number(row.checks) >= perMinute;
    return {
      taken: false,
      retryInMs: Math.max(0, full ? minute + 60_000 - now : Number(row.held_until) - now),
    };
  }

  /** Adds each row's count to the shared total of its window; gives the totals after. */
  addToWindowBudgets(
    rows: { scope: string; key: string; windowStart: number; add: number }[],
  ): Promise<number[]> {
    return this.write(async (db) => {
      const totals: number[] = [];
      for (const r of rows) {
        const row = await db
          .insertInto('window_budgets')
          .values({ scope: r.scope, key_hash: tokenHash(r.key), window_start: r.windowStart, used: r.add })
          .onConflict((oc) =>
            oc
              .columns(['scope', 'key_hash', 'window_start'])
              .doUpdateSet({ used: sql<number>`window_budgets.used + ${sql.val(r.add)}` }),
          )
          .returning('used')
          .executeTakeFirstOrThrow();
        totals.push(Number(row.used));
      }
      return totals;
    });
  }

  /** Gives the gate back, if `holder` still holds it; a right password gives its check back too. */
  async releaseGate(key: string, holder: string, refund = false): Promise<void> {
    await this.write((db) =>
      db
        .updateTable('sign_in_gates')
        .set({
          held_until: 0,
          checks: refund ? sql<number>`CASE WHEN checks > 0 THEN checks - 1 ELSE 0 END` : sql<number>`checks`,
        })
        .where('key_hash', '=', tokenHash(key))
        .where('holder', '=', holder)
        .execute(),
    );
  }
}
