// Score posts and dashboard reads on PostgreSQL, this checkout against earlier ones and one
// instance against several, in one run on one server, with the processor time each side spent.
//
//   PG_FSYNC=on scripts/with-postgres.sh npm run bench:postgres -- \
//     --reference before=/tmp/old-checkout --run this:1,this:2,before:1 [--posts 3000 --reads 3000
//     --rounds 5 --concurrency 64 --clients 3 --families 300 --no-client-id --json out.json]
//
// --database, or SCRIBORA_TEST_DATABASE_URL as with-postgres.sh sets it: the server. Each
// contender (a checkout and its number of instances) gets a schema of its own, migrated and
// filled by that checkout's own code (bench/postgres/seed.ts), and its instances are that
// checkout's bench/service/serve.ts, each a process of its own. --reference names another
// checkout (a folder with the same node_modules), for before/after figures from the same run.
//
// After a warm-up, every round times each contender's posts and then its reads, the order of
// the contenders turned each round; the medians and the ratios between contenders are printed.
// The load comes from --clients processes (a fresh connection per exchange, as the app makes
// them); each phase also says how much processor time the service, PostgreSQL and the load
// processes used, how busy the machine was, and how many WAL flushes the server made per post,
// so a figure held back by the load generator or by the server's commit flush shows as such.
// A fixed piece of work timed now and then during each phase (bench/postgres/probe.ts) says how
// fast the machine's cores were just then: on a shared or virtual machine a core is slower while
// more of them are busy, and every figure per exchange grows with it.

import { type ChildProcess, fork } from 'node:child_process';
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
    seconds: { type: 'string', default: '60' },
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
const trees = new Map<string, string>([['this', path.resolve(import.meta.dirname, '..')]]);
for (const r of values.reference) {
  const [name, dir] = r.split('=');
  trees.set(name, path.resolve(dir));
}

interface Contender {
  name: string;
  tree: string;
  instances: number;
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
  /** Share of the whole machine busy during the phase (other work on it included). */
  machine: number;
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
    execArgv: ['--import', 'tsx', ...prof],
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
  try {
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ').map(Number);
    return ((f[11] + f[12] + (reaped ? f[13] + f[14] : 0)) * 1000) / 100;
  } catch {
    return 0;
  }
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

function machineTicks(): { busy: number; all: number } {
  const cpu = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1).map(Number);
  const all = cpu.reduce((a, b) => a + b, 0);
  return { busy: all - cpu[3] - cpu[4], all };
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
  const load = Array.from({ length: CLIENTS }, () =>
    child(path.join(import.meta.dirname, 'postgres', 'load.ts'), [], import.meta.dirname),
  );
  const probe = child(path.join(import.meta.dirname, 'postgres', 'probe.ts'), [], import.meta.dirname);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scribora-pgbench-'));
  const contenders: Contender[] = [];
  try {
    for (const spec of values.run.split(',')) {
      const [name, count] = spec.split(':');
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
        instances: Number(count ?? 1),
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
      `${CLIENTS} load processes, ${CONCURRENCY} exchanges in flight, a connection per exchange, ${FAMILIES} families a contender, posts ${values['no-client-id'] ? 'without' : 'with'} a client id, pool ${values.pool} per instance`,
    );
    for (const c of contenders) console.log(`  ${c.name}: ${c.tree}`);

    let offset = 0;
    const phase = async (c: Contender, kind: Job['kind'], count: number): Promise<Phase> => {
      const servicePids = c.services.map((s) => s.pid as number);
      const loadPids = load.map((l) => l.pid as number);
      const sum = (pids: number[]) => pids.reduce((n, p) => n + cpuMs(p), 0);
      const [wal0] = await admin<{ wal_sync: string; xact_commit: string }>(
        `SELECT (SELECT wal_sync FROM pg_stat_wal) AS wal_sync, (SELECT xact_commit FROM pg_stat_database WHERE datname = current_database()) AS xact_commit`,
      );
      const before = {
        service: sum(servicePids),
        postgres: postgresMs(postmaster),
        load: sum(loadPids),
        machine: machineTicks(),
      };
      const first = offset;
      offset += count;
      probe.send('start');
      const outcomes = await Promise.all(
        load.map((l, k) => {
          const job: Job = {
            kind,
            urls: c.urls,
            families: c.families,
            first: first + k,
            step: CLIENTS,
            end: first + count,
            // Exactly --concurrency in all: one more would pass the service's cap per address.
            concurrency: Math.floor(CONCURRENCY / CLIENTS) + (k < CONCURRENCY % CLIENTS ? 1 : 0),
            clientIds: !values['no-client-id'],
            limitMs: Number(values.seconds) * 1000,
          };
          const reply = message<Outcome>(l);
          l.send(job);
          return reply;
        }),
      );
      const machine = machineTicks();
      const after = { service: sum(servicePids), postgres: postgresMs(postmaster), load: sum(loadPids) };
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
        machine: (machine.busy - before.machine.busy) / (machine.all - before.machine.all),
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
      await phase(c, 'post', Math.min(POSTS, 600));
      await phase(c, 'read', Math.min(READS, 600));
    }
    for (let round = 0; round < ROUNDS; round++) {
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
          `cores busy: ${cores(m.cpu.service / c.instances)} per service instance, postgres ${cores(m.cpu.postgres)}, load ${cores(m.cpu.load)} (machine ${(m.machine * 100).toFixed(0)}% busy, load average ${m.loadAverage.toFixed(1)}); ` +
          `WAL flushes ${m.flushes.toFixed(2)}, commits ${m.commits.toFixed(2)} each; the probe's fixed work ${m.probe.toFixed(1)} ms, its memory work ${m.probeMemory.toFixed(1)} ms`,
      );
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
