// Each child's history by day: the day's count and the sums of its scores, and how often each
// letter was weak per week. Updated in the transaction that saves a score, so a history read is
// a few hundred indexed rows for a year, whatever the length of the child's whole history.

import type { Kysely } from 'kysely';
import { eachMeasure, MEASURE_KEYS, type MeasureKey, type MeasureRecord } from '../../src/shared/measures';
import { weekStart } from '../../src/shared/progress_chart';
import { first, run } from '../db/compiled';
import type { Schema } from '../db/schema';
import { StoreCore } from './core';

type Db = Kysely<Schema>;

export type HistoryScore = MeasureRecord & {
  child_id: number;
  overall: number;
  weak_letters: string;
  local_date: string;
};

/** The day's sums: the overall score's, then each measure's, in the table's order. */
type SumColumn = `${'overall' | MeasureKey}_sum`;
const SUMS: readonly SumColumn[] = (['overall', ...MEASURE_KEYS] as const).map((k) => `${k}_sum` as const);

/** The distinct letters of a score's "weak_letters" ("g,a,g" is g and a). */
export function lettersOf(weakLetters: string): string[] {
  const letters = weakLetters
    .split(',')
    .map((l) => l.trim())
    .filter((l) => l !== '' && l.length <= 8);
  return [...new Set(letters)];
}

/** Counts one saved score in its child's day and letter weeks. Run inside the transaction that saves it. */
export async function countHistory(db: Db, s: HistoryScore): Promise<void> {
  await run(
    db,
    'count day',
    [s.child_id, s.local_date, s.overall, ...MEASURE_KEYS.map((k) => s[k])] as [number, string, ...number[]],
    (c, d, ...sums) =>
      db
        .insertInto('child_days')
        .values({
          child_id: c,
          local_date: d,
          count: 1,
          ...(Object.fromEntries(SUMS.map((column, i) => [column, sums[i]])) as Record<SumColumn, number>),
        })
        .onConflict((oc) =>
          oc.columns(['child_id', 'local_date']).doUpdateSet((eb) => ({
            count: eb('child_days.count', '+', 1),
            ...Object.fromEntries(
              SUMS.map((column) => [
                column,
                // A column named at run time: Kysely is told it is a sum column like the first.
                eb(
                  `child_days.${column}` as 'child_days.overall_sum',
                  '+',
                  eb.ref(`excluded.${column}` as 'excluded.overall_sum'),
                ),
              ]),
            ),
          })),
        ),
  );
  const week = weekStart(s.local_date);
  for (const letter of lettersOf(s.weak_letters)) {
    await run(db, 'count letter', [s.child_id, week, letter] as [number, string, string], (c, w, l) =>
      db
        .insertInto('child_letter_weeks')
        .values({ child_id: c, week: w, letter: l, count: 1 })
        .onConflict((oc) =>
          oc
            .columns(['child_id', 'week', 'letter'])
            .doUpdateSet((eb) => ({ count: eb('child_letter_weeks.count', '+', 1) })),
        ),
    );
  }
}

/** Takes one deleted score out of its child's day and letter weeks (rows that reach 0 go). */
export async function uncountHistory(db: Db, s: HistoryScore): Promise<void> {
  await db
    .updateTable('child_days')
    .set((eb) => ({
      count: eb('count', '-', 1),
      overall_sum: eb('overall_sum', '-', s.overall),
      ...Object.fromEntries(MEASURE_KEYS.map((k) => [`${k}_sum`, eb(`${k}_sum` as SumColumn, '-', s[k])])),
    }))
    .where('child_id', '=', s.child_id)
    .where('local_date', '=', s.local_date)
    .execute();
  await db
    .deleteFrom('child_days')
    .where('child_id', '=', s.child_id)
    .where('local_date', '=', s.local_date)
    .where('count', '<=', 0)
    .execute();
  const week = weekStart(s.local_date);
  for (const letter of lettersOf(s.weak_letters)) {
    const at = { child_id: s.child_id, week, letter };
    await db
      .updateTable('child_letter_weeks')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('child_id', '=', at.child_id)
      .where('week', '=', at.week)
      .where('letter', '=', at.letter)
      .execute();
    await db
      .deleteFrom('child_letter_weeks')
      .where('child_id', '=', at.child_id)
      .where('week', '=', at.week)
      .where('letter', '=', at.letter)
      .where('count', '<=', 0)
      .execute();
  }
}

