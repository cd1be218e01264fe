// What one client can do to the others: each case starts the service in a process of its own
// (from --root, default this checkout, so an older checkout can be measured the same way), loads
// it from one loopback address and measures another client from a second one.
//
//   npm run bench:resilience -- telemetry-flood [--database postgres://…] [--runs 5]
//   npm run bench:resilience -- forgot-timing [--pairs 200] [--runs 5]
//   npm run bench:resilience -- sign-in-flood [--guesses 300] [--parents 12]
//
// telemetry-flood: the demo parent's dashboard read one at a time, idle and while another
// address floods the usage endpoint; gives the median latency of each and their ratio.
// forgot-timing: forgot-password posts for a known and an unknown address in alternation, each
// pair from an address of its own; gives both medians, their ratio and how many pairs had the
// known address slower. sign-in-flood: wrong guesses for the parent's account in flight from
// the parent's address while the parent signs in with the right password; gives how many got in.

import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { median } from './timing';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    root: { type: 'string', default: path.resolve(import.meta.dirname, '..') },
    database: { type: 'string' },
    runs: { type: 'string', default: '5' },
    pairs: { type: 'string', default: '200' },
    guesses: { type: 'string', default: '300' },
    parents: { type: 'string', default: '12' },
    reads: { type: 'string', default: '100' },
    flood: { type: 'string', default: '64' },
    url: { type: 'string' },
  },
});
const PASSWORD = 'bench password 123';
const EMAIL = 'parent@example.com';
const RUNS = Number(values.runs);

/** A request from a chosen local address, on a connection of its own. */
function send(
  url: string,
  from: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const body = init.body === undefined ? undefined : Buffer.from(init.body);
    const req = http.request(
      url,
      {
        method: init.method ?? 'GET',
        localAddress: from,
        agent: false,
        headers: { ...init.headers, ...(body ? { 'Content-Length': String(body.length) } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Instance {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

async function startInstance(): Promise<Instance> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scribora-resilience-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  let database: string = path.join(dir, 'bench.db');
  let drop = async () => {};
  if (values.database) {
    const u = new URL(values.database);
    const address = {
      host: u.hostname,
      port: Number(u.port || 5432),
      user: decodeURIComponent(u.username || 'postgres'),
      password: u.password ? decodeURIComponent(u.password) : undefined,
      database: u.pathname.slice(1) || 'postgres',
    };
    const schema = `bench_${Math.random().toString(36).slice(2, 12)}`;
    const admin = async (text: string) => {
      const client = new pg.Client(address);
      await client.connect();
      await client.query(text).finally(() => client.end());
    };
    await admin(`CREATE SCHEMA ${schema}`);
    database = JSON.stringify({ kind: 'postgres', ...address, pool: 16, schema });
    drop = () => admin(`DROP SCHEMA ${schema} CASCADE`);
  }
  const child = fork(path.join(values.root, 'bench', 'service', 'serve.ts'), [database, dir, PASSWORD], {
    cwd: values.root,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
  });
  return {
    url,
    child,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      if (child.connected) child.send('stop');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      child.kill();
      await drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function apiLogin(url: string, from: string): Promise<string> {
  const r = await send(`${url}/api/v2/login.php`, from, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD, device_id: 'bench-device' }),
  });
  if (r.status !== 200) throw new Error(`sign-in failed: ${r.status} ${r.text}`);
  return JSON.parse(r.text).token;
}

const usage = (i: number) =>
  JSON.stringify({
    event: 'feature_use',
    feature: 'practice_sheet',
    label: 'x'.repeat(200),
    path: '/app/practice_sheet',
    install_id: `flood-${i % 50}`,
    app_version: '0.2.0',
    device_type: 'Pixel 8',
    android_version: '15',
    local_date: '2026-03-07',
    metadata: { sheet_id: 'colouring-shapes', n: i },
  });

async function telemetryFlood(): Promise<void> {
  const svc = await startInstance();
  try {
    const token = await apiLogin(svc.url, '127.0.0.3');
    const me = JSON.parse(
      (await send(`${svc.url}/api/v2/me.php`, '127.0.0.3', { headers: { Authorization: `Bearer ${token}` } }))
        .text,
    );
    const dashboard = `${svc.url}/api/v2/dashboard.php?child_id=${me.children[0].id}`;
    const read = async () => {
      const times: number[] = [];
      for (let i = 0; i < Number(values.reads); i++) {
        const t0 = performance.now();
        const r = await send(dashboard, '127.0.0.3', { headers: { Authorization: `Bearer ${token}` } });
        if (r.status !== 200) throw new Error(`dashboard ${r.status}`);
        times.push(performance.now() - t0);
      }
      return median(times);
    };
    const statuses = new Map<number, number>();
    const ratios: number[] = [];
    const idles: number[] = [];
    const floods: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const idle = await read();
      // The flood comes from a process of its own, so the reader's timings are not its own
      // event loop busy with the flood's replies.
      const flooder = fork(
        import.meta.filename,
        ['flood-worker', '--url', svc.url, '--flood', String(values.flood)],
        {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        },
      );
      await new Promise((r) => flooder.once('message', r));
      await new Promise((r) => setTimeout(r, 500));
      const busy = await read();
      const counts = new Promise<Record<string, number>>((r) =>
        flooder.once('message', (m) => r(m as Record<string, number>)),
      );
      flooder.send('stop');
      for (const [k, v] of Object.entries(await counts))
        statuses.set(Number(k), (statuses.get(Number(k)) ?? 0) + v);
      idles.push(idle);
      floods.push(busy);
      ratios.push(busy / idle);
    }
    console.log(
      `telemetry flood (${values.database ? 'PostgreSQL' : 'SQLite'}): dashboard median idle ${median(idles).toFixed(2)} ms, ` +
        `under flood ${median(floods).toFixed(2)} ms, ratio ${median(ratios).toFixed(2)}x (median of ${RUNS} runs); ` +
        `flood replies ${JSON.stringify(Object.fromEntries(statuses))}`,
    );
  } finally {
    await svc.stop();
  }
}

async function formPost(url: string, from: string, pathname: string, fields: Record<string, string>) {
  const page = await send(`${url}/account/?view=forgot`, from);
  const form = /scb_form=([^;]+)/.exec(String(page.headers['set-cookie']))?.[1];
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.text)?.[1];
  if (!form || !csrf) throw new Error('no form token on the forgot page');
  const body = new URLSearchParams({ csrf, ...fields }).toString();
  const t0 = performance.now();
  const r = await send(`${url}${pathname}`, from, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: `scb_form=${form}` },
    body,
  });
  return { ms: performance.now() - t0, status: r.status, text: r.text };
}

