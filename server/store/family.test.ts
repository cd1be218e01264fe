import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferred } from '../../tests/unit/deferred';
import {
  addStrangerFamily,
  DEMO_PASSWORD,
  openTestService,
  scoreBody,
  TEST_DATABASE_URL,
  type TestService,
  telemetryRecord,
} from '../../tests/unit/service_support';
import { type SmtpSink, startSmtpSink } from '../../tests/unit/smtp_sink';
import { WebBrowser } from '../../tests/unit/web_browser';
import { hashPassword, tokenHash } from '../auth/secrets';
import { EXPORT_PAGE } from './family_export';
import { countHistory, uncountHistory } from './history';
import { progressOf } from './progress';
import { rebuildProgress } from './progress_totals';

let sink: SmtpSink;
let svc: TestService;
let clock = Date.parse('2026-05-01T10:00:00Z');

beforeAll(async () => {
  sink = await startSmtpSink();
  svc = await openTestService({
    smtpUrl: sink.url,
    resetLinkBase: 'https://family.example',
    now: () => new Date(clock),
  });
});

afterAll(async () => {
  await svc?.stop();
  await sink?.close();
});

const day = (n: number) => new Date(Date.UTC(2026, 3, 1) + n * 86_400_000).toISOString().slice(0, 10);

/** A confirmed family with its own address, a web session and an app token. */
async function family(name: string, password = 'plum kettle orbit') {
  const email = `${name}@example.com`;
  const parentId = await svc.store.createParent(email, `The ${name}s`, await hashPassword(password));
  const web = new WebBrowser(svc);
  await web.signIn(email, password);
  const token = await svc.login(email, password);
  return { email, parentId, web, token, password };
}

async function mailTo(to: string, seen: number) {
  for (let i = seen; ; i++) {
    const mail = await sink.next(i);
    if (mail.to[0] === to) return mail;
  }
}

async function progressRows(childId: number) {
  return {
    totals: await svc.query(
      'SELECT scan_count, stars, best, latest, longest FROM child_progress WHERE child_id = ?',
      childId,
    ),
    runs: await svc.query(
      'SELECT first_day, last_day FROM practice_runs WHERE child_id = ? ORDER BY first_day',
      childId,
    ),
  };
}

