// The ceiling beside the service: a bare node:http handler for the three hot paths (score
// post, dashboard read, usage event) running the service's own store, so the same statements
// and the same group commit, with no framework, no input checks and no limits. What the
// service costs above this is its HTTP layer. Arguments as serve.ts.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DatabaseConfig } from '../../server/db/config';
import { openDatabase } from '../../server/db/open';
import { defaultLimits } from '../../server/limits/rate_limit';
import { Store } from '../../server/store/store';
import { startProbe } from './probe';

const probe = startProbe();

const [databaseArg] = process.argv.slice(2);
const database: DatabaseConfig = databaseArg.startsWith('{')
  ? JSON.parse(databaseArg)
  : { kind: 'sqlite', path: databaseArg };
const db = await openDatabase(database);
const store = new Store(db);

function reply(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function bodyOf(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', reject);
  });
}

const tokenOf = (req: http.IncomingMessage) => /^Bearer\s+(\S+)/i.exec(req.headers.authorization ?? '')?.[1];

async function parentOf(req: http.IncomingMessage) {
  const token = tokenOf(req);
  return token ? (await store.parentForToken(token))?.parent : undefined;
}

const server = http.createServer(async (req, res) => {
  try {
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'POST' && url.pathname === '/api/v2/score.php') {
      const token = tokenOf(req);
      const value = await bodyOf(req);
      if (!token) return reply(res, 401, { ok: false });
      // The token's check in the post, as the service does.
      const post = await store.postScoreSignedIn(token, value as never, defaultLimits.scoresPerFamily);
      if ('signedOut' in post) return reply(res, 401, { ok: false });
      if (!('saved' in post)) return reply(res, 404, { ok: false });
      return reply(res, 200, { ok: true, score: post.saved, repeated: false });
    }
    if (req.method === 'GET' && url.pathname === '/api/v2/dashboard.php') {
      const parent = await parentOf(req);
      if (!parent) return reply(res, 401, { ok: false });
      const board = await store.dashboard(parent.id, Number(url.searchParams.get('child_id')));
      if (!board) return reply(res, 404, { ok: false });
      const { child, progress, recent, rewards } = board;
      return reply(res, 200, { ok: true, child, stats: progress, recent_scores: recent, rewards });
    }
    // The floor: Node's HTTP and a fresh connection, no work at all.
    if (req.method === 'GET' && url.pathname === '/empty') return reply(res, 200, { ok: true });
    if (req.method === 'POST' && url.pathname === '/api/v1/telemetry.php') {
      const value = await bodyOf(req);
      await store.addTelemetry(value as never, JSON.stringify(value));
      return reply(res, 200, { ok: true });
    }
    reply(res, 404, { ok: false });
  } catch {
    reply(res, 500, { ok: false });
  }
});
server.listen(0, '127.0.0.1', () => {
  process.send?.({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});
process.on('message', async (m) => {
  // The benchmark's reading of this process's processor time and what it saw of the phase.
  if (m === 'cpu') process.send?.(probe());
  if (m === 'stop') {
    server.close();
    await store.idle();
    await db.close();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
