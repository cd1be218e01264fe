// Load benchmark of the reference service: concurrent sign-ins, score posts and dashboard
// reads against a service it starts itself on loopback with a throw-away database. Every
// loop is bounded in count and in time, and the run stops by itself.
//
//   npm run bench:service [-- --families 40 --logins 240 --scores 6000 --reads 3000 --concurrency 64
//                            --history 1000,100000 --history-reads 200 --json out.json]
//
// The history column: one child with that many saved scores, whose dashboard, family page and
// report are read while the other families read theirs; the read times should not grow with it.

import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../server/db';
import { hashPassword } from '../server/secrets';
import { seedDemo } from '../server/seed';
import { Store } from '../server/store';

const { values } = parseArgs({
  options: {
    families: { type: 'string', default: '40' },
    logins: { type: 'string', default: '240' },
    scores: { type: 'string', default: '6000' },
    reads: { type: 'string', default: '3000' },
    concurrency: { type: 'string', default: '64' },
    seconds: { type: 'string', default: '60' },
    history: { type: 'string', default: '1000,100000' },
    'history-reads': { type: 'string', default: '200' },
    json: { type: 'string' },
  },
});
const FAMILIES = Number(values.families);
const LOGINS = Number(values.logins);
const SCORES = Number(values.scores);
const READS = Number(values.reads);
const CONCURRENCY = Number(values.concurrency);
const PHASE_LIMIT_MS = Number(values.seconds) * 1000;
const HISTORY = values.history
  .split(',')
  .filter(Boolean)
  .map((n) => Number(n));
const HISTORY_READS = Number(values['history-reads']);
const PASSWORD = 'bench password 123';