describe('removing a score or a child', () => {
  it('deletes one score and counts totals, stars, streaks and badges again from what remains', async () => {
    const f = await family('recount');
    const child = await svc.store.addChild(f.parentId, 'Ada', '🦉');
    const other = await svc.store.addChild(f.parentId, 'Bo', '🐝');
    // Days with a gap that one score bridges, the best score, and the latest score: each of
    // them is a total that a careless subtraction gets wrong.
    const plan = [
      { overall: 60, d: 0 },
      { overall: 96, d: 1 },
      { overall: 70, d: 2 },
      { overall: 72, d: 2 },
      { overall: 88, d: 3 },
      { overall: 40, d: 5 },
      { overall: 91, d: 6 },
    ];
    const ids: number[] = [];
    for (const p of plan) {
      const r = await svc.api('/api/v2/score.php', {
        token: f.token,
        body: scoreBody(child, { overall: p.overall, local_date: day(p.d) }),
      });
      ids.push((r.json.score as { id: number }).id);
    }
    await svc.api('/api/v2/score.php', { token: f.token, body: scoreBody(other, { overall: 50 }) });
    const otherBefore = await progressRows(other);
    const now = new Date(`${day(7)}T12:00:00Z`);
    // The best (96), a bridge day (2 has two scores: one stays), the latest (91), then day 3.
    let remaining = plan.map((p, i) => ({ ...p, id: ids[i] }));
    for (const gone of [ids[1], ids[2], ids[6], ids[4]]) {
      const page = await f.web.get(`/account/scores/${gone}/delete`);
      expect(page.status).toBe(200);
      const del = await f.web.post(`/account/scores/${gone}/delete`, {});
      expect(del.status).toBe(303);
      expect(del.location).toBe(`/account/report.php?child_id=${child}&msg=score-deleted`);
      remaining = remaining.filter((r) => r.id !== gone);
      const facts = remaining.map((r) => ({ overall: r.overall, localDate: day(r.d) }));
      expect((await svc.store.progress(child, now)).progress).toEqual(progressOf(facts, now));
      // The stored rows are what counting the whole history afresh gives.
      const stored = await progressRows(child);
      await svc.store.write((db) => rebuildProgress(db));
      expect(await progressRows(child)).toEqual(stored);
    }
    expect(await progressRows(other)).toEqual(otherBefore);
    // All scores gone: no totals at all, as for a child that never scored.
    for (const r of remaining) await f.web.post(`/account/scores/${r.id}/delete`, {});
    expect(await progressRows(child)).toEqual({ totals: [], runs: [] });
    const dash = await svc.api(`/api/v2/dashboard.php?child_id=${child}`, { token: f.token });
    expect((dash.json.stats as { scan_count: number }).scan_count).toBe(0);
  });

  // The app scores a photo again (its score replaced) while the parent deletes that score on
  // the site: on PostgreSQL the two transactions run at once.
  it.skipIf(!TEST_DATABASE_URL)(
    'a score replaced while its deletion waits for the child leaves no history behind',
    async () => {
      const f = await family('race');
      const child = await svc.store.addChild(f.parentId, 'Raced Rae', '🐇');
      const posted = await svc.api('/api/v2/score.php', {
        token: f.token,
        body: scoreBody(child, { overall: 60, local_date: day(0), weak_letters: 'a' }),
      });
      const scoreId = (posted.json.score as { id: number }).id;
      // The replacement, as the score post makes it: child locked, values changed, history moved.
      const locked = deferred<number>();
      const go = deferred<void>();
      const replacing = svc.store.write(async (db) => {
        await sql`SELECT id FROM children WHERE id = ${child} FOR UPDATE`.execute(db);
        locked.resolve((await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(db)).rows[0].pid);
        await go.promise;
        const old = await db
          .selectFrom('scores')
          .selectAll()
          .where('id', '=', scoreId)
          .executeTakeFirstOrThrow();
        const next = { overall: 80, local_date: day(3), weak_letters: 'g' };
        await db.updateTable('scores').set(next).where('id', '=', scoreId).execute();
        await uncountHistory(db, old);
        await countHistory(db, { ...old, ...next });
      });
      const pid = await locked.promise;
      const deleting = svc.store.deleteScore(f.parentId, scoreId);
      while (
        (await svc.query('SELECT pid FROM pg_stat_activity WHERE ? = ANY(pg_blocking_pids(pid))', pid))
          .length === 0
      ) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      go.resolve();
      await replacing;
      expect(await deleting).toBe(child);
      expect(await svc.query('SELECT local_date FROM child_days WHERE child_id = ?', child)).toEqual([]);
      expect(await svc.query('SELECT letter FROM child_letter_weeks WHERE child_id = ?', child)).toEqual([]);
      expect(await progressRows(child)).toEqual({ totals: [], runs: [] });
    },
  );

  it("removes a child with its scores and totals after a page that names them; another family's child is 404", async () => {
    const f = await family('remover');
    const stranger = await addStrangerFamily(svc);
    const kept = await svc.store.addChild(f.parentId, 'Kit', '🐱');
    const gone = await svc.store.addChild(f.parentId, 'Gus', '🐶');
    for (const child of [kept, gone, gone]) {
      await svc.api('/api/v2/score.php', { token: f.token, body: scoreBody(child) });
    }
    const confirm = await f.web.get(`/account/children/${gone}/remove`);
    expect(confirm.html).toContain('Remove Gus?');
    expect(confirm.html).toContain('2 scores');
    expect((await f.web.post(`/account/children/${gone}/remove`, {})).location).toBe(
      '/account/?msg=child-removed',
    );
    for (const table of ['scores', 'child_progress', 'practice_runs']) {
      expect(await svc.count(table, 'WHERE child_id = ?', gone)).toBe(0);
      expect(await svc.count(table, 'WHERE child_id = ?', kept)).toBeGreaterThan(0);
    }
    // The app's dashboard of the removed child is 404, its child list holds only the other.
    expect((await svc.api(`/api/v2/dashboard.php?child_id=${gone}`, { token: f.token })).status).toBe(404);
    expect((await svc.api('/api/v2/me.php', { token: f.token })).json.children).toEqual([
      { id: kept, nickname: 'Kit', avatar: '🐱' },
    ]);
    for (const path of [`/account/children/${stranger.childId}/remove`, `/account/children/${gone}/remove`]) {
      expect((await f.web.get(path)).status).toBe(404);
      expect((await f.web.post(path, {})).status).toBe(404);
    }
    expect(await svc.count('children', 'WHERE id = ?', stranger.childId)).toBe(1);
  });
});

