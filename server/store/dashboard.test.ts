/*
 * Checks that a dashboard served from memory says the same as one read afresh from the database.
 * Each test builds its own family through the service, reads its dashboard through `board`, and
 * compares it with `truth`, which asks a second store on the same database. Changes are made
 * through the app's API, the store's methods and a separate connection, since a kept dashboard
 * must notice them all. Other tests cover the cost of a repeated read, open and rolled back
 * transactions, the passing of days and another family's child. One service is shared by the whole
 * run.
 */
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openTestService,
  scoreBody,
  TEST_DATABASE_URL,
  type TestService,
} from '../../tests/unit/service_support';
import { Store } from './store';

/**
 * Opened once in beforeAll and used by all tests; they stay apart because each creates new
 * families.
 */
let svc: TestService;
/** The same database read without the kept dashboards: what a dashboard must say. */
let plain: Store;
/**
 * Numbers the families so that each gets an email address of its own.
 */
let families = 0;

beforeAll(async () => {
  svc = await openTestService();
  // No `reader` is passed, so this store's dashboard() takes its other path, through childOf,
  // progress and rewards, and never touches the kept copies.
  plain = new Store({ kind: svc.database.kind, db: svc.database.db });
});

afterAll(async () => {
  await svc?.stop();
});

interface Family {
  parentId: number;
  childId: number;
  rewardId: number;
  token: string;
}

/** A family with a child, a reward and two scores on consecutive days. */
async function family(): Promise<Family> {
  const parentId = await svc.store.createParent(`board${++families}@example.com`, 'Board', 'x');
  const childId = await svc.store.addChild(parentId, 'Dot', '🐞');
  const rewardId = await svc.store.addReward(parentId, {
    emoji: '🎈',
    name: 'Balloon',
    description: '',
    stars_required: 5,
  });
  const token = await svc.store.issueToken(parentId, 'board-device');
  // Two days in a row give a streak of 2 as seen from NOW, the day after the second. The client
  // ids are fixed so that a test can send the first score again.
  for (const [day, id] of [
    ['2026-01-04', 'first-score'],
    ['2026-01-05', 'second-score'],
  ]) {
    const r = await post(token, scoreBody(childId, { local_date: day, client_id: id }));
    expect(r.status).toBe(200);
  }
  return { parentId, childId, rewardId, token };
}

const post = (token: string, body: Record<string, unknown>) => svc.api('/api/v2/score.php', { token, body });

/**
 * A fixed reading time, because the streak depends on the day a dashboard is read.
 */
const NOW = new Date('2026-01-06T12:00:00Z');
const board = (f: Family, now = NOW) => svc.store.dashboard(f.parentId, f.childId, now);
const truth = (f: Family, now = NOW) => plain.dashboard(f.parentId, f.childId, now);

/** SQL run by another connection, as another program on the database would. */
async function elsewhere(text: string, ...values: unknown[]): Promise<void> {
  if (svc.database.kind === 'postgres') {
    await svc.query(text, ...values);
    return;
  }
  // A connection of its own bypasses all of the service's code, so only the triggers stored in the
  // database can raise the family's version.
  const other = new SqliteDatabase(svc.database.label);
  try {
    other.prepare(text).run(...values);
  } finally {
    other.close();
  }
}

/**
 * Scores get rising ids, so for a new family this is the one sent as second-score.
 */
const latestScore = async (f: Family) =>
  (await svc.query<{ id: number }>('SELECT MAX(id) AS id FROM scores WHERE child_id = ?', f.childId))[0].id;

