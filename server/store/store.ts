// Every read and write of the service's data, written once for SQLite and PostgreSQL. Values
// only ever travel as bound parameters.
//
// Writes go through `write()`: on SQLite, writes that arrive together share one transaction
// (group commit); on PostgreSQL each is its own transaction on the pool. Either way a write's
// promise settles only after its transaction has committed.

import { type Kysely, sql } from 'kysely';
import { newToken, tokenHash } from '../auth/secrets';
import { first, run } from '../db/compiled';
import { GroupCommit } from '../db/group_commit';
import type { Database, Db, Kind, Schema } from '../db/schema';
import type { Rate } from '../limits/rate_limit';
import { type Progress, progressFromTotals, starsFor } from './progress';
import { countScore, totalsOf } from './progress_totals';

export interface Parent {
  id: number;
  email: string;
  display_name: string;
  password_hash: string;
}

export interface Child {
  id: number;
  nickname: string;
  avatar: string;
}

export interface Reward {
  id: number;
  emoji: string;
  name: string;
  description: string;
  stars_required: number;
}

/** A score as it comes in: its row without what the store gives it. */
export type NewScore = Omit<Schema['scores'], 'id' | 'stars' | 'created_at'>;

export interface ScoreRow extends NewScore {
  id: number;
  stars: number;
  created_at: string;
}

export const TOKEN_DAYS = 180;
export const RESET_MINUTES = 60;
export const SESSION_DAYS = 14;

/** How many of the latest scores the dashboard lists. */
export const RECENT_SCORES = 20;

