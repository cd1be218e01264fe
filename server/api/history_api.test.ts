/*
 * Checks the history endpoint against an independent recount: seeded random scores are saved
 * through the store, read back over HTTP, and compared with day means and weekly letter counts
 * worked out here from the same list. The tests share one service, token and first child, all set
 * before the tests run, while tests that save scores add their own child so that one test's scores
 * do not enter another's recount. Further cases cover replaced and deleted scores, rebuilt counts,
 * refused queries and other families' children. The last test compares the rows read for a short
 * and a long history over the same dates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStrangerFamily, openTestService, type TestService } from '../../tests/unit/service_support';
import type { Database } from '../db/schema';
import type { NewScore, Store } from '../store/store';

/** A small seeded generator, so a failing history can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.1e15), so the arithmetic is exact before `>>>
    // 0` cuts it to 32 bits. Seed 1 gives 1015568748 first, which is returned as about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const DAY = 86_400_000;
/**
 * Days are counted from zero: day(0) is 2025-01-01 and day(365) is 2026-01-01, so that pair spans
 * 366 days with both ends included.
 */
const day = (n: number) => new Date(Date.UTC(2025, 0, 1) + n * DAY).toISOString().slice(0, 10);
const MEASURES = ['overall', 'presence', 'line', 'size', 'stroke', 'spacing'] as const;
const LETTERS = ['a', 'b', 'g', 'k', 'e', 'Q'];

function randomScore(childId: number, next: () => number, days: number): NewScore {
  // The factor 101 makes both 0 and 100 possible, since `next()` stays below 1.
  const v = () => Math.floor(next() * 101);
  // The letters are drawn before the measures and the date. Changing the order or number of draws
  // gives a different history for the same seed.
  const letters = LETTERS.filter(() => next() < 0.3);
  // Now and then a letter twice, or with spaces, as a hand-made client might send it.
  if (letters.length > 0 && next() < 0.2) letters.push(` ${letters[0]} `);
  return {
    child_id: childId,
    overall: v(),
    presence: v(),
    line: v(),
    size: v(),
    stroke: v(),
    spacing: v(),
    weak_letters: letters.join(','),
    sheet_id: '',
    sheet_title: '',
    category: 'Handwriting',
    local_date: day(Math.floor(next() * days)),
  };
}

/** The Monday of a date's week, counted here from the weekday, apart from the service's own way. */
function monday(date: string): string {
  const t = Date.parse(`${date}T00:00:00Z`);
  // The shift turns Sunday's 0 into 6 and Monday's 1 into 0, the number of days to step back.
  // 2025-01-01 is a Wednesday, (3 + 6) % 7 = 2, so its week begins on 2024-12-30.
  return new Date(t - ((new Date(t).getUTCDay() + 6) % 7) * DAY).toISOString().slice(0, 10);
}

/** What the history of `from`..`to` should say, counted afresh from every saved score. */
function recount(scores: readonly NewScore[], from: string, to: string) {
  const byDay = new Map<string, NewScore[]>();
  for (const s of scores) {
    // Dates in YYYY-MM-DD form sort as text in calendar order, and both ends of the range belong
    // to it.
    if (s.local_date < from || s.local_date > to) continue;
    byDay.set(s.local_date, [...(byDay.get(s.local_date) ?? []), s]);
  }
  const days = [...byDay.entries()]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([date, list]) => {
      // Means keep one decimal: 70, 71 and 71 average 70.666…, which becomes 70.7. The list is
      // never empty, because a day enters the map only with a score.
      const means = Object.fromEntries(
        MEASURES.map((m) => [m, Math.round((list.reduce((n, s) => n + s[m], 0) / list.length) * 10) / 10]),
      );
      return { date, count: list.length, ...means };
    });
  const weeks = new Map<string, Map<string, number>>();
  const firstWeek = monday(from);
  // Letters are counted by whole weeks, so this loop goes over all scores again instead of using
  // the days kept above. With `from` on Thursday 2025-01-02, a score of the day before is missing
  // from `days` but still counts for its letters. In the same way the last week counts to its end,
  // even past `to`.
  for (const s of scores) {
    const week = monday(s.local_date);
    if (week < firstWeek || week > to) continue;
    // The set makes a letter count once per score: "g,k, g " adds one to g and one to k. A score
    // without weak letters splits into one empty text, which is skipped.
    for (const letter of new Set(s.weak_letters.split(',').map((l) => l.trim()))) {
      if (letter === '') continue;
      const counts = weeks.get(letter) ?? new Map<string, number>();
      counts.set(week, (counts.get(week) ?? 0) + 1);
      weeks.set(letter, counts);
    }
  }
  // The largest total comes first. Ties go by character code, which puts "Q" before "a", so the
  // order is fixed and can be compared exactly.
  const letters = [...weeks.entries()]
    .map(([letter, counts]) => ({
      letter,
      total: [...counts.values()].reduce((a, b) => a + b, 0),
      weeks: [...counts.entries()]
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([week, count]) => ({ week, count })),
    }))
    .sort((a, b) => b.total - a.total || (a.letter < b.letter ? -1 : 1));
  // Taken from all scores, not just those in range, so a range without scores still names the
  // child's first date. It is null only when there are no scores at all.
  const first = scores.reduce<string | null>(
    (f, s) => (f === null || s.local_date < f ? s.local_date : f),
    null,
  );
  return { first_date: first, days, letters };
}

