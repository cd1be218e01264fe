// Scores and each child's progress: a saved score is counted in the running totals in the
// same transaction.

import { CompiledQuery } from 'kysely';
import { MEASURE_KEYS } from '../../src/shared/measures';
import { weekStart } from '../../src/shared/progress_chart';
import { tokenHash } from '../auth/secrets';
import { changed, first, run } from '../db/compiled';
import type { Db, Schema } from '../db/schema';
import { budgetValues, type Rate, rateValues, takeFromBudget } from './budgets';
import { iso, StoreCore } from './core';
import { countHistory, lettersOf, uncountHistory } from './history';
import { POST_SCORE_CALL, POST_SCORE_SIGNED_IN_CALL } from './post_score';
import { dayNumber, type Progress, progressFromTotals, starsFor, type Totals } from './progress';
import { countScore, recountChild, totalsOf } from './progress_totals';
import { parentOfTokenIn, TOKEN_DAYS, touchBefore } from './tokens';

/** A score as it comes in: its row without what the store gives it. */
export type NewScore = Omit<Schema['scores'], 'id' | 'stars' | 'created_at'>;

export interface ScoreRow extends NewScore {
  id: number;
  stars: number;
  created_at: string;
}

/** How many of the latest scores the dashboard lists. */
export const RECENT_SCORES = 20;

/** The values of a score that a repeat may change. */
const VALUES = [
  'overall',
  ...MEASURE_KEYS,
  'weak_letters',
  'sheet_id',
  'sheet_title',
  'category',
  'local_date',
] as const;

/** The columns of a score, in the order they are read, exported and shown. */
export const SCORE_COLUMNS = ['id', 'child_id', ...VALUES, 'stars', 'created_at'] as const;

/**
 * The outcome of a score post: saved (`repeated` when its client id was known: the stored score,
 * replaced when the values changed), over the family's budget, a child not in the family, or a
 * client id the family already used for another child.
 */
export type ScorePost =
  { saved: ScoreRow; repeated?: boolean } | { limited: true } | { missing: true } | { otherChild: true };

/** What post_score gives back: the outcome and, for most, the score as saved. */
interface PostedScore {
  outcome: 'limited' | 'missing' | 'other_child' | 'saved' | 'repeated' | 'changed';
  score: ScoreRow;
  /** From post_score_signed_in: the token's family. */
  parent?: number;
}

/** post_score's arguments from the client id on: the score and what the rules derive from it. */
function scoreValues(s: NewScore, clientId: string | undefined, nowMs: number): unknown[] {
  return [
    clientId ?? null,
    s.child_id,
    s.overall,
    ...MEASURE_KEYS.map((key) => s[key]),
    s.weak_letters,
    s.sheet_id,
    s.sheet_title,
    s.category,
    s.local_date,
    starsFor(s.overall),
    iso(nowMs),
    dayNumber(s.local_date),
    weekStart(s.local_date),
    lettersOf(s.weak_letters),
  ];
}

/** A score's columns in their order, from a row that has them all. */
function scoreRow(row: ScoreRow): ScoreRow {
  return Object.fromEntries(SCORE_COLUMNS.map((column) => [column, row[column]])) as unknown as ScoreRow;
}

/** A child's totals, its last run and (when it has any) one of its latest scores. */
type ProgressRow = { [K in (typeof SCORE_COLUMNS)[number]]: ScoreRow[K] | null } & {
  scan_count: number | null;
  total_stars: number;
  best: number;
  latest: number;
  longest: number;
  first_day: number | null;
  last_day: number | null;
};

const PROGRESS = `SELECT p.scan_count, p.stars AS total_stars, p.best, p.latest, p.longest, r.first_day, r.last_day, ${SCORE_COLUMNS.map((c) => `s.${c}`).join(', ')}
  FROM (SELECT 1) AS one
  LEFT JOIN child_progress p ON p.child_id = $1
  LEFT JOIN (SELECT first_day, last_day FROM practice_runs WHERE child_id = $1 ORDER BY last_day DESC LIMIT 1) r ON TRUE
  LEFT JOIN (SELECT * FROM scores WHERE child_id = $1 ORDER BY id DESC LIMIT $2) s ON TRUE
  ORDER BY s.id`;

/** The columns a new score is saved with: all but its id. */
const INSERTED = SCORE_COLUMNS.filter((c) => c !== 'id');
/** The columns a repeat that changed its values writes again. */
const REPLACED = [...VALUES, 'stars'] as const;