async function forgotTiming(): Promise<void> {
  const svc = await startInstance();
  try {
    const pairs = Number(values.pairs);
    const knownMedians: number[] = [];
    const unknownMedians: number[] = [];
    const slowerShares: number[] = [];
    let address = 0;
    for (let run = 0; run < RUNS; run++) {
      const known: number[] = [];
      const unknown: number[] = [];
      let slower = 0;
      for (let i = 0; i < pairs; i++) {
        // A fresh address per pair, so per-address budgets stay the same for both kinds.
        address++;
        const from = `127.0.${2 + Math.floor(address / 250)}.${1 + (address % 250)}`;
        const order = i % 2 === 0;
        const a = await formPost(svc.url, from, '/account/forgot', {
          email: order ? EMAIL : `nobody${i}@example.com`,
        });
        const b = await formPost(svc.url, from, '/account/forgot', {
          email: order ? `nobody${i}@example.com` : EMAIL,
        });
        const [k, u] = order ? [a, b] : [b, a];
        if (k.status !== 200 || u.status !== 200) throw new Error(`forgot ${k.status} ${u.status}`);
        known.push(k.ms);
        unknown.push(u.ms);
        if (k.ms > u.ms) slower++;
      }
      knownMedians.push(median(known));
      unknownMedians.push(median(unknown));
      slowerShares.push(slower / pairs);
    }
    const k = median(knownMedians);
    const u = median(unknownMedians);
    console.log(
      `forgot password: known ${k.toFixed(2)} ms, unknown ${u.toFixed(2)} ms, ratio ${(k / u).toFixed(3)}; ` +
        `known slower in ${(median(slowerShares) * 100).toFixed(0)}% of pairs (median of ${RUNS} runs of ${pairs} pairs)`,
    );
  } finally {
    await svc.stop();
  }
}

async function signInFlood(): Promise<void> {
  const svc = await startInstance();
  try {
    const guesses = Number(values.guesses);
    const login = (password: string, device = 'stranger-phone') =>
      send(`${svc.url}/api/v2/login.php`, '127.0.0.2', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: EMAIL, password, device_id: device }),
      }).catch(() => ({ status: 0, text: '' }));
    // The parent has signed in on this phone before.
    await login(PASSWORD, 'parent-phone');
    const flood = Array.from({ length: guesses }, (_, i) => login(`wrong ${i}`));
    await new Promise((r) => setTimeout(r, 200));
    const t0 = performance.now();
    // Each parent waits at most a minute; the guesses are left to the service's stop.
    const limit = new Promise<{ status: number }>((r) => setTimeout(() => r({ status: -1 }), 60_000));
    const parents = await Promise.all(
      Array.from({ length: Number(values.parents) }, () =>
        Promise.race([login(PASSWORD, 'parent-phone'), limit]),
      ),
    );
    const seconds = (performance.now() - t0) / 1000;
    const got = parents.filter((r) => r.status === 200).length;
    const codes = new Map<number, number>();
    for (const r of await Promise.all(flood.map((f) => Promise.race([f, limit])))) {
      codes.set(r.status, (codes.get(r.status) ?? 0) + 1);
    }
    console.log(
      `sign-in flood: ${got} of ${parents.length} right passwords got in within ${seconds.toFixed(1)} s ` +
        `(statuses ${[...new Set(parents.map((r) => r.status))].join(', ')}, -1 = still waiting after 60 s); ` +
        `guesses answered ${JSON.stringify(Object.fromEntries(codes))}`,
    );
  } finally {
    await svc.stop();
  }
}

/** The flood itself, in its own process: until told to stop, then its reply counts. */
async function floodWorker(): Promise<void> {
  const url = values.url as string;
  const statuses: Record<string, number> = {};
  let stop = false;
  let n = 0;
  const one = async () => {
    while (!stop) {
      const r = await send(`${url}/api/v1/telemetry.php`, '127.0.0.2', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: usage(n++),
      }).catch(() => ({ status: 0 }));
      statuses[r.status] = (statuses[r.status] ?? 0) + 1;
    }
  };
  process.once('message', () => {
    stop = true;
  });
  const all = Array.from({ length: Number(values.flood) }, one);
  process.send?.('started');
  await Promise.all(all);
  process.send?.(statuses);
  process.disconnect();
}

const cases: Record<string, () => Promise<void>> = {
  'flood-worker': floodWorker,
  'telemetry-flood': telemetryFlood,
  'forgot-timing': forgotTiming,
  'sign-in-flood': signInFlood,
};
const chosen = positionals.length ? positionals : Object.keys(cases).filter((c) => c !== 'flood-worker');
for (const name of chosen) {
  const run = cases[name];
  if (!run) throw new Error(`no case "${name}": ${Object.keys(cases).join(', ')}`);
  await run();
}