describe('the family export', () => {
  it('holds every stored field of the family and nothing of another, in JSON and CSV', async () => {
    const f = await family('exporter');
    const child = await svc.store.addChild(f.parentId, 'Quote "Q", Comma', '🦊');
    await svc.store.addReward(f.parentId, {
      emoji: '🎈',
      name: 'Park',
      description: 'Swings',
      stars_required: 4,
    });
    // Enough scores for several pages of the export; a sheet title a spreadsheet would run.
    const n = EXPORT_PAGE * 2 + 7;
    await svc.store.transaction(async (t) => {
      for (let i = 0; i < n; i++) {
        await t.addScore({
          ...scoreBody(child),
          overall: i % 101,
          sheet_title: i === 0 ? '=HYPERLINK("x")' : `Sheet ${i}`,
          local_date: day(i % 30),
        } as never);
      }
    });
    await svc.api('/api/v1/telemetry.php', { body: telemetryRecord({ install_id: 'test-device' }) });
    const stranger = await family('not-exported');
    await svc.store.addChild(stranger.parentId, 'Other', '🐸');

    const res = await f.web.get('/account/export.json');
    expect(res.res.headers.get('content-disposition')).toMatch(/^attachment; filename="scribora-family-/);
    const doc = JSON.parse(res.html);
    const rows = async (table: string, where: string, ...v: unknown[]) =>
      svc.query(`SELECT * FROM ${table} ${where} ORDER BY 1`, ...v);
    const without = (r: Record<string, unknown>, ...keys: string[]) =>
      Object.fromEntries(Object.entries(r).filter(([k]) => !keys.includes(k)));
    const [parent] = await rows('parents', 'WHERE id = ?', f.parentId);
    // Secrets are not the family's data: hashes stay out, everything else is there.
    expect(without(doc.parent, 'confirmed')).toEqual(without(parent, 'password_hash'));
    expect(JSON.stringify(doc)).not.toContain(parent.password_hash as string);
    expect(doc.children.map((c: Record<string, unknown>) => without(c, 'totals'))).toEqual(
      (await rows('children', 'WHERE parent_id = ?', f.parentId)).map((c) => without(c, 'parent_id')),
    );
    expect(doc.rewards).toEqual(
      (await rows('rewards', 'WHERE parent_id = ?', f.parentId)).map((r) => without(r, 'parent_id')),
    );
    expect(doc.scores).toEqual(await rows('scores', 'WHERE child_id = ?', child));
    const tokens = await rows('api_tokens', 'WHERE parent_id = ?', f.parentId);
    expect(doc.app_sign_ins).toEqual(tokens.map((t) => without(t, 'parent_id', 'token_hash')));
    expect(doc.web_sessions).toHaveLength(1);
    expect(doc.usage_events).toHaveLength(1);
    expect(doc.usage_events[0].body.install_id).toBe('test-device');
    expect(JSON.stringify(doc)).not.toContain('not-exported');
    expect(JSON.stringify(doc)).not.toMatch(/"[0-9a-f]{64}"/);

    const csv = (await f.web.get('/account/export.csv')).html.trimEnd().split('\r\n');
    expect(csv[0]).toBe(
      'child,id,child_id,overall,presence,line,size,stroke,spacing,weak_letters,sheet_id,sheet_title,category,local_date,stars,created_at',
    );
    expect(csv).toHaveLength(n + 1);
    expect(csv[1]).toContain(`"Quote ""Q"", Comma",${doc.scores[0].id},${child},0,`);
    expect(csv[1]).toContain(`"'=HYPERLINK(""x"")"`);
    expect((await new WebBrowser(svc).get('/account/export.json')).status).toBe(401);
  });

  it('reads a large family a page at a time', async () => {
    const f = await family('pager');
    const child = await svc.store.addChild(f.parentId, 'Big', '🐘');
    await svc.store.transaction(async (t) => {
      for (let i = 0; i < EXPORT_PAGE * 4; i++)
        await t.addScore({ ...scoreBody(child), local_date: day(i % 9) } as never);
    });
    let largest = 0;
    svc.database.observeRows((n) => {
      largest = Math.max(largest, n);
    });
    try {
      const doc = JSON.parse((await f.web.get('/account/export.json')).html);
      expect(doc.scores).toHaveLength(EXPORT_PAGE * 4);
      await f.web.get('/account/export.csv');
    } finally {
      svc.database.observeRows(undefined);
    }
    expect(largest).toBeLessThanOrEqual(EXPORT_PAGE);
  });
});

/** Every table of the database, as the database lists them. */
async function tables(): Promise<string[]> {
  const rows =
    svc.database.kind === 'sqlite'
      ? await svc.query<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
      : await svc.query<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY 1",
        );
  return rows.map((r) => r.name);
}