export class ScoreStore extends StoreCore {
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
  postScore(parentId: number, s: NewScore, budget: Rate, clientId?: string): Promise<ScorePost> {
    if (this.kind === 'postgres') return this.postScoreAtOnce(parentId, s, budget, clientId);
    return this.write((db) => this.postIn(db, parentId, s, budget, clientId));
  }

  /** postScore's work inside the transaction `db` (SQLite). */
  private async postIn(
    db: Db,
    parentId: number,
    s: NewScore,
    budget: Rate,
    clientId: string | undefined,
  ): Promise<ScorePost> {
    if (!(await takeFromBudget(db, this.clock().getTime(), 'score', String(parentId), budget)))
      return { limited: true };
    if (!(await this.lockChild(db, s.child_id, parentId))) return { missing: true };
    if (clientId === undefined) return { saved: await this.insertScore(db, s, this.nowIso()) };
    return this.saveNamedScore(db, parentId, clientId, s);
  }

  /**
   * The same post on PostgreSQL in one statement (see post_score.ts): one round trip, atomic on
   * its own. A repeat with new values comes back undone and is saved by the transaction above,
   * its budget already taken.
   */
  private async postScoreAtOnce(
    parentId: number,
    s: NewScore,
    budget: Rate,
    clientId: string | undefined,
  ): Promise<ScorePost> {
    const now = this.clock().getTime();
    const values = [
      parentId,
      ...budgetValues(now, 'score', String(parentId), budget),
      ...scoreValues(s, clientId, now),
    ];
    const { rows } = await this.db.executeQuery<{ result: PostedScore }>(
      CompiledQuery.raw(POST_SCORE_CALL, values),
    );
    return this.posted(rows[0].result, parentId, s, clientId);
  }

  /**
   * A post by the parent of an app token (see TokenStore.parentForToken), with the token's check
   * and touch in the same statement on PostgreSQL: one round trip for the whole post.
   */
  async postScoreSignedIn(
    token: string,
    s: NewScore,
    budget: Rate,
    clientId?: string,
  ): Promise<ScorePost | { signedOut: true }> {
    if (this.kind !== 'postgres') {
      // The token's check in the post's own transaction: the post waits for one commit, not
      // for the batch before it too.
      return this.write(async (db) => {
        const found = await parentOfTokenIn(db, token, this.clock().getTime());
        return found ? this.postIn(db, found.parent.id, s, budget, clientId) : { signedOut: true };
      });
    }
    const now = this.clock().getTime();
    const values = [
      tokenHash(token),
      touchBefore(now),
      iso(now + TOKEN_DAYS * 86_400_000),
      'score',
      ...rateValues(now, budget),
      ...scoreValues(s, clientId, now),
    ];
    const { rows } = await this.db.executeQuery<{ result: PostedScore | { outcome: 'signed_out' } }>(
      CompiledQuery.raw(POST_SCORE_SIGNED_IN_CALL, values),
    );
    const result = rows[0].result;
    if (result.outcome === 'signed_out') return { signedOut: true };
    return this.posted(result as PostedScore, (result as PostedScore).parent as number, s, clientId);
  }

  /** What post_score's answer means; a changed repeat is saved here, in a transaction. */
  private posted(
    result: PostedScore,
    parentId: number,
    s: NewScore,
    clientId: string | undefined,
  ): ScorePost | Promise<ScorePost> {
    const { outcome, score } = result;
    switch (outcome) {
      case 'limited':
        return { limited: true };
      case 'missing':
        return { missing: true };
      case 'other_child':
        return { otherChild: true };
      case 'saved':
        return { saved: scoreRow(score) };
      case 'repeated':
        return { saved: scoreRow(score), repeated: true };
      case 'changed':
        return this.write(async (db) => {
          if (!(await this.lockChild(db, s.child_id, parentId))) return { missing: true };
          return this.saveNamedScore(db, parentId, clientId as string, s);
        });
    }
  }

