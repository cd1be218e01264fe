// One load process of bench/postgres.ts: runs the exchanges it is sent, a fresh connection per
// exchange as the app makes them, and answers with what happened. Several run side by side so
// that the load generator is not what limits the figure.

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { request } from '../http_client';

export interface Job {
  kind: 'post' | 'read';
  urls: string[];
  families: { token: string; children: number[] }[];
  /** Exchanges of this process: indexes first, first + step, … below end. */
  first: number;
  step: number;
  end: number;
  concurrency: number;
  clientIds: boolean;
  limitMs: number;
  /** The address this process connects from (each loopback address is a client of its own). */
  localAddress?: string;
  /**
   * How an exchange picks its instance: 'turns', each in turn by its index; 'least', the one
   * with the fewest of this process's exchanges in flight, as a least-connections balancer does.
   */
  balance?: 'turns' | 'least';
}

/** This process's exchanges in flight at each instance. */
const inFlight = new Map<string, number>();

function instanceFor(job: Job, i: number): string {
  const turn = job.urls[i % job.urls.length];
  if (job.balance === 'turns') return turn;
  let best = turn;
  for (const u of job.urls) if ((inFlight.get(u) ?? 0) < (inFlight.get(best) ?? 0)) best = u;
  return best;
}

export interface Outcome {
  sent: number;
  ok: number;
  refused: number;
  failed: number;
  ms: number;
  latencies: number[];
  /** Why exchanges failed: a status or an error code, with how often. */
  failures: Record<string, number>;
  /** This process's event-loop delay (ms, p50 and p99): a busy generator answers late. */
  loopDelay: { p50: number; p99: number };
}

const DAY0 = Date.parse('2026-01-05T00:00:00Z');

function body(job: Job, i: number): string {
  const fam = job.families[i % job.families.length];
  const overall = (i * 37) % 101;
  return JSON.stringify({
    child_id: fam.children[Math.floor(i / job.families.length) % 2],
    overall,
    presence: overall,
    line: (overall + 7) % 101,
    size: (overall + 13) % 101,
    stroke: (overall + 29) % 101,
    spacing: (overall + 41) % 101,
    weak_letters: ['', 'a', 'g,a', 'e,s,t'][i % 4],
    sheet_id: 'words-sight',
    sheet_title: 'First sight words',
    category: 'Handwriting',
    // Days over most of a year, so runs are made, extended and merged.
    local_date: new Date(DAY0 + ((i * 7) % 300) * 86_400_000).toISOString().slice(0, 10),
    ...(job.clientIds ? { client_id: `bench-${process.pid}-${i}-0000` } : {}),
  });
}

async function one(job: Job, i: number): Promise<'ok' | 'refused'> {
  const url = instanceFor(job, i);
  inFlight.set(url, (inFlight.get(url) ?? 0) + 1);
  try {
    return await exchange(job, i, url);
  } finally {
    inFlight.set(url, (inFlight.get(url) ?? 0) - 1);
  }
}

async function exchange(job: Job, i: number, url: string): Promise<'ok' | 'refused'> {
  const fam = job.families[i % job.families.length];
  const headers = { Authorization: `Bearer ${fam.token}`, 'X-SCB-Token': fam.token };
  const res =
    job.kind === 'post'
      ? await request(`${url}/api/v2/score.php`, {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8' },
          body: body(job, i),
          localAddress: job.localAddress,
        })
      : await request(`${url}/api/v2/dashboard.php?child_id=${fam.children[i % 2]}`, {
          headers,
          localAddress: job.localAddress,
        });
  await res.arrayBuffer();
  if (res.status === 200) return 'ok';
  if (res.status === 429) return 'refused';
  throw new Error(`unexpected ${res.status}`);
}

async function run(job: Job): Promise<Outcome> {
  const out: Outcome = {
    sent: 0,
    ok: 0,
    refused: 0,
    failed: 0,
    ms: 0,
    latencies: [],
    failures: {},
    loopDelay: { p50: 0, p99: 0 },
  };
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const start = performance.now();
  let next = job.first;
  const worker = async () => {
    while (next < job.end && performance.now() - start < job.limitMs) {
      const i = next;
      next += job.step;
      out.sent++;
      const t0 = performance.now();
      try {
        out[await one(job, i)]++;
      } catch (err) {
        out.failed++;
        const why = (err as { code?: string }).code ?? (err as Error).message;
        out.failures[why] = (out.failures[why] ?? 0) + 1;
      }
      out.latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: job.concurrency }, worker));
  out.ms = performance.now() - start;
  delay.disable();
  out.loopDelay = { p50: delay.percentile(50) / 1e6, p99: delay.percentile(99) / 1e6 };
  return out;
}

process.on('message', async (job: Job) => {
  const outcome = await run(job);
  if (process.connected) process.send?.(outcome);
});
process.on('disconnect', () => process.exit(0));
