/*
 * Sends requests to the JSON and telemetry endpoints and checks both the reply and what was
 * stored. A shared service with a low limit per install serves the first two groups of tests; they
 * use different install ids so that one does not use up another's allowance. The address limit and
 * the retention sweep get services of their own, since they need other limits or a clock the test
 * can move.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openTestService,
  query,
  scoreBody,
  startTestService,
  type TestService,
  telemetryRecord,
  testDatabaseConfig,
} from '../../tests/unit/service_support';
import { TELEMETRY_KEYS } from '../../tests/unit/telemetry_keys';
import { openDatabase } from '../db/open';

let svc: TestService;
let token: string;
let mia: number;

beforeAll(async () => {
  // Three records per install id in an hour: low enough to reach in a few posts, and long enough
  // that the window does not end during the tests.
  svc = await openTestService({
    limits: { telemetryPerInstall: { limit: 3, windowMs: 3_600_000 } },
  });
  token = await svc.login();
  [{ id: mia }] = (await svc.api('/api/v2/me.php', { token })).json.children as { id: number }[];
});

afterAll(async () => {
  await svc?.stop();
});

/**
 * Ordered by id, so the last entry is the record stored most recently.
 */
const stored = async () =>
  (await svc.query<{ body: string }>('SELECT body FROM telemetry_events ORDER BY id')).map((r) =>
    JSON.parse(r.body),
  );

describe('JSON endpoints take only JSON', () => {
  // Bodies are functions because `mia` is not yet set when this table is built. The last value
  // says whether the token is sent, so that a signed-in endpoint refuses the type and not the
  // caller.
  const posts: [string, () => unknown, boolean][] = [
    ['/api/v2/login.php', () => ({ email: 'parent@example.com', password: 'x' }), false],
    ['/api/v2/logout.php', () => ({}), true],
    ['/api/v2/score.php', () => scoreBody(mia), true],
    ['/api/v1/telemetry.php', () => telemetryRecord({ install_id: 'type-check' }), false],
  ];

  it.each([
    ['text/plain, as a page of another site may send without asking', 'text/plain'],
    ['a form type', 'application/x-www-form-urlencoded'],
    ['no type at all', undefined],
    ['JSON in another character set', 'application/json; charset=iso-8859-1'],
    ['a type that only starts like JSON', 'application/jsonp'],
  ])('refuses %s with 415 and changes nothing', async (_, type) => {
    const scores = await svc.count('scores');
    const events = (await stored()).length;
    for (const [path, body, auth] of posts) {
      const res = await svc.fetch(path, {
        method: 'POST',
        headers: {
          ...(type ? { 'Content-Type': type } : {}),
          ...(auth ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body()),
      });
      expect(res.status).toBe(415);
      expect(await res.json()).toMatchObject({ ok: false });
    }
    expect(await svc.count('scores')).toBe(scores);
    expect(await stored()).toHaveLength(events);
    // The logout request carried the real token, so a token that still works shows that the
    // refused logout did not run.
    expect((await svc.api('/api/v2/me.php', { token })).status).toBe(200);
  });

  // Type and character set are compared without regard to letter case, and the character set may
  // stand in quotes.
  it.each(['application/json', 'application/json; charset=utf-8', 'Application/JSON;charset="UTF-8"'])(
    'accepts %s',
    async (type) => {
      const r = await svc.api('/api/v2/score.php', {
        token,
        body: scoreBody(mia),
        headers: { 'Content-Type': type },
      });
      expect(r.status).toBe(200);
    },
  );
});

describe('telemetry records', () => {
  it('keep only the ten keys of the record, in their order', async () => {
    const r = await svc.api('/api/v1/telemetry.php', {
      body: { ...telemetryRecord({ install_id: 'keys' }), extra: 'x'.repeat(5000), nested: { a: 1 } },
    });
    expect(r.status).toBe(200);
    const last = (await stored()).at(-1);
    // The order needs its own check, since `toEqual` on two objects ignores the order of their
    // keys. Unknown fields are dropped without refusing the record.
    expect(Object.keys(last)).toEqual(TELEMETRY_KEYS);
    expect(last).toEqual(telemetryRecord({ install_id: 'keys' }));
  });

  it.each([
    ['a nested metadata value', { deep: { deeper: 1 } }],
    ['a list in the metadata', { list: [1, 2] }],
    ['a metadata text of 301 letters', { long: 'x'.repeat(301) }],
    ['more than 20 metadata entries', Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`k${i}`, i]))],
  ])('refuse %s with 400', async (_, metadata) => {
    // All four cases use the same install id. With a limit of 3, the fourth would answer 429 if
    // refused records counted, so its 400 also shows that they do not.
    const n = (await stored()).length;
    const r = await svc.api('/api/v1/telemetry.php', {
      body: telemetryRecord({ install_id: 'meta', metadata }),
    });
    expect(r.status).toBe(400);
    expect(await stored()).toHaveLength(n);
  });

  it('are limited per install id, and another install is not held back', async () => {
    const n = (await stored()).length;
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      statuses.push(
        (await svc.api('/api/v1/telemetry.php', { body: telemetryRecord({ install_id: 'chatty' }) })).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect(
      (await svc.api('/api/v1/telemetry.php', { body: telemetryRecord({ install_id: 'quiet' }) })).status,
    ).toBe(200);
    // Three from the first install and one from the second make four; the two answered with 429
    // are not stored.
    expect(await stored()).toHaveLength(n + 4);
  });
});

