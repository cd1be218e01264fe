/*
 * Exercises the HTTP API from the outside: sign-in, tokens, family and dashboard replies, score
 * and telemetry storage, throttling and body limits. Most groups share one service, one parent
 * token and the child ids that the first beforeAll fills in, so rows stored by one test stay
 * visible to the later ones. For that reason the storing tests compare counts before and after, or
 * look at the newest rows, and the order of the groups matters. Groups that need their own clock,
 * throttle settings or network connection start a separate service and stop it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addStrangerFamily,
  openTestService,
  QUICK_THROTTLE,
  scoreBody,
  startTestService,
  type TestService,
  telemetryRecord,
} from '../../tests/unit/service_support';

let svc: TestService;
let token: string;
let mia: number;
let leo: number;
let strangerChild: number;

// Each step needs the one before: the token comes from the open service, and the child ids from a
// request made with the token. The first two children are taken as Mia and Leo, an order that the
// "me" test checks by nickname.
beforeAll(async () => {
  svc = await openTestService();
  token = await svc.login();
  strangerChild = (await addStrangerFamily(svc)).childId;
  const me = await svc.api('/api/v2/me.php', { token });
  [mia, leo] = (me.json.children as { id: number }[]).map((c) => c.id);
});

afterAll(async () => {
  // If opening the service failed, svc is still undefined; the optional call keeps a second error
  // from covering the first.
  await svc?.stop();
});

/**
 * The common shape of a refusal: the given status, ok set to false and an error text. The text
 * must be longer than 10 characters, so a bare code such as "denied" would fail.
 */
function expectRefusal(r: { status: number; json: Record<string, unknown> }, status: number) {
  expect(r.status).toBe(status);
  expect(r.json.ok).toBe(false);
  expect(typeof r.json.error).toBe('string');
  expect((r.json.error as string).length).toBeGreaterThan(10);
}

