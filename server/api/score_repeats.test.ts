/*
 * Posts scores with and without a client id over HTTP and checks through the dashboard that
 * repeats leave one score, counted once. The tests make new families through a shared helper, so
 * they can reuse the same client id and still start from zero. Sequential repeats, changed values,
 * other families and siblings, malformed ids and simultaneous posts are covered. The final test
 * sends the posts to two services that share one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openSharedServices,
  openTestService,
  scoreBody,
  type TestService,
} from '../../tests/unit/service_support';
import { hashPassword } from '../auth/secrets';

// The app names each scored photo with a client id. A repeat (a reply lost on the way back, two
// taps, the same photo scored again) must leave one score, counted once.

let svc: TestService;

beforeAll(async () => {
  // The burst is set far above the number of posts one family makes here, so a refusal in these
  // tests comes from the client id or the child, not from the limit.
  svc = await openTestService({ limits: { scoresPerFamily: { burst: 1000, perHour: 0 } } });
});

afterAll(async () => {
  await svc?.stop();
});

let families = 0;

/** A new family with two children and no scores; gives its token and the children's ids. */
async function family(on: TestService = svc): Promise<{ token: string; kids: number[] }> {
  // The counter keeps addresses apart within a run, and the random part keeps them apart from
  // earlier rows if the database outlives the run.
  const email = `repeat${++families}-${Math.random().toString(36).slice(2)}@example.com`;
  const parent = await on.store.createParent(email, 'Repeat family', await hashPassword('a long password'));
  const kids = [await on.store.addChild(parent, 'Leo', '🦊'), await on.store.addChild(parent, 'Ada', '🐼')];
  return { token: await on.login(email, 'a long password'), kids };
}

const post = (token: string, body: Record<string, unknown>, on: TestService = svc) =>
  on.api('/api/v2/score.php', { token, body });

async function stats(token: string, childId: number, on: TestService = svc) {
  const r = await on.api(`/api/v2/dashboard.php?child_id=${childId}`, { token });
  const s = r.json.stats as Record<string, unknown>;
  // Score ids are left out on purpose, so the figures of two different families can be compared as
  // a whole.
  return {
    count: s.scan_count,
    stars: s.stars,
    best: s.best_score,
    latest: s.latest_score,
    scores: (r.json.recent_scores as { id: number; overall_score: number }[]).map((x) => x.overall_score),
  };
}

/**
 * Shared by many tests, which works because a client id counts only within its family, as a test
 * below checks.
 */
const ID = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';