describe('deleting the account', () => {
  it('lists what goes, then leaves no row of the family in any table, signs the app out and mails a receipt', async () => {
    const f = await family('leaver');
    const child = await svc.store.addChild(f.parentId, 'Leaving Lou', '🐧');
    await svc.store.addReward(f.parentId, {
      emoji: '🎁',
      name: 'Leaver reward',
      description: '',
      stars_required: 1,
    });
    await svc.api('/api/v2/score.php', { token: f.token, body: scoreBody(child) });
    await svc.api('/api/v1/telemetry.php', { body: telemetryRecord({ install_id: 'test-device' }) });
    await svc.api('/api/v2/report_link.php', { token: f.token, body: { child_id: child } });
    await f.web.get('/account/?view=forgot');
    await f.web.post('/account/forgot', { email: f.email });
    await svc.api('/api/v2/login.php', {
      body: { email: f.email, password: 'a wrong password', device_id: 'x' },
    });
    const keep = await family('stayer');
    const keptChild = await svc.store.addChild(keep.parentId, 'Staying Sue', '🐢');
    await svc.api('/api/v2/score.php', { token: keep.token, body: scoreBody(keptChild) });

    // What marks a row as the family's, whatever the table: its ids, address, hashes, phone.
    const marks = [
      String(f.parentId),
      f.email,
      'Leaving Lou',
      'Leaver reward',
      tokenHash(f.email),
      tokenHash(String(f.parentId)),
    ];
    const idColumns = new Set(['parent_id']);
    const familyRows = async () => {
      const found: string[] = [];
      for (const table of await tables()) {
        for (const row of await svc.query(`SELECT * FROM ${table}`)) {
          const hit = Object.entries(row).some(
            ([k, v]) =>
              (idColumns.has(k) && v === f.parentId) ||
              (k === 'child_id' && v === child) ||
              (table === 'parents' && k === 'id' && v === f.parentId) ||
              (table === 'children' && k === 'id' && v === child) ||
              (typeof v === 'string' && marks.slice(1).some((m) => v.includes(m))) ||
              (table === 'telemetry_events' && k === 'install_id' && v === 'test-device'),
          );
          if (hit) found.push(table);
        }
      }
      return found;
    };
    const before = await familyRows();
    for (const t of [
      'parents',
      'children',
      'scores',
      'child_progress',
      'practice_runs',
      'rewards',
      'api_tokens',
    ]) {
      expect(before).toContain(t);
    }
    expect(before).toEqual(
      expect.arrayContaining([
        'web_sessions',
        'password_resets',
        'account_links',
        'telemetry_events',
        'rate_buckets',
      ]),
    );
    expect(before).toContain('sign_in_failures');

    const list = await f.web.get('/account/delete');
    expect(list.html).toContain('Leaving Lou');
    expect(list.html).toContain('1 score');
    expect(list.html).toContain('1 reward');
    const wrong = await f.web.post('/account/delete', { password: 'not my password' });
    expect(wrong.status).toBe(401);
    expect(await svc.count('parents', 'WHERE id = ?', f.parentId)).toBe(1);
    const seen = sink.mails.length;
    const done = await f.web.post('/account/delete', { password: f.password });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Your family account is deleted');
    expect(f.web.cookies.has('scb_session')).toBe(false);

    expect(await familyRows()).toEqual([]);
    const app = await svc.api('/api/v2/me.php', { token: f.token });
    expect(app.status).toBe(401);
    const receipt = await mailTo(f.email, seen);
    expect(receipt.data).toMatch(/^Subject: Your Scribora family account is deleted/m);
    expect(receipt.text).toContain('1 child profile, 1 score, 1 reward');
    // The other family is untouched.
    expect((await svc.api(`/api/v2/dashboard.php?child_id=${keptChild}`, { token: keep.token })).status).toBe(
      200,
    );
    expect(await svc.count('scores', 'WHERE child_id = ?', keptChild)).toBe(1);
  });
});

