// Each child's running totals (count, stars, best, latest, longest run) and practice-day runs,
// updated with every saved score, so a dashboard read costs the same at 10 scores as at a
// million. A run is a stretch of consecutive practice days; runs never touch or overlap.

import type { Kysely } from 'kysely';
import type { Schema } from './db';
import { dayNumber, starsFor, type Totals } from './progress';

type Db = Kysely<Schema>;

/** Adds one practice day to the child's runs; gives the length of the run that holds it. */
export async function recordPracticeDay(db: Db, childId: number, day: number): Promise<number> {
  // The first run that ends on the day before or later: it holds the day, ends just before it,
  // or is the first run after it.
  const next = await db
    .selectFrom('practice_runs')
    .select(['id', 'first_day', 'last_day'])
    .where('child_id', '=', childId)
    .where('last_day', '>=', day - 1)
    .orderBy('last_day')
    .limit(1)
    .executeTakeFirst();
  if (next && next.first_day <= day && next.last_day >= day) return next.last_day - next.first_day + 1;
  if (next && next.last_day === day - 1) {
    // Extends a run by one day, which may close the gap to the following run.
    const after = await db
      .selectFrom('practice_runs')
      .select(['id', 'last_day'])
      .where('child_id', '=', childId)
      .where('first_day', '=', day + 1)
      .executeTakeFirst();
    const last = after ? after.last_day : day;
    if (after) await db.deleteFrom('practice_runs').where('id', '=', after.id).execute();
    await db.updateTable('practice_runs').set({ last_day: last }).where('id', '=', next.id).execute();
    return last - next.first_day + 1;
  }
  if (next && next.first_day === day + 1) {
    await db.updateTable('practice_runs').set({ first_day: day }).where('id', '=', next.id).execute();
    return next.last_day - day + 1;
  }
  await db.insertInto('practice_runs').values({ child_id: childId, first_day: day, last_day: day }).execute();
  return 1;
}

/** Counts one saved score in its child's totals. Run inside the transaction that saves it. */
export async function countScore(db: Db, childId: number, overall: number, localDate: string): Promise<void> {
  const run = await recordPracticeDay(db, childId, dayNumber(localDate));
  await db
    .insertInto('child_progress')
    .values({
      child_id: childId,
      scan_count: 1,
      stars: starsFor(overall),
      best: overall,
      latest: overall,
      longest: run,
    })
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
    )
    .execute();
}

/** The child's totals: two indexed rows, whatever the length of the history. */
export async function totalsOf(db: Db, childId: number): Promise<Totals> {
  const row = await db
    .selectFrom('child_progress')
    .select(['scan_count', 'stars', 'best', 'latest', 'longest'])
    .where('child_id', '=', childId)
    .executeTakeFirst();
  if (!row) return { count: 0, best: -1, stars: 0, latest: -1, longest: 0 };
  const run = await db
    .selectFrom('practice_runs')
    .select(['first_day', 'last_day'])
    .where('child_id', '=', childId)
    .orderBy('last_day', 'desc')
    .limit(1)
    .executeTakeFirst();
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