describe('a score with a client id', () => {
  it('sent twice is stored once and counted once; the repeat answers with the stored score', async () => {
    const { token, kids } = await family();
    const first = await post(token, scoreBody(kids[0], { overall: 92, client_id: ID }));
    const again = await post(token, scoreBody(kids[0], { overall: 92, client_id: ID }));
    expect([first.status, again.status]).toEqual([200, 200]);
    expect([first.json.repeated, again.json.repeated]).toEqual([false, true]);
    // The repeat must return the same stored record, its id included, so an app that lost the
    // first reply gets what it missed.
    expect(again.json.score).toEqual(first.json.score);
    expect(await stats(token, kids[0])).toEqual({ count: 1, stars: 3, best: 92, latest: 92, scores: [92] });
  });

  it('sent again with new values replaces the record and counts it again exactly', async () => {
    const { token, kids } = await family();
    // An older score is needed so that best and latest have something to fall back on when the 95
    // is replaced.
    await post(
      token,
      scoreBody(kids[0], { overall: 70, local_date: '2026-01-04', client_id: 'older-photo-1' }),
    );
    await post(token, scoreBody(kids[0], { overall: 95, local_date: '2026-01-05', client_id: ID }));
    const replaced = await post(
      token,
      scoreBody(kids[0], { overall: 40, local_date: '2026-01-05', client_id: ID }),
    );
    // A repeat is not simply ignored: the reply and the stored record both take the new values.
    expect(replaced.json.repeated).toBe(true);
    expect((replaced.json.score as { overall_score: number }).overall_score).toBe(40);
    // As if 70 and 40 had been saved: the 95 is gone from best, stars and latest.
    const fresh = await family();
    await post(fresh.token, scoreBody(fresh.kids[0], { overall: 70, local_date: '2026-01-04' }));
    await post(fresh.token, scoreBody(fresh.kids[0], { overall: 40, local_date: '2026-01-05' }));
    // Comparing with a family that never had the 95 also checks the stars, without this test
    // having to know how they are given.
    expect(await stats(token, kids[0])).toEqual(await stats(fresh.token, fresh.kids[0]));
    // The best falls from 95 to 70, while the latest is 40 because the replaced score keeps the
    // later date.
    expect(await stats(token, kids[0])).toMatchObject({ count: 2, best: 70, latest: 40, scores: [70, 40] });
  });

  it("another family's client id cannot touch anyone's score", async () => {
    const one = await family();
    const other = await family();
    await post(one.token, scoreBody(one.kids[0], { overall: 88, client_id: ID }));
    const theirs = await post(other.token, scoreBody(other.kids[0], { overall: 12, client_id: ID }));
    // False means the post was stored as a new score, so the id was not matched with the first
    // family's record.
    expect(theirs.json.repeated).toBe(false);
    // Their id on our child is still refused: the child is not theirs.
    expect((await post(other.token, scoreBody(one.kids[0], { overall: 5, client_id: ID }))).status).toBe(404);
    expect((await stats(one.token, one.kids[0])).scores).toEqual([88]);
    expect((await stats(other.token, other.kids[0])).scores).toEqual([12]);
  });

  it("the same id for the family's other child is refused and changes nothing", async () => {
    const { token, kids } = await family();
    await post(token, scoreBody(kids[0], { overall: 60, client_id: ID }));
    const moved = await post(token, scoreBody(kids[1], { overall: 60, client_id: ID }));
    // The answer is a conflict, not a move: the score stays with the first child, and the second
    // child gets none.
    expect(moved.status).toBe(409);
    expect((await stats(token, kids[0])).scores).toEqual([60]);
    expect((await stats(token, kids[1])).count).toBe(0);
  });

  it('without one, every post is a new score, as for older apps', async () => {
    const { token, kids } = await family();
    await post(token, scoreBody(kids[0]));
    // An explicit null must count as no id. If it were matched like one, a second post with null
    // would replace the first.
    await post(token, scoreBody(kids[0], { client_id: null }));
    expect((await stats(token, kids[0])).count).toBe(2);
  });

  // Each value sits in its own array because `it.each` spreads a row into arguments. An empty text
  // is refused too and, unlike null, does not pass as a missing id.
  it.each([[''], ['short'], ['has space in it'], ['x'.repeat(65)], [42], [{ id: 1 }]])(
    'refuses the client id %j',
    async (clientId) => {
      const { token, kids } = await family();
      const r = await post(token, scoreBody(kids[0], { client_id: clientId }));
      expect(r.status).toBe(400);
      expect((await stats(token, kids[0])).count).toBe(0);
    },
  );

  it('posted many times at once keeps one score', async () => {
    const { token, kids } = await family();
    // The posts start together without waiting for one another, so several may look for the id
    // before any has stored it. Whichever comes first, one reply must say it is new and the other
    // five that they repeat it.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => post(token, scoreBody(kids[0], { overall: 77, client_id: ID }))),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(replies.filter((r) => r.json.repeated === false)).toHaveLength(1);
    expect(await stats(token, kids[0])).toMatchObject({ count: 1, scores: [77] });
  });
});

describe('two instances on one database', () => {
  it('posted to both at once keeps one score, counted once', async () => {
    // Two services share no memory, so a lock or cache inside one of them could not prevent a
    // second row; that has to be settled in the database.
    const shared = await openSharedServices(2, { limits: { scoresPerFamily: { burst: 1000, perHour: 0 } } });
    try {
      const [a, b] = shared.services;
      const { token, kids } = await family(a);
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          post(token, scoreBody(kids[0], { overall: 92, client_id: ID }), i % 2 ? b : a),
        ),
      );
      expect(replies.map((r) => r.status)).toEqual(Array(8).fill(200));
      expect(replies.filter((r) => r.json.repeated === false)).toHaveLength(1);
      // Read through the second service, although the family was created on the first, so both
      // must see the same single score.
      expect(await stats(token, kids[0], b)).toMatchObject({ count: 1, stars: 3, scores: [92] });
    } finally {
      await shared.stop();
    }
  });
});
