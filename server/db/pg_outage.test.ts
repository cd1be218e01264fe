// PostgreSQL going away under traffic: connections cut one by one, and the server stopped at
// once and started again. Two instances share the database; neither may exit, each answers 503
// while the database is away and 200 again by itself soon after it is back, and every score
// that was answered 200 is there afterwards, counted once.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startPgCluster } from '../../tests/unit/pg_cluster';
import {
  openTestService,
  scoreBody,
  TEST_DATABASE_URL,
  type TestService,
  testDatabaseConfig,
} from '../../tests/unit/service_support';
import type { DatabaseConfig } from './config';
import { parsePostgresUrl } from './config';

/**
 * The arrays grow while the workers run, so a test may read them midway; they are final only once
 * stop() has settled.
 */
interface Load {
  statuses: number[];
  acknowledged: number[];
  /** A 503 without Retry-After, or any other status. */
  odd: string[];
  /**
   * Waits for the posts in flight as well. A second call is fine, and the tests rely on that: they
   * stop the load themselves and again in the cleanup.
   */
  stop(): Promise<void>;
}

/** Score posts, `workers` at a time, spread over the instances, until stopped. */
function load(services: TestService[], tokens: string[], child: number, workers = 8): Load {
  const result: Load = { statuses: [], acknowledged: [], odd: [], stop: async () => {} };
  let running = true;
  let n = 0;
  const worker = async () => {
    while (running) {
      // Taken before any await, so no two workers share a number. With two services, even numbers
      // go to the first and odd ones to the second, each with its own token.
      const i = n++;
      const svc = services[i % services.length];
      const r = await svc.api('/api/v2/score.php', {
        token: tokens[i % services.length],
        body: scoreBody(child),
      });
      result.statuses.push(r.status);
      if (r.status === 200) result.acknowledged.push((r.json.score as { id: number }).id);
      else if (r.status !== 503 || r.headers.get('retry-after') !== '5')
        result.odd.push(`${r.status} ${JSON.stringify(r.json)}`);
      else await new Promise((res) => setTimeout(res, 20));
    }
  };
  // Each worker runs up to its first await right here, so posting has begun before load() returns.
  const all = Array.from({ length: workers }, worker);
  result.stop = async () => {
    running = false;
    await Promise.all(all);
  };
  return result;
}

/**
 * The child is read through the first instance but used with both tokens, so both sign-ins must
 * lead to the same family.
 */
async function twoInstances(database: DatabaseConfig) {
  // The load posts more scores than a family's budget allows.
  const limits = { scoresPerFamily: { burst: 1e6, perHour: 1e6 } };
  const services = [await openTestService({ database, limits }), await openTestService({ database, limits })];
  const tokens = [await services[0].login(), await services[1].login()];
  const [{ id: child }] = (await services[0].api('/api/v2/me.php', { token: tokens[0] })).json.children as {
    id: number;
  }[];
  return { services, tokens, child };
}

/** Waits until a score post is answered 200 again; gives how long that took. */
async function servesAgain(svc: TestService, token: string, child: number): Promise<number> {
  const t0 = Date.now();
  // Any other status, or a call that throws, counts as not yet and is tried again until the
  // time-out. The try that succeeds saves a score the load has no record of.
  await vi.waitFor(
    async () =>
      expect((await svc.api('/api/v2/score.php', { token, body: scoreBody(child) })).status).toBe(200),
    { timeout: 15_000, interval: 100 },
  );
  return Date.now() - t0;
}

/**
 * Call it only after the load has stopped: the rows and the counter are read by two queries, and a
 * post landing between them would make them differ.
 */
