// The load generator of bench/service.ts, split over worker threads: one event loop sending 64
// exchanges at a time on fresh connections came near a whole core busy at 2,000 req/s, so its
// own queueing (its loop ran 5-12 ms late at p99) was part of the latency put down to the
// service. Each thread runs its share of the exchanges in flight, all of them drawing request
// numbers from one shared counter, so the phase still sends `count` requests with `concurrency`
// in flight in all. Each thread sends from a loopback address of its own (127.0.0.1, .2, …):
// the service keeps at most 64 connections open per address, and one address at exactly 64 in
// flight met that cap now and then, because the service sees a connection close after the client.

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { eachMeasure } from '../../src/shared/measures';
import { request as fetch, keepAlive } from '../http_client';

export interface Family {
  email: string;
  children: number[];
  token?: string;
}

export type Kind = 'score post' | 'dashboard read' | 'usage event' | 'empty reply';

export interface Job {
  kind: Kind;
  /** The service's instances (or the ceiling), chosen by request number. */
  urls: string[];
  count: number;
  concurrency: number;
  /** Added to each request number (score posts: each round's posts are new ones). */
  offset: number;
  limitMs: number;
  families: Family[];
}

export interface Share {
  sent: number;
  ok: number;
  refused: number;
  failed: number;
  reasons: [string, number][];
  /** ms, in the order they ended. */
  latencies: number[];
  /** [score id, child id] of every accepted score post. */
  accepted: [number, number][];
  loopDelayP99Ms: number;
}

export function scoreOf(childId: number, overall: number) {
  return {
    child_id: childId,
    overall,
    ...eachMeasure(() => overall),
    weak_letters: '',
    sheet_id: '',
    sheet_title: '',
    category: 'Handwriting',
    local_date: '2026-03-07',
  };
}

export const post = (base: string, url: string, body: unknown, token?: string, localAddress?: string) =>
  fetch(base + url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      ...(token ? { Authorization: `Bearer ${token}`, 'X-SCB-Token': token } : {}),
    },
    body: JSON.stringify(body),
    localAddress,
  });

type Outcome = { outcome: 'ok' | 'refused'; saved?: [number, number] };

/** One exchange of the phase, request number `i`. */
function exchange(job: Job, from: string): (i: number) => Promise<Outcome> {
  const { families, urls } = job;
  const urlOf = (i: number) => urls[i % urls.length];
  if (job.kind === 'score post') {
    // One post in twenty names another family's child: it must be refused and leave no row.
    return async (j) => {
      const i = j + job.offset;
      const fam = families[i % families.length];
      const stranger = i % 20 === 19;
      const childId = stranger ? families[(i + 1) % families.length].children[0] : fam.children[i % 2];
      const res = await post(urlOf(i), '/api/v2/score.php', scoreOf(childId, i % 101), fam.token, from);
      const json = (await res.json()) as { score?: { id: number } };
      if (res.status === 200 && json.score) {
        if (stranger) throw new Error('a score for another family was accepted');
        return { outcome: 'ok', saved: [json.score.id, childId] };
      }
      // A family over its budget (429) is refused too: counted apart from the saved ones.
      if (res.status === 429 || (stranger && res.status === 404)) return { outcome: 'refused' };
      throw new Error(`unexpected ${res.status}`);
    };
  }
  if (job.kind === 'dashboard read') {
    return async (i) => {
      const fam = families[i % families.length];
      const res = await fetch(`${urlOf(i)}/api/v2/dashboard.php?child_id=${fam.children[i % 2]}`, {
        headers: { Authorization: `Bearer ${fam.token}` },
        localAddress: from,
      });
      await res.arrayBuffer();
      return { outcome: res.status === 200 ? 'ok' : 'refused' };
    };
  }
  if (job.kind === 'empty reply') {
    return async (i) => {
      const res = await fetch(`${urlOf(i)}/empty`, { localAddress: from });
      await res.arrayBuffer();
      return { outcome: res.status === 200 ? 'ok' : 'refused' };
    };
  }
  // Usage events as the app sends them, from a few installs. All come from this machine, so the
  // instances run with usage budgets too large to be reached (see serve.ts).
  return async (i) => {
    const res = await post(
      urlOf(i),
      '/api/v1/telemetry.php',
      {
        event: 'scanner_score',
        feature: 'scanner',
        label: 'Handwriting',
        path: '/app/scanner',
        install_id: `bench-install-${i % 50}`,
        app_version: '0.2.0',
        device_type: 'Pixel 8',
        android_version: '15',
        local_date: '2026-03-07',
        metadata: { overall: i % 101, stars: i % 4, child: 'A' },
      },
      undefined,
      from,
    );
    await res.arrayBuffer();
    if (res.status === 200) return { outcome: 'ok' };
    if (res.status === 429) return { outcome: 'refused' };
    throw new Error(`unexpected ${res.status}`);
  };
}

