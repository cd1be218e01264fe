// What a child's dashboard shows: the child, its progress, its latest scores and the family's
// rewards. On SQLite it is read on the committed-reads connection and kept in memory per child,
// under the family's version: a number that triggers in the database add one to whenever a row
// the dashboard shows changes (a score, the totals, the practice runs, a child, a reward), in
// the same transaction, whichever code or process wrote it. A read costs one indexed row while
// the version stands; the first read after a change reads the rest again.

import type { Child, ChildStore } from './children';
import { StoreCore } from './core';
import { MAX_REWARDS } from './family_limits';
import { type Progress, progressFromTotals, type Totals } from './progress';
import { totalsFrom } from './progress_totals';
import type { Reward, RewardStore } from './rewards';
import { RECENT_SCORES, SCORE_COLUMNS, type ScoreRow, type ScoreStore } from './scores';

export interface Dashboard {
  child: Child;
  progress: Progress;
  /** The latest scores, oldest first. */
  recent: ScoreRow[];
  rewards: Reward[];
}

/** The tables a dashboard shows, and how a row of each names its family. */
const SHOWN: [table: string, family: (row: 'NEW' | 'OLD') => string][] = [
  ['children', (row) => `${row}.parent_id`],
  ['rewards', (row) => `${row}.parent_id`],
  ...(['scores', 'child_progress', 'practice_runs'] as const).map(
    (table) =>
      [table, (row: 'NEW' | 'OLD') => `(SELECT parent_id FROM children WHERE id = ${row}.child_id)`] as [
        string,
        (row: 'NEW' | 'OLD') => string,
      ],
  ),
];

/**
 * SQLite's family versions: a row per family from its creation (gone with it), one more for
 * every insert, update or delete of a row its dashboard shows. Family ids are never used again
 * (AUTOINCREMENT), so a version is never seen twice for different data.
 */
export const FAMILY_VERSIONS: string[] = [
  `CREATE TABLE family_versions (
    parent_id INTEGER PRIMARY KEY REFERENCES parents(id) ON DELETE CASCADE,
    version INTEGER NOT NULL
  )`,
  'INSERT INTO family_versions (parent_id, version) SELECT id, 0 FROM parents',
  `CREATE TRIGGER parents_family_version AFTER INSERT ON parents BEGIN
    INSERT INTO family_versions (parent_id, version) VALUES (NEW.id, 0);
  END`,
  ...SHOWN.flatMap(([table, family]) => {
    const bump = (where: string) => `UPDATE family_versions SET version = version + 1 WHERE ${where};`;
    return [
      `CREATE TRIGGER ${table}_insert_version AFTER INSERT ON ${table} BEGIN
        ${bump(`parent_id = ${family('NEW')}`)}
      END`,
      // A row may move to another family: both are changed.
      `CREATE TRIGGER ${table}_update_version AFTER UPDATE ON ${table} BEGIN
        ${bump(`parent_id IN (${family('OLD')}, ${family('NEW')})`)}
      END`,
      `CREATE TRIGGER ${table}_delete_version AFTER DELETE ON ${table} BEGIN
        ${bump(`parent_id = ${family('OLD')}`)}
      END`,
    ];
  }),
];

const VERSION = 'SELECT version FROM family_versions WHERE parent_id = ?';
const CHILD = 'SELECT id, nickname, avatar FROM children WHERE id = ? AND parent_id = ?';
const TOTALS = 'SELECT scan_count, stars, best, latest, longest FROM child_progress WHERE child_id = ?';
const LAST_RUN =
  'SELECT first_day, last_day FROM practice_runs WHERE child_id = ? ORDER BY last_day DESC LIMIT 1';
// Limits written into the text: SQLite runs them several times faster than bound ones.
const RECENT = `SELECT ${SCORE_COLUMNS.join(', ')} FROM scores WHERE child_id = ? ORDER BY id DESC LIMIT ${RECENT_SCORES}`;
const REWARDS = `SELECT id, emoji, name, description, stars_required FROM rewards WHERE parent_id = ? ORDER BY stars_required, id LIMIT ${MAX_REWARDS}`;

/** What is kept of a child's dashboard: all but what the day changes (the streak). */
interface Kept {
  parentId: number;
  version: number;
  child: Child;
  totals: Totals;
  recent: ScoreRow[];
  rewards: Reward[];
}

type TotalsRow = { scan_count: number; stars: number; best: number; latest: number; longest: number };

/** Kept rows are handed to every reader of the dashboard: none of them may change one. */
function frozen<T extends object>(rows: T[]): T[] {
  for (const row of rows) Object.freeze(row);
  return Object.freeze(rows) as T[];
}

/** Children whose dashboards are kept; the longest kept goes first. About 5 KB each. */
const KEPT_CHILDREN = 2048;

const kept = new WeakMap<object, Map<number, Kept>>();

// The areas it reads through where there is no committed-reads connection, on the same store.
export interface DashboardStore
  extends Pick<ChildStore, 'childOf'>,
    Pick<ScoreStore, 'progress'>,
    Pick<RewardStore, 'rewards'> {}

export class DashboardStore extends StoreCore {
  /** A child's dashboard, or undefined when the child is not one of this parent's. */
  async dashboard(parentId: number, childId: number, now = this.clock()): Promise<Dashboard | undefined> {
    const reader = this.reader;
    if (!reader) {
      const child = await this.childOf(parentId, childId);
      if (!child) return undefined;
      const [{ progress, recent }, rewards] = await Promise.all([
        this.progress(child.id, now),
        this.rewards(parentId),
      ]);
      return { child, progress, recent, rewards };
    }
    let children = kept.get(reader);
    if (!children) {
      children = new Map();
      kept.set(reader, children);
    }
    const version = reader.get<{ version: number }>(VERSION, parentId)?.version;
    let board = children.get(childId);
    if (board?.parentId !== parentId || version === undefined || board.version !== version) {
      board = reader.snapshot((): Kept | undefined => {
        const child = reader.get<Child>(CHILD, childId, parentId);
        if (!child) return undefined;
        const totals = reader.get<TotalsRow>(TOTALS, childId);
        const run = reader.get<{ first_day: number; last_day: number }>(LAST_RUN, childId);
        return {
          parentId,
          child: Object.freeze(child),
          // Read in the same snapshot as the rest, so it is the version of what was read.
          version: reader.get<{ version: number }>(VERSION, parentId)?.version ?? Number.NaN,
          totals: totalsFrom(totals, run),
          recent: frozen(reader.all<ScoreRow>(RECENT, childId).reverse()),
          rewards: frozen(reader.all<Reward>(REWARDS, parentId)),
        };
      });
      if (!board) {
        children.delete(childId);
        return undefined;
      }
      children.delete(childId);
      // NaN (a family without a version row) never matches, so such a dashboard is never kept.
      if (!Number.isNaN(board.version)) {
        if (children.size >= KEPT_CHILDREN) children.delete(children.keys().next().value as number);
        children.set(childId, board);
      }
    }
    return {
      child: board.child,
      progress: progressFromTotals(board.totals, now),
      recent: board.recent,
      rewards: board.rewards,
    };
  }
}
