// Load benchmark of the reference service: concurrent sign-ins, score posts, dashboard reads
// and usage events against a service it starts itself on loopback with a throw-away database. Every
// loop is bounded in count and in time, and the run stops by itself.
//
//   npm run bench:service [-- --families 120 --logins 240 --login-concurrency 16 --scores 3000
//                            --reads 3000 --events 3000 --concurrency 64 --generators 4
//                            --rounds 3 --keep-alive --history 1000,100000 --history-reads 200
//                            --json out.json --database postgres://… --instances 2 --crash]
//
// Each exchange has a connection of its own, as the app's do (--keep-alive reuses them). The
// timed phases are sent by --generators worker threads, each from a loopback address of its own
// (see service/load.ts); sign-ins and the history reads by this thread. After a
// warm-up, the score posts, dashboard reads and usage events run in --rounds rounds against the
// service and against the ceiling (bench/service/minimal.ts: bare node:http on the service's own
// store, so the same statements and the same group commit), their order swapped each round; the
// medians and the service's ratio to the ceiling are printed, in requests a second and in the
// answering processes' processor time per request (which the load generator's own speed and the
// machine's load hide less). Each round also times an empty reply from the ceiling's process: what
// Node's HTTP alone gives on this machine at that moment. Refused posts are counted apart, and why requests failed is printed
// beside the count. Beside each median round is where its time went: in the answering process,
// from the accepted connection to the reply (the rest of an exchange's time is spent before the
// accept, in the listening socket's queue, or in the load generator), how late its event loop
// ran, its garbage collection and how long its main thread was ready to run but waited for a
// processor (other processes had them all); the load generator's own busy share of a core and how late
// its loop ran (near 100 % its queueing is in the figures); and the machine's load average.
//
// Sign-ins run at --login-concurrency: the service keeps at most 64 connections open from one
// address, and with a connection per exchange the next one can arrive before the service has
// seen the last one close, so at 64 sign-ins in flight (each a second or two of password hashing)
// some are reset by that cap (ECONNRESET), which is the cap working, not the sign-in failing. At
// 64 in flight the timed phases can meet it too, now and then: such a reset is printed as a
// failure.
// On PostgreSQL the server's fsync setting is printed: run it with fsync on
// (PG_FSYNC=on scripts/with-postgres.sh …) for durable figures.
//
// --database: a PostgreSQL server instead of a SQLite file (a schema of its own is made there and
// dropped afterwards). --instances: that many service processes on the one database, the
// clients spread across them. --crash: instead of the phases, score posts while the first
// instance is killed (SIGKILL), then it is started again and every acknowledged score looked for.
//
// The history column: one child with that many saved scores, whose dashboard, family page and
// report are read while the other families read theirs; the read times should not grow with it.

