// Each child's running totals (count, stars, best, latest, longest run) and practice-day runs,
// updated with every saved score, so a dashboard read costs the same at 10 scores as at a
// million. A run is a stretch of consecutive practice days; runs never touch or overlap.

import { type Kysely, sql } from 'kysely';
import { changed, first } from '../db/compiled';
import type { Schema } from '../db/schema';
import { dayNumber, starsFor, type Totals } from './progress';

type Db = Kysely<Schema>;

// Written into the statement: SQLite runs "LIMIT 1" several times faster than "LIMIT ?" bound to 1.
const ONE = sql.lit(1);

/** Adds one practice day to the child's runs; gives the length of the run that holds it. */
export async function recordPracticeDay(db: Db, childId: number, day: number): Promise<number> {
  // The first run that ends on the day before or later: it holds the day, ends just before it,
  // or is the first run after it.
  const next = await first(db, 'run at or after', [childId, day - 1], (c, d) =>
    db
      .selectFrom('practice_runs')
      .select(['id', 'first_day', 'last_day'])
      .where('child_id', '=', c)
      .where('last_day', '>=', d)
      .orderBy('last_day')
      .limit(ONE),
  );
  if (next && next.first_day <= day && next.last_day >= day) return next.last_day - next.first_day + 1;
  if (next && next.last_day === day - 1) {
    // Extends a run by one day, which may close the gap to the following run.
    const after = await first(db, 'run starting on', [childId, day + 1], (c, d) =>
      db
        .selectFrom('practice_runs')
        .select(['id', 'last_day'])
        .where('child_id', '=', c)
        .where('first_day', '=', d),
    );
    const last = after ? after.last_day : day;
    if (after)
      await changed(db, 'delete run', [after.id], (id) =>
        db.deleteFrom('practice_runs').where('id', '=', id),
      );
    await changed(db, 'set run end', [last, next.id], (l, id) =>
      db.updateTable('practice_runs').set({ last_day: l }).where('id', '=', id),
    );
    return last - next.first_day + 1;
  }
  if (next && next.first_day === day + 1) {
    await changed(db, 'set run start', [day, next.id], (d, id) =>
      db.updateTable('practice_runs').set({ first_day: d }).where('id', '=', id),
    );
    return next.last_day - day + 1;
  }
  await changed(db, 'new run', [childId, day], (c, d) =>
    db.insertInto('practice_runs').values({ child_id: c, first_day: d, last_day: d }),
  );
  return 1;
}

/** Counts one saved score in its child's totals. Run inside the transaction that saves it. */
export async function countScore(db: Db, childId: number, overall: number, localDate: string): Promise<void> {
  const run = await recordPracticeDay(db, childId, dayNumber(localDate));
  await changed(db, 'count score', [childId, starsFor(overall), overall, run], (c, stars, o, r) =>
    db
      .insertInto('child_progress')
      .values({ child_id: c, scan_count: 1, stars, best: o, latest: o, longest: r })
      .onConflict((oc) =>
        oc.column('child_id').doUpdateSet((eb) => ({
          scan_count: eb('child_progress.scan_count', '+', 1),
          stars: eb('child_progress.stars', '+', eb.ref('excluded.stars')),
          best: eb
            .case()
            .when('excluded.best', '>', eb.ref('child_progress.best'))
            .then(eb.ref('excluded.best'))
            .else(eb.ref('child_progress.best'))
            .end(),
          latest: eb.ref('excluded.latest'),
          longest: eb
            .case()
            .when('excluded.longest', '>', eb.ref('child_progress.longest'))
            .then(eb.ref('excluded.longest'))
            .else(eb.ref('child_progress.longest'))
            .end(),
        })),
      ),
  );
}

/** The child's totals: two indexed rows, whatever the length of the history. */
export async function totalsOf(db: Db, childId: number): Promise<Totals> {
  const row = await first(db, 'totals', [childId], (c) =>
    db
      .selectFrom('child_progress')
      .select(['scan_count', 'stars', 'best', 'latest', 'longest'])
      .where('child_id', '=', c),
  );
  if (!row) return totalsFrom(undefined, undefined);
  const run = await first(db, 'last run', [childId], (c) =>
    db
      .selectFrom('practice_runs')
      .select(['first_day', 'last_day'])
      .where('child_id', '=', c)
      .orderBy('last_day', 'desc')
      .limit(ONE),
  );
  return totalsFrom(row, run);
}

/** A child's totals from its child_progress row and its last practice run, as stored. */
export function totalsFrom(
  row: { scan_count: number; stars: number; best: number; latest: number; longest: number } | undefined,
  run: { first_day: number; last_day: number } | undefined,
): Totals {
  if (!row) return { count: 0, best: -1, stars: 0, latest: -1, longest: 0 };
  return {
    count: row.scan_count,
    best: row.best,
    stars: row.stars,
    latest: row.latest,
    longest: row.longest,
    lastRun: run ? { first: run.first_day, last: run.last_day } : undefined,
  };
}

/** Counts every saved score again, for a database written before the totals existed. */
export async function rebuildProgress(db: Db): Promise<void> {
  await db.deleteFrom('practice_runs').execute();
  await db.deleteFrom('child_progress').execute();
  const scores = await db
    .selectFrom('scores')
    .select(['child_id', 'overall', 'local_date'])
    .orderBy('id')
    .execute();
  for (const s of scores) await countScore(db, s.child_id, s.overall, s.local_date);
}

/** Counts one child's scores again from scratch, after one of them changed. */
export async function recountChild(db: Db, childId: number): Promise<void> {
  await changed(db, 'drop child runs', [childId], (c) =>
    db.deleteFrom('practice_runs').where('child_id', '=', c),
  );
  await changed(db, 'drop child totals', [childId], (c) =>
    db.deleteFrom('child_progress').where('child_id', '=', c),
  );
  const scores = await db
    .selectFrom('scores')
    .select(['overall', 'local_date'])
    .where('child_id', '=', childId)
    .orderBy('id')
    .execute();
  for (const s of scores) await countScore(db, childId, s.overall, s.local_date);
}