async function addScores(store: Store, scores: readonly NewScore[]): Promise<void> {
  // The whole list goes into one transaction, and each score is awaited before the next is added,
  // so they are saved in list order.
  await store.transaction(async (t) => {
    for (const s of scores) await t.addScore(s);
  });
}

/**
 * The returned object is live: the observer keeps adding to it, so callers read `rows` after the
 * request they measure and set it to 0 before.
 */
function countRows(database: Database): { rows: number } {
  const counter = { rows: 0 };
  database.observeRows((n) => {
    counter.rows += n;
  });
  return counter;
}

let svc: TestService;
let token: string;
let mia: number;

beforeAll(async () => {
  svc = await openTestService();
  token = await svc.login();
  const me = await svc.api('/api/v2/me.php', { token });
  [mia] = (me.json.children as { id: number }[]).map((c) => c.id);
});

afterAll(async () => {
  // If opening the service failed, `svc` is still undefined; the `?.` keeps that first error from
  // being followed by a second one here.
  await svc?.stop();
});

/**
 * The default token is looked up at each call, so it is the one set in `beforeAll`, although this
 * function is made earlier.
 */
const history = (childId: number, from: string, to: string, t = token) =>
  svc.api(`/api/v2/history.php?child_id=${childId}&from=${from}&to=${to}`, { token: t });