import { type ChildProcess, fork as forkProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { hashPassword, newToken } from '../server/auth/secrets';
import { type DatabaseConfig, parsePostgresUrl } from '../server/db/config';
import { openDatabase } from '../server/db/open';
import type { Database } from '../server/db/schema';
import { seedDemo } from '../server/store/seed';
import { Store } from '../server/store/store';
import { request as fetch, keepAlive } from './http_client';
import { type Family, type Kind, LoadGenerator, post, scoreOf } from './service/load';
import type { ProbeReading } from './service/probe';

const { values } = parseArgs({
  options: {
    families: { type: 'string', default: '120' },
    logins: { type: 'string', default: '240' },
    scores: { type: 'string', default: '3000' },
    rounds: { type: 'string', default: '3' },
    'keep-alive': { type: 'boolean', default: false },
    reads: { type: 'string', default: '3000' },
    events: { type: 'string', default: '3000' },
    concurrency: { type: 'string', default: '64' },
    generators: { type: 'string', default: '4' },
    'login-concurrency': { type: 'string', default: '16' },
    seconds: { type: 'string', default: '60' },
    history: { type: 'string', default: '1000,100000' },
    'history-reads': { type: 'string', default: '200' },
    json: { type: 'string' },
    database: { type: 'string' },
    instances: { type: 'string', default: '1' },
    crash: { type: 'boolean', default: false },
  },
});
const INSTANCES = Number(values.instances);
const FAMILIES = Number(values.families);
const LOGINS = Number(values.logins);
const SCORES = Number(values.scores);
const READS = Number(values.reads);
const EVENTS = Number(values.events);
const CONCURRENCY = Number(values.concurrency);
const LOGIN_CONCURRENCY = Number(values['login-concurrency']);
const PHASE_LIMIT_MS = Number(values.seconds) * 1000;
const HISTORY = values.history
  .split(',')
  .filter(Boolean)
  .map((n) => Number(n));
const HISTORY_READS = Number(values['history-reads']);
const ROUNDS = Number(values.rounds);
keepAlive(values['keep-alive']);
// The timed phases' load generator: worker threads, each its share of the exchanges in flight.
const generator = new LoadGenerator(Number(values.generators), values['keep-alive']);
const PASSWORD = 'bench password 123';

interface Phase {
  name: string;
  sent: number;
  ok: number;
  refused: number;
  failed: number;
  /** Why requests failed, with how many did so each way. */
  reasons: Map<string, number>;
  seconds: number;
  latencies: number[];
  /** Processor time the answering processes spent in the phase, all their threads. */
  serverCpuMs?: number;
  /** How late the generator's loops ran, the latest thread's p99 (unset: this thread's). */
  generatorLoopP99Ms?: number;
  /** Where the time went: the answering processes' view and the load generator's own. */
  seen?: {
    /** Accepted connection → reply sent in the answering processes, ms, sorted. */
    sojourns: number[];
    serverLoopP99Ms: number;
    serverLoopMaxMs: number;
    gcPauses: number;
    gcTotalMs: number;
    gcMaxMs: number;
    /** Ready to run but waiting for a processor, the answering processes' main threads, ms. */
    runQueueWaitMs?: number;
    /** The generator's processor time, all its threads, over the phase's wall time (1 = a core). */
    generatorBusy: number;
    generatorLoopP99Ms: number;
    loadAverage: number;
  };
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** A phase with nothing counted yet. */
function newPhase(name: string, seconds: number): Phase {
  return { name, sent: 0, ok: 0, refused: 0, failed: 0, reasons: new Map(), seconds, latencies: [] };
}

/** Runs `count` requests, `concurrency` at a time, stopping early at the time limit. */
async function phase(
  name: string,
  count: number,
  concurrency: number,
  one: (i: number) => Promise<'ok' | 'refused'>,
): Promise<Phase> {
  const result = newPhase(name, 0);
  const start = performance.now();
  let next = 0;
  async function worker() {
    while (next < count && performance.now() - start < PHASE_LIMIT_MS) {
      const i = next++;
      result.sent++;
      const t0 = performance.now();
      try {
        const outcome = await one(i);
        result[outcome]++;
      } catch (err) {
        result.failed++;
        const why = (err as { code?: string }).code ?? (err as Error).message;
        result.reasons.set(why, (result.reasons.get(why) ?? 0) + 1);
      }
      result.latencies.push(performance.now() - t0);
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker));
  result.seconds = (performance.now() - start) / 1000;
  result.latencies.sort((a, b) => a - b);
  return result;
}

function report(p: Phase): void {
  const l = p.latencies;
  console.log(
    `${p.name.padEnd(16)} ${String(p.sent).padStart(6)} sent  ${String(p.ok).padStart(6)} ok  ${String(p.refused).padStart(4)} refused  ${String(p.failed).padStart(3)} failed  ` +
      `${(p.sent / p.seconds).toFixed(0).padStart(6)} req/s  p50 ${percentile(l, 50).toFixed(1)} ms  p99 ${percentile(l, 99).toFixed(1)} ms  max ${l[l.length - 1]?.toFixed(1)} ms`,
  );
  if (p.reasons.size) {
    console.log(`  failed: ${[...p.reasons].map(([why, n]) => `${n}× ${why}`).join(', ')}`);
  }
}

async function rows<T>(database: Database, text: string, ...params: unknown[]): Promise<T[]> {
  let n = 0;
  const native = database.kind === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  return (await database.db.executeQuery<T>(CompiledQuery.raw(native, params))).rows;
}

/** A fresh place for the data: a SQLite file in `dir`, or a schema of its own on the server. */
async function benchDatabase(dir: string): Promise<{ config: DatabaseConfig; drop(): Promise<void> }> {
  if (!values.database)
    return { config: { kind: 'sqlite', path: path.join(dir, 'bench.db') }, drop: async () => {} };
  const address = parsePostgresUrl(values.database);
  const schema = `bench_${newToken()
    .slice(0, 10)
    .replace(/[^A-Za-z0-9]/g, '_')
    .toLowerCase()}`;
  const admin = async (text: string) => {
    const client = new pg.Client(address);
    await client.connect();
    await client.query(text).finally(() => client.end());
  };
  await admin(`CREATE SCHEMA ${schema}`);
  return {
    config: { kind: 'postgres', ...address, pool: 16, schema },
    drop: () => admin(`DROP SCHEMA ${schema} CASCADE`),
  };
}

function startInstance(
  config: DatabaseConfig,
  dir: string,
  script = 'serve.ts',
): { child: ChildProcess; url: Promise<string> } {
  const arg = config.kind === 'sqlite' ? config.path : JSON.stringify(config);
  const child = forkProcess(path.join(import.meta.dirname, 'service', script), [arg, dir, PASSWORD], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const url = new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
  });
  return { child, url };
}

/** A child's processor time so far and what it saw since the last reading (see service/probe.ts). */
function readingOf(child: ChildProcess): Promise<ProbeReading> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: unknown) => {
      if (!(m as Partial<ProbeReading>).cpu) return;
      child.off('message', onMessage);
      resolve(m as ProbeReading);
    };
    child.on('message', onMessage);
    if (!child.send('cpu')) reject(new Error('the service does not answer'));
  });
}

