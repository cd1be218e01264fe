// Score posts and dashboard reads on PostgreSQL, this checkout against earlier ones and one
// instance against several, in one run on one server, with the processor time each side spent.
//
//   PG_FSYNC=on scripts/with-postgres.sh npm run bench:postgres -- \
//     --reference before=/tmp/old-checkout --run this:1,this:2,before:1 [--posts 3000 --reads 3000
//     --rounds 5 --concurrency 64 --clients 3 --families 300 --no-client-id --quiet 0.5 --perf
//     --syscalls --balance turns --warm-up 600 --json out.json]
//
// A contender is name:instances: --concurrency exchanges in flight in all, from --clients load
// processes. name:instances@n keeps n in flight instead, from as many more load processes
// (this:2@128: each of two instances fed as one is alone). Each exchange goes to the instance
// with the fewest of its load process's exchanges in flight, as a least-connections balancer in
// front of them would send it (--balance turns: each instance in turn, whatever it has; a busy
// instance then gathers the exchanges while the other runs short). Two instances sharing 64 this
// way are fed as one alone is: their main threads sleep as seldom (the switches to sleep beside
// each phase). Each instance is warmed up by as many exchanges (--warm-up, per instance) however
// many share the load, since each process compiles its own hot code.
//
// --database, or SCRIBORA_TEST_DATABASE_URL as with-postgres.sh sets it: the server. Each
// contender (a checkout and its number of instances) gets a schema of its own, migrated and
// filled by that checkout's own code (bench/postgres/seed.ts), and its instances are that
// checkout's bench/service/serve.ts, each a process of its own. --reference names another
// checkout (a folder with the same node_modules), for before/after figures from the same run.
//
// After a warm-up, every round times each contender's posts and then its reads, the order of
// the contenders turned each round; the medians and the ratios between contenders are printed.
// The load comes from load processes (a fresh connection per exchange, as the app makes them,
// each process from a loopback address of its own); each phase also says how much processor time
// the service, PostgreSQL and the load processes used (user and system apart), what share of the
// phase the service's and the load's main threads ran and waited for a processor, the load
// processes' event-loop delay, how busy the machine was, how many WAL flushes the server made per
// post and how many of its backends were busy and waiting on the WAL, and the sockets left in
// TIME_WAIT, so a figure held back by the load generator, the machine or the server's commit
// flush shows as such. --perf adds hardware counts (instructions and cycles, user and kernel) per
// exchange, which tell more work from slower work (on a virtual machine the counters cost system
// time at every switch of thread, so take the times from a run without it); --syscalls the service's system calls per
// exchange (perf trace: it slows the service, so not for the figures). --quiet 0.5 starts each
// round only once the whole machine is less than half busy (waiting at most two minutes).
// --node-flag passes a Node or V8 flag to the service instances (--node-flag=--single-threaded-gc).
// A fixed piece of work timed now and then during each phase (bench/postgres/probe.ts) says how
// fast the machine's cores were just then: on a shared or virtual machine a core is slower while
// more of them are busy, and every figure per exchange grows with it.

