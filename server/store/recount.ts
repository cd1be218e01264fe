// A child's running totals and practice-day runs counted again from the scores that remain,
// after a score was deleted. Runs inside the transaction that deleted it, so a reader never
// sees totals that disagree with the history.

import type { Db } from '../db/schema';
import { dayNumber } from './progress';

export async function recountChild(db: Db, childId: number): Promise<void> {
  await db.deleteFrom('practice_runs').where('child_id', '=', childId).execute();
  await db.deleteFrom('child_progress').where('child_id', '=', childId).execute();
  const totals = await db
    .selectFrom('scores')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('stars').as('stars'),
      eb.fn.max('overall').as('best'),
      eb.fn.max('id').as('last_id'),
    ])
    .where('child_id', '=', childId)
    .executeTakeFirstOrThrow();
  if (Number(totals.n) === 0) return;
  const latest = await db
    .selectFrom('scores')
    .select('overall')
    .where('id', '=', Number(totals.last_id))
    .executeTakeFirstOrThrow();
  // One row per practice day, however many scores the child has.
  const days = (
    await db.selectFrom('scores').select('local_date').distinct().where('child_id', '=', childId).execute()
  )
    .map((r) => dayNumber(r.local_date))
    .sort((a, b) => a - b);
  const runs: { first_day: number; last_day: number }[] = [];
  for (const day of days) {
    const last = runs[runs.length - 1];
    if (last && last.last_day === day - 1) last.last_day = day;
    else if (!last || last.last_day !== day) runs.push({ first_day: day, last_day: day });
  }
  for (let i = 0; i < runs.length; i += 200) {
    await db
      .insertInto('practice_runs')
      .values(runs.slice(i, i + 200).map((r) => ({ child_id: childId, ...r })))
      .execute();
  }
  await db
    .insertInto('child_progress')
    .values({
      child_id: childId,
      scan_count: Number(totals.n),
      stars: Number(totals.stars),
      best: Number(totals.best),
      latest: latest.overall,
      longest: Math.max(...runs.map((r) => r.last_day - r.first_day + 1)),
    })
    .execute();
}