interface Phase {
  name: string;
  sent: number;
  ok: number;
  refused: number;
  failed: number;
  seconds: number;
  latencies: number[];
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Runs `count` requests, `concurrency` at a time, stopping early at the time limit. */
async function phase(
  name: string,
  count: number,
  concurrency: number,
  one: (i: number) => Promise<'ok' | 'refused'>,
): Promise<Phase> {
  const result: Phase = { name, sent: 0, ok: 0, refused: 0, failed: 0, seconds: 0, latencies: [] };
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
      } catch {
        result.failed++;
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
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scribora-bench-'));
  const dbPath = path.join(dir, 'bench.db');
  const db = openDatabase(dbPath);
  const families: { email: string; children: number[]; token?: string; parentId?: number }[] = [];
  await seedDemo(db, PASSWORD);
  const store = new Store(db);
  const hash = await hashPassword(PASSWORD);
  for (let f = 0; f < FAMILIES; f++) {
    const email = `family${f}@bench.example`;
    const parent = store.createParent(email, `Family ${f}`, hash);
    families.push({
      email,
      parentId: parent,
      children: [store.addChild(parent, 'A', '🐱'), store.addChild(parent, 'B', '🐶')],
    });
  }
  const child = fork(path.join(import.meta.dirname, 'service', 'serve.ts'), [dbPath, dir, PASSWORD], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
  });
  const service = { url, db };
  try {
    const before = (service.db.prepare('SELECT COUNT(*) AS n FROM scores').get() as { n: number }).n;
    console.log(
      `service ${service.url} in its own process, ${FAMILIES} families, concurrency ${CONCURRENCY}, ${os.cpus().length} cores, node ${process.version}`,
    );

    const post = (url: string, body: unknown, token?: string) =>
      fetch(service.url + url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          ...(token ? { Authorization: `Bearer ${token}`, 'X-SCB-Token': token } : {}),
        },
        body: JSON.stringify(body),
      });

    const logins = await phase('sign-in', LOGINS, CONCURRENCY, async (i) => {
      const fam = families[i % FAMILIES];
      const res = await post('/api/v2/login.php', {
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

    // One post in twenty names another family's child: it must be refused and leave no row.
    const accepted = new Map<number, number>();
    const scores = await phase('score post', SCORES, CONCURRENCY, async (i) => {
      const fam = families[i % FAMILIES];
      const stranger = i % 20 === 19;
      const childId = stranger ? families[(i + 1) % FAMILIES].children[0] : fam.children[i % 2];
      const overall = i % 101;
      const res = await post(
        '/api/v2/score.php',
        {
          child_id: childId,
          overall,
          presence: overall,
          line: overall,
          size: overall,
          stroke: overall,
          spacing: overall,
          weak_letters: '',
          sheet_id: '',
          sheet_title: '',
          category: 'Handwriting',
          local_date: '2026-03-07',
        },
        fam.token,
      );
      const json = (await res.json()) as { score?: { id: number } };
      if (res.status === 200 && json.score) {
        if (stranger) throw new Error('a score for another family was accepted');
        accepted.set(json.score.id, childId);
        return 'ok';
      }
      if (!stranger || res.status !== 404) throw new Error(`unexpected ${res.status}`);
      return 'refused';
    });
    report(scores);

    const reads = await phase('dashboard read', READS, CONCURRENCY, async (i) => {
      const fam = families[i % FAMILIES];
      const res = await fetch(`${service.url}/api/v2/dashboard.php?child_id=${fam.children[i % 2]}`, {
        headers: { Authorization: `Bearer ${fam.token}` },
      });
      await res.arrayBuffer();
      return res.status === 200 ? 'ok' : 'refused';
    });
    report(reads);

    // Children with a long history: each read of theirs must cost no more than a short one.
    const historyPhases: (Phase & { history: number })[] = [];
    for (const size of HISTORY) {
      const fam = families[0];
      const kid = store.addChild(fam.parentId!, `H${size}`, '🦉');
      const day0 = Date.parse('2000-01-01T00:00:00Z');
      db.transaction(() => {
        for (let i = 0; i < size; i++) {
          const overall = (i * 37) % 101;
          store.addScore(
            {
              child_id: kid,
              overall,
              presence: overall,
              line: overall,
              size: overall,
              stroke: overall,
              spacing: overall,
              weak_letters: 'a,e',
              sheet_id: 'words-sight',
              sheet_title: 'First sight words',
              category: 'Handwriting',
              local_date: new Date(day0 + Math.floor(i / 3) * 86_400_000).toISOString().slice(0, 10),
            },
            '2026-01-01T00:00:00Z',
          );
        }
      })();
      const session = store.createSession(fam.parentId!);
      const label = size >= 1000 ? `${size / 1000}k` : String(size);
      const read = (p: string, headers: Record<string, string>) => async () => {
        const res = await fetch(service.url + p, { headers });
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

    // Every accepted score is stored, for the right child, and nothing else was.
    const historyKids = new Set(
      (service.db.prepare("SELECT id FROM children WHERE nickname LIKE 'H%'").all() as { id: number }[]).map(
        (r) => r.id,
      ),
    );
    const rows = (
      service.db.prepare('SELECT id, child_id FROM scores WHERE id > 0').all() as {
        id: number;
        child_id: number;
      }[]
    ).filter((r) => !historyKids.has(r.child_id));
    const stored = new Map(rows.map((r) => [r.id, r.child_id]));
    let missing = 0;
    for (const [id, child] of accepted) if (stored.get(id) !== child) missing++;
    const extra = rows.length - before - accepted.size;
    console.log(
      `check: ${accepted.size} accepted scores, ${missing} missing from the database, ${extra} rows not accounted for`,
    );
    if (missing || extra) process.exitCode = 1;
    if (values.json)
      fs.writeFileSync(
        values.json,
        `${JSON.stringify(
          {
            when: new Date().toISOString(),
            cores: os.cpus().length,
            node: process.version,
            concurrency: CONCURRENCY,
            phases: [...[logins, scores, reads], ...historyPhases].map((p) => ({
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
    const exited = new Promise((r) => child.once('exit', r));
    child.send('stop');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    child.kill();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