function iso(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

const PARENT = ['p.id', 'p.email', 'p.display_name', 'p.password_hash'] as const;
const SCORE = [
  'id',
  'child_id',
  'overall',
  'presence',
  'line',
  'size',
  'stroke',
  'spacing',
  'weak_letters',
  'sheet_id',
  'sheet_title',
  'category',
  'local_date',
  'stars',
  'created_at',
] as const;

/** The outcome of a score post: saved, over the family's budget, or a child not in the family. */
export type ScorePost = { saved: ScoreRow } | { limited: true } | { missing: true };

export class Store {
  readonly kind: Kind;
  readonly db: Db;
  private readonly group: GroupCommit | undefined;

  /** `clock` is the service's time, so expiry follows it in tests as in use. */
  constructor(
    database: Pick<Database, 'kind' | 'db'>,
    private readonly clock: () => Date = () => new Date(),
    /** The store of one open transaction: its writes run in it, straight away. */
    private readonly inside = false,
  ) {
    this.kind = database.kind;
    this.db = database.db;
    this.group = database.kind === 'sqlite' && !inside ? new GroupCommit(database.db) : undefined;
  }

  /** Runs `work` with a store whose every read and write is in one transaction. */
  transaction<T>(work: (store: Store) => Promise<T>): Promise<T> {
    if (this.inside) return work(this);
    return this.write((db) => work(new Store({ kind: this.kind, db }, this.clock, true)));
  }

  private nowIso(): string {
    return iso(this.clock().getTime());
  }

  private daysFromNow(days: number): string {
    return iso(this.clock().getTime() + days * 86_400_000);
  }

  /** Runs `unit` in a transaction; settles after the commit. */
  write<T>(unit: (db: Kysely<Schema>) => Promise<T>): Promise<T> {
    if (this.inside) return unit(this.db);
    return this.group ? this.group.run(unit) : this.db.transaction().execute(unit);
  }

  /** Settles once every write handed in so far has. */
  async idle(): Promise<void> {
    await this.group?.idle();
  }

  // Parents

  async parentByEmail(email: string): Promise<Parent | undefined> {
    return this.db
      .selectFrom('parents as p')
      .select(PARENT)
      .where('p.email', '=', normaliseEmail(email))
      .executeTakeFirst();
  }

  async parentById(id: number): Promise<Parent | undefined> {
    return this.db.selectFrom('parents as p').select(PARENT).where('p.id', '=', id).executeTakeFirst();
  }

  createParent(email: string, displayName: string, passwordHash: string): Promise<number> {
    return this.write(async (db) => {
      const row = await db
        .insertInto('parents')
        .values({
          email: normaliseEmail(email),
          display_name: displayName,
          password_hash: passwordHash,
          created_at: this.nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /** Sets a new password and signs the parent out everywhere; every reset link is used up. */
  setPassword(parentId: number, passwordHash: string): Promise<void> {
    return this.write(async (db) => {
      const now = this.nowIso();
      await db
        .updateTable('parents')
        .set({ password_hash: passwordHash })
        .where('id', '=', parentId)
        .execute();
      await db
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('parent_id', '=', parentId)
        .where('used_at', 'is', null)
        .execute();
      await db
        .updateTable('api_tokens')
        .set({ revoked_at: now })
        .where('parent_id', '=', parentId)
        .where('revoked_at', 'is', null)
        .execute();
      await db.deleteFrom('web_sessions').where('parent_id', '=', parentId).execute();
    });
  }

  // Password reset links

  /** A new single-use reset token for the parent, valid for an hour; only its hash is kept. */
  async createReset(parentId: number): Promise<string> {
    const token = newToken();
    await this.write((db) =>
      db
        .insertInto('password_resets')
        .values({
          parent_id: parentId,
          token_hash: tokenHash(token),
          created_at: this.nowIso(),
          expires_at: iso(this.clock().getTime() + RESET_MINUTES * 60_000),
        })
        .execute(),
    );
    return token;
  }

  /** The parent of a reset token that is unused and unexpired. */
  async parentForReset(token: string): Promise<Parent | undefined> {
    return this.db
      .selectFrom('password_resets as r')
      .innerJoin('parents as p', 'p.id', 'r.parent_id')
      .select(PARENT)
      .where('r.token_hash', '=', tokenHash(token))
      .where('r.used_at', 'is', null)
      .where('r.expires_at', '>', this.nowIso())
      .executeTakeFirst();
  }

  async parentCount(): Promise<number> {
    const row = await this.db
      .selectFrom('parents')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  // App sign-in tokens

  async issueToken(parentId: number, deviceId: string): Promise<string> {
    const token = newToken();
    const now = this.nowIso();
    await this.write((db) =>
      db
        .insertInto('api_tokens')
        .values({
          parent_id: parentId,
          token_hash: tokenHash(token),
          device_id: deviceId,
          created_at: now,
          expires_at: this.daysFromNow(TOKEN_DAYS),
          last_used_at: now,
        })
        .execute(),
    );
    return token;
  }

  /** The parent behind a live token, or undefined for a missing, unknown, expired or revoked one. */
  async parentForToken(token: string): Promise<{ parent: Parent; tokenId: number } | undefined> {
    const row = await first(this.db, 'parent for token', [tokenHash(token), this.nowIso()], (hash, now) =>
      this.db
        .selectFrom('api_tokens as t')
        .innerJoin('parents as p', 'p.id', 't.parent_id')
        .select(['t.id as token_id', 't.last_used_at', ...PARENT])
        .where('t.token_hash', '=', hash)
        .where('t.revoked_at', 'is', null)
        .where('t.expires_at', '>', now),
    );
    if (!row) return undefined;
    // Touch at most once a minute, so reads stay reads.
    if (Date.parse(row.last_used_at) < this.clock().getTime() - 60_000) {
      await this.write((db) =>
        db
          .updateTable('api_tokens')
          .set({ last_used_at: this.nowIso() })
          .where('id', '=', row.token_id)
          .execute(),
      );
    }
    const { token_id, last_used_at: _, ...parent } = row;
    return { parent, tokenId: token_id };
  }

  async revokeToken(tokenId: number): Promise<void> {
    await this.write((db) =>
      db
        .updateTable('api_tokens')
        .set({ revoked_at: this.nowIso() })
        .where('id', '=', tokenId)
        .where('revoked_at', 'is', null)
        .execute(),
    );
  }

  // Web sessions of the account pages

  async createSession(parentId: number): Promise<string> {
    const token = newToken();
    await this.write((db) =>
      db
        .insertInto('web_sessions')
        .values({
          parent_id: parentId,
          session_hash: tokenHash(token),
          created_at: this.nowIso(),
          expires_at: this.daysFromNow(SESSION_DAYS),
        })
        .execute(),
    );
    return token;
  }

  async parentForSession(token: string): Promise<Parent | undefined> {
    return first(this.db, 'parent for session', [tokenHash(token), this.nowIso()], (hash, now) =>
      this.db
        .selectFrom('web_sessions as s')
        .innerJoin('parents as p', 'p.id', 's.parent_id')
        .select(PARENT)
        .where('s.session_hash', '=', hash)
        .where('s.expires_at', '>', now),
    );
  }

  async endSession(token: string): Promise<void> {
    await this.write((db) =>
      db.deleteFrom('web_sessions').where('session_hash', '=', tokenHash(token)).execute(),
    );
  }

  // Children

  async children(parentId: number): Promise<Child[]> {
    const { rows } = await run(this.db, 'children', [parentId], (p) =>
      this.db
        .selectFrom('children')
        .select(['id', 'nickname', 'avatar'])
        .where('parent_id', '=', p)
        .orderBy('id'),
    );
    return rows;
  }

  /** A child of this parent; another family's child is as absent as a missing one. */
  async childOf(parentId: number, childId: number): Promise<Child | undefined> {
    return first(this.db, 'child of', [childId, parentId], (c, p) =>
      this.db
        .selectFrom('children')
        .select(['id', 'nickname', 'avatar'])
        .where('id', '=', c)
        .where('parent_id', '=', p),
    );
  }

  addChild(parentId: number, nickname: string, avatar: string): Promise<number> {
    return this.write(async (db) => {
      const row = await db
        .insertInto('children')
        .values({ parent_id: parentId, nickname, avatar, created_at: this.nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  updateChild(parentId: number, childId: number, nickname: string, avatar: string): Promise<boolean> {
    return this.write(async (db) => {
      const r = await db
        .updateTable('children')
        .set({ nickname, avatar })
        .where('id', '=', childId)
        .where('parent_id', '=', parentId)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    });
  }

  // Scores

  /** Saves a score and counts it in the child's totals, in one transaction. */
  addScore(s: NewScore, createdAt = this.nowIso()): Promise<ScoreRow> {
    return this.write(async (db) => {
      await this.lockChild(db, s.child_id);
      return this.insertScore(db, s, createdAt);
    });
  }

  /**
   * A score posted by a parent: takes one post from the family's budget, checks that the child
   * is theirs and saves it, all in one transaction.
   */
  postScore(parentId: number, s: NewScore, budget: Rate): Promise<ScorePost> {
    return this.write(async (db) => {
      if (!(await this.takeIn(db, 'score', String(parentId), budget))) return { limited: true };
      if (!(await this.lockChild(db, s.child_id, parentId))) return { missing: true };
      return { saved: await this.insertScore(db, s, this.nowIso()) };
    });
  }

  /**
   * Scores of one child are saved one after another: each reads and extends the child's runs.
   * SQLite runs one writer at a time anyway; PostgreSQL holds the child's row until the commit.
   */
  private async lockChild(db: Db, childId: number, parentId?: number): Promise<boolean> {
    const lock = <Q extends { forUpdate(): Q }>(q: Q) => (this.kind === 'postgres' ? q.forUpdate() : q);
    const row =
      parentId === undefined
        ? await first(db, 'lock child', [childId], (c) =>
            lock(db.selectFrom('children').select('id').where('id', '=', c)),
          )
        : await first(db, 'lock child of', [childId, parentId], (c, p) =>
            lock(db.selectFrom('children').select('id').where('id', '=', c).where('parent_id', '=', p)),
          );
    return row !== undefined;
  }

  private async insertScore(db: Db, s: NewScore, createdAt: string): Promise<ScoreRow> {
    const row = await first(
      db,
      'insert score',
      [
        s.child_id,
        s.overall,
        s.presence,
        s.line,
        s.size,
        s.stroke,
        s.spacing,
        s.weak_letters,
        s.sheet_id,
        s.sheet_title,
        s.category,
        s.local_date,
        starsFor(s.overall),
        createdAt,
      ],
      (...v) =>
        db
          .insertInto('scores')
          .values({
            child_id: v[0] as number,
            overall: v[1] as number,
            presence: v[2] as number,
            line: v[3] as number,
            size: v[4] as number,
            stroke: v[5] as number,
            spacing: v[6] as number,
            weak_letters: v[7] as string,
            sheet_id: v[8] as string,
            sheet_title: v[9] as string,
            category: v[10] as string,
            local_date: v[11] as string,
            stars: v[12] as number,
            created_at: v[13] as string,
          })
          .returning(SCORE),
    );
    if (!row) throw new Error('the score was not saved');
    await countScore(db, s.child_id, s.overall, s.local_date);
    return row;
  }

  /**
   * Up to `limit` of a child's scores saved before the score `beforeId` (from the latest when
   * absent), newest first, and whether older ones remain.
   */
  async scoresPage(
    childId: number,
    limit: number,
    beforeId?: number,
  ): Promise<{ scores: ScoreRow[]; more: boolean }> {
    const before = beforeId ?? Number.MAX_SAFE_INTEGER;
    const { rows } = await run(this.db, 'scores page', [childId, before, limit + 1], (c, b, n) =>
      this.db
        .selectFrom('scores')
        .select(SCORE)
        .where('child_id', '=', c)
        .where('id', '<', b)
        .orderBy('id', 'desc')
        .limit(n),
    );
    return { scores: rows.slice(0, limit), more: rows.length > limit };
  }

  /** The child's progress from the running totals, and the latest scores oldest first. */
  async progress(childId: number, now = this.clock()): Promise<{ progress: Progress; recent: ScoreRow[] }> {
    const recent = (await this.scoresPage(childId, RECENT_SCORES)).scores.reverse();
    return { progress: progressFromTotals(await totalsOf(this.db, childId), now), recent };
  }

  // Rewards

  async rewards(parentId: number): Promise<Reward[]> {
    const { rows } = await run(this.db, 'rewards', [parentId], (p) =>
      this.db
        .selectFrom('rewards')
        .select(['id', 'emoji', 'name', 'description', 'stars_required'])
        .where('parent_id', '=', p)
        .orderBy('stars_required')
        .orderBy('id'),
    );
    return rows;
  }

  addReward(parentId: number, r: Omit<Reward, 'id'>): Promise<number> {
    return this.write(async (db) => {
      const row = await db
        .insertInto('rewards')
        .values({ parent_id: parentId, ...r, created_at: this.nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  removeReward(parentId: number, rewardId: number): Promise<boolean> {
    return this.write(async (db) => {
      const r = await db
        .deleteFrom('rewards')
        .where('id', '=', rewardId)
        .where('parent_id', '=', parentId)
        .executeTakeFirst();
      return Number(r.numDeletedRows) === 1;
    });
  }

  // Telemetry

  /** Keeps a usage event unless its install id's budget is spent; false when it is. */
  addTelemetry(
    e: { event: string; feature: string; install_id: string; local_date: string },
    body: string,
    perInstall?: Rate,
  ): Promise<boolean> {
    return this.write(async (db) => {
      // Events sent before the phone's install id is known share "", so only the address counts.
      if (
        perInstall &&
        e.install_id !== '' &&
        !(await this.takeIn(db, 'telemetry-install', e.install_id, perInstall))
      ) {
        return false;
      }
      await db
        .insertInto('telemetry_events')
        .values({
          event: e.event,
          feature: e.feature,
          install_id: e.install_id,
          local_date: e.local_date,
          received_at: this.nowIso(),
          body,
        })
        .execute();
      return true;
    });
  }

  /** Deletes the records received before `days` days ago; gives how many went. */
  deleteTelemetryOlderThan(days: number): Promise<number> {
    return this.write(async (db) => {
      const r = await db
        .deleteFrom('telemetry_events')
        .where('received_at', '<', this.daysFromNow(-days))
        .executeTakeFirst();
      return Number(r.numDeletedRows);
    });
  }

  // Request budgets: a bucket per key that holds `burst` requests and refills at `perHour`.

  /** Takes one request from the key's budget; false when it is spent. */
  take(scope: string, key: string, rate: Rate): Promise<boolean> {
    return this.write((db) => this.takeIn(db, scope, key, rate));
  }

  private async takeIn(db: Db, scope: string, key: string, rate: Rate): Promise<boolean> {
    const values: [string, string, number, number, number] = [
      scope,
      tokenHash(key),
      this.clock().getTime(),
      rate.perHour / 3_600_000,
      rate.burst,
    ];
    const row = await first(db, 'take from budget', values, (scopeV, keyV, nowV, perMsV, burstV) => {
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
    });
    return Number(row?.allowed) === 1;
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
    });
  }

  // Settings

  async setting(name: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('settings')
      .select('value')
      .where('name', '=', name)
      .executeTakeFirst();
    return row?.value;
  }

  /** Sets a setting that is not set yet; false when it already was (by anyone). */
  claimSetting(name: string, value: string): Promise<boolean> {
    return this.write(async (db) => {
      const row = await db
        .insertInto('settings')
        .values({ name, value })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('name')
        .executeTakeFirst();
      return row !== undefined;
    });
  }

  async setSetting(name: string, value: string): Promise<void> {
    await this.write((db) =>
      db
        .insertInto('settings')
        .values({ name, value })
        .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
        .execute(),
    );
  }
}