async function nothingLost(svc: TestService, child: number, acknowledged: number[]) {
  // Number() matters because Set.has does not convert: an id handed back as a string would never
  // match the number from the JSON answer.
  const ids = new Set(
    (await svc.query<{ id: number }>('SELECT id FROM scores WHERE child_id = ?', child)).map((r) =>
      Number(r.id),
    ),
  );
  // Checked in one direction only, as servesAgain adds rows too. With 5 and 6 acknowledged and
  // rows 5, 6 and 7 stored, this passes, and the counter must then be 3.
  expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
  const [p] = await svc.query<{ scan_count: number }>(
    'SELECT scan_count FROM child_progress WHERE child_id = ?',
    child,
  );
  expect(Number(p.scan_count)).toBe(ids.size);
}

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL going away under load', () => {
  // Filled as each resource is made and run backwards, so the load stops before its services do,
  // and a test that fails halfway is still tidied up.
  const cleanups: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c();
  });

  it('connections cut with pg_terminate_backend: no exit, 503 with Retry-After, then 200, nothing lost', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scribora-terminate-'));
    const place = await testDatabaseConfig(dir);
    // The random directory name makes this unique to the run, so the query below cuts only these
    // two services' connections and not the admin client's own.
    const name = `scribora_${path.basename(dir).replace(/\W/g, '_')}`;
    const config = { ...place.config, applicationName: name } as DatabaseConfig;
    const { services, tokens, child } = await twoInstances(config);
    cleanups.push(async () => {
      for (const s of services) await s.stop();
      await place.drop();
    });
    const admin = new pg.Client(parsePostgresUrl(TEST_DATABASE_URL as string));
    await admin.connect();
    cleanups.push(() => admin.end());
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    cleanups.push(() => errors.mockRestore());

    const traffic = load(services, tokens, child);
    cleanups.push(() => traffic.stop());
    let cut = 0;
    // Thirty rounds with a 50 ms pause spread the cuts over at least 1.5 seconds, leaving the
    // services time to reconnect and be cut again.
    for (let round = 0; round < 30; round++) {
      await new Promise((r) => setTimeout(r, 50));
      const r = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [name],
      );
      cut += r.rowCount ?? 0;
    }
    await servesAgain(services[0], tokens[0], child);
    await servesAgain(services[1], tokens[1], child);
    // Stopped before the checks, so that the recorded answers and the table no longer change.
    await traffic.stop();

    // These lower bounds show that the test did its work: with no cuts, no 503s or no saved
    // scores, the other checks would prove little.
    expect(cut).toBeGreaterThan(10);
    expect(traffic.odd).toEqual([]);
    expect(traffic.statuses).toContain(503);
    expect(traffic.acknowledged.length).toBeGreaterThan(20);
    await nothingLost(services[0], child, traffic.acknowledged);
    // Lines per outage, never per request.
    expect(errors.mock.calls.length).toBeLessThanOrEqual(2 * cut);
    // A cut whose first probe already succeeds logs its start but no return, so the number of
    // lines varies and only upper bounds can be given.
    expect(errors.mock.calls.length).toBeLessThan(traffic.statuses.filter((s) => s === 503).length + 2);
  }, 60_000);

  it('the server stopped at once and started again: 503 while away, one line each way, 200 within seconds', async () => {
    // A cluster of its own, since crashing the server behind TEST_DATABASE_URL would hit whatever
    // else uses it.
    const cluster = startPgCluster();
    cleanups.push(() => cluster.remove());
    const database: DatabaseConfig = { kind: 'postgres', ...cluster.address, pool: 4 };
    const { services, tokens, child } = await twoInstances(database);
    cleanups.push(async () => {
      for (const s of services) await s.stop();
    });
    const lines: string[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation((...a) => {
      lines.push(a.join(' '));
    });
    cleanups.push(() => errors.mockRestore());

    const traffic = load(services, tokens, child);
    cleanups.push(() => traffic.stop());
    await new Promise((r) => setTimeout(r, 500));
    cluster.crash();
    // Long enough for each monitor to see a probe fail, which is what makes it refuse requests at
    // once and later log the return.
    await new Promise((r) => setTimeout(r, 2000));
    // Marks the answers received before the restart, so the check for a 503 further down looks at
    // this stretch alone.
    const away = traffic.statuses.length;
    // While it is away, every instance answers at once, each request alike.
    const whileAway = await Promise.all(
      services.map((s, i) => s.api('/api/v2/me.php', { token: tokens[i] })),
    );
    expect(whileAway.map((r) => r.status)).toEqual([503, 503]);
    // Readiness follows the database while health follows only the process, so the two must differ
    // here.
    expect((await services[0].api('/readyz')).status).toBe(503);
    expect((await services[0].api('/healthz')).status).toBe(200);
    cluster.start();
    const took = Math.max(
      await servesAgain(services[0], tokens[0], child),
      await servesAgain(services[1], tokens[1], child),
    );
    await traffic.stop();

    // Stricter than servesAgain itself, which gives up only after 15 seconds.
    expect(took).toBeLessThan(10_000);
    expect((await services[1].api('/readyz')).status).toBe(200);
    expect(traffic.odd).toEqual([]);
    expect(traffic.statuses.slice(0, away)).toContain(503);
    await nothingLost(services[0], child, traffic.acknowledged);
    // Two instances, each: one line when it went, one when it came back.
    expect(lines.filter((l) => /cannot be used/.test(l))).toHaveLength(2);
    expect(lines.filter((l) => /is back after/.test(l))).toHaveLength(2);
    // The two counts above already make four, so this rules out any other line on console.error.
    expect(lines).toHaveLength(4);
  }, 90_000);
});
