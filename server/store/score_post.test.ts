/*
 * Plays score posts against real databases and checks the rows they leave, not just the replies.
 * One scripted list of steps runs on SQLite and on PostgreSQL, and the two are compared after each
 * step. Further groups look at how posts for one child wait for each other, how many statements a
 * post sends, how an app token is checked and touched, and whether posts racing through two
 * instances add up. Most stores get a clock from the test, so times can be set exactly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { weekStart } from '../../src/shared/progress_chart';
import {
  openTestDatabase,
  query,
  TEST_DATABASE_URL,
  testDatabaseConfig,
} from '../../tests/unit/service_support';
import { tokenHash } from '../auth/secrets';
import { openDatabase } from '../db/open';
import type { Database } from '../db/schema';
import { lettersOf } from './history';
import { dayNumber, progressOf } from './progress';
import { type NewScore, type Rate, type ScorePost, Store, TOKEN_DAYS } from './store';

// A parent's score post: on PostgreSQL one statement does what SQLite's transaction does (and one
// statement reads a child's progress, where SQLite runs three). Both
// must leave the same rows, whatever the post meets (a new practice day, runs that meet, a
// repeated or changed client id, another family's child, a spent budget), and posts that
// arrive together must add up as if they came one by one.

const PLENTY: Rate = { burst: 1000, perHour: 0 };
/**
 * Family B posts with this budget: its scores of 20, 21 and 22 are saved and the fourth post is
 * limited. With nothing coming back per hour, the moving clock does not change that.
 */
const THREE: Rate = { burst: 3, perHour: 0 };

/**
 * The part scores are derived from the overall, each with its own factor, so that two swapped
 * columns would show. An overall of 60 gives 420 % 101 = 16 for presence and 660 % 101 = 54 for
 * line; the remainder keeps each within 0 to 100. Fields in `extra` are spread last and win.
 */
function score(childId: number, overall: number, localDate: string, extra: Partial<NewScore> = {}): NewScore {
  return {
    child_id: childId,
    overall,
    presence: (overall * 7) % 101,
    line: (overall * 11) % 101,
    size: (overall * 13) % 101,
    stroke: (overall * 17) % 101,
    spacing: (overall * 19) % 101,
    weak_letters: '',
    sheet_id: 'words-1',
    sheet_title: 'Words',
    category: 'Handwriting',
    local_date: localDate,
    ...extra,
  };
}

type Kid = 'a1' | 'a2' | 'b1';
/**
 * `family` is who posts and `kid` is whose score it is. They may disagree on purpose: A posting
 * for b1 must end as 'missing'. A step without `clientId` cannot be recognised as a repeat.
 */
interface Step {
  family: 'A' | 'B';
  kid: Kid;
  overall: number;
  date: string;
  letters?: string;
  clientId?: string;
}

// Days of March 2026; the comments say what each post does to the child's runs or its client id.
const STEPS: Step[] = [
  { family: 'A', kid: 'a1', overall: 60, date: '2026-03-10', letters: 'g,a,g' }, // a run of one day
  { family: 'A', kid: 'a1', overall: 90, date: '2026-03-10', letters: ' a , ,abcdefghi' }, // the same day
  { family: 'A', kid: 'a1', overall: 72, date: '2026-03-11' }, // extends the run's end
  { family: 'A', kid: 'a1', overall: 40, date: '2026-03-14', letters: 'b' }, // a run after a gap
  { family: 'A', kid: 'a1', overall: 85, date: '2026-03-13', letters: 'b,d' }, // extends a run's start
  { family: 'A', kid: 'a1', overall: 95, date: '2026-03-12' }, // closes the gap: one run of five days
  { family: 'A', kid: 'a1', overall: 55, date: '2026-03-01', letters: '😀,ß,😀' }, // a run before the rest
  { family: 'A', kid: 'a1', overall: 70, date: '2026-03-16', letters: 'q', clientId: 'photo-0001' },
  { family: 'A', kid: 'a1', overall: 70, date: '2026-03-16', letters: 'q', clientId: 'photo-0001' }, // repeat
  { family: 'A', kid: 'a1', overall: 30, date: '2026-03-02', letters: 'z', clientId: 'photo-0001' }, // changed
  { family: 'A', kid: 'a2', overall: 30, date: '2026-03-02', clientId: 'photo-0001' }, // another child
  { family: 'A', kid: 'b1', overall: 50, date: '2026-03-05' }, // another family's child
  { family: 'A', kid: 'a2', overall: 100, date: '2026-03-31', letters: 'x', clientId: 'photo-0002' },
  { family: 'B', kid: 'b1', overall: 20, date: '2026-03-20', clientId: 'photo-0001' }, // their own id
  { family: 'B', kid: 'b1', overall: 21, date: '2026-03-21' },
  { family: 'B', kid: 'b1', overall: 22, date: '2026-03-22' },
  { family: 'B', kid: 'b1', overall: 23, date: '2026-03-23' }, // the budget is spent
  { family: 'B', kid: 'b1', overall: 20, date: '2026-03-20', clientId: 'photo-0001' }, // spent for repeats too
];