describe('the report from the app', () => {
  it('opens once, within a minute, for the family that asked, signed in', async () => {
    const f = await family('reporter');
    const child = await svc.store.addChild(f.parentId, 'Rae', '🐙');
    const other = await family('other-reporter');
    const otherChild = await svc.store.addChild(other.parentId, 'Oz', '🦁');
    const ask = (token: string, childId: number) =>
      svc.api('/api/v2/report_link.php', { token, body: { child_id: childId } });

    const r = await ask(f.token, child);
    expect(r.status).toBe(200);
    const url = new URL(r.json.url as string);
    expect(url.origin).toBe('https://family.example');
    const token = url.searchParams.get('token') as string;
    expect(await svc.count('account_links', 'WHERE token_hash = ?', tokenHash(token))).toBe(1);
    expect(await svc.count('account_links', 'WHERE token_hash = ?', token)).toBe(0);
    const b = new WebBrowser(svc);
    const open = await b.get(url.pathname + url.search);
    expect(open.status).toBe(303);
    expect(open.res.headers.get('location')).toBe(`/account/report.php?child_id=${child}&msg=from-app`);
    const report = (await b.get(`/account/report.php?child_id=${child}&msg=from-app`)).html;
    expect(report).toContain('Rae');
    expect(report).toContain('signed in as The reporters.');
    // Used once: again, in this or another browser, it is refused.
    expect((await b.get(url.pathname + url.search)).status).toBe(400);
    expect((await new WebBrowser(svc).get(url.pathname + url.search)).status).toBe(400);

    // Expired after 60 seconds.
    const late = new URL((await ask(f.token, child)).json.url as string);
    const start = clock;
    try {
      clock = start + 61_000;
      const fresh = new WebBrowser(svc);
      expect((await fresh.get(late.pathname + late.search)).status).toBe(400);
      expect(fresh.cookies.has('scb_session')).toBe(false);
    } finally {
      clock = start;
    }

    // Another family's child cannot be asked for, and a browser of another family is refused.
    expect((await ask(f.token, otherChild)).status).toBe(404);
    const mine = new URL((await ask(f.token, child)).json.url as string);
    const theirs = await other.web.get(mine.pathname + mine.search);
    expect(theirs.status).toBe(403);
    expect((await other.web.get('/account/')).html).toContain('The other-reporters');
    expect((await ask('x'.repeat(43), child)).status).toBe(401);
  });
});

describe('address and password', () => {
  it('changes the address only once the new one confirms it, and tells the old one', async () => {
    const f = await family('mover');
    await svc.store.createReset(f.parentId);
    const seen = sink.mails.length;
    const asked = await f.web.post('/account/email', { email: 'Moved@Example.com', password: f.password });
    expect(asked.status).toBe(200);
    const mail = await mailTo('moved@example.com', seen);
    const link = /https:\/\/family\.example(\/account\/email\/confirm\?token=[A-Za-z0-9_-]{43})/.exec(
      mail.text,
    )![1];
    // Until confirmed the old address signs in.
    await svc.login(f.email, f.password);
    const b = new WebBrowser(svc);
    expect((await b.get(link)).html).toContain('moved@example.com');
    const done = await b.post('/account/email/confirm', {
      token: new URL(link, 'https://x').searchParams.get('token')!,
    });
    expect(done.status).toBe(200);
    expect((await mailTo(f.email, seen)).text).toContain('now uses moved@example.com');
    await svc.login('moved@example.com', f.password);
    await expect(svc.login(f.email, f.password)).rejects.toThrow(/401/);
    expect(await svc.count('password_resets', 'WHERE parent_id = ? AND used_at IS NULL', f.parentId)).toBe(0);
    expect((await b.get(link)).status).toBe(400);
    // A wrong password asks for nothing.
    const before = sink.mails.length;
    expect(
      (await f.web.post('/account/email', { email: 'x@example.com', password: 'nope nope nope' })).status,
    ).toBe(401);
    await new Promise((r) => setTimeout(r, 100));
    expect(sink.mails.length).toBe(before);
  });

  it('a new password ends every other session and every app token, and keeps this one', async () => {
    const f = await family('changer');
    const otherBrowser = new WebBrowser(svc);
    await otherBrowser.signIn(f.email, f.password);
    const bad = await f.web.post('/account/password', {
      current: f.password,
      password: 'short',
      again: 'short',
    });
    expect(bad.status).toBe(400);
    const wrong = await f.web.post('/account/password', {
      current: 'not the password',
      password: 'a brand new secret',
      again: 'a brand new secret',
    });
    expect(wrong.status).toBe(401);
    const ok = await f.web.post('/account/password', {
      current: f.password,
      password: 'a brand new secret',
      again: 'a brand new secret',
    });
    expect(ok.location).toBe('/account/settings?msg=password-changed');
    expect((await f.web.get('/account/')).html).toContain('Signed in as');
    expect((await otherBrowser.get('/account/')).html).not.toContain('Signed in as');
    expect((await svc.api('/api/v2/me.php', { token: f.token })).status).toBe(401);
    await svc.login(f.email, 'a brand new secret');
  });
});

