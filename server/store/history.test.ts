/*
 * Checks that progress kept as running totals equals progress worked out from the full list of
 * scores, that page reads stay within a fixed number of rows, and that score posts are limited per
 * family. The first group saves pseudo-random scores while keeping the same facts in an array,
 * then compares the store's answer with progressOf over that array. The second group shares one
 * service and one child with 2000 scores, set up once and only read by its tests. The other tests
 * open their own database or service and release it in a finally block, so a failed expectation
 * leaves nothing open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteFile from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accountLogin,
  DEMO_PASSWORD,
  openTestDatabase,
  openTestService,
  scoreBody,
  type TestService,
} from '../../tests/unit/service_support';
import { migrations, sqliteTypes } from '../db/migrations';
import { openDatabase } from '../db/open';
import type { Database } from '../db/schema';
import { progressOf, type ScoreFact, starsFor } from './progress';
import { Store } from './store';

/** A small seeded generator, so a failing history can be replayed. */
function random(seed: number): () => number {
  // Brings any seed into the unsigned 32-bit range that the step below relies on.
  let s = seed >>> 0;
  return () => {
    // The product stays under 2^53 (2^32 times 1664525 is about 7.1e15), so it is exact as a
    // double and every run gives the same sequence. The shift then keeps the low 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Counts days from 2026-01-01 in UTC, so day(0) is 2026-01-01 and day(31) is 2026-02-01, with no
 * clock change able to skip or repeat a date.
 */
const day = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);

/** Counts the rows every statement of the database hands back from now on. */
function countRows(database: Database): { rows: number } {
  // The caller holds this same object, so it can set rows back to 0 between reads while the
  // observer keeps adding to it.
  const counter = { rows: 0 };
  database.observeRows((n) => {
    counter.rows += n;
  });
  return counter;
}

async function bulkScores(store: Store, childId: number, n: number, start = 0): Promise<void> {
  // One transaction around all the inserts spares a commit for each score.
  await store.transaction(async (t) => {
    for (let i = 0; i < n; i++) {
      await t.addScore({
        ...scoreBody(childId),
        overall: (i * 37) % 101,
        local_date: day((start + i) % 300),
      } as never);
    }
  });
}

describe('progress from running totals', () => {
  it.each([1, 2, 3, 4, 5, 6])('equals the rules applied to the whole history (seed %i)', async (seed) => {
    const db = await openTestDatabase();
    try {
      const store = new Store(db);
      const parent = await store.createParent(`p${seed}@example.com`, 'P', 'x');
      const child = await store.addChild(parent, 'C', '🐱');
      const next = random(seed);
      const facts: ScoreFact[] = [];
      // Days out of order, repeated, with gaps, and runs that grow from both ends and merge.
      for (let i = 0; i < 300; i++) {
        const overall = Math.floor(next() * 101);
        // Odd seeds crowd 300 scores into 40 days, so most days repeat and runs merge; even seeds
        // spread them over 120, which leaves more gaps.
        const localDate = day(Math.floor(next() * (seed % 2 ? 40 : 120)));
        facts.push({ overall, localDate });
        await store.addScore({ ...scoreBody(child), overall, local_date: localDate } as never);
        // Compares at the first score, at every 37th after it and at the last, so a total that
        // goes wrong midway shows up near where it happened.
        if (i % 37 === 0 || i === 299) {
          // The early dates have practice days after them, while day(130) lies beyond the last day
          // either spread can produce.
          for (const now of [day(0), day(20), day(41), day(45), day(130)]) {
            const at = new Date(`${now}T12:00:00Z`);
            expect((await store.progress(child, at)).progress).toEqual(progressOf(facts, at));
          }
        }
      }
    } finally {
      await db.drop();
    }
  });

  it('are counted from the saved scores when a database written before them is opened', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scribora-old-'));
    const file = path.join(dir, 'old.db');
    try {
      const old = new SqliteFile(file);
      old.exec(
        'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
      );
      // Builds the schema as it stood at version 2 and records those versions as applied, leaving
      // the later migrations for openDatabase.
      for (const m of migrations.filter((m) => m.version < 3)) {
        old.exec(m.sql(sqliteTypes));
        old
          .prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)')
          .run(m.version, m.name, '2026-01-01T00:00:00Z');
      }
      // No column names are given, so the values must match the tables exactly as the migrations
      // below version 3 create them.
      old.exec("INSERT INTO parents VALUES (1, 'a@example.com', 'A', 'x', '2026-01-01T00:00:00Z')");
      old.exec(
        "INSERT INTO children VALUES (1, 1, 'C', '🐱', '2026-01-01T00:00:00Z'), (2, 1, 'D', '🐶', '2026-01-01T00:00:00Z')",
      );
      const insert = old.prepare(
        "INSERT INTO scores (child_id, overall, presence, line, size, stroke, spacing, weak_letters, sheet_id, sheet_title, category, local_date, stars, created_at) VALUES (?, ?, 0, 0, 0, 0, 0, '', '', '', 'Handwriting', ?, ?, '2026-01-01T00:00:00Z')",
      );
      const next = random(9);
      const facts: ScoreFact[] = [];
      for (let i = 0; i < 200; i++) {
        const overall = Math.floor(next() * 101);
        const localDate = day(Math.floor(next() * 30));
        facts.push({ overall, localDate });
        // Written straight to the table, past Store, so nothing has counted these scores before
        // the file is opened again.
        insert.run(1, overall, localDate, starsFor(overall));
      }
      old.close();
      const db = await openDatabase(file);
      try {
        const store = new Store(db);
        const now = new Date(`${day(30)}T12:00:00Z`);
        expect((await store.progress(1, now)).progress).toEqual(progressOf(facts, now));
        // Child 2 has no scores and must come out as an empty history does.
        expect((await store.progress(2, now)).progress).toEqual(progressOf([], now));
      } finally {
        await db.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('reads that do not grow with the history', () => {
  let svc: TestService;
  let token: string;
  let child: number;
  let cookie: string;

  beforeAll(async () => {
    svc = await openTestService();
    token = await svc.login();
    child = await svc.store.addChild(1, 'Busy', '🐝');
    await bulkScores(svc.store, child, 2000);
    cookie = `scb_session=${(await accountLogin(svc)).session!}`;
  });

  afterAll(async () => {
    // The service is still undefined if beforeAll failed before assigning it.
    await svc?.stop();
  });

  it('a dashboard, the family page and a report page read a bounded number of rows', async () => {
    const counter = countRows(svc.database);
    const reads: [string, () => Promise<Response>, number][] = [
      [
        'dashboard',
        () =>
          svc.fetch(`/api/v2/dashboard.php?child_id=${child}`, {
            headers: { Authorization: `Bearer ${token}` },
          }),
        40,
      ],
      // Each child's 20 latest scores and its totals.
      ['family page', () => svc.fetch('/account/', { headers: { Cookie: cookie } }), 80],
      [
        'report',
        () => svc.fetch(`/account/report.php?child_id=${child}`, { headers: { Cookie: cookie } }),
        // A page of scores, and a row for each day of the chart's three months.
        80 + 1 + 91,
      ],
    ];
    for (const [name, read, most] of reads) {
      // The counter is shared by the three reads, so each starts from 0.
      counter.rows = 0;
      const res = await read();
      expect(res.status, name).toBe(200);
      await res.arrayBuffer();
      expect(counter.rows, name).toBeLessThanOrEqual(most);
    }
    svc.database.observeRows(undefined);
  });

  it('the dashboard still counts every score', async () => {
    const d = await svc.api(`/api/v2/dashboard.php?child_id=${child}`, { token });
    expect(d.json.stats).toMatchObject({ scan_count: 2000 });
    expect((d.json.recent_scores as unknown[]).length).toBe(20);
  });

  it('the report is paged, newest first, and the pages hold every score once', async () => {
    const seen: number[] = [];
    let next = `/account/report.php?child_id=${child}`;
    // The cap ends the loop even if the links to older pages never run out.
    for (let pages = 0; next && pages < 100; pages++) {
      const html = await (await svc.fetch(next, { headers: { Cookie: cookie } })).text();
      const rows = html.match(/<tr role="row"><td role="cell" class="day">/g) ?? [];
      expect(rows.length).toBeLessThanOrEqual(50);
      seen.push(rows.length);
      const older = /href="(\/account\/report\.php\?child_id=\d+&amp;before=\d+)">Older scores/.exec(html);
      // The link is taken from HTML, where & is escaped, and must be unescaped before it is
      // fetched.
      next = older ? older[1].replace(/&amp;/g, '&') : '';
    }
    expect(seen.reduce((a, b) => a + b, 0)).toBe(2000);
    // 2000 scores at 50 a page fill exactly 40 pages, so the full last page must not link to an
    // empty one.
    expect(seen).toHaveLength(40);
    const first = await (
      await svc.fetch(`/account/report.php?child_id=${child}`, { headers: { Cookie: cookie } })
    ).text();
    // These are dates, ordered by when the scores were saved: the last two have i = 1999 and 1998,
    // so day(199) and day(198), although later dates exist.
    const ids = (
      await svc.query<{ local_date: string }>(
        'SELECT local_date FROM scores WHERE child_id = ? ORDER BY id DESC LIMIT 2',
        child,
      )
    ).map((r) => r.local_date);
    const dates = [...first.matchAll(/<td role="cell" class="day"><time datetime="([^"]+)">/g)]
      .slice(0, 2)
      .map((m) => m[1]);
    expect(dates).toEqual(ids);
  });
});

describe('score posts', () => {
  it('are limited per family far above what a family sends, and another family is not held back', async () => {
    // With no refill per hour, the burst of 3 is all a family gets during the test.
    const svc = await openTestService({ limits: { scoresPerFamily: { burst: 3, perHour: 0 } } });
    try {
      const token = await svc.login();
      const [{ id }] = (await svc.api('/api/v2/me.php', { token })).json.children as { id: number }[];
      const count = () => svc.count('scores');
      const n = await count();
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++)
        statuses.push((await svc.api('/api/v2/score.php', { token, body: scoreBody(id) })).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      // The refused posts must save nothing.
      expect(await count()).toBe(n + 3);
      const store = svc.store;
      // Reusing the first parent's password hash lets DEMO_PASSWORD sign this family in too.
      const other = await store.createParent(
        'other@example.com',
        'O',
        ((await store.parentById(1)) as { password_hash: string }).password_hash,
      );
      const kid = await store.addChild(other, 'K', '🐙');
      const t2 = await svc.login('other@example.com', DEMO_PASSWORD);
      expect((await svc.api('/api/v2/score.php', { token: t2, body: scoreBody(kid) })).status).toBe(200);
    } finally {
      await svc.stop();
    }
  });
});