describe('telemetry from one address', () => {
  it('is limited whatever install ids it names', async () => {
    // A separate service, so that records sent by the other tests do not count toward this
    // address. Each post names a new install id, which keeps the limit per install out of the way.
    const net = await startTestService({
      limits: { telemetryPerAddress: { limit: 4, windowMs: 3_600_000 } },
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) {
        statuses.push(
          (await net.api('/api/v1/telemetry.php', { body: telemetryRecord({ install_id: `i${i}` }) })).status,
        );
      }
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
      expect(await net.count('telemetry_events')).toBe(4);
    } finally {
      await net.stop();
    }
  });
});

describe('telemetry retention', () => {
  it('deletes records older than the retention, at start and then by itself', async () => {
    // The service reads this variable through its `now` function, so assigning to it later moves
    // the service's time.
    let clock = Date.parse('2026-06-01T12:00:00Z');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scribora-kept-'));
    const place = await testDatabaseConfig(dir);
    const db = await openDatabase(place.config);
    for (const [name, at] of [
      ['old', '2026-02-01T00:00:00Z'],
      ['edge', '2026-03-04T12:00:01Z'],
      ['recent', '2026-05-30T00:00:00Z'],
    ]) {
      // Written straight into the table, because the test has to choose `received_at` itself.
      await query(
        db,
        'INSERT INTO telemetry_events (event, feature, install_id, local_date, received_at, body) VALUES (?, ?, ?, ?, ?, ?)',
        name,
        'app',
        '',
        '2026-01-01',
        at,
        '{}',
      );
    }
    // The rows are in place and this connection is closed before the service opens the same
    // database, so its first sweep finds them.
    await db.close();
    const svc2 = await openTestService({
      database: place.config,
      now: () => new Date(clock),
      telemetryDays: 90,
      sweepEveryMs: 20,
    });
    try {
      const names = async () =>
        (await svc2.query<{ event: string }>('SELECT event FROM telemetry_events ORDER BY id')).map(
          (r) => r.event,
        );
      // Ninety days before 2026-06-01 12:00 is 2026-03-03 12:00. The edge record is a day and a
      // second younger than that and stays, while the one from February goes.
      expect(await names()).toEqual(['edge', 'recent']);
      // Two days later the cutoff is 2026-03-05 12:00, which the edge record has now passed.
      clock = Date.parse('2026-06-03T12:00:00Z');
      // Polled because the sweep runs on its own timer, every 20 ms here, and nothing tells the
      // test when it is done.
      await expect.poll(names).toEqual(['recent']);
    } finally {
      // The service stops first, since its sweep still uses the database that is dropped next; the
      // directory goes last.
      await svc2.stop();
      await place.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