/**
 * The steps on a fresh database; gives each one's outcome and every row after it, ids as names.
 * `via` 'token': each post comes with its family's app token, which the post checks and touches.
 */
async function runSteps(database: Database, via: 'parent' | 'token' = 'parent') {
  let clock = Date.parse('2026-03-31T08:00:00Z');
  // The store reads the clock through this closure, so each later change to `clock` is seen by the
  // next call.
  const store = new Store(database, () => new Date(clock));
  const parents = {
    A: await store.createParent('a@example.com', 'A', 'x'),
    B: await store.createParent('b@example.com', 'B', 'x'),
  };
  const tokens = { A: await store.issueToken(parents.A, 'a'), B: await store.issueToken(parents.B, 'b') };
  const kids: Record<Kid, number> = {
    a1: await store.addChild(parents.A, 'a1', '🦊'),
    a2: await store.addChild(parents.A, 'a2', '🐼'),
    b1: await store.addChild(parents.B, 'b1', '🐱'),
  };
  // Generated ids may differ between the two databases, so rows are compared by these names
  // instead.
  const kidName = new Map(Object.entries(kids).map(([name, id]) => [id, name]));
  const familyName = new Map(Object.entries(parents).map(([name, id]) => [id, name]));
  // Budget rows hold no parent id, only the hash of it as a string, so the same hash is made here
  // to find the family's name.
  const keyName = new Map(Object.entries(parents).map(([name, id]) => [tokenHash(String(id)), name]));
  const scoreIds: number[] = [];
  // Numbers scores in the order they are first met: the first id becomes "score 0", whatever its
  // value. Gaps that one database leaves in its ids therefore make no difference, while a link to
  // the wrong score still does.
  const scoreName = (id: unknown) => {
    if (!scoreIds.includes(Number(id))) scoreIds.push(Number(id));
    return `score ${scoreIds.indexOf(Number(id))}`;
  };
  const snapshot = async () => {
    const rows: Record<string, unknown[]> = {};
    const read = async (table: string, order: string, name: (r: Record<string, unknown>) => object) => {
      // Integers that arrive as bigint become numbers, so that the drivers' types do not count as
      // a difference. The names are spread last, as they have to replace the raw ids copied from
      // the row.
      rows[table] = (await query(database, `SELECT * FROM ${table} ORDER BY ${order}`)).map((r) => ({
        ...Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])),
        ...name(r),
      }));
    };
    const kid = (r: Record<string, unknown>) => ({ child_id: kidName.get(Number(r.child_id)) });
    const family = (r: Record<string, unknown>) => ({ parent_id: familyName.get(Number(r.parent_id)) });
    await read('scores', 'id', (r) => ({ id: scoreName(r.id), ...kid(r) }));
    await read('child_progress', 'child_id', kid);
    // An undefined field overwrites the raw id, and toEqual treats it as absent, so run ids are
    // left out of the comparison.
    await read('practice_runs', 'child_id, first_day', (r) => ({ id: undefined, ...kid(r) }));
    await read('child_days', 'child_id, local_date', kid);
    await read('child_letter_weeks', 'child_id, week, letter', kid);
    // The score gets the same name here as in the scores table, so this also compares which score
    // a client id points to.
    await read('score_client_ids', 'parent_id, client_id', (r) => ({
      parent_id: familyName.get(Number(r.parent_id)),
      score_id: scoreName(r.score_id),
    }));
    await read('rate_buckets', 'key_hash', (r) => ({ key_hash: keyName.get(String(r.key_hash)) }));
    // Token hashes and row ids belong to one database and are left out; the times of last use and
    // expiry stay in, which is how touching a token is compared.
    await read('api_tokens', 'device_id', (r) => ({ id: undefined, token_hash: undefined, ...family(r) }));
    // And what the dashboard reads of each child.
    for (const [name, id] of Object.entries(kids)) {
      const { progress, recent } = await store.progress(id);
      rows[`progress of ${name}`] = [
        progress,
        recent.map((r) => ({ ...r, id: scoreName(r.id), child_id: name })),
      ];
    }
    return rows;
  };
  // Every table after every step: a later recount of a child must not hide an earlier fault.
  const states: { outcome: string; score?: Record<string, unknown>; rows: Record<string, unknown[]> }[] = [];
  for (const step of STEPS) {
    // Half a minute a step: a token is touched by every other post of its family.
    clock += 31_000;
    const s = score(kids[step.kid], step.overall, step.date, { weak_letters: step.letters ?? '' });
    const budget = step.family === 'A' ? PLENTY : THREE;
    const post =
      via === 'parent'
        ? await store.postScore(parents[step.family], s, budget, step.clientId)
        : await store.postScoreSignedIn(tokens[step.family], s, budget, step.clientId);
    // A refused post answers with an object whose key names the reason, such as 'missing' or
    // 'limited'. The rows are still read, so a refusal that wrote something would show up.
    if (!('saved' in post)) {
      states.push({ outcome: Object.keys(post)[0], rows: await snapshot() });
      continue;
    }
    // The ids are taken out and named, while the other saved values are compared as they came
    // back.
    const { id, child_id, ...rest } = post.saved;
    states.push({
      outcome: post.repeated ? 'repeated' : 'saved',
      score: { id: scoreName(id), child: kidName.get(child_id), ...rest },
      rows: await snapshot(),
    });
  }
  return states;
}