describe('history', () => {
  it.each([1, 2, 3])('agrees with a recount of the whole history (seed %i)', async (seed) => {
    const next = random(seed);
    // Each seed gets its own child, because the recount knows only the scores of its own list.
    // Account 1 must be the one `token` signs in to, or the reads would answer 404.
    const child = await svc.store.addChild(1, `R${seed}`, '🐱');
    const scores: NewScore[] = [];
    // In batches, so each range is checked against a history that keeps growing.
    for (let batch = 0; batch < 3; batch++) {
      const more = Array.from({ length: 150 }, () => randomScore(child, next, 500));
      await addScores(svc.store, more);
      scores.push(...more);
      for (let i = 0; i < 4; i++) {
        const a = Math.floor(next() * 500);
        // A span of 0 asks for a single day and 365 for 366 days, the longest range accepted in
        // the table of queries below. Ranges may also run past the last possible score on day 499.
        const span = [0, 6, 13, 90, 365][Math.floor(next() * 5)];
        const [from, to] = [day(a), day(a + span)];
        const r = await history(child, from, to);
        expect(r.status).toBe(200);
        expect(r.json).toEqual({ ok: true, child_id: child, from, to, ...recount(scores, from, to) });
      }
    }
  });

  it('is the same when every score is counted again, and follows a recount of one child', async () => {
    const child = await svc.store.addChild(1, 'Old', '🦉');
    const next = random(11);
    const scores = Array.from({ length: 120 }, () => randomScore(child, next, 200));
    await addScores(svc.store, scores);
    // Dates are drawn from day 0 to day 199, so this range holds every score of the child.
    const expected = (await history(child, day(0), day(199))).json;
    expect(expected).toMatchObject(recount(scores, day(0), day(199)));
    const { rebuildHistory, recountHistory } = await import('../store/history');
    await svc.store.write(async (db) => {
      await rebuildHistory(db);
    });
    expect((await history(child, day(0), day(199))).json).toEqual(expected);
    // Rows are deleted straight from the table instead of through `deleteScore`, so it is left to
    // `recountHistory` to bring the child's history in line with what remains.
    await svc.store.write(async (db) => {
      await db
        .deleteFrom('scores')
        .where('child_id', '=', child)
        .where('local_date', '<', day(100))
        .execute();
      await recountHistory(db, child);
    });
    // The delete used a strict `<`, so scores of day 100 itself are kept.
    const kept = scores.filter((s) => s.local_date >= day(100));
    expect((await history(child, day(0), day(199))).json).toMatchObject(recount(kept, day(0), day(199)));
  });

  it('follows a score replaced by a repeat of its client id, and a deleted score', async () => {
    const child = await svc.store.addChild(1, 'Fix', '🦔');
    // The generator starts anew on each call, so scores made here differ only in their overrides.
    const base = (overrides: Partial<NewScore>) =>
      ({ ...randomScore(child, random(3), 1), local_date: day(10), ...overrides }) as NewScore;
    const first = base({ overall: 40, line: 30, weak_letters: 'g,k' });
    const other = base({ overall: 90, line: 95, weak_letters: 'a' });
    const post = (s: NewScore, clientId: string) =>
      svc.api('/api/v2/score.php', { token, body: { ...s, client_id: clientId } });
    expect((await post(first, 'photo-one-0001')).status).toBe(200);
    expect((await post(other, 'photo-two-0002')).status).toBe(200);
    // Sent under the first photo's id, this must take the place of the 40. The day's overall mean
    // is then (60 + 90) / 2 = 75; adding it as a third score would give 63.3. The letter g must
    // disappear, and k must still count once.
    const fixed = { ...first, overall: 60, line: 50, weak_letters: 'k,e' };
    expect((await post(fixed, 'photo-one-0001')).json.repeated).toBe(true);
    expect((await history(child, day(0), day(20))).json).toMatchObject(
      recount([fixed, other], day(0), day(20)),
    );
    const [gone] = await svc.query<{ id: number }>(
      'SELECT id FROM scores WHERE child_id = ? AND overall = 90',
      child,
    );
    // The store answers with the id of the child whose score was deleted.
    expect(await svc.store.deleteScore(1, gone.id)).toBe(child);
    expect((await history(child, day(0), day(20))).json).toMatchObject(recount([fixed], day(0), day(20)));
    const [last] = await svc.query<{ id: number }>('SELECT id FROM scores WHERE child_id = ?', child);
    await svc.store.deleteScore(1, last.id);
    // With the last score gone, the day and its letters must vanish, not stay behind with a count
    // of zero.
    expect((await history(child, day(0), day(20))).json).toMatchObject({
      first_date: null,
      days: [],
      letters: [],
    });
  });

  it('of a child with no scores is empty', async () => {
    const child = await svc.store.addChild(1, 'New', '🐣');
    const r = await history(child, '2026-01-01', '2026-03-31');
    expect(r.json).toEqual({
      ok: true,
      child_id: child,
      from: '2026-01-01',
      to: '2026-03-31',
      first_date: null,
      days: [],
      letters: [],
    });
  });

  // Both ends count toward the length: 2025-01-01 to 2026-01-02 is 365 + 2 = 367 days, while the
  // leap year 2024 is exactly 366. "1x" checks that a number with something after it is not read
  // as 1.
  it.each([
    ['no child', 'from=2026-01-01&to=2026-01-31', 400],
    ['no dates', 'child_id=CHILD', 400],
    ['no end', 'child_id=CHILD&from=2026-01-01', 400],
    ['a date that is not one', 'child_id=CHILD&from=2026-02-30&to=2026-03-01', 400],
    ['a date in another form', 'child_id=CHILD&from=1.1.2026&to=2026-03-01', 400],
    ['an end before the start', 'child_id=CHILD&from=2026-03-02&to=2026-03-01', 400],
    ['367 days', 'child_id=CHILD&from=2025-01-01&to=2026-01-02', 400],
    ['366 days', 'child_id=CHILD&from=2024-01-01&to=2024-12-31', 200],
    ['one day', 'child_id=CHILD&from=2026-03-01&to=2026-03-01', 200],
    ['a missing child', 'child_id=999999&from=2026-01-01&to=2026-01-31', 404],
    ['a child id that is not one', 'child_id=1x&from=2026-01-01&to=2026-01-31', 400],
  ])('with %s answers %i', async (_, query, status) => {
    // The table is built before `beforeAll` has set `mia`, so its rows carry a placeholder that is
    // filled in here.
    const r = await svc.api(`/api/v2/history.php?${query.replace('CHILD', String(mia))}`, { token });
    expect(r.status).toBe(status);
    if (status !== 200) {
      expect(r.json.ok).toBe(false);
      expect(typeof r.json.error).toBe('string');
    }
  });

  it('refuses another family’s child exactly like a missing one, and a caller without a sign-in', async () => {
    const stranger = (await addStrangerFamily(svc)).childId;
    const theirs = await history(stranger, '2026-01-01', '2026-01-31');
    const missing = await history(999999, '2026-01-01', '2026-01-31');
    expect(theirs.status).toBe(404);
    // Equal replies matter as much as the status: any difference would tell a caller that the
    // child exists.
    expect(theirs.json).toEqual(missing.json);
    const anonymous = await svc.api(`/api/v2/history.php?child_id=${mia}&from=2026-01-01&to=2026-01-31`);
    expect(anonymous.status).toBe(401);
  });
});