describe('sign-in', () => {
  it('returns a token of 256 random bits for the demo parent, whatever the case and spaces of the address', async () => {
    const r = await svc.api('/api/v2/login.php', {
      body: { email: '  Parent@Example.COM ', password: 'correct horse battery', device_id: '' },
    });
    expect(r.status).toBe(200);
    expect(r.json.ok).toBe(true);
    // 256 bits at 6 bits per base64url character need 42.67 characters, so an unpadded token has
    // 43.
    expect(r.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A second sign-in must issue a token of its own, not hand out the one the shared session
    // holds.
    expect(r.json.token).not.toBe(token);
  });

  it('stores only a hash of each token', async () => {
    const rows = await svc.query<{ token_hash: string }>('SELECT token_hash FROM api_tokens');
    // Without this check an empty table would pass the two tests below. The last one searches the
    // serialised rows, so it also finds a token embedded in a longer value.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  // All three cases must give the same sentence. A different one for an unknown address would tell
  // a guesser which addresses have accounts. The third case shows that a password valid for one
  // family does not open another.
  it.each([
    ['a wrong password', { email: 'parent@example.com', password: 'correct horse', device_id: '' }],
    ['an unknown address', { email: 'nobody@example.com', password: 'correct horse battery', device_id: '' }],
    [
      'another family with the demo password',
      { email: 'other@example.com', password: 'correct horse battery' },
    ],
  ])('refuses %s with 401 and the same readable sentence', async (_, body) => {
    const r = await svc.api('/api/v2/login.php', { body });
    expectRefusal(r, 401);
    expect(r.json.error).toBe(
      'That e-mail address or password is not right. Please check them and try again.',
    );
    expect(r.json.token).toBeUndefined();
  });

  // Bodies that cannot be a sign-in get 400, which keeps them apart from the 401 for wrong
  // credentials. The last address has the usual form but is 290 + 12 = 302 characters long, so it
  // is refused for its length.
  it.each([
    ['malformed JSON', '{"email": "parent@example.com", '],
    ['a JSON array', '[1, 2]'],
    ['a JSON text', '"hello"'],
    ['an empty body', ''],
    ['a numeric password', { email: 'parent@example.com', password: 12345678 }],
    ['a missing password', { email: 'parent@example.com' }],
    ['an empty address', { email: '  ', password: 'x' }],
    ['an address of 300 letters', { email: `${'a'.repeat(290)}@example.com`, password: 'x' }],
  ])('answers %s with 400', async (_, body) => {
    expectRefusal(await svc.api('/api/v2/login.php', { method: 'POST', body }), 400);
  });

  it('answers a GET with a JSON 405', async () => {
    expectRefusal(await svc.api('/api/v2/login.php'), 405);
  });
});

describe('token headers', () => {
  // The cases hold functions, not finished headers, because this table is built while tests are
  // being collected, before beforeAll has obtained the token.
  it.each([
    ['Authorization: Bearer', (t: string) => ({ Authorization: `Bearer ${t}` })],
    ['lower-case bearer', (t: string) => ({ Authorization: `bearer ${t}` })],
    ['X-SCB-Token', (t: string) => ({ 'X-SCB-Token': t })],
    ['both, as the app sends them', (t: string) => ({ Authorization: `Bearer ${t}`, 'X-SCB-Token': t })],
  ])('accepts the token in %s', async (_, headers) => {
    const r = await svc.api('/api/v2/me.php', { headers: headers(token) });
    expect(r.status).toBe(200);
    expect(r.json.ok).toBe(true);
  });

  // The last case pairs an unknown bearer token with a valid one in the other header: one good
  // token must not make up for a conflicting one. 'TOKEN' marks where the real token goes, since
  // it does not exist yet when the table is built.
  it.each([
    ['no token', {}],
    ['an unknown token', { Authorization: `Bearer ${'A'.repeat(43)}` }],
    ['a malformed token', { 'X-SCB-Token': "x' OR '1'='1" }],
    ['two different tokens', { Authorization: `Bearer ${'B'.repeat(43)}`, 'X-SCB-Token': 'TOKEN' }],
  ])('answers %s with 401 on every authenticated address', async (_, headers) => {
    const h = headers as Record<string, string>;
    if (h['X-SCB-Token'] === 'TOKEN') h['X-SCB-Token'] = token;
    // Logout is in the list too. In the conflicting case it carries the shared token, so the
    // refusal must also leave that token valid; the later groups still sign their requests with
    // it.
    for (const [method, path, body] of [
      ['GET', '/api/v2/me.php', undefined],
      ['GET', `/api/v2/dashboard.php?child_id=${mia}`, undefined],
      ['POST', '/api/v2/score.php', scoreBody(mia)],
      ['POST', '/api/v2/logout.php', {}],
    ] as const) {
      expectRefusal(await svc.api(path, { method, headers: h, body }), 401);
    }
  });
});

describe('logout', () => {
  // Works with two fresh sessions of the same parent, so the shared token is not spent. The second
  // one must survive the logout of the first.
  it('revokes the presented token and no other', async () => {
    const first = await svc.login();
    const second = await svc.login();
    const out = await svc.api('/api/v2/logout.php', { token: first, body: {} });
    expect(out.status).toBe(200);
    expect(out.json.ok).toBe(true);
    expectRefusal(await svc.api('/api/v2/me.php', { token: first }), 401);
    // A revoked token counts as unknown even for logout, so repeating the request is refused and
    // does not report success again.
    expectRefusal(await svc.api('/api/v2/logout.php', { token: first, body: {} }), 401);
    expect((await svc.api('/api/v2/me.php', { token: second })).status).toBe(200);
  });
});

describe('me', () => {
  it('lists the family and its two children with emoji avatars, and nothing secret', async () => {
    const r = await svc.api('/api/v2/me.php', { token });
    expect(r.json.ok).toBe(true);
    expect(r.json.parent).toMatchObject({ email: 'parent@example.com' });
    // Searching the serialised reply reaches nested fields at any depth, not just those of the
    // parent object.
    expect(JSON.stringify(r.json)).not.toContain('scrypt');
    const children = r.json.children as Record<string, unknown>[];
    expect(children.map((c) => c.nickname)).toEqual(['Mia', 'Leo']);
    for (const c of children) {
      // An exact key list: adding a field to a child in this reply fails here until the list is
      // extended.
      expect(Object.keys(c).sort()).toEqual(['avatar', 'id', 'nickname']);
      expect(Number.isInteger(c.id)).toBe(true);
      // Only the first code point is checked, so an avatar may go on with a variation selector or
      // a joined emoji. The u flag is what makes \p{…} a Unicode property.
      expect(c.avatar).toMatch(/^\p{Extended_Pictographic}/u);
    }
  });
});

describe('dashboard', () => {
  // Relies on Mia having her seeded scores alone. The score group below stores more for her, which
  // would change the last three results, so this test has to run first.
  it('gives child, stats, badges, recent scores (oldest first) and rewards', async () => {
    const r = await svc.api(`/api/v2/dashboard.php?child_id=${mia}`, { token });
    expect(r.status).toBe(200);
    expect(r.json.child).toEqual({ id: mia, nickname: 'Mia', avatar: '🦊' });
    const stats = r.json.stats as Record<string, number>;
    expect(Object.keys(stats).sort()).toEqual(
      ['best_score', 'latest_score', 'level', 'scan_count', 'stars', 'streak'].sort(),
    );
    // A year of seeded practice below 86, then the last days' 68, 79, 86.
    const all = await svc.query<{ overall: number }>('SELECT overall FROM scores WHERE child_id = ?', mia);
    // Works the stars out again from the stored scores: one for any score, one more from 70 and
    // another from 85. So 68 earns 1, 79 earns 2 and 86 earns 3.
    const stars = all.reduce((n, s) => n + 1 + Number(s.overall >= 70) + Number(s.overall >= 85), 0);
    expect(all.length).toBeGreaterThan(100);
    // Levels start at 1 and rise with every ten stars, so 25 stars would be level 3. The counts
    // come from the database because the seeded history has no fixed length here.
    expect(stats).toMatchObject({
      scan_count: all.length,
      best_score: 86,
      latest_score: 86,
      stars,
      level: 1 + Math.floor(stars / 10),
    });
    const recent = r.json.recent_scores as Record<string, unknown>[];
    // The list stops at 20 although more than 100 scores are stored; the stats above still count
    // them all.
    expect(recent).toHaveLength(20);
    expect(recent.slice(-3).map((s) => s.overall_score)).toEqual([68, 79, 86]);
    for (const s of recent) {
      expect(s.activity_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(s.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
      expect(typeof s.sheet_title).toBe('string');
    }
    const dates = recent.map((s) => s.activity_date as string);
    // Dates written as YYYY-MM-DD sort as text in calendar order, so a sorted copy equals the list
    // when it runs oldest first. Several scores on one day are allowed.
    expect([...dates].sort()).toEqual(dates);
    const badges = r.json.badges as Record<string, unknown>[];
    // The comparison covers names and order, so a new badge that the seeded history earns must be
    // added here at its place.
    expect(badges.map((b) => b.name)).toEqual([
      'First scan',
      'Five sheets',
      'Ten sheets',
      '25 sheets',
      'Neat writer',
      '3-day streak',
      'Star collector',
    ]);
    for (const b of badges) expect(typeof b.emoji).toBe('string');
    const rewards = r.json.rewards as Record<string, unknown>[];
    expect(rewards).toHaveLength(3);
    for (const w of rewards) {
      // Here further keys are allowed, unlike in the children of the "me" reply, where the key
      // list is exact.
      expect(Object.keys(w)).toEqual(
        expect.arrayContaining(['emoji', 'name', 'description', 'stars_required']),
      );
    }
  });

  // The two replies must be equal in full, so that a parent who tries out ids cannot learn which
  // ones belong to other families.
  it('answers another family’s child exactly like a missing one', async () => {
    const stranger = await svc.api(`/api/v2/dashboard.php?child_id=${strangerChild}`, { token });
    const missing = await svc.api('/api/v2/dashboard.php?child_id=999999', { token });
    expectRefusal(stranger, 404);
    expect(stranger.json).toEqual(missing.json);
    expect(JSON.stringify(stranger.json)).not.toContain('Zed');
  });

  // An id that is absent, not a whole number or not positive is a malformed request and gets 400.
  // A well-formed id that the parent has no child for gets 404, as above.
  it.each([[''], ['?child_id='], ['?child_id=abc'], ['?child_id=-3'], ['?child_id=1.5'], ['?child_id=0']])(
    'answers the query "%s" with 400',
    async (query) => {
      expectRefusal(await svc.api(`/api/v2/dashboard.php${query}`, { token }), 400);
    },
  );
});

describe('score', () => {
  // Uses Leo, and reads his stats first because he may already have scores. Fields not overridden
  // here, such as presence 90 or the date, come from scoreBody, so changing its defaults changes
  // the row expected below.
  it('stores all twelve keys for the child and shows the score on the dashboard', async () => {
    const before = await svc.api(`/api/v2/dashboard.php?child_id=${leo}`, { token });
    const body = scoreBody(leo, {
      overall: 92,
      weak_letters: 'g,q',
      sheet_id: 'words-sight',
      sheet_title: 'Sight',
    });
    const r = await svc.api('/api/v2/score.php', { token, body });
    expect(r.status).toBe(200);
    expect(r.json.ok).toBe(true);
    const [row] = await svc.query('SELECT * FROM scores ORDER BY id DESC LIMIT 1');
    expect(row).toMatchObject({
      child_id: leo,
      overall: 92,
      presence: 90,
      line: 77,
      size: 80,
      stroke: 84,
      spacing: 70,
      weak_letters: 'g,q',
      sheet_id: 'words-sight',
      sheet_title: 'Sight',
      category: 'Handwriting',
      local_date: '2026-01-05',
      stars: 3,
    });
    const after = await svc.api(`/api/v2/dashboard.php?child_id=${leo}`, { token });
    const b = before.json.stats as Record<string, number>;
    const a = after.json.stats as Record<string, number>;
    // The totals must grow by exactly this one score: one scan, and three stars because 92 is
    // above both 70 and 85.
    expect(a.scan_count).toBe(b.scan_count + 1);
    expect(a.latest_score).toBe(92);
    expect(a.stars).toBe(b.stars + 3);
    const recent = after.json.recent_scores as Record<string, unknown>[];
    expect(recent[recent.length - 1]).toMatchObject({ overall_score: 92, activity_date: '2026-01-05' });
  });

  it('lists the latest 20 scores, oldest first, while the stats count them all', async () => {
    // A child made directly in the store starts without seeded scores, so the numbers are exact.
    // It is added under parent 1, who has to be the demo parent for the token to be accepted.
    const kid = await svc.store.addChild(1, 'Many', '🐙');
    for (let i = 0; i < 25; i++) {
      const r = await svc.api('/api/v2/score.php', { token, body: scoreBody(kid, { overall: 50 + i }) });
      expect(r.status).toBe(200);
    }
    const d = await svc.api(`/api/v2/dashboard.php?child_id=${kid}`, { token });
    const recent = (d.json.recent_scores as { overall_score: number }[]).map((s) => s.overall_score);
    // The 25 scores are 50 to 74; dropping the five oldest leaves 55 to 74. All carry the same
    // default date, so the date alone cannot give this order.
    expect(recent).toEqual(Array.from({ length: 20 }, (_, i) => 55 + i));
    expect(d.json.stats).toMatchObject({ scan_count: 25, latest_score: 74, best_score: 74 });
  });

  // The title mixes markup, a quote that would end an SQL string, an emoji and a text-direction
  // control. It must come back unchanged, so whoever displays it has to do the escaping.
  it('keeps hostile text verbatim', async () => {
    const hostile = `<script>alert("x")</script>'; DROP TABLE scores; -- 🦄 \u202e`;
    const r = await svc.api('/api/v2/score.php', { token, body: scoreBody(mia, { sheet_title: hostile }) });
    expect(r.status).toBe(200);
    const d = await svc.api(`/api/v2/dashboard.php?child_id=${mia}`, { token });
    const recent = d.json.recent_scores as Record<string, unknown>[];
    expect(recent[recent.length - 1].sheet_title).toBe(hostile);
    // Reading the count also shows that the table still exists after the DROP TABLE text was
    // stored.
    expect(await svc.count('scores')).toBeGreaterThan(5);
  });

  const count = () => svc.count('scores');

  // Types are strict: '80' and '1' are refused, not converted to numbers. 2026-02-30 has the right
  // shape but is no calendar day, so a pattern alone would not catch it. Null and missing are
  // separate cases.
  it.each([
    ['an overall of 101', { overall: 101 }],
    ['a negative line', { line: -1 }],
    ['a fractional size', { size: 50.5 }],
    ['a stroke given as text', { stroke: '80' }],
    ['a missing spacing', { spacing: undefined }],
    ['a null presence', { presence: null }],
    ['a child id given as text', { child_id: '1' }],
    ['a missing child id', { child_id: undefined }],
    ['an impossible date', { local_date: '2026-02-30' }],
    ['an unpadded date', { local_date: '2026-1-5' }],
    ['a date-time', { local_date: '2026-01-05T10:00:00Z' }],
    ['a numeric date', { local_date: 20260105 }],
    ['weak letters as a list', { weak_letters: ['a'] }],
    ['a sheet title of 201 letters', { sheet_title: 'x'.repeat(201) }],
    ['a control character in a title', { sheet_title: 'a\u0000b' }],
  ])('refuses %s with 400 and stores nothing', async (_, change) => {
    const n = await count();
    const body = scoreBody(mia, change);
    // A change to undefined stands for a missing field. Deleting the key makes the body really
    // lack it, while null stays in as a value.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete body[k];
    expectRefusal(await svc.api('/api/v2/score.php', { token, body }), 400);
    expect(await count()).toBe(n);
  });

  // As on the dashboard, another family's child and an unknown id get equal replies; the count
  // shows that neither request left a row.
  it('refuses another family’s child with 404 and stores nothing', async () => {
    const n = await count();
    const stranger = await svc.api('/api/v2/score.php', { token, body: scoreBody(strangerChild) });
    const missing = await svc.api('/api/v2/score.php', { token, body: scoreBody(999999) });
    expectRefusal(stranger, 404);
    expect(stranger.json).toEqual(missing.json);
    expect(await count()).toBe(n);
  });

  it('refuses malformed JSON and bytes that are not UTF-8', async () => {
    expectRefusal(await svc.api('/api/v2/score.php', { token, body: '{"child_id": 1,' }), 400);
    // Sent as raw bytes, because a string body would be encoded as valid UTF-8 on the way. 0xff
    // and 0xfe never occur in UTF-8, so decoding has to fail.
    const res = await svc.fetch('/api/v2/score.php', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
    });
    expect(res.status).toBe(400);
  });
});

describe('score dates', () => {
  // The service reads this variable each time it asks for the time, so a test moves the clock by
  // assigning to it. A separate service keeps the other groups off this clock.
  let clock = '2026-03-10T12:00:00Z';
  let dated: TestService;
  let t: string;
  let child: number;

  beforeAll(async () => {
    dated = await openTestService({ now: () => new Date(clock) });
    t = await dated.login();
    [{ id: child }] = (await dated.api('/api/v2/me.php', { token: t })).json.children as { id: number }[];
  });

  afterAll(async () => {
    await dated?.stop();
  });

  // A score may be dated at most one day after the current UTC date. At 12:00 UTC on the 10th it
  // is already 02:00 on the 11th at UTC+14, but nowhere the 12th. The cases just before and just
  // after midnight show that the calendar date decides, not a span of hours.
  it.each([
    ['today', '2026-03-10T12:00:00Z', '2026-03-10', 200],
    ['tomorrow, as on a phone east of UTC', '2026-03-10T12:00:00Z', '2026-03-11', 200],
    ['tomorrow just before UTC midnight', '2026-03-10T23:59:59Z', '2026-03-11', 200],
    ['a day long past', '2026-03-10T12:00:00Z', '2019-06-01', 200],
    ['the day after tomorrow', '2026-03-10T12:00:00Z', '2026-03-12', 400],
    ['the day after tomorrow just after UTC midnight', '2026-03-10T00:00:01Z', '2026-03-12', 400],
    ['the last day of year 9999', '2026-03-10T12:00:00Z', '9999-12-31', 400],
  ])('%s (now %s, local date %s) is answered %i', async (_, now, localDate, status) => {
    clock = now;
    // Counts only rows with this case's date. 2026-03-11 occurs in two accepted cases, so the test
    // expects one more row than before, not exactly one.
    const stored = () => dated.count('scores', 'WHERE local_date = ?', localDate);
    const before = await stored();
    const r = await dated.api('/api/v2/score.php', {
      token: t,
      body: scoreBody(child, { local_date: localDate }),
    });
    if (status === 400) {
      expectRefusal(r, 400);
      expect(r.json.error).toContain('local_date');
      expect(await stored()).toBe(before);
    } else {
      expect(r.status).toBe(200);
      expect(await stored()).toBe(before + 1);
    }
  });
});

// Covers an unknown address, wrong methods and an unknown API version. The exact status is left
// open; what counts is that a client can parse each refusal as JSON and find an error text.
describe('every reply under /api/ is a JSON object', () => {
  it.each([
    ['GET', '/api/v2/unknown.php'],
    ['GET', '/api/v2/score.php'],
    ['POST', '/api/v2/me.php'],
    ['GET', '/api/v3/login.php'],
  ])('%s %s', async (method, path) => {
    const res = await svc.fetch(path, { method, headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.headers.get('content-type')).toContain('application/json');
    const json = await res.json();
    expect(json).toMatchObject({ ok: false });
    expect(typeof json.error).toBe('string');
  });
});

describe('telemetry', () => {
  // The base record for the whole group. Tests spread it into a new object, so the changes of one
  // case do not reach the next.
  const event = telemetryRecord();
  const bodies = async () =>
    (await svc.query<{ body: string }>('SELECT body FROM telemetry_events ORDER BY id')).map((r) => r.body);

  it('stores each record as its ten keys, in arrival order, without a token', async () => {
    const first = JSON.stringify(event);
    const second = { ...event, event: 'app_open', feature: 'app', metadata: {} };
    // The second record is sent indented but expected back compact, so the service must store a
    // serialisation of its own and not the received text. Key order has to survive, as the
    // comparison is on strings.
    for (const body of [first, JSON.stringify(second, null, 1)]) {
      const r = await svc.api('/api/v1/telemetry.php', { body });
      expect(r.status).toBe(200);
    }
    expect((await bodies()).slice(-2)).toEqual([first, JSON.stringify(second)]);
  });

  // JSON.stringify drops keys whose value is undefined, so the third case really lacks metadata.
  // The fifth and sixth keep all their keys and fail on a value alone.
  it.each([
    ['an array', '[]'],
    ['malformed JSON', '{"event":'],
    ['a record without its metadata', JSON.stringify({ ...event, metadata: undefined })],
    ['metadata that is a list', JSON.stringify({ ...event, metadata: [] })],
    ['a numeric label', JSON.stringify({ ...event, label: 5 })],
    ['a bad date', JSON.stringify({ ...event, local_date: '7/3/2025' })],
  ])('refuses %s with 400 and stores nothing', async (_, body) => {
    const n = (await bodies()).length;
    expectRefusal(await svc.api('/api/v1/telemetry.php', { body }), 400);
    expect(await bodies()).toHaveLength(n);
  });

  // The 9000 letters alone exceed 8192 bytes. The record is otherwise well formed, so only its
  // size can cause the refusal, and 413 tells that apart from a bad record.
  it('refuses a record over 8 KiB with 413', async () => {
    const n = (await bodies()).length;
    const body = JSON.stringify({ ...event, metadata: { blob: 'x'.repeat(9000) } });
    expectRefusal(await svc.api('/api/v1/telemetry.php', { body }), 413);
    expect(await bodies()).toHaveLength(n);
  });
});

describe('failed sign-ins', () => {
  it('are slowed down, and past the address budget wrong guesses are refused but the right password signs in', async () => {
    // Two failures are free, later ones wait 300 ms, and four use up the address budget. So wrong
    // guesses 1 and 2 get a plain 401, 3 and 4 fall under the delay, and guess 5 gets 429.
    const slow = await startTestService({
      throttle: { freeFailures: 2, baseDelayMs: 300, maxDelayMs: 300, addressFailures: 4 },
    });
    try {
      const attempt = async (password: string) => {
        const t0 = performance.now();
        const r = await slow.api('/api/v2/login.php', { body: { email: 'parent@example.com', password } });
        return { status: r.status, ms: performance.now() - t0, json: r.json };
      };
      expect((await attempt('wrong 1')).status).toBe(401);
      expect((await attempt('wrong 2')).status).toBe(401);
      const third = await attempt('wrong 3');
      expect(third.status).toBe(401);
      // Ten milliseconds less than the configured delay, as slack for timer rounding.
      expect(third.ms).toBeGreaterThanOrEqual(290);
      expect((await attempt('wrong 4')).status).toBe(401);
      const blocked = await attempt('wrong 5');
      expect(blocked.status).toBe(429);
      expect(blocked.json.ok).toBe(false);
      expect(blocked.json.error).toMatch(/Too many failed sign-ins/);
      // Past the budget the right password still signs in, so someone else's guesses cannot lock
      // the parent out. It waits like any other attempt, as the time check below shows.
      const right = await attempt('correct horse battery');
      expect(right.status).toBe(200);
      expect(right.ms).toBeGreaterThanOrEqual(290);
    } finally {
      await slow.stop();
    }
  });

  // If a failure were counted only once its password check had finished, all 40 guesses could slip
  // through together. Instead 10 are checked and 30 turned away. The split follows from
  // QUICK_THROTTLE, so a change there changes these numbers. The longer timeout leaves time for
  // the password checks.
  it('sent all at once are counted while they are checked, and only a few get an answer', async () => {
    const quick = await startTestService({
      throttle: QUICK_THROTTLE,
    });
    try {
      const burst = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          quick.api('/api/v2/login.php', { body: { email: 'parent@example.com', password: `guess ${i}` } }),
        ),
      );
      const statuses = burst.map((r) => r.status);
      expect(statuses.filter((s) => s === 401)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(30);
      for (const r of burst) if (r.status === 429) expectRefusal(r, 429);
      // The parent's own password is never refused because of them.
      expect(
        (
          await quick.api('/api/v2/login.php', {
            body: { email: 'parent@example.com', password: 'correct horse battery' },
          })
        ).status,
      ).toBe(200);
    } finally {
      await quick.stop();
    }
  }, 60_000);

  // Sends 30 correct sign-ins, three times as many as got a 401 in the burst above. They can all
  // succeed only if a success stops counting against the address. maxWaiting is raised to 64,
  // above the 30 requests that arrive together.
  it('that succeed give their place back, so many families behind one address can sign in at once', async () => {
    const quick = await startTestService({
      throttle: { ...QUICK_THROTTLE, maxWaiting: 64 },
    });
    try {
      const burst = await Promise.all(
        Array.from({ length: 30 }, () =>
          quick.api('/api/v2/login.php', {
            body: { email: 'parent@example.com', password: 'correct horse battery' },
          }),
        ),
      );
      expect(burst.map((r) => r.status)).toEqual(Array(30).fill(200));
    } finally {
      await quick.stop();
    }
  });
});

describe('body limits on a real connection', () => {
  let net: TestService;
  let netToken: string;

  beforeAll(async () => {
    net = await startTestService();
    netToken = await net.login();
  });

  afterAll(async () => {
    await net?.stop();
  });

  // The title is also far too long for a score, which alone would give 400; expecting 413 means
  // the size is judged before the fields.
  it('refuses a body over 16 KiB with 413, also when it comes without a length', async () => {
    const big = JSON.stringify(scoreBody(1, { sheet_title: 'x'.repeat(20_000) }));
    expectRefusal(await net.api('/api/v2/score.php', { token: netToken, body: big }), 413);
    // Forty pieces of 1024 bytes make 40,960, well over the limit of 16,384. A stream has no
    // length known in advance, so no Content-Length is sent and the service has to count while it
    // reads.
    const stream = new ReadableStream({
      start(c) {
        for (let i = 0; i < 40; i++) c.enqueue(new TextEncoder().encode(' '.repeat(1024)));
        c.close();
      },
    });
    // Node's fetch requires duplex: 'half' for a stream body. The cast is there for the type
    // checker, as RequestInit may not declare that option.
    const res = await fetch(`${net.url}/api/v2/score.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${netToken}`, 'Content-Type': 'application/json' },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ ok: false });
  });
});