describe.skipIf(!TEST_DATABASE_URL)('a score post on PostgreSQL', () => {
  // Shared by the tests on waiting and on statement counts. The step comparison opens a new
  // database of its own, since its outcomes depend on starting empty.
  let pg: Awaited<ReturnType<typeof openTestDatabase>>;
  let dir: string;

  beforeAll(async () => {
    pg = await openTestDatabase();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scribora-post-'));
  });

  afterAll(async () => {
    // The database and the folder may be unset when the setup failed, and a second error here
    // would hide the first.
    await pg?.drop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(['parent', 'token'] as const)(
    'answers and writes exactly what the SQLite transaction does, via the %s',
    async (via) => {
      // The file name holds `via`, so the second round does not open the rows left by the first.
      const sqlite = await openDatabase(path.join(dir, `reference-${via}.db`));
      let reference: Awaited<ReturnType<typeof runSteps>> = [];
      try {
        reference = await runSteps(sqlite, via);
      } finally {
        // Closed even when a step throws, so the folder can be removed afterwards.
        await sqlite.close();
      }
      const on = await openTestDatabase();
      let posted: Awaited<ReturnType<typeof runSteps>> = [];
      try {
        posted = await runSteps(on, via);
      } finally {
        await on.drop();
      }
      STEPS.forEach((step, i) => {
        // The index and the step stand on both sides only to make a failure say which post went
        // wrong.
        expect([i, step, posted[i]]).toEqual([i, step, reference[i]]);
      });
      if (via === 'token') {
        // Touched, though not by every post: the comparison covers both.
        const usedA = reference.map(
          (r) => (r.rows.api_tokens as { parent_id: string; last_used_at: string }[])[0].last_used_at,
        );
        // More than two different times means the token was touched at least twice after the first
        // state; fewer times than steps means some posts left it alone. Steps are 31 seconds
        // apart, so one step stays within the minute and two, at 62 seconds, pass it.
        expect(new Set(usedA).size).toBeGreaterThan(2);
        expect(new Set(usedA).size).toBeLessThan(usedA.length);
      }
      // What the steps were written to reach, so the two cannot agree on something wrong.
      expect(reference.map((o) => o.outcome)).toEqual([
        ...Array(8).fill('saved'),
        'repeated',
        'repeated',
        'otherChild',
        'missing',
        'saved',
        'saved',
        'saved',
        'saved',
        'limited',
        'limited',
      ]);
      // The state after the last step. There is no run for 16 March: the post that made it came
      // again under the same client id with the date 2 March, so that day lost its score and 2
      // March joined the run of 1 March. The days 10 to 14 became one run when 12 March filled the
      // gap.
      const runs = reference.at(-1)?.rows.practice_runs as {
        child_id: string;
        first_day: number;
        last_day: number;
      }[];
      expect(runs.filter((r) => r.child_id === 'a1').map((r) => [r.first_day, r.last_day])).toEqual([
        [dayNumber('2026-03-01'), dayNumber('2026-03-02')],
        [dayNumber('2026-03-10'), dayNumber('2026-03-14')],
      ]);
    },
  );

  it('for one child waits for the commit of the post before it and builds on it', async () => {
    const store = new Store(pg);
    const parent = await store.createParent(`wait-${Date.now()}@example.com`, 'Wait', 'x');
    const child = await store.addChild(parent, 'Kim', '🦉');
    // The first post pauses once it has made its run, before its commit; the second post, for
    // the next day, must then extend that run rather than start one beside it.
    await sql
      .raw(
        `CREATE FUNCTION pause_run() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM pg_sleep(0.3); RETURN NEW; END $$`,
      )
      .execute(pg.db);
    // The condition limits the pause to this child, so other inserts in the shared database run at
    // full speed. PostgreSQL takes no bound parameters in CREATE TRIGGER, so the numeric id is
    // written into the text. It fires on inserts only: the second post, which should update the
    // existing run, is not held up by it.
    await sql
      .raw(
        `CREATE TRIGGER pause_run AFTER INSERT ON practice_runs FOR EACH ROW WHEN (NEW.child_id = ${child}) EXECUTE FUNCTION pause_run()`,
      )
      .execute(pg.db);
    try {
      const first = store.postScore(parent, score(child, 80, '2026-03-09'), PLENTY);
      // Long enough for the first post to reach its pause and well short of the 300 ms it lasts,
      // so the second post arrives while the first is uncommitted.
      await new Promise((r) => setTimeout(r, 100));
      const second = store.postScore(parent, score(child, 90, '2026-03-10'), PLENTY);
      expect(await Promise.all([first, second])).toMatchObject([
        { saved: { overall: 80 } },
        { saved: { overall: 90 } },
      ]);
    } finally {
      // Dropped in `finally`, so a failed expectation does not leave the trigger behind in the
      // database the next test uses.
      await sql.raw('DROP TRIGGER pause_run ON practice_runs').execute(pg.db);
    }
    const runs = await query(pg, 'SELECT first_day, last_day FROM practice_runs WHERE child_id = ?', child);
    const day = dayNumber('2026-03-09');
    // One row for 9 to 10 March. Had the second post not seen the first one's run, there would be
    // two rows of one day each.
    expect(runs).toEqual([{ first_day: day, last_day: day + 1 }]);
    // The time is passed in because this store was given no clock, and a streak read at a much
    // later date would be 0. The run gives 10 - 9 + 1 = 2 days, and a latest score of 90 shows
    // that the second post was counted after the first.
    expect((await store.progress(child, new Date('2026-03-10T12:00:00Z'))).progress).toMatchObject({
      streak: 2,
      scan_count: 2,
      latest_score: 90,
    });
  });

  it('is one statement to the database, its token checked too, unless a repeat changed its values', async () => {
    const store = new Store(pg);
    const parent = await store.createParent(`count-${Date.now()}@example.com`, 'Count', 'x');
    const child = await store.addChild(parent, 'Kim', '🦉');
    const other = await store.addChild(parent, 'Sam', '🐯');
    const stranger = await store.addChild(
      await store.createParent(`s-${Date.now()}@example.com`, 'S', 'x'),
      'S',
      '🐱',
    );
    const token = await store.issueToken(parent, 'count');
    // Gives back a function rather than a promise, so that a post is sent when its turn comes in
    // the loop. Posts started while the table is built would overlap and be counted against the
    // wrong case.
    const post =
      (s: NewScore, clientId?: string, budget = PLENTY) =>
      () =>
        store.postScore(parent, s, budget, clientId);
    // In this order: the budget case last, as it leaves the family's budget spent.
    const cases: [string, () => Promise<ScorePost | { signedOut: true }>, object, number | 'more'][] = [
      ['new', post(score(child, 50, '2026-03-01', { weak_letters: 'a,b' })), { saved: { overall: 50 } }, 1],
      ['named', post(score(child, 60, '2026-03-02'), 'photo-count-1'), { saved: { overall: 60 } }, 1],
      ['repeated', post(score(child, 60, '2026-03-02'), 'photo-count-1'), { repeated: true }, 1],
      ['not theirs', post(score(stranger, 60, '2026-03-02')), { missing: true }, 1],
      ['other child', post(score(other, 60, '2026-03-02'), 'photo-count-1'), { otherChild: true }, 1],
      ['changed', post(score(child, 61, '2026-03-02'), 'photo-count-1'), { saved: { overall: 61 } }, 'more'],
      [
        'from its token',
        async () => store.postScoreSignedIn(token, score(child, 62, '2026-03-03'), PLENTY, 'photo-count-2'),
        { saved: { overall: 62 } },
        1,
      ],
      [
        'from a token that lets no one in',
        async () => store.postScoreSignedIn('A'.repeat(43), score(child, 62, '2026-03-03'), PLENTY),
        { signedOut: true },
        1,
      ],
      [
        'over budget',
        post(score(child, 60, '2026-03-02'), undefined, { burst: 0, perHour: 0 }),
        { limited: true },
        1,
      ],
    ];
    // One at a time, because later cases need earlier ones: 'named' saves photo-count-1, which
    // 'repeated', 'other child' and 'changed' then meet again.
    for (const [name, send, outcome, expected] of cases) {
      let statements = 0;
      // Attached just before the post is sent, so creating the families, children and token is not
      // counted.
      pg.observeRows(() => statements++);
      try {
        // toMatchObject checks only the listed fields, and the name is there to label a failure.
        expect([name, await send()]).toMatchObject([name, outcome]);
      } finally {
        // Removed even after a failure, or the old counter would go on receiving calls from later
        // work on this database.
        pg.observeRows(undefined);
      }
      // A repeat with changed values has to rework what the earlier post left, so only "more than
      // one" is promised and not an exact number.
      if (expected === 'more') expect(statements, name).toBeGreaterThan(1);
      else expect(statements, name).toBe(expected);
    }
  });
});

describe('a score post from an app token', () => {
  let database: Awaited<ReturnType<typeof openTestDatabase>>;
  // Shared by the whole group and only moved forward; the store reads it anew through its closure.
  let clock = Date.parse('2026-04-01T10:00:00.000Z');
  let store: Store;

  beforeAll(async () => {
    database = await openTestDatabase();
    store = new Store(database, () => new Date(clock));
  });

  afterAll(async () => {
    await database?.drop();
  });

  /** A family with a child and a token, the token last used `age` ms ago. */
  async function family(name: string, age = 0) {
    const parent = await store.createParent(`${name}@example.com`, name, 'x');
    const child = await store.addChild(parent, 'Kim', '🦉');
    const token = await store.issueToken(parent, name);
    // Times are written to whole seconds: ten o'clock less 59,000 ms is stored as 09:59:01Z,
    // without the milliseconds. The same trimming is used wherever this group compares a stored
    // time.
    const used = new Date(clock - age).toISOString().replace(/\.\d{3}Z$/, 'Z');
    await query(database, 'UPDATE api_tokens SET last_used_at = ? WHERE parent_id = ?', used, parent);
    return { parent, child, token, used };
  }

  it.each([
    ['unknown', async (token: string) => `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`],
    [
      'revoked',
      async (token: string) => {
        // Looking up the token is only a way to get its id, which revoking needs.
        const found = await store.parentForToken(token);
        await store.revokeToken(found?.tokenId as number);
        return token;
      },
    ],
    [
      'expired this second',
      async (token: string) => {
        // Sets the end to the current second itself, the edge of the rule: a token is already
        // refused at its end, not first a second later.
        const now = new Date(clock).toISOString().replace(/\.\d{3}Z$/, 'Z');
        await query(
          database,
          'UPDATE api_tokens SET expires_at = ? WHERE token_hash = ?',
          now,
          tokenHash(token),
        );
        return token;
      },
    ],
  ])('from a token that is %s is refused and writes nothing', async (name, spoil) => {
    // The case name becomes part of the e-mail address, so its spaces are replaced; each case then
    // has a family of its own.
    const f = await family(`refused-${name.replace(/ /g, '-')}`);
    const token = await spoil(f.token);
    // Read after the token was spoiled, so the changes made by revoking or expiring it are not
    // blamed on the post.
    const before = await query(database, 'SELECT * FROM api_tokens ORDER BY id');
    expect(
      await store.postScoreSignedIn(token, score(f.child, 50, '2026-04-01'), PLENTY, 'photo-refused'),
    ).toEqual({
      signedOut: true,
    });
    // The whole table is compared, which shows that a refused post touches no token at all,
    // neither this one nor another family's.
    expect(await query(database, 'SELECT * FROM api_tokens ORDER BY id')).toEqual(before);
    expect(await query(database, 'SELECT id FROM scores WHERE child_id = ?', f.child)).toEqual([]);
    expect(await query(database, 'SELECT * FROM score_client_ids WHERE parent_id = ?', f.parent)).toEqual([]);
    // No budget row for the family means the refusal came without spending anything from its
    // budget.
    expect(
      await query(database, 'SELECT * FROM rate_buckets WHERE key_hash = ?', tokenHash(String(f.parent))),
    ).toEqual([]);
  });

  // A token is touched (its last use and end moved on) at most once a minute.
  it.each([
    [59_000, false],
    [60_000, false],
    [60_001, true],
    [61_000, true],
  ])('from a token last used %i ms ago is saved, touching the token: %s', async (age, touched) => {
    // The added remainder keeps the age exact although stored times drop their milliseconds. For
    // 60,001 ms the clock moves to one millisecond past a second, and taking the age off lands on
    // a whole second, so trimming loses nothing. Without it the edge between 60,000 and 60,001
    // would blur.
    clock += 3_600_000 + (age % 1000);
    const f = await family(`touch-${age}`, age);
    // Room for a single post, so the second post at the end can show that the first one spent it.
    const one: Rate = { burst: 1, perHour: 0 };
    const post = await store.postScoreSignedIn(f.token, score(f.child, 70, '2026-04-01'), one);
    expect(post).toMatchObject({ saved: { child_id: f.child, overall: 70 } });
    const [row] = await query<{ last_used_at: string; expires_at: string }>(
      database,
      'SELECT last_used_at, expires_at FROM api_tokens WHERE parent_id = ?',
      f.parent,
    );
    const now = new Date(clock).toISOString().replace(/\.\d{3}Z$/, 'Z');
    // At exactly 60,000 ms the token is left as it was; only an age above a minute moves its last
    // use to now.
    expect(row.last_used_at).toBe(touched ? now : f.used);
    // The new end is counted from the trimmed time, not from the clock with its milliseconds.
    if (touched) expect(Date.parse(row.expires_at)).toBe(Date.parse(now) + TOKEN_DAYS * 86_400_000);
    // It took the family's budget, kept under the same key as a post by the family's id takes.
    expect(await store.postScore(f.parent, score(f.child, 71, '2026-04-01'), one)).toEqual({ limited: true });
  });
});

describe('score posts that arrive together', () => {
  let dir: string;
  let place: Awaited<ReturnType<typeof testDatabaseConfig>>;
  let handles: Database[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scribora-together-'));
    place = await testDatabaseConfig(dir);
    // Two handles on one database, as two instances of the service have.
    handles = [await openDatabase(place.config), await openDatabase(place.config)];
  });

  afterAll(async () => {
    // The handles are closed first, as open connections or files can keep a database from being
    // dropped and its folder from being removed.
    for (const h of handles) await h.close();
    await place?.drop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('through two instances add up as if posted one by one', async () => {
    const now = new Date('2026-02-28T12:00:00Z');
    // Both stores share one fixed time, so replies do not depend on which instance took the post.
    const stores = handles.map((h) => new Store(h, () => now));
    const parent = await stores[0].createParent('together@example.com', 'Together', 'x');
    const kids = [
      await stores[0].addChild(parent, 'Leo', '🦊'),
      await stores[0].addChild(parent, 'Ada', '🐼'),
    ];
    // Scattered days, so posts at once must meet and merge each other's runs; some days twice.
    const days = [
      3, 9, 4, 8, 5, 7, 6, 1, 12, 11, 20, 2, 10, 15, 14, 27, 16, 28, 26, 13, 5, 9, 21, 19, 18, 22,
    ];
    const letters = ['a', 'b,a', '', 'c', 'a,c,d'];
    // Each seventh post goes to Ada and the rest to Leo, which gives them 4 and 22 of the 26
    // posts. Leo has 5 February twice. The overall, (i * 37) % 101, is spread over 0 to 100
    // without repeating in so few posts, so a wrong latest or best score stands out. Each third
    // post has a client id, nine in all.
    const posts = days.map((d, i) => ({
      s: score(kids[i % 7 === 0 ? 1 : 0], (i * 37) % 101, `2026-02-${String(d).padStart(2, '0')}`, {
        weak_letters: letters[i % letters.length],
      }),
      clientId: i % 3 === 0 ? `photo-together-${i}` : undefined,
    }));
    // Every named post is sent twice, to the other instance the second time.
    const sent = [
      ...posts.map((p, i) => ({ ...p, via: i % 2 })),
      ...posts.filter((p) => p.clientId).map((p, i) => ({ ...p, via: (i + 1) % 2 })),
    ];
    // Starts all 35 posts, the 26 and the nine repeats, before waiting for any of them. Replies
    // keep the order of `sent`, which the pairing by index below relies on.
    const replies = await Promise.all(
      sent.map((p) => stores[p.via].postScore(parent, p.s, PLENTY, p.clientId)),
    );
    // A repeat also answers with the saved score, so no post of the 35 may come back refused.
    expect(replies.every((r) => 'saved' in r)).toBe(true);
    const named = new Map<string, Set<number>>();
    sent.forEach((p, i) => {
      const r = replies[i] as { saved: { id: number } };
      // Collects the score ids given for each client id; two different ids would mean the pair was
      // saved twice.
      if (p.clientId) named.set(p.clientId, (named.get(p.clientId) ?? new Set()).add(r.saved.id));
    });
    expect([...named.values()].every((ids) => ids.size === 1)).toBe(true);
    // Of each pair exactly one reply is marked as the repeat, whichever of the two came first.
    expect(replies.filter((r) => 'saved' in r && r.repeated)).toHaveLength(named.size);

    const db = handles[0];
    for (const kid of kids) {
      const saved = await query<{ overall: number; local_date: string; weak_letters: string }>(
        db,
        'SELECT overall, local_date, weak_letters FROM scores WHERE child_id = ? ORDER BY id',
        kid,
      );
      // Repeats must not add rows, so the count is that of the 26 posts and not of all that were
      // sent.
      expect(saved).toHaveLength(posts.filter((p) => p.s.child_id === kid).length);
      // The totals and runs are what the rules give for the saved scores in the order saved.
      const facts = saved.map((s) => ({ overall: s.overall, localDate: s.local_date }));
      const expected = progressOf(facts, now);
      // Read through the second instance, though the children were created through the first.
      expect((await stores[1].progress(kid, now)).progress).toEqual(expected);
      const [totals] = await query<Record<string, number>>(
        db,
        'SELECT scan_count, stars, best, latest, longest FROM child_progress WHERE child_id = ?',
        kid,
      );
      // Wrapped in Number because a driver may hand large integer columns back as strings or
      // bigints.
      expect(Number(totals.scan_count)).toBe(saved.length);
      expect(Number(totals.stars)).toBe(expected.stars);
      // The score with the highest id must also be the one counted last, so posts for one child
      // have to take their ids in the order they are counted.
      expect(Number(totals.latest)).toBe(saved.at(-1)?.overall);
      expect(Number(totals.best)).toBe(expected.best_score);
      const distinct = [...new Set(facts.map((f) => dayNumber(f.localDate)))].sort((a, b) => a - b);
      // Builds the runs from sorted distinct days, independently of the order in which the posts
      // met. For Leo this gives 2, 4 to 13, 15 to 16, 18 to 22 and 26 to 28 February, with a
      // longest run of 10 days; Ada's four days stay apart, so hers is 1.
      const runs: [number, number][] = [];
      for (const d of distinct) {
        const last = runs.at(-1);
        if (last && last[1] === d - 1) last[1] = d;
        else runs.push([d, d]);
      }
      const storedRuns = await query<{ first_day: number; last_day: number }>(
        db,
        'SELECT first_day, last_day FROM practice_runs WHERE child_id = ? ORDER BY first_day',
        kid,
      );
      // Compares the full list, so runs that touch but were not merged, or that overlap, fail here
      // even if the longest is right.
      expect(storedRuns.map((r) => [Number(r.first_day), Number(r.last_day)])).toEqual(runs);
      expect(Number(totals.longest)).toBe(Math.max(...runs.map(([a, b]) => b - a + 1)));

      // The day and letter-week rows count every saved score once.
      const dayCounts = new Map<string, number>();
      const weekCounts = new Map<string, number>();
      for (const s of saved) {
        dayCounts.set(s.local_date, (dayCounts.get(s.local_date) ?? 0) + 1);
        // Uses the service's own splitting of the letters, so this checks how they are counted and
        // not how they are split.
        for (const l of lettersOf(s.weak_letters)) {
          const key = `${weekStart(s.local_date)} ${l}`;
          weekCounts.set(key, (weekCounts.get(key) ?? 0) + 1);
        }
      }
      const storedDays = await query<{ local_date: string; count: number; overall_sum: number }>(
        db,
        'SELECT local_date, count, overall_sum FROM child_days WHERE child_id = ? ORDER BY local_date',
        kid,
      );
      // Dates in the form YYYY-MM-DD sort as text in calendar order, which matches the order of
      // the query.
      expect(storedDays.map((d) => [d.local_date, Number(d.count)])).toEqual(
        [...dayCounts].sort(([a], [b]) => (a < b ? -1 : 1)),
      );
      // Compares the sum over all days, so a score that was counted twice or lost shows up here as
      // well.
      expect(storedDays.reduce((n, d) => n + Number(d.overall_sum), 0)).toBe(
        saved.reduce((n, s) => n + s.overall, 0),
      );
      const storedWeeks = await query<{ week: string; letter: string; count: number }>(
        db,
        'SELECT week, letter, count FROM child_letter_weeks WHERE child_id = ?',
        kid,
      );
      // Maps compare equal whatever the order of their entries, so the query needs no ORDER BY. A
      // row for a week and letter that no saved score has would also fail.
      expect(new Map(storedWeeks.map((w) => [`${w.week} ${w.letter}`, Number(w.count)]))).toEqual(weekCounts);
    }
  });
});