import { type ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { newToken } from '../server/auth/secrets';
import { parsePostgresUrl } from '../server/db/config';
import type { Job, Outcome } from './postgres/load';

const { values } = parseArgs({
  options: {
    database: { type: 'string' },
    reference: { type: 'string', multiple: true, default: [] },
    run: { type: 'string', default: 'this:1,this:2' },
    posts: { type: 'string', default: '3000' },
    reads: { type: 'string', default: '3000' },
    rounds: { type: 'string', default: '5' },
    concurrency: { type: 'string', default: '64' },
    clients: { type: 'string', default: '3' },
    families: { type: 'string', default: '300' },
    pool: { type: 'string', default: '16' },
    'no-client-id': { type: 'boolean', default: false },
    balance: { type: 'string', default: 'least' },
    perf: { type: 'boolean', default: false },
    syscalls: { type: 'boolean', default: false },
    quiet: { type: 'string', default: '0' },
    'node-flag': { type: 'string', multiple: true, default: [] },
    seconds: { type: 'string', default: '60' },
    'warm-up': { type: 'string', default: '600' },
    json: { type: 'string' },
  },
});
const url = values.database ?? process.env.SCRIBORA_TEST_DATABASE_URL;
if (!url) throw new Error('no database: --database postgres://… or run under scripts/with-postgres.sh');
const address = parsePostgresUrl(url);
const POSTS = Number(values.posts);
const READS = Number(values.reads);
const ROUNDS = Number(values.rounds);
const CONCURRENCY = Number(values.concurrency);
const CLIENTS = Number(values.clients);
const FAMILIES = Number(values.families);
if (values.balance !== 'least' && values.balance !== 'turns') throw new Error('--balance is least or turns');
/** Untimed posts and reads per instance before the rounds. */
const WARM_UP = Number(values['warm-up']);
const trees = new Map<string, string>([['this', path.resolve(import.meta.dirname, '..')]]);
for (const r of values.reference) {
  const [name, dir] = r.split('=');
  trees.set(name, path.resolve(dir));
}

interface Contender {
  name: string;
  tree: string;
  instances: number;
  /** Exchanges in flight in all, and the load processes that keep them. */
  inFlight: number;
  clients: number;
  schema: string;
  services: ChildProcess[];
  urls: string[];
  families: Job['families'];
  posts: Phase[];
  reads: Phase[];
}

interface Phase {
  rate: number;
  p50: number;
  p99: number;
  ok: number;
  refused: number;
  failed: number;
  /** Processor ms per exchange: the service's processes, PostgreSQL's, the load processes'. */
  cpu: { service: number; postgres: number; load: number };
  /** The same split into user and system (kernel) time, and the services' main threads alone. */
  split: {
    serviceUser: number;
    serviceSystem: number;
    mainUser: number;
    mainSystem: number;
    loadUser: number;
    loadSystem: number;
  };
  /** The load processes' event-loop delay, the worst of them (ms). */
  loopDelay: { p50: number; p99: number };
  /**
   * Shares of the phase's wall time the services' main threads (mean of them) and the load
   * processes' main threads spent running and waiting for a processor; the rest they slept.
   */
  threads: { serviceRun: number; serviceWait: number; loadRun: number; loadWait: number };
  /**
   * The services' main threads' switches off their processor per exchange: to sleep (nothing to
   * do) and taken away (another thread's turn).
   */
  switches: { slept: number; preempted: number };
  /** Sockets in TIME_WAIT on the machine at the phase's end. */
  timeWait: number;
  /** PostgreSQL backends seen busy (mean over samples), and those of them waiting on the WAL. */
  backends: { active: number; wal: number; lock: number; client: number };
  /**
   * With --perf: hardware counts per exchange for the service processes and the load processes
   * (not PostgreSQL's: its idle pooled backends come and go, and perf stops with one of them).
   */
  counters?: Record<'service' | 'load', Record<string, number>>;
  /** With --syscalls: the service processes' system calls per exchange, and ms in each per exchange. */
  syscalls?: Record<string, { calls: number; ms: number }>;
  /** Share of the whole machine busy during the phase (other work on it included). */
  machine: number;
  /** Share of the machine's processor time the host gave to others (steal): its cores were away. */
  steal: number;
  /** The machine's one-minute load average at the end: above the cores, runnable threads wait. */
  loadAverage: number;
  /** WAL flushes and commits per exchange. */
  flushes: number;
  commits: number;
  failures: Record<string, number>;
  /** Processor ms the probe's fixed work took during the phase (median), and its memory work. */
  probe: number;
  probeMemory: number;
}

async function admin<T = Record<string, unknown>>(text: string): Promise<T[]> {
  const client = new pg.Client(address);
  await client.connect();
  try {
    return (await client.query(text)).rows as T[];
  } finally {
    await client.end();
  }
}

/** BENCH_PROF=folder: each service instance writes a CPU profile there when it stops. */
function child(script: string, args: string[], cwd: string, profile = false): ChildProcess {
  const prof =
    profile && process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [];
  return fork(script, args, {
    cwd,
    // --node-flag: Node or V8 flags for the service instances (those NODE_OPTIONS refuses too).
    execArgv: ['--import', 'tsx', ...prof, ...(profile ? values['node-flag'] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function message<T>(p: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const exit = (code: number | null) => reject(new Error(`a child process stopped (${code})`));
    p.once('exit', exit);
    p.once('message', (m) => {
      p.off('exit', exit);
      resolve(m as T);
    });
  });
}

/** utime + stime of a process, in ms (with `reaped`, its ended children's too); 0 once it has gone. */
function cpuMs(pid: number, reaped = false): number {
  const t = cpuSplit(`/proc/${pid}/stat`, reaped);
  return t.user + t.system;
}

/** User and system time of a process or thread (a /proc stat file), in ms. */
function cpuSplit(file: string, reaped = false): { user: number; system: number } {
  try {
    const f = fs.readFileSync(file, 'utf8').split(') ')[1].split(' ').map(Number);
    return {
      user: ((f[11] + (reaped ? f[13] : 0)) * 1000) / 100,
      system: ((f[12] + (reaped ? f[14] : 0)) * 1000) / 100,
    };
  } catch {
    return { user: 0, system: 0 };
  }
}

/** A thread's time on a processor and waiting in the run queue for one, in ms. */
function schedMs(pid: number): { run: number; wait: number } {
  try {
    const [run, wait] = fs.readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ').map(Number);
    return { run: run / 1e6, wait: wait / 1e6 };
  } catch {
    return { run: 0, wait: 0 };
  }
}

/** A thread's switches off its processor: voluntary (it slept) and not. */
function switchesOf(pid: number): { slept: number; preempted: number } {
  try {
    const text = fs.readFileSync(`/proc/${pid}/task/${pid}/status`, 'utf8');
    const n = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
    return { slept: n('voluntary_ctxt_switches'), preempted: n('nonvoluntary_ctxt_switches') };
  } catch {
    return { slept: 0, preempted: 0 };
  }
}

function timeWaits(): number {
  const tcp = fs.readFileSync('/proc/net/sockstat', 'utf8').match(/TCP:.* tw (\d+)/);
  return tcp ? Number(tcp[1]) : 0;
}

const PERF_EVENTS = [
  'instructions:u',
  'instructions:k',
  'cycles:u',
  'cycles:k',
  'context-switches',
  'cpu-migrations',
];

/** `perf` with `args` until the returned function is called; what it wrote to its stderr. */
function perfUntilStopped(args: string[]): () => Promise<string> {
  const p = spawn('perf', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let text = '';
  p.stderr.on('data', (d) => {
    text += d;
  });
  // It may stop by itself (a process it was given has already gone): then its figures are lost.
  const done = new Promise((r) => {
    p.once('close', r);
    p.once('error', r);
  });
  return async () => {
    p.kill('SIGINT');
    await done;
    return text;
  };
}

/** `perf stat` on some processes until the returned function is called; its counts, or {}. */
function perfStat(pids: number[]): () => Promise<Record<string, number>> {
  if (pids.length === 0) return async () => ({});
  const stop = perfUntilStopped(['stat', '-x', ',', '-e', PERF_EVENTS.join(','), '-p', pids.join(',')]);
  return async () => {
    const counts: Record<string, number> = {};
    for (const row of (await stop()).split('\n')) {
      const [value, , event] = row.split(',');
      if (event && PERF_EVENTS.includes(event)) counts[event] = Number(value) || 0;
    }
    return counts;
  };
}

/** `perf trace -s` on some processes until stopped: calls and ms in each system call, summed. */
function perfTrace(pids: number[]): () => Promise<Record<string, { calls: number; ms: number }>> {
  const stop = perfUntilStopped(['trace', '-s', '-p', pids.join(',')]);
  return async () => {
    const calls: Record<string, { calls: number; ms: number }> = {};
    for (const m of (await stop()).matchAll(/^\s+(\w+)\s+(\d+)\s+\d+\s+([\d.]+)\s/gm)) {
      const c = calls[m[1]] ?? { calls: 0, ms: 0 };
      c.calls += Number(m[2]);
      c.ms += Number(m[3]);
      calls[m[1]] = c;
    }
    return calls;
  };
}

/** Samples what PostgreSQL's backends are doing until stopped: means per sample. */
function sampleBackends(): () => Promise<Phase['backends']> {
  const client = new pg.Client(address);
  const sums = { active: 0, wal: 0, lock: 0, client: 0 };
  let samples = 0;
  let running = true;
  const loop = (async () => {
    await client.connect();
    while (running) {
      const { rows } = await client.query<{ wait: string | null; type: string | null; n: string }>(
        `SELECT wait_event AS wait, wait_event_type AS type, count(*) AS n FROM pg_stat_activity
         WHERE state = 'active' AND application_name = 'scribora' AND pid <> pg_backend_pid() GROUP BY 1, 2`,
      );
      samples++;
      for (const r of rows) {
        const n = Number(r.n);
        sums.active += n;
        if (r.wait?.startsWith('WAL')) sums.wal += n;
        else if (r.type === 'Lock' || r.type === 'LWLock') sums.lock += n;
        else if (r.type === 'Client') sums.client += n;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    await client.end();
  })();
  return async () => {
    running = false;
    await loop;
    const k = Math.max(1, samples);
    return { active: sums.active / k, wal: sums.wal / k, lock: sums.lock / k, client: sums.client / k };
  };
}

/** PostgreSQL's processor time: the postmaster, its live processes and those it has reaped. */
function postgresMs(postmaster: number): number {
  return cpuMs(postmaster, true) + childrenOf(postmaster).reduce((n, p) => n + cpuMs(p), 0);
}

function childrenOf(parent: number): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ');
      if (Number(fields[1]) === parent) pids.push(Number(entry));
    } catch {}
  }
  return pids;
}

function machineTicks(): { busy: number; all: number; steal: number } {
  const cpu = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1).map(Number);
  const all = cpu.reduce((a, b) => a + b, 0);
  return { busy: all - cpu[3] - cpu[4], all, steal: cpu[7] ?? 0 };
}

/** Waits until the machine is less than `below` busy over a second (two minutes at most). */
async function quietMachine(below: number): Promise<{ seconds: number; busy: number } | undefined> {
  if (!(below > 0)) return undefined;
  const start = performance.now();
  let busy = 1;
  while (performance.now() - start < 120_000) {
    const a = machineTicks();
    await new Promise((r) => setTimeout(r, 1000));
    const b = machineTicks();
    busy = (b.busy - a.busy) / (b.all - a.all);
    if (busy < below) break;
  }
  return { seconds: (performance.now() - start) / 1000, busy };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];

async function main(): Promise<void> {
  const settings = await admin<{ name: string; setting: string }>(
    `SELECT name, setting FROM pg_settings WHERE name IN ('fsync', 'synchronous_commit', 'wal_sync_method', 'commit_delay', 'commit_siblings', 'server_version', 'max_connections', 'shared_buffers') ORDER BY name`,
  );
  const [{ data_directory: dataDir }] = await admin<{ data_directory: string }>('SHOW data_directory');
  const postmaster = Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const specs = values.run.split(',').map((spec) => {
    const m = /^([^:@]+)(?::(\d+))?(?:@(\d+))?$/.exec(spec);
    if (!m) throw new Error(`a contender is name:instances[@in-flight], not ${spec}`);
    const instances = Number(m[2] ?? 1);
    const inFlight = Number(m[3] ?? CONCURRENCY);
    return { spec, name: m[1], instances, inFlight, clients: Math.ceil((inFlight * CLIENTS) / CONCURRENCY) };
  });
  const load = Array.from({ length: Math.max(...specs.map((s) => s.clients)) }, () =>
    child(path.join(import.meta.dirname, 'postgres', 'load.ts'), [], import.meta.dirname),
  );
  const probe = child(path.join(import.meta.dirname, 'postgres', 'probe.ts'), [], import.meta.dirname);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scribora-pgbench-'));
  const contenders: Contender[] = [];
  try {
    for (const { spec, name, instances, inFlight, clients } of specs) {
      const tree = trees.get(name);
      if (!tree) throw new Error(`no checkout named ${name}: give it with --reference ${name}=<folder>`);
      const schema = `pgbench_${newToken()
        .slice(0, 8)
        .replace(/[^A-Za-z0-9]/g, '_')
        .toLowerCase()}`;
      await admin(`CREATE SCHEMA ${schema}`);
      const c: Contender = {
        name: spec,
        tree,
        instances,
        inFlight,
        clients,
        schema,
        services: [],
        urls: [],
        families: [],
        posts: [],
        reads: [],
      };
      contenders.push(c);
      const config = JSON.stringify({ kind: 'postgres', ...address, pool: Number(values.pool), schema });
      const seed = child(
        path.join(import.meta.dirname, 'postgres', 'seed.ts'),
        [tree, config, String(FAMILIES)],
        tree,
      );
      c.families = (await message<{ families: Job['families'] }>(seed)).families;
      for (let i = 0; i < c.instances; i++) {
        const service = child(
          path.join(tree, 'bench', 'service', 'serve.ts'),
          [config, dir, 'bench password 123'],
          tree,
          true,
        );
        c.services.push(service);
        c.urls.push((await message<{ url: string }>(service)).url);
      }
    }
    console.log(
      `PostgreSQL ${settings.map((s) => `${s.name}=${s.setting}`).join(' ')}; ${os.cpus().length} cores, node ${process.version}`,
    );
    console.log(
      `a connection per exchange, each load process from a loopback address of its own, ${FAMILIES} families a contender, posts ${values['no-client-id'] ? 'without' : 'with'} a client id, pool ${values.pool} per instance, instances chosen ${values.balance === 'turns' ? 'in turn' : 'by fewest in flight'}, ${WARM_UP} posts and reads of warm-up per instance`,
    );
    for (const c of contenders)
      console.log(
        `  ${c.name}: ${c.tree}; ${c.inFlight} exchanges in flight from ${c.clients} load processes`,
      );

    let offset = 0;
    const phase = async (c: Contender, kind: Job['kind'], count: number): Promise<Phase> => {
      const servicePids = c.services.map((s) => s.pid as number);
      const used = load.slice(0, c.clients);
      const loadPids = used.map((l) => l.pid as number);
      const sum = (pids: number[]) => pids.reduce((n, p) => n + cpuMs(p), 0);
      const split = () => {
        const add = (files: string[]) =>
          files
            .map((f) => cpuSplit(f))
            .reduce((a, b) => ({ user: a.user + b.user, system: a.system + b.system }));
        const service = add(servicePids.map((p) => `/proc/${p}/stat`));
        const main = add(servicePids.map((p) => `/proc/${p}/task/${p}/stat`));
        const load = add(loadPids.map((p) => `/proc/${p}/stat`));
        return [service.user, service.system, main.user, main.system, load.user, load.system];
      };
      const [wal0] = await admin<{ wal_sync: string; xact_commit: string }>(
        `SELECT (SELECT wal_sync FROM pg_stat_wal) AS wal_sync, (SELECT xact_commit FROM pg_stat_database WHERE datname = current_database()) AS xact_commit`,
      );
      const before = {
        service: sum(servicePids),
        postgres: postgresMs(postmaster),
        load: sum(loadPids),
        machine: machineTicks(),
        split: split(),
        sched: [...servicePids, ...loadPids].map(schedMs),
        switches: servicePids.map(switchesOf),
      };
      const t0 = performance.now();
      const perf = values.perf ? [perfStat(servicePids), perfStat(loadPids)] : [];
      const backends = sampleBackends();
      const trace = values.syscalls ? perfTrace(servicePids) : undefined;
      const first = offset;
      offset += count;
      probe.send('start');
      const outcomes = await Promise.all(
        used.map((l, k) => {
          const job: Job = {
            kind,
            urls: c.urls,
            families: c.families,
            first: first + k,
            step: c.clients,
            end: first + count,
            concurrency: Math.floor(c.inFlight / c.clients) + (k < c.inFlight % c.clients ? 1 : 0),
            // Each process a client of its own, under the service's cap on one address's connections.
            localAddress: `127.0.0.${10 + k}`,
            clientIds: !values['no-client-id'],
            balance: values.balance as Job['balance'],
            limitMs: Number(values.seconds) * 1000,
          };
          const reply = message<Outcome>(l);
          l.send(job);
          return reply;
        }),
      );
      const machine = machineTicks();
      const after = { service: sum(servicePids), postgres: postgresMs(postmaster), load: sum(loadPids) };
      const splitAfter = split();
      const wall = performance.now() - t0;
      const sched = [...servicePids, ...loadPids].map(schedMs);
      const switched = servicePids.map(switchesOf);
      const share = (from: number, to: number, k: 'run' | 'wait') =>
        sched.slice(from, to).reduce((n, x, i) => n + x[k] - before.sched[from + i][k], 0) /
        ((to - from) * wall);
      const timeWait = timeWaits();
      const counts = await Promise.all(perf.map((stop) => stop()));
      const busy = await backends();
      const traced = trace ? await trace() : undefined;
      const probed = message<{ ms: number; memoryMs: number }>(probe);
      probe.send('stop');
      const { ms: probeMs, memoryMs: probeMemoryMs } = await probed;
      // A backend hands its counters in at most once a second, the first idle moment after that.
      await new Promise((r) => setTimeout(r, 1200));
      const [wal1] = await admin<{ wal_sync: string; xact_commit: string }>(
        `SELECT (SELECT wal_sync FROM pg_stat_wal) AS wal_sync, (SELECT xact_commit FROM pg_stat_database WHERE datname = current_database()) AS xact_commit`,
      );
      const sent = outcomes.reduce((n, o) => n + o.sent, 0);
      const ms = Math.max(...outcomes.map((o) => o.ms));
      const latencies = outcomes.flatMap((o) => o.latencies).sort((a, b) => a - b);
      return {
        // Answered exchanges only: a connection cut at once must not count as a fast answer.
        rate: ((sent - outcomes.reduce((n, o) => n + o.failed, 0)) / ms) * 1000,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        ok: outcomes.reduce((n, o) => n + o.ok, 0),
        refused: outcomes.reduce((n, o) => n + o.refused, 0),
        failed: outcomes.reduce((n, o) => n + o.failed, 0),
        cpu: {
          service: (after.service - before.service) / sent,
          postgres: (after.postgres - before.postgres) / sent,
          load: (after.load - before.load) / sent,
        },
        split: (() => {
          const d = splitAfter.map((v, i) => (v - before.split[i]) / sent);
          return {
            serviceUser: d[0],
            serviceSystem: d[1],
            mainUser: d[2],
            mainSystem: d[3],
            loadUser: d[4],
            loadSystem: d[5],
          };
        })(),
        loopDelay: {
          p50: Math.max(...outcomes.map((o) => o.loopDelay.p50)),
          p99: Math.max(...outcomes.map((o) => o.loopDelay.p99)),
        },
        timeWait,
        backends: busy,
        syscalls: traced
          ? Object.fromEntries(
              Object.entries(traced).map(([k, v]) => [k, { calls: v.calls / sent, ms: v.ms / sent }]),
            )
          : undefined,
        switches: {
          slept: switched.reduce((n, x, i) => n + x.slept - before.switches[i].slept, 0) / sent,
          preempted: switched.reduce((n, x, i) => n + x.preempted - before.switches[i].preempted, 0) / sent,
        },
        threads: {
          serviceRun: share(0, servicePids.length, 'run'),
          serviceWait: share(0, servicePids.length, 'wait'),
          loadRun: share(servicePids.length, sched.length, 'run'),
          loadWait: share(servicePids.length, sched.length, 'wait'),
        },
        counters: counts.length
          ? (Object.fromEntries(
              (['service', 'load'] as const).map((k, i) => [
                k,
                Object.fromEntries(Object.entries(counts[i]).map(([e, v]) => [e, v / sent])),
              ]),
            ) as Phase['counters'])
          : undefined,
        machine: (machine.busy - before.machine.busy) / (machine.all - before.machine.all),
        steal: (machine.steal - before.machine.steal) / (machine.all - before.machine.all),
        loadAverage: Number(fs.readFileSync('/proc/loadavg', 'utf8').split(' ')[0]),
        failures: outcomes.reduce<Record<string, number>>((all, o) => {
          for (const [why, n] of Object.entries(o.failures)) all[why] = (all[why] ?? 0) + n;
          return all;
        }, {}),
        flushes: (Number(wal1.wal_sync) - Number(wal0.wal_sync)) / sent,
        commits: (Number(wal1.xact_commit) - Number(wal0.xact_commit)) / sent,
        probe: probeMs,
        probeMemory: probeMemoryMs,
      };
    };

    for (const c of contenders) {
      // Each instance gets the same warm-up however many share the load: V8 compiles each
      // process's hot code on its own, once that process has run it often enough.
      await phase(c, 'post', Math.min(POSTS, WARM_UP) * c.instances);
      await phase(c, 'read', Math.min(READS, WARM_UP) * c.instances);
    }
    for (let round = 0; round < ROUNDS; round++) {
      const waited = await quietMachine(Number(values.quiet));
      if (waited)
        console.log(
          `round ${round + 1}: waited ${waited.seconds.toFixed(0)} s for the machine (${(waited.busy * 100).toFixed(0)}% busy)`,
        );
      const order = contenders.map((_, i) => contenders[(i + round) % contenders.length]);
      for (const c of order) c.posts.push(await phase(c, 'post', POSTS));
      for (const c of order) c.reads.push(await phase(c, 'read', READS));
    }

    const line = (label: string, c: Contender, ps: Phase[]) => {
      const m = ps.find((p) => p.rate === median(ps.map((x) => x.rate))) as Phase;
      const flawed = ps.reduce((n, p) => n + p.refused + p.failed, 0);
      const why = new Map<string, number>();
      for (const p of ps) for (const [w, n] of Object.entries(p.failures)) why.set(w, (why.get(w) ?? 0) + n);
      const cores = (ms: number) => ((ms * m.rate) / 1000).toFixed(2);
      console.log(
        `${label.padEnd(24)} ${m.rate.toFixed(0).padStart(6)}/s  p50 ${m.p50.toFixed(1)} ms  p99 ${m.p99.toFixed(1)} ms  ` +
          `[${ps.map((p) => p.rate.toFixed(0)).join(', ')}]` +
          (flawed
            ? `  (${flawed} refused or failed${why.size ? `: ${[...why].map(([w, n]) => `${n} ${w}`).join(', ')}` : ''})`
            : ''),
      );
      console.log(
        `${''.padEnd(24)} processor ms each: service ${m.cpu.service.toFixed(2)}, postgres ${m.cpu.postgres.toFixed(2)}, load ${m.cpu.load.toFixed(2)}; ` +
          `cores busy: ${cores(m.cpu.service / c.instances)} per service instance, postgres ${cores(m.cpu.postgres)}, load ${cores(m.cpu.load)} (machine ${(m.machine * 100).toFixed(0)}% busy, ${(m.steal * 100).toFixed(0)}% stolen by the host, load average ${m.loadAverage.toFixed(1)}); ` +
          `WAL flushes ${m.flushes.toFixed(2)}, commits ${m.commits.toFixed(2)} each; the probe's fixed work ${m.probe.toFixed(1)} ms, its memory work ${m.probeMemory.toFixed(1)} ms`,
      );
      const s = m.split;
      const pct = (x: number) => `${(x * 100).toFixed(0)}%`;
      console.log(
        `${''.padEnd(24)} user/system ms each: service ${s.serviceUser.toFixed(2)}/${s.serviceSystem.toFixed(2)} (main threads ${s.mainUser.toFixed(2)}/${s.mainSystem.toFixed(2)}), ` +
          `load ${s.loadUser.toFixed(2)}/${s.loadSystem.toFixed(2)}; load event-loop delay p50 ${m.loopDelay.p50.toFixed(1)} ms, p99 ${m.loopDelay.p99.toFixed(1)} ms; ` +
          `main threads' time running/waiting for a processor: service ${pct(m.threads.serviceRun)}/${pct(m.threads.serviceWait)}, load ${pct(m.threads.loadRun)}/${pct(m.threads.loadWait)}; ` +
          `service main threads' switches each: ${m.switches.slept.toFixed(2)} to sleep, ${m.switches.preempted.toFixed(2)} preempted; ` +
          `${m.timeWait} sockets in TIME_WAIT; PostgreSQL backends busy ${m.backends.active.toFixed(1)} (on the WAL ${m.backends.wal.toFixed(1)}, locks ${m.backends.lock.toFixed(1)}, client ${m.backends.client.toFixed(1)})`,
      );
      if (m.syscalls)
        console.log(
          `${''.padEnd(24)} service system calls per exchange (ms in them): ${Object.entries(m.syscalls)
            .sort((a, b) => b[1].calls - a[1].calls)
            .filter(([, v]) => v.calls >= 0.05)
            .map(([k, v]) => `${k} ${v.calls.toFixed(2)} (${v.ms.toFixed(3)})`)
            .join(', ')}`,
        );
      if (m.counters)
        for (const [who, k] of Object.entries(m.counters)) {
          const mega = (e: string) => ((k[e] ?? 0) / 1e6).toFixed(2);
          console.log(
            `${''.padEnd(24)} ${who} per exchange: instructions ${mega('instructions:u')}M user + ${mega('instructions:k')}M kernel, ` +
              `cycles ${mega('cycles:u')}M + ${mega('cycles:k')}M (IPC ${((k['instructions:u'] + k['instructions:k']) / (k['cycles:u'] + k['cycles:k'])).toFixed(2)}), ` +
              `context switches ${(k['context-switches'] ?? 0).toFixed(2)}, migrations ${(k['cpu-migrations'] ?? 0).toFixed(3)}`,
          );
        }
      return m.rate;
    };
    const rates: Record<string, { post: number; read: number }> = {};
    console.log(
      `\nmedians of ${ROUNDS} rounds (each round's rate in brackets), and the median round's processor time`,
    );
    for (const c of contenders) {
      rates[c.name] = { post: line(`${c.name} score post`, c, c.posts), read: 0 };
    }
    for (const c of contenders) rates[c.name].read = line(`${c.name} dashboard read`, c, c.reads);
    console.log('');
    // The first contender's checkout against each other checkout, and each checkout's instances.
    for (const a of contenders)
      for (const b of contenders) {
        const versus =
          a.tree === b.tree
            ? a.instances > b.instances
            : a.tree === contenders[0].tree && a.instances === b.instances;
        if (!versus) continue;
        // Rounds are paired: the two ran minutes apart at most, under the same other load.
        const paired = (x: Phase[], y: Phase[]) => median(x.map((p, i) => p.rate / y[i].rate)).toFixed(2);
        const costlier = (x: Phase[], y: Phase[]) =>
          median(x.map((p, i) => p.cpu.service / y[i].cpu.service)).toFixed(2);
        const slower = (x: Phase[], y: Phase[], k: 'probe' | 'probeMemory') =>
          median(x.map((p, i) => p[k] / y[i][k])).toFixed(2);
        console.log(
          `${a.name} / ${b.name}: posts ${(rates[a.name].post / rates[b.name].post).toFixed(2)}× (median of the rounds' ratios ${paired(a.posts, b.posts)}×), ` +
            `reads ${(rates[a.name].read / rates[b.name].read).toFixed(2)}× (${paired(a.reads, b.reads)}×); ` +
            `the service's processor time per exchange ${costlier(a.posts, b.posts)}× for posts, ${costlier(a.reads, b.reads)}× for reads, ` +
            `while the probe's fixed work took ${slower(a.posts, b.posts, 'probe')}× and ${slower(a.reads, b.reads, 'probe')}× as long, ` +
            `its memory work ${slower(a.posts, b.posts, 'probeMemory')}× and ${slower(a.reads, b.reads, 'probeMemory')}×`,
        );
        // What grew: user or system time, and (with --perf) the instructions run or the cycles each took.
        const grew = (f: (p: Phase) => number) => {
          const r = (x: Phase[], y: Phase[]) => median(x.map((p, i) => f(p) / f(y[i]))).toFixed(2);
          return `${r(a.posts, b.posts)}× for posts, ${r(a.reads, b.reads)}× for reads`;
        };
        const hw = (p: Phase, e: string, modes = ['u', 'k']) =>
          modes.reduce((n, m) => n + (p.counters?.service[`${e}:${m}`] ?? 0), 0);
        console.log(
          `${''.padEnd(4)}service per exchange: user time ${grew((p) => p.split.serviceUser)}, system time ${grew((p) => p.split.serviceSystem)}` +
            (a.posts[0]?.counters
              ? `; instructions ${grew((p) => hw(p, 'instructions'))}, cycles ${grew((p) => hw(p, 'cycles'))}, ` +
                `kernel instructions ${grew((p) => hw(p, 'instructions', ['k']))}, kernel cycles ${grew((p) => hw(p, 'cycles', ['k']))}`
              : ''),
        );
        const shares = (x: Phase[], k: 'serviceWait' | 'loadWait') =>
          `${(median(x.map((p) => p.threads[k])) * 100).toFixed(0)}%`;
        console.log(
          `${''.padEnd(4)}main threads waiting for a processor (posts): service ${shares(b.posts, 'serviceWait')} → ${shares(a.posts, 'serviceWait')}, ` +
            `load ${shares(b.posts, 'loadWait')} → ${shares(a.posts, 'loadWait')}; the service's switches to sleep ${grew((p) => p.switches.slept)}, preempted ${grew((p) => p.switches.preempted)}`,
        );
      }
    if (values.json)
      fs.writeFileSync(
        values.json,
        `${JSON.stringify({ when: new Date().toISOString(), settings, contenders: contenders.map(({ services: _, families: __, ...c }) => c) }, null, 2)}\n`,
      );
  } finally {
    for (const p of contenders.flatMap((c) => c.services)) if (p.connected) p.send('stop');
    for (const p of [...load, probe]) if (p.connected) p.disconnect();
    // Time to close (and write a profile), then whatever is left is stopped.
    await Promise.race([
      Promise.all(
        contenders
          .flatMap((c) => c.services)
          .map((p) => (p.exitCode === null ? new Promise((r) => p.once('exit', r)) : 0)),
      ),
      new Promise((r) => setTimeout(r, 5000)),
    ]);
    for (const p of [...contenders.flatMap((c) => c.services), ...load, probe])
      if (p.exitCode === null) p.kill();
    for (const c of contenders) await admin(`DROP SCHEMA ${c.schema} CASCADE`).catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