const HISTORY_COLUMNS = ['child_id', 'overall', ...MEASURE_KEYS, 'weak_letters', 'local_date'] as const;

/** Counts one child's days and letters again from all its scores. */
export async function recountHistory(db: Db, childId: number): Promise<void> {
  await db.deleteFrom('child_days').where('child_id', '=', childId).execute();
  await db.deleteFrom('child_letter_weeks').where('child_id', '=', childId).execute();
  const scores = await db
    .selectFrom('scores')
    .select(HISTORY_COLUMNS)
    .where('child_id', '=', childId)
    .execute();
  for (const s of scores) await countHistory(db, s);
}

/** Counts every saved score, for a database written before the history existed. */
export async function rebuildHistory(db: Db): Promise<void> {
  await db.deleteFrom('child_days').execute();
  await db.deleteFrom('child_letter_weeks').execute();
  const scores = await db.selectFrom('scores').select(HISTORY_COLUMNS).orderBy('id').execute();
  for (const s of scores) await countHistory(db, s);
}

/** A day's means (one decimal) and count. */
export type HistoryDay = MeasureRecord & {
  date: string;
  count: number;
  overall: number;
};

export interface HistoryLetter {
  letter: string;
  total: number;
  /** Weeks (their Monday) in date order, with how many scores had the letter weak. */
  weeks: { week: string; count: number }[];
}

export interface History {
  /** The child's first practice day ever, or null before the first score. */
  first_date: string | null;
  days: HistoryDay[];
  letters: HistoryLetter[];
}

/** A sum over a count as a mean with one decimal, halves away from zero (sums are whole). */
export function meanOf(sum: number, count: number): number {
  return Math.round((sum * 10) / count) / 10;
}

export class HistoryStore extends StoreCore {
  /**
   * One child's days from `from` to `to` (yyyy-mm-dd, both included) and its letters in the
   * weeks that overlap them. Reads only that stretch's rows, through the tables' keys.
   */
  async history(
    childId: number,
    from: string,
    to: string,
    { letters: withLetters = true }: { letters?: boolean } = {},
  ): Promise<History> {
    const firstDay = await first(this.db, 'first day', [childId], (c) =>
      this.db
        .selectFrom('child_days')
        .select('local_date')
        .where('child_id', '=', c)
        .orderBy('local_date')
        .limit(1),
    );
    const { rows: days } = await run(
      this.db,
      'days',
      [childId, from, to] as [number, string, string],
      (c, f, t) =>
        this.db
          .selectFrom('child_days')
          .selectAll()
          .where('child_id', '=', c)
          .where('local_date', '>=', f)
          .where('local_date', '<=', t)
          .orderBy('local_date'),
    );
    const { rows: letterRows } = !withLetters
      ? { rows: [] }
      : await run(
          this.db,
          'letter weeks',
          [childId, weekStart(from), to] as [number, string, string],
          (c, f, t) =>
            this.db
              .selectFrom('child_letter_weeks')
              .select(['week', 'letter', 'count'])
              .where('child_id', '=', c)
              .where('week', '>=', f)
              .where('week', '<=', t)
              .orderBy('week'),
        );
    const letters = new Map<string, HistoryLetter>();
    for (const r of letterRows) {
      const entry = letters.get(r.letter) ?? { letter: r.letter, total: 0, weeks: [] };
      entry.total += r.count;
      entry.weeks.push({ week: r.week, count: r.count });
      letters.set(r.letter, entry);
    }
    return {
      first_date: firstDay?.local_date ?? null,
      days: days.map((d) => ({
        date: d.local_date,
        count: d.count,
        overall: meanOf(d.overall_sum, d.count),
        ...eachMeasure((m) => meanOf(d[`${m.key}_sum`], d.count)),
      })),
      letters: [...letters.values()].sort(
        (a, b) => b.total - a.total || (a.letter < b.letter ? -1 : a.letter > b.letter ? 1 : 0),
      ),
    };
  }
}
