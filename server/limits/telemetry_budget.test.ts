import { afterAll, describe, expect, it } from 'vitest';
import {
  openSharedServices,
  openTestService,
  type TestService,
  telemetryRecord,
} from '../../tests/unit/service_support';
import { BudgetCounter, type FlushRow } from './budget_counter';

const HOUR = 3_600_000;

/** A record from `address` (told by a trusted proxy), with its own install id. */
function send(svc: TestService, address: string, install = `i-${address}`, label = 'x') {
  return svc.api('/api/v1/telemetry.php', {
    body: telemetryRecord({ install_id: install, label }),
    headers: { 'X-Forwarded-For': address },
  });
}

describe('budgets counted in memory', () => {
  it('two instances learn each other’s counts at each flush, and a refusal costs no write', async () => {
    const shared = new Map<string, number>();
    let writes = 0;
    const totals = async (rows: FlushRow[]) => {
      writes++;
      return rows.map((r) => {
        const id = `${r.scope}/${r.key}/${r.windowStart}`;
        shared.set(id, (shared.get(id) ?? 0) + r.add);
        return shared.get(id) as number;
      });
    };
    const budget = { scope: 'b', limit: 10, windowMs: HOUR };
    const now = () => 5 * HOUR + 1000;
    const [a, b] = [new BudgetCounter(totals, { now }), new BudgetCounter(totals, { now })];
    const take = (c: BudgetCounter) => c.spend([{ budget, key: 'k', amount: 1 }]);
    for (let i = 0; i < 6; i++) expect(take(a)).toBe(true);
    await a.flush();
    // b counts one before it has heard of a's six; its flush tells it.
    expect(take(b)).toBe(true);
    await b.flush();
    expect(writes).toBe(2);
    expect([take(b), take(b), take(b), take(b)]).toEqual([true, true, true, false]);
    await b.flush();
    // a has not heard of b's four until its next flush: what one flush's time lets through.
    expect(take(a)).toBe(true);
    await a.flush();
    expect(take(a)).toBe(false);
    const before = writes;
    for (let i = 0; i < 1000; i++) take(a);
    expect(writes).toBe(before);
    // All or nothing: a spend over one of its budgets takes from none.
    const other = { scope: 'o', limit: 100, windowMs: HOUR };
    expect(
      a.spend([
        { budget: other, key: 'k', amount: 5 },
        { budget, key: 'k', amount: 1 },
      ]),
    ).toBe(false);
    expect(a.hasRoom(other, 'k')).toBe(true);
    expect(a.spend([{ budget: other, key: 'k', amount: 100 }])).toBe(true);
  });

  it('starts again with the next window', () => {
    let t = 10 * HOUR;
    const c = new BudgetCounter(async (rows) => rows.map((r) => r.add), { now: () => t });
    const budget = { scope: 'b', limit: 1, windowMs: HOUR };
    expect(c.spend([{ budget, key: 'k', amount: 1 }])).toBe(true);
    expect(c.spend([{ budget, key: 'k', amount: 1 }])).toBe(false);
    t += HOUR;
    expect(c.spend([{ budget, key: 'k', amount: 1 }])).toBe(true);
  });
});

describe('usage budgets of the service', () => {
  const services: { stop(): Promise<void> }[] = [];
  afterAll(async () => {
    for (const s of services) await s.stop();
  });

  it('refuse an address past its bytes of the day, and keep serving others, without a statement per refusal', async () => {
    const svc = await openTestService({
      trustedProxies: ['unknown'],
      limits: { telemetryBytesPerAddress: { limit: 4000, windowMs: 86_400_000 } },
    });
    services.push(svc);
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++)
      statuses.push((await send(svc, '198.51.100.1', `i${i}`, 'y'.repeat(200))).status);
    const kept = statuses.filter((s) => s === 200).length;
    // Each record costs its text (about 400 bytes here) and 128 for its row.
    expect(kept).toBeGreaterThanOrEqual(5);
    expect(kept).toBeLessThanOrEqual(8);
    expect(statuses.slice(kept)).toEqual(Array(20 - kept).fill(429));
    let statements = 0;
    svc.database.observeRows(() => statements++);
    for (let i = 0; i < 50; i++)
      expect((await send(svc, '198.51.100.1', 'j', 'y'.repeat(200))).status).toBe(429);
    svc.database.observeRows(undefined);
    expect(statements).toBe(0);
    expect((await send(svc, '198.51.100.2')).status).toBe(200);
    expect(await svc.count('telemetry_events')).toBe(kept + 1);
  });

  it('stop everyone at the service-wide ceiling', async () => {
    const svc = await openTestService({
      trustedProxies: ['unknown'],
      limits: { telemetryBytesPerService: { limit: 3000, windowMs: 86_400_000 } },
    });
    services.push(svc);
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push((await send(svc, `203.0.113.${i + 1}`)).status);
    expect(statuses).toContain(200);
    expect(statuses.slice(-3)).toEqual([429, 429, 429]);
  });

  it('are shared by instances on one database', async () => {
    const shared = await openSharedServices(2, {
      trustedProxies: ['unknown'],
      limits: { telemetryPerAddress: { limit: 10, windowMs: HOUR } },
    });
    services.push(shared);
    const [a, b] = shared.services;
    for (let i = 0; i < 8; i++) expect((await send(a, '192.0.2.7', `a${i}`)).status).toBe(200);
    expect((await send(b, '192.0.2.7', 'b0')).status).toBe(200);
    // After a flush of each (every two seconds) each knows the other's.
    await new Promise((r) => setTimeout(r, 4500));
    const atB: number[] = [];
    for (let i = 1; i < 4; i++) atB.push((await send(b, '192.0.2.7', `b${i}`)).status);
    expect(atB).toEqual([200, 429, 429]);
  }, 20_000);
});