describe('a history read', () => {
  it('reads as many rows at 100,000 scores as at 1,000', async () => {
    const child = await svc.store.addChild(1, 'Busy', '🐝');
    const next = random(5);
    // Every score within one year, so the longer history is all inside the range asked for.
    const batch = (n: number) => Array.from({ length: n }, () => randomScore(child, next, 366));
    // Every day and every letter's week already in the first thousand.
    const everyDay = Array.from({ length: 366 }, (_, i) => ({
      ...randomScore(child, next, 366),
      local_date: day(i),
      weak_letters: LETTERS.join(','),
    }));
    // 366 + 634 makes exactly 1,000 scores, the starting point of the loop that adds the rest.
    await addScores(svc.store, [...everyDay, ...batch(634)]);
    const counter = countRows(svc.database);
    const read = async () => {
      // Set to zero just before the request, so rows touched while saving scores are not counted.
      counter.rows = 0;
      const r = await history(child, day(0), day(365));
      expect(r.status).toBe(200);
      return { rows: counter.rows, reply: r.json };
    };
    const small = await read();
    svc.database.observeRows(undefined);
    // PostgreSQL takes a round trip per statement, so its pass writes a tenth as many.
    const total = svc.database.kind === 'sqlite' ? 100_000 : 10_000;
    // From 1,000, ten batches of 9,900 reach 100,000; for a total of 10,000 a single batch of
    // 9,000 is enough.
    for (let n = 1000; n < total; n += 9900) await addScores(svc.store, batch(Math.min(9900, total - n)));
    const counter2 = countRows(svc.database);
    counter2.rows = 0;
    const r = await history(child, day(0), day(365));
    const large = counter2.rows;
    svc.database.observeRows(undefined);
    // Shows that the added scores really are in the reply; without this, equal row counts could
    // also come from scores that never reached the history.
    expect((r.json.days as { count: number }[]).reduce((n, d) => n + d.count, 0)).toBe(total);
    // The same days and letter weeks, so the same rows: about one a day plus one a letter a week.
    expect(large).toBe(small.rows);
    // From 2025-01-01 to 2026-01-01 the range touches 53 weeks, so the bound is 1 + 366 + 53 × 6 +
    // 10 = 695 rows, with the 10 as slack for the request's other reads.
    expect(small.rows).toBeLessThanOrEqual(1 + 366 + 53 * LETTERS.length + 10);
  }, 120_000);
});