const cpuMs = (cpu: NodeJS.CpuUsage) => (cpu.user + cpu.system) / 1000;

/** The phase, with the processor time `children` spent on it and where its time went. */
async function measured(children: ChildProcess[], run: () => Promise<Phase>): Promise<Phase> {
  const before = await Promise.all(children.map(readingOf));
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const mine = process.cpuUsage();
  const p = await run();
  const generatorMs = cpuMs(process.cpuUsage(mine));
  loop.disable();
  const after = await Promise.all(children.map(readingOf));
  const sum = (rs: ProbeReading[]) => rs.reduce((a, r) => a + cpuMs(r.cpu), 0);
  const most = (f: (r: ProbeReading) => number) => Math.max(...after.map(f));
  return {
    ...p,
    serverCpuMs: sum(after) - sum(before),
    seen: {
      sojourns: after.flatMap((r) => r.sojourns).sort((a, b) => a - b),
      serverLoopP99Ms: most((r) => r.loopDelayP99Ms),
      serverLoopMaxMs: most((r) => r.loopDelayMaxMs),
      gcPauses: after.reduce((a, r) => a + r.gcPauses, 0),
      gcTotalMs: after.reduce((a, r) => a + r.gcTotalMs, 0),
      gcMaxMs: most((r) => r.gcMaxMs),
      runQueueWaitMs: after.every((r) => r.runQueueWaitMs !== undefined)
        ? most((r) => r.runQueueWaitMs as number)
        : undefined,
      generatorBusy: generatorMs / (p.seconds * 1000),
      generatorLoopP99Ms: p.generatorLoopP99Ms ?? loop.percentile(99) / 1e6,
      loadAverage: os.loadavg()[0],
    },
  };
}

/** Where a phase's time went, one line. */
function reportSeen(p: Phase): void {
  const s = p.seen;
  if (!s) return;
  const ms = (v: number) => v.toFixed(1);
  console.log(
    `    in the answering process: connection → reply p50 ${ms(percentile(s.sojourns, 50))} ms, p99 ${ms(percentile(s.sojourns, 99))} ms; ` +
      `event loop late p99 ${ms(s.serverLoopP99Ms)} ms, max ${ms(s.serverLoopMaxMs)} ms; ` +
      `GC ${s.gcPauses} pauses, ${ms(s.gcTotalMs)} ms in all, longest ${ms(s.gcMaxMs)} ms` +
      (s.runQueueWaitMs === undefined
        ? ''
        : `; waited for a processor ${s.runQueueWaitMs.toFixed(0)} ms (${((s.runQueueWaitMs / (p.seconds * 1000)) * 100).toFixed(0)} % of the phase)`),
  );
  console.log(
    `    load generator: ${s.generatorBusy.toFixed(2)} cores busy (${generator.threads} threads), event loop late p99 ${ms(s.generatorLoopP99Ms)} ms; machine load average ${s.loadAverage.toFixed(1)}`,
  );
}