describe('a kept dashboard', () => {
  // Every way a dashboard's rows change: the app's writes, the family pages' and another program's.
  const changes: [string, (f: Family) => Promise<unknown>][] = [
    ['a new score', (f) => post(f.token, scoreBody(f.childId, { overall: 97, local_date: '2026-01-06' }))],
    [
      'the same score sent again with new values',
      (f) =>
        post(
          f.token,
          scoreBody(f.childId, { overall: 12, local_date: '2026-01-02', client_id: 'first-score' }),
        ),
    ],
    [
      'a score removed on the family page',
      async (f) => svc.store.deleteScore(f.parentId, await latestScore(f)),
    ],
    ['the child renamed', (f) => svc.store.updateChild(f.parentId, f.childId, 'Dottie', '🦋')],
    [
      'a reward added',
      (f) =>
        svc.store.addReward(f.parentId, {
          emoji: '🍦',
          name: 'Ice cream',
          description: '',
          stars_required: 1,
        }),
    ],
    ['a reward removed', (f) => svc.store.removeReward(f.parentId, f.rewardId)],
    ['the child removed', (f) => svc.store.removeChild(f.parentId, f.childId)],
    [
      "a score's title changed by another program",
      async (f) => elsewhere("UPDATE scores SET sheet_title = 'Changed' WHERE id = ?", await latestScore(f)),
    ],
    [
      'the totals changed by another program',
      (f) => elsewhere('UPDATE child_progress SET best = 3 WHERE child_id = ?', f.childId),
    ],
    [
      'the practice runs changed by another program',
      (f) => elsewhere('DELETE FROM practice_runs WHERE child_id = ?', f.childId),
    ],
    [
      'the child changed by another program',
      (f) => elsewhere("UPDATE children SET avatar = '🐢' WHERE id = ?", f.childId),
    ],
    [
      'a reward changed by another program',
      (f) => elsewhere("UPDATE rewards SET name = 'Kite' WHERE id = ?", f.rewardId),
    ],
  ];

  it.each(changes)('shows %s at the next read', async (_, change) => {
    const f = await family();
    // This read fills the kept copy. Without it, the read after the change would have nothing
    // stale to serve and the test would prove little.
    const before = await board(f);
    expect(before).toEqual(await truth(f));
    await change(f);
    const after = await board(f);
    expect(after).toEqual(await truth(f));
    // Guards against a change that leaves the dashboard as it was, for which the comparison with
    // `truth` would pass even if the old copy were served. For the removed child, `after` is
    // undefined.
    expect(after, 'the change shows on the dashboard').not.toEqual(before);
  });

  // PostgreSQL keeps none: every read is a read of every row.
  it.skipIf(TEST_DATABASE_URL !== undefined)(
    'is read again only after a change: one row until then',
    async () => {
      const f = await family();
      await board(f);
      let rows = 0;
      svc.database.observeRows((n) => {
        rows += n;
      });
      try {
        await board(f);
        // The one row is the family's version; the child, totals, scores and rewards all come from
        // memory.
        expect(rows).toBe(1);
        await post(f.token, scoreBody(f.childId));
        // Reset after the post, so that rows read while storing the score are not counted as the
        // dashboard's.
        rows = 0;
        await board(f);
        expect(rows).toBeGreaterThan(1);
      } finally {
        // The observer sits on the shared database, so it is taken off even when an expectation
        // fails.
        svc.database.observeRows(undefined);
      }
    },
  );

  it('shows nothing a batch has not committed, nor what it rolled back', async () => {
    const f = await family();
    // Taken from the plain store, so the first `board` call, inside the open transaction below, is
    // the one that fills the kept copy.
    const committed = await truth(f);
    await svc.store
      .transaction(async (t) => {
        await t.addScore({ ...scoreBody(f.childId), overall: 5 } as never);
        // The score is written but not committed: the dashboard is as it was.
        expect(await board(f)).toEqual(committed);
        throw new Error('taken back');
      })
      .catch(() => {});
    // The rollback undoes the version's increase along with the score, so the copy kept during the
    // transaction still matches.
    expect(await board(f)).toEqual(committed);
    await svc.store.transaction(async (t) => {
      await t.addScore({ ...scoreBody(f.childId), overall: 6 } as never);
      expect(await board(f)).toEqual(committed);
    });
    // `recent` runs oldest first, so the last entry is the newest score: the committed 6, not the
    // 5 that was rolled back.
    expect((await board(f))?.recent.at(-1)?.overall).toBe(6);
  });

  it('counts the streak on the day it is read, with no write between', async () => {
    const f = await family();
    expect((await board(f))?.progress.streak).toBe(2);
    // Four days after the last score on 5 January, so the streak of 2 has lapsed to 0. The version
    // has not moved: the kept totals are reused and only the progress is worked out again for the
    // new day.
    const later = new Date('2026-01-09T12:00:00Z');
    expect(await board(f, later)).toEqual(await truth(f, later));
    expect((await board(f, later))?.progress.streak).toBe(0);
  });

  it("is another family's child as absent as a missing one", async () => {
    const [f, g] = [await family(), await family()];
    // Keeps a copy under this child's id first, so the next read finds one and must turn it down
    // because its parentId is not the asking parent's.
    await board(f);
    expect(await svc.store.dashboard(g.parentId, f.childId, NOW)).toBeUndefined();
    expect(await svc.store.dashboard(f.parentId, 1e9, NOW)).toBeUndefined();
  });
});