/** This thread's share of a phase: `lanes` exchanges in flight, numbers from `counter`. */
async function runShare(job: Job, lanes: number, counter: Int32Array, from: string): Promise<Share> {
  const share: Share = {
    sent: 0,
    ok: 0,
    refused: 0,
    failed: 0,
    reasons: [],
    latencies: [],
    accepted: [],
    loopDelayP99Ms: 0,
  };
  const reasons = new Map<string, number>();
  const one = exchange(job, from);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const start = performance.now();
  async function lane() {
    while (performance.now() - start < job.limitMs) {
      const i = Atomics.add(counter, 0, 1);
      if (i >= job.count) return;
      share.sent++;
      const t0 = performance.now();
      try {
        const { outcome, saved } = await one(i);
        share[outcome]++;
        if (saved) share.accepted.push(saved);
      } catch (err) {
        share.failed++;
        const why = (err as { code?: string }).code ?? (err as Error).message;
        reasons.set(why, (reasons.get(why) ?? 0) + 1);
      }
      share.latencies.push(performance.now() - t0);
    }
  }
  await Promise.all(Array.from({ length: lanes }, lane));
  loop.disable();
  share.reasons = [...reasons];
  share.loopDelayP99Ms = loop.percentile(99) / 1e6;
  return share;
}

/** Worker threads that run phases together; `threads` of them, each from its own address. */
export class LoadGenerator {
  private readonly workers: Worker[];

  constructor(threads: number, kept: boolean) {
    this.workers = Array.from(
      { length: threads },
      (_, n) =>
        // A worker thread does not take tsx from the command line: it registers it itself.
        new Worker(
          `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); });`,
          { eval: true, workerData: { from: `127.0.0.${n + 1}`, kept } },
        ),
    );
    for (const w of this.workers) w.unref();
  }

  get threads(): number {
    return this.workers.length;
  }

  /** Runs the phase on every thread, the in-flight exchanges spread evenly over them. */
  async run(job: Job): Promise<{ shares: Share[]; seconds: number }> {
    const counter = new Int32Array(new SharedArrayBuffer(4));
    const n = this.workers.length;
    const start = performance.now();
    const shares = await Promise.all(
      this.workers.map((w, k) => {
        const lanes = Math.floor(job.concurrency / n) + (k < job.concurrency % n ? 1 : 0);
        return new Promise<Share>((resolve, reject) => {
          const onMessage = (m: { share?: Share; error?: string }) => {
            w.off('message', onMessage);
            w.off('error', reject);
            if (m.share) resolve(m.share);
            else reject(new Error(m.error));
          };
          w.on('message', onMessage);
          w.once('error', reject);
          w.postMessage({ job, lanes, counter });
        });
      }),
    );
    return { shares, seconds: (performance.now() - start) / 1000 };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  const { from, kept } = workerData as { from: string; kept: boolean };
  keepAlive(kept);
  port.on('message', (m: { job: Job; lanes: number; counter: Int32Array }) => {
    runShare(m.job, m.lanes, m.counter, from).then(
      (share) => port.postMessage({ share }),
      (err: Error) => port.postMessage({ error: err.message }),
    );
  });
}
