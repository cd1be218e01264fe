// Each child's running totals (count, stars, best, latest, longest run) and practice-day runs,
// updated with every saved score, so a dashboard read costs the same at 10 scores as at a
// million. A run is a stretch of consecutive practice days; runs never touch or overlap.

import type Database from 'better-sqlite3';
import { dayNumber, starsFor, type Totals } from './progress';

type Db = Database.Database;

interface Run {
  id: number;
  first_day: number;
  last_day: number;
}

const cache = new WeakMap<Db, Map<string, Database.Statement>>();

function sql(db: Db, text: string): Database.Statement {
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let st = statements.get(text);
  if (!st) {
    st = db.prepare(text);
    statements.set(text, st);
  }
  return st;
}

/** Adds one practice day to the child's runs; gives the length of the run that holds it. */
export function recordPracticeDay(db: Db, childId: number, day: number): number {
  // The first run that ends on the day before or later: it holds the day, ends just before it,
  // or is the first run after it.
  const next = sql(
    db,
    'SELECT id, first_day, last_day FROM practice_runs WHERE child_id = ? AND last_day >= ? ORDER BY last_day LIMIT 1',
  ).get(childId, day - 1) as Run | undefined;
  if (next && next.first_day <= day && next.last_day >= day) return next.last_day - next.first_day + 1;
  if (next && next.last_day === day - 1) {
    // Extends a run by one day, which may close the gap to the following run.
    const after = sql(
      db,
      'SELECT id, first_day, last_day FROM practice_runs WHERE child_id = ? AND first_day = ?',
    ).get(childId, day + 1) as Run | undefined;
    const last = after ? after.last_day : day;
    if (after) sql(db, 'DELETE FROM practice_runs WHERE id = ?').run(after.id);
    sql(db, 'UPDATE practice_runs SET last_day = ? WHERE id = ?').run(last, next.id);
    return last - next.first_day + 1;
  }
  if (next && next.first_day === day + 1) {
    sql(db, 'UPDATE practice_runs SET first_day = ? WHERE id = ?').run(day, next.id);
    return next.last_day - day + 1;
  }
  sql(db, 'INSERT INTO practice_runs (child_id, first_day, last_day) VALUES (?, ?, ?)').run(
    childId,
    day,
    day,
  );
  return 1;
}

/** Counts one saved score in its child's totals. Run inside the transaction that saves it. */
export function countScore(db: Db, childId: number, overall: number, localDate: string): void {
  const run = recordPracticeDay(db, childId, dayNumber(localDate));
  sql(
    db,
    `INSERT INTO child_progress (child_id, scan_count, stars, best, latest, longest) VALUES (?, 1, ?, ?, ?, ?)
       ON CONFLICT (child_id) DO UPDATE SET
         scan_count = child_progress.scan_count + 1,
         stars = child_progress.stars + excluded.stars,
         best = CASE WHEN excluded.best > child_progress.best THEN excluded.best ELSE child_progress.best END,
         latest = excluded.latest,
         longest = CASE WHEN excluded.longest > child_progress.longest THEN excluded.longest ELSE child_progress.longest END`,
  ).run(childId, starsFor(overall), overall, overall, run);
}

/** The child's totals: two indexed rows, whatever the length of the history. */
export function totalsOf(db: Db, childId: number): Totals {
  const row = sql(
    db,
    'SELECT scan_count, stars, best, latest, longest FROM child_progress WHERE child_id = ?',
  ).get(childId) as
    | { scan_count: number; stars: number; best: number; latest: number; longest: number }
    | undefined;
  if (!row) return { count: 0, best: -1, stars: 0, latest: -1, longest: 0 };
  const run = sql(
    db,
    'SELECT first_day, last_day FROM practice_runs WHERE child_id = ? ORDER BY last_day DESC LIMIT 1',
  ).get(childId) as { first_day: number; last_day: number } | undefined;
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
export function rebuildProgress(db: Db): void {
  db.exec('DELETE FROM practice_runs; DELETE FROM child_progress;');
  const scores = db
    .prepare('SELECT child_id, overall, local_date FROM scores ORDER BY id')
    .iterate() as Iterable<{
    child_id: number;
    overall: number;
    local_date: string;
  }>;
  // Read first, then write: SQLite does not let a statement write while another one reads.
  const all = [...scores];
  for (const s of all) countScore(db, s.child_id, s.overall, s.local_date);
}
