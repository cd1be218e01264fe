import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  openTestService,
  scoreBody,
  TEST_DATABASE_URL,
  type TestService,
} from '../../tests/unit/service_support';
import { DatabaseOutageError, OutageMonitor, outageReason } from './outage';

describe('what counts as the database going away', () => {
  // The error class plays no part for these rows: outageReason reads `code`, `message` and
  // `errors`, so a plain Error with those fields stands in for a driver's.
  const e = (fields: Record<string, unknown>) =>
    Object.assign(new Error(String(fields.message ?? '')), fields);
  // The false rows sit close to true ones: 57014 shares its first two digits with 57P01, but the
  // pattern takes only 57P01 to 57P05. The AggregateError row has no code or message of its own
  // and counts through its inner errors.
  it.each([
    [
      'a terminated backend',
      e({ code: '57P01', message: 'terminating connection due to administrator command' }),
      true,
    ],
    ['a server starting up', e({ code: '57P03', message: 'the database system is starting up' }), true],
    ['too many connections', e({ code: '53300', message: 'sorry, too many clients already' }), true],
    [
      'a refused connection',
      e({ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }),
      true,
    ],
    ['a cut connection', e({ message: 'Connection terminated unexpectedly' }), true],
    ['the pool waiting in vain', e({ message: 'timeout exceeded when trying to connect' }), true],
    ['every address refused', Object.assign(new AggregateError([e({ code: 'ECONNREFUSED' })]), {}), true],
    ['a full disk', e({ code: 'SQLITE_FULL', message: 'database or disk is full' }), true],
    [
      'a read-only file',
      e({ code: 'SQLITE_READONLY', message: 'attempt to write a readonly database' }),
      true,
    ],
    [
      'a broken rule of the schema',
      e({ code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed' }),
      false,
    ],
    ['a unique violation on PostgreSQL', e({ code: '23505', message: 'duplicate key' }), false],
    [
      'a statement time-out',
      e({ code: '57014', message: 'canceling statement due to statement timeout' }),
      false,
    ],
    ['a plain bug', new TypeError('x is undefined'), false],
  ])('%s: %s', (_, err, outage) => {
    expect(outageReason(err) !== undefined).toBe(outage);
  });

  it('logs an outage once when it starts and once when it ends, and probes until it is back', async () => {
    const lines: string[] = [];
    let up = false;
    let probes = 0;
    const m = new OutageMonitor('postgres://db:5432/x', {
      probe: async () => {
        probes++;
        if (!up) throw new Error('down');
      },
      probeEveryMs: 5,
      log: (l) => lines.push(l),
    });
    // The loop never awaits, so the first call logs and starts the probing, and the other 49 find
    // both already done.
    for (let i = 0; i < 50; i++) expect(m.failed(new DatabaseOutageError('connect ECONNREFUSED'))).toBe(true);
    // A failure alone does not set `down`; the first rejected probe does, a moment later.
    await vi.waitFor(() => expect(m.down).toBe(true));
    expect(m.failed(new Error('a bug'))).toBe(false);
    up = true;
    await vi.waitFor(() => expect(m.down).toBe(false));
    // One probe had to fail to set `down` and a later one to succeed to clear it, so two is the
    // least.
    expect(probes).toBeGreaterThan(1);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/cannot be used: .*ECONNREFUSED.*503/);
    expect(lines[1]).toMatch(/is back after/);
  });
});

describe.skipIf(TEST_DATABASE_URL)('SQLite faults', () => {
  let svc: TestService;
  let token: string;
  let child: number;

  beforeAll(async () => {
    svc = await openTestService();
    token = await svc.login();
    [{ id: child }] = (await svc.api('/api/v2/me.php', { token })).json.children as { id: number }[];
  });

  afterAll(async () => {
    await svc?.stop();
  });

  const post = () => svc.api('/api/v2/score.php', { token, body: scoreBody(child) });
  const pragma = (text: string) => sql.raw(`PRAGMA ${text}`).execute(svc.database.db);
  // A post must both store a row and raise the child's counter; comparing the two shows a
  // half-saved score. A child with no progress row yet counts as 0.
  const totals = async () => {
    const [p] = await svc.query<{ scan_count: number }>(
      'SELECT scan_count FROM child_progress WHERE child_id = ?',
      child,
    );
    return {
      scores: await svc.count('scores', 'WHERE child_id = ?', child),
      counted: Number(p?.scan_count ?? 0),
    };
  };

  it.each([
    // The file may not grow past its pages: what a full disk does to a write.
    ['a full disk', 'max_page_count = 1', 'max_page_count = 1000000'],
    ['a read-only file', 'query_only = ON', 'query_only = OFF'],
  ])(
    '%s: writes get 503 with Retry-After, one log line, nothing half-saved, and it serves again',
    async (_, on, off) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        await pragma(on);
        const statuses: number[] = [];
        let first503: Awaited<ReturnType<typeof post>> | undefined;
        // With the page limit, posts may still fit into free space of existing pages and get 200,
        // so it takes an unknown number of them to reach twenty 503s; 400 is the cap.
        for (let i = 0; i < 400 && statuses.filter((s) => s === 503).length < 20; i++) {
          const r = await post();
          statuses.push(r.status);
          if (r.status === 503) first503 ??= r;
        }
        // A 503 is required and a 200 is tolerated: 200, 200, 503 passes, while a single 500 adds
        // a third member and fails.
        expect(new Set(statuses)).toEqual(new Set(statuses.includes(200) ? [200, 503] : [503]));
        expect(first503?.headers.get('retry-after')).toBe('5');
        expect(first503?.json.error).toMatch(/cannot reach its database/);
        const before = await totals();
        expect(before.counted).toBe(before.scores);
        // Reads still work, and the sign-in page too.
        expect((await svc.api(`/api/v2/dashboard.php?child_id=${child}`, { token })).status).toBe(200);
        expect(errors).toHaveBeenCalledTimes(1);
        expect(String(errors.mock.calls[0][0])).toMatch(/cannot be used/);

        await pragma(off);
        expect((await post()).status).toBe(200);
        const after = await totals();
        expect(after).toEqual({ scores: before.scores + 1, counted: before.scores + 1 });
        // Still one line: with no probe `confirmed` is never set, so the committed write ends the
        // outage without a "back after" line.
        expect(errors).toHaveBeenCalledTimes(1);
      } finally {
        errors.mockRestore();
        // Repeated here so that a failed expectation above does not leave the next case with a
        // blocked database.
        await pragma(off);
      }
    },
  );
});

describe('health and readiness', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await openTestService();
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it('/healthz says the process answers and /readyz that the database does', async () => {
    for (const path of ['/healthz', '/readyz']) {
      const r = await svc.api(path);
      expect(r.status, path).toBe(200);
      expect(r.json).toEqual({ ok: true });
      expect(r.headers.get('cache-control')).toBe('no-store');
    }
  });
});