describe('retention', () => {
  it('the sweep deletes ended tokens, sessions and links, and keeps live ones', async () => {
    const f = await family('sweeper');
    const child = await svc.store.addChild(f.parentId, 'Sam', '🐳');
    const live = await svc.login(f.email, f.password);
    await svc.api('/api/v2/logout.php', { token: f.token, body: {} });
    await svc.api('/api/v2/report_link.php', { token: live, body: { child_id: child } });
    await svc.store.createReset(f.parentId);
    const rows = async () => ({
      tokens: await svc.count('api_tokens', 'WHERE parent_id = ?', f.parentId),
      sessions: await svc.count('web_sessions', 'WHERE parent_id = ?', f.parentId),
      links: await svc.count('account_links', 'WHERE parent_id = ?', f.parentId),
      resets: await svc.count('password_resets', 'WHERE parent_id = ?', f.parentId),
    });
    await svc.store.sweepRetention();
    // The signed-out token goes at once; the live token, session and links stay.
    expect(await rows()).toEqual({ tokens: 1, sessions: 1, links: 1, resets: 1 });
    const start = clock;
    try {
      clock = start + 2 * 3_600_000;
      await svc.store.sweepRetention();
      expect(await rows()).toEqual({ tokens: 1, sessions: 1, links: 0, resets: 0 });
      clock = start + 181 * 86_400_000;
      await svc.store.sweepRetention();
      expect(await rows()).toEqual({ tokens: 0, sessions: 0, links: 0, resets: 0 });
      expect(await svc.count('parents', 'WHERE id = ?', f.parentId)).toBe(1);
    } finally {
      clock = start;
    }
  });
});

describe('every new form', () => {
  it.each([
    ['/account/signup', { email: 'csrf@example.com', display_name: 'C', password: 'plum kettle orbit' }],
    ['/account/verify', { token: 'a'.repeat(43), password: 'x' }],
    ['/account/resend', { resend: 'a'.repeat(43) }],
    ['/account/children/1/remove', {}],
    ['/account/scores/1/delete', {}],
    ['/account/email', { email: 'csrf@example.com', password: DEMO_PASSWORD }],
    ['/account/email/confirm', { token: 'a'.repeat(43) }],
    [
      '/account/password',
      { current: DEMO_PASSWORD, password: 'plum kettle orbit', again: 'plum kettle orbit' },
    ],
    ['/account/delete', { password: DEMO_PASSWORD }],
  ])('%s refuses a post without its form token or from another site', async (path, fields) => {
    const b = new WebBrowser(svc);
    await b.signIn('parent@example.com', DEMO_PASSWORD);
    const rows = async () => (await svc.query('SELECT COUNT(*) AS n FROM parents'))[0];
    const before = await rows();
    const forged = await b.post(path, { ...fields, csrf: 'forged' });
    expect(forged.status).toBe(403);
    const crossSite = await b.post(path, fields, { Origin: 'https://evil.example' });
    expect(crossSite.status).toBe(403);
    expect(await rows()).toEqual(before);
    expect((await b.get('/account/')).html).toContain('Signed in as');
  });
});