async function stopInstance(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  if (child.connected) child.send('stop');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  child.kill();
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scribora-bench-'));
  const place = await benchDatabase(dir);
  const db = await openDatabase(place.config);
  const store = new Store(db);
  const families: (Family & { parentId?: number })[] = [];
  await seedDemo(store, PASSWORD);
  const hash = await hashPassword(PASSWORD);
  for (let f = 0; f < FAMILIES; f++) {
    const email = `family${f}@bench.example`;
    const parent = await store.createParent(email, `Family ${f}`, hash);
    families.push({
      email,
      parentId: parent,
      children: [await store.addChild(parent, 'A', '🐱'), await store.addChild(parent, 'B', '🐶')],
    });
  }
  const instances = Array.from({ length: INSTANCES }, () => startInstance(place.config, dir));
  const ceiling = startInstance(place.config, dir, 'minimal.ts');
  try {
    const urls = await Promise.all(instances.map((i) => i.url));
    const urlFor = (i: number) => urls[i % urls.length];
    const countScores = async () =>
      Number((await rows<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM scores'))[0].n);
    const before = await countScores();
    const durability =
      db.kind === 'postgres'
        ? `fsync ${(await rows<{ fsync: string }>(db, 'SHOW fsync'))[0].fsync}`
        : 'synchronous FULL';
    console.log(
      `${INSTANCES} service instance(s) in their own processes on ${db.kind} (${db.label.replace(/^\/tmp\/[^/]+\//, '')}), ${durability}, ${FAMILIES} families, concurrency ${CONCURRENCY} (sign-ins ${LOGIN_CONCURRENCY}), ${values['keep-alive'] ? 'kept-alive connections' : 'a connection per exchange'}, ${os.cpus().length} cores, node ${process.version}, load average ${os.loadavg()[0].toFixed(1)}`,
    );

    const logins = await phase('sign-in', LOGINS, LOGIN_CONCURRENCY, async (i) => {
      const fam = families[i % FAMILIES];
      const res = await post(urlFor(i), '/api/v2/login.php', {
        email: fam.email,
        password: PASSWORD,
        device_id: `bench-${i}`,
      });
      const json = (await res.json()) as { token?: string };
      if (res.status !== 200 || !json.token) return 'refused';
      fam.token = json.token;
      return 'ok';
    });
    report(logins);
    if (families.some((f) => !f.token)) throw new Error('some families could not sign in');

    if (values.crash) {
      // Posts to every instance; the first is killed a second in, then started again.
      const accepted = new Map<number, number>();
      const killAt = performance.now() + 1000;
      let killed = false;
      let failedWhileDown = 0;
      const crash = await phase('score post', SCORES, CONCURRENCY, async (i) => {
        const fam = families[i % FAMILIES];
        const childId = fam.children[i % 2];
        if (!killed && performance.now() >= killAt) {
          killed = true;
          instances[0].child.kill('SIGKILL');
        }
        try {
          const res = await post(urlFor(i), '/api/v2/score.php', scoreOf(childId, i % 101), fam.token);
          const json = (await res.json()) as { score?: { id: number } };
          if (res.status === 200 && json.score) {
            accepted.set(json.score.id, childId);
            return 'ok';
          }
          return 'refused';
        } catch (err) {
          failedWhileDown++;
          throw err;
        }
      });
      report(crash);
      const dead = instances[0].child;
      if (dead.exitCode === null && dead.signalCode === null) await new Promise((r) => dead.once('exit', r));
      const again = startInstance(place.config, dir);
      instances[0] = again;
      const url = await again.url;
      // The restarted instance answers again, from the database as it was left.
      const me = await fetch(`${url}/api/v2/me.php`, {
        headers: { Authorization: `Bearer ${families[0].token}` },
      });
      const stored = new Map(
        (await rows<{ id: number; child_id: number }>(db, 'SELECT id, child_id FROM scores')).map((r) => [
          Number(r.id),
          Number(r.child_id),
        ]),
      );
      let found = 0;
      for (const [id, child] of accepted) if (stored.get(id) === child) found++;
      const extra = stored.size - before - accepted.size;
      console.log(
        `crash: instance 1 of ${INSTANCES} killed with SIGKILL under load and restarted (answers ${me.status}); ${accepted.size} scores acknowledged, ${found} found, ${accepted.size - found} lost; ${failedWhileDown} posts failed (in flight, or sent to the killed instance); ${extra} rows saved but not acknowledged`,
      );
      if (found !== accepted.size) process.exitCode = 1;
      return;
    }

    const accepted = new Map<number, number>();
    /** A timed phase, sent by the generator's threads; accepted scores are added to `accepted`. */
    const sent = async (name: string, kind: Kind, urls: string[], count: number, offset = 0) => {
      const { shares, seconds } = await generator.run({
        kind,
        urls,
        count,
        concurrency: CONCURRENCY,
        offset,
        limitMs: PHASE_LIMIT_MS,
        families,
      });
      const p: Phase = {
        ...newPhase(name, seconds),
        generatorLoopP99Ms: Math.max(...shares.map((x) => x.loopDelayP99Ms)),
      };
      for (const x of shares) {
        p.sent += x.sent;
        p.ok += x.ok;
        p.refused += x.refused;
        p.failed += x.failed;
        for (const [why, n] of x.reasons) p.reasons.set(why, (p.reasons.get(why) ?? 0) + n);
        for (const l of x.latencies) p.latencies.push(l);
        for (const [id, child] of x.accepted) {
          if (accepted.has(id)) throw new Error('two posts were given one score id');
          accepted.set(id, child);
        }
      }
      p.latencies.sort((a, b) => a - b);
      return p;
    };

    const ceilingUrl = await ceiling.url;
    const contenders = [
      { name: 'service', urls, children: instances.map((i) => i.child) },
      { name: 'ceiling', urls: [ceilingUrl], children: [ceiling.child] },
    ];
    // Warm-up: both sides' code paths compiled before anything is timed.
    for (const c of contenders) {
      await sent('warm-up', 'score post', c.urls, 400);
      await sent('warm-up', 'dashboard read', c.urls, 400);
      await sent('warm-up', 'usage event', c.urls, 400);
    }
    await sent('warm-up', 'empty reply', [ceilingUrl], 400);
    const timed: Record<string, Record<string, Phase[]>> = {
      'score post': { service: [], ceiling: [] },
      'dashboard read': { service: [], ceiling: [] },
      'usage event': { service: [], ceiling: [] },
    };
    const floor: Phase[] = [];
    let offset = 1000;
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? contenders : [...contenders].reverse();
      for (const c of order) {
        const p = await measured(c.children, () =>
          sent(`score post ${c.name}`, 'score post', c.urls, SCORES, offset),
        );
        offset += SCORES;
        timed['score post'][c.name].push(p);
      }
      for (const c of order) {
        const p = await measured(c.children, () =>
          sent(`dashboard read ${c.name}`, 'dashboard read', c.urls, READS),
        );
        timed['dashboard read'][c.name].push(p);
      }
      for (const c of order) {
        const p = await measured(c.children, () =>
          sent(`usage event ${c.name}`, 'usage event', c.urls, EVENTS),
        );
        timed['usage event'][c.name].push(p);
      }
      // What this machine gives at 64 in flight when the answer costs nothing.
      floor.push(
        await measured([ceiling.child], () =>
          sent('empty reply', 'empty reply', [ceilingUrl], Math.max(SCORES, READS, EVENTS)),
        ),
      );
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const medianPhase = (ps: Phase[]) => {
      const rate = (p: Phase) => p.sent / p.seconds;
      const m = median(ps.map(rate));
      return ps.find((p) => rate(p) === m) as Phase;
    };
    const summary: Phase[] = [];
    for (const [name, sides] of Object.entries(timed)) {
      const service = medianPhase(sides.service);
      const top = medianPhase(sides.ceiling);
      report({ ...service, name: `${name}` });
      reportSeen(service);
      report({ ...top, name: `  ceiling` });
      reportSeen(top);
      const rates = (ps: Phase[]) => ps.map((p) => (p.sent / p.seconds).toFixed(0)).join(', ');
      console.log(
        `  ${name}: service ${(service.sent / service.seconds / (top.sent / top.seconds)).toFixed(2)}× the ceiling (median of ${ROUNDS} rounds; service ${rates(sides.service)} req/s, ceiling ${rates(sides.ceiling)} req/s)`,
      );
      // Processor time per request: what the load generator's speed does not hide.
      const cost = (ps: Phase[]) => median(ps.map((p) => ((p.serverCpuMs ?? 0) * 1000) / p.sent));
      const [mine, bare] = [cost(sides.service), cost(sides.ceiling)];
      console.log(
        `  ${name}: processor time per request (median of ${ROUNDS} rounds): service ${mine.toFixed(0)} µs, ceiling ${bare.toFixed(0)} µs; the ceiling's is ${(bare / mine).toFixed(2)}× the service's`,
      );
      summary.push({ ...service, name });
    }
    const empty = medianPhase(floor);
    report({ ...empty, name: 'empty reply' });
    reportSeen(empty);
    console.log(
      `  empty reply: the ceiling's process answering {"ok":true} with no work, the floor of these figures on this machine now (median of ${ROUNDS} rounds; ${floor.map((p) => (p.sent / p.seconds).toFixed(0)).join(', ')} req/s)`,
    );
    const [scores, reads, events] = summary;

    // Every accepted score is stored once, for the right child, and nothing else was.
    const saved = await rows<{ id: number; child_id: number }>(db, 'SELECT id, child_id FROM scores');
    const stored = new Map(saved.map((r) => [Number(r.id), Number(r.child_id)]));
    let missing = 0;
    for (const [id, child] of accepted) if (stored.get(id) !== child) missing++;
    const extra = saved.length - before - accepted.size;
    // The dashboard's count agrees with the rows.
    const counted = await rows<{ n: number }>(db, 'SELECT SUM(scan_count) AS n FROM child_progress');
    const countedOff = Number(counted[0].n) - saved.length;
    console.log(
      `check: ${accepted.size} accepted scores, ${missing} missing from the database, ${extra} rows not accounted for, running totals off by ${countedOff}`,
    );
    if (missing || extra || countedOff) process.exitCode = 1;

    // Children with a long history: each read of theirs must cost no more than a short one.
    const historyPhases: (Phase & { history: number })[] = [];
    for (const size of HISTORY) {
      const fam = families[0];
      const kid = await store.addChild(fam.parentId!, `H${size}`, '🦉');
      const day0 = Date.parse('2000-01-01T00:00:00Z');
      for (let from = 0; from < size; from += 5000) {
        await store.transaction(async (t) => {
          for (let i = from; i < Math.min(size, from + 5000); i++) {
            const overall = (i * 37) % 101;
            await t.addScore(
              {
                ...scoreOf(kid, overall),
                weak_letters: 'a,e',
                sheet_id: 'words-sight',
                sheet_title: 'First sight words',
                local_date: new Date(day0 + Math.floor(i / 3) * 86_400_000).toISOString().slice(0, 10),
              },
              '2026-01-01T00:00:00Z',
            );
          }
        });
      }
      const session = await store.createSession(fam.parentId!);
      const label = size >= 1000 ? `${size / 1000}k` : String(size);
      const read = (p: string, headers: Record<string, string>) => async (i: number) => {
        const res = await fetch(urlFor(i) + p, { headers });
        await res.arrayBuffer();
        return res.status === 200 ? ('ok' as const) : ('refused' as const);
      };
      for (const [name, one] of [
        [
          'dashboard',
          read(`/api/v2/dashboard.php?child_id=${kid}`, { Authorization: `Bearer ${fam.token}` }),
        ],
        ['family page', read('/account/', { Cookie: `scb_session=${session}` })],
        ['report', read(`/account/report.php?child_id=${kid}`, { Cookie: `scb_session=${session}` })],
      ] as const) {
        const p = await phase(`${name} ${label}`, HISTORY_READS, 8, one);
        report(p);
        historyPhases.push({ ...p, history: size });
      }
    }

    if (values.json)
      fs.writeFileSync(
        values.json,
        `${JSON.stringify(
          {
            when: new Date().toISOString(),
            database: db.kind,
            instances: INSTANCES,
            cores: os.cpus().length,
            node: process.version,
            concurrency: CONCURRENCY,
            phases: [...[logins, scores, reads, events], ...historyPhases].map((p) => ({
              name: p.name,
              history: 'history' in p ? p.history : undefined,
              sent: p.sent,
              ok: p.ok,
              refused: p.refused,
              failed: p.failed,
              per_second: Math.round(p.sent / p.seconds),
              p50_ms: Number(percentile(p.latencies, 50).toFixed(1)),
              p99_ms: Number(percentile(p.latencies, 99).toFixed(1)),
            })),
            accepted: accepted.size,
            missing,
            extra,
          },
          null,
          2,
        )}\n`,
      );
  } finally {
    await generator.close();
    await Promise.all([...instances, ceiling].map((i) => stopInstance(i.child)));
    await store.idle();
    await db.close();
    await place.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