  /**
   * A score with the app's client id. The claim of the id is the write that decides: the first
   * post inserts the score; a repeat finds the claim taken and gets the stored score, replaced
   * and counted again when its values changed (the same photo scored again). The child's lock
   * makes a second instance wait for the first one's commit before it claims.
   */
  private async saveNamedScore(db: Db, parentId: number, clientId: string, s: NewScore): Promise<ScorePost> {
    const claimed = await first(db, 'claim client id', [parentId, clientId] as [number, string], (p, c) =>
      db
        .insertInto('score_client_ids')
        .values({ parent_id: p, client_id: c, score_id: null })
        .onConflict((oc) => oc.columns(['parent_id', 'client_id']).doNothing())
        .returning('client_id'),
    );
    if (claimed) {
      const saved = await this.insertScore(db, s, this.nowIso());
      await changed(
        db,
        'bind client id',
        [saved.id, parentId, clientId] as [number, number, string],
        (id, p, c) =>
          db
            .updateTable('score_client_ids')
            .set({ score_id: id })
            .where('parent_id', '=', p)
            .where('client_id', '=', c),
      );
      return { saved };
    }
    const stored = await first(db, 'score of client id', [parentId, clientId] as [number, string], (p, c) =>
      db
        .selectFrom('score_client_ids')
        .innerJoin('scores', 'scores.id', 'score_client_ids.score_id')
        .select(SCORE_COLUMNS.map((column) => `scores.${column}` as const))
        .where('score_client_ids.parent_id', '=', p)
        .where('score_client_ids.client_id', '=', c),
    );
    if (!stored) throw new Error('a claimed client id has no score');
    if (stored.child_id !== s.child_id) return { otherChild: true };
    if (VALUES.every((key) => stored[key] === s[key])) return { saved: stored, repeated: true };
    const stars = starsFor(s.overall);
    const replaced: Pick<ScoreRow, (typeof REPLACED)[number]> = { ...s, stars };
    await changed(
      db,
      'replace score',
      [stored.id, ...REPLACED.map((column) => replaced[column])],
      (id, ...v) =>
        db
          .updateTable('scores')
          .set(Object.fromEntries(REPLACED.map((column, i) => [column, v[i]])) as typeof replaced)
          .where('id', '=', id as number),
    );
    await recountChild(db, s.child_id);
    await uncountHistory(db, stored);
    await countHistory(db, { ...stored, ...s });
    return { saved: { ...stored, ...s, stars }, repeated: true };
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
    const values: Omit<ScoreRow, 'id'> = { ...s, stars: starsFor(s.overall), created_at: createdAt };
    const row = await first(
      db,
      'insert score',
      INSERTED.map((column) => values[column]),
      (...v) =>
        db
          .insertInto('scores')
          .values(Object.fromEntries(INSERTED.map((column, i) => [column, v[i]])) as typeof values)
          .returning(SCORE_COLUMNS),
    );
    if (!row) throw new Error('the score was not saved');
    await countScore(db, s.child_id, s.overall, s.local_date);
    await countHistory(db, s);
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
        .select(SCORE_COLUMNS)
        .where('child_id', '=', c)
        .where('id', '<', b)
        .orderBy('id', 'desc')
        .limit(n),
    );
    return { scores: rows.slice(0, limit), more: rows.length > limit };
  }

  /** The child's progress from the running totals, and the latest scores oldest first. */
  async progress(childId: number, now = this.clock()): Promise<{ progress: Progress; recent: ScoreRow[] }> {
    if (this.kind === 'postgres') return this.progressAtOnce(childId, now);
    const recent = (await this.scoresPage(childId, RECENT_SCORES)).scores.reverse();
    return { progress: progressFromTotals(await totalsOf(this.db, childId), now), recent };
  }

  /** The same on PostgreSQL in one statement: the totals and last run beside each recent score. */
  private async progressAtOnce(
    childId: number,
    now: Date,
  ): Promise<{ progress: Progress; recent: ScoreRow[] }> {
    const { rows } = await this.db.executeQuery<ProgressRow>(
      CompiledQuery.raw(PROGRESS, [childId, RECENT_SCORES]),
    );
    const top = rows[0];
    const totals: Totals =
      top?.scan_count == null
        ? { count: 0, best: -1, stars: 0, latest: -1, longest: 0 }
        : {
            count: top.scan_count,
            best: top.best,
            stars: top.total_stars,
            latest: top.latest,
            longest: top.longest,
            lastRun:
              top.first_day == null ? undefined : { first: top.first_day, last: top.last_day as number },
          };
    const recent = rows.filter((r) => r.id != null).map((r) => scoreRow(r as unknown as ScoreRow));
    return { progress: progressFromTotals(totals, now), recent };
  }
}
