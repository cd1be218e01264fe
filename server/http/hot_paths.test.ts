// The score post, dashboard read and usage event are answered on a bare node:http path in
// front of Hono. Each request below goes to the running service and to a second server that
// hands everything to the Hono app of the same service; the two replies must be the same,
// status, headers and body, whatever is wrong with the request.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  scoreBody,
  startTestService,
  type TestService,
  telemetryRecord,
} from '../../tests/unit/service_support';
import { tokenHash } from '../auth/secrets';

let svc: TestService;
let hono: http.Server;
let honoUrl: string;
let token: string;
let childId: number;
/**
 * A child of another parent, which the account behind token must not be able to read or post to.
 */
let strangerChild: number;
/**
 * Filled in by beforeAll, and read when a case builds its request.
 */
const spoiltTokens = { revoked: '', expired: '' };
let bare: http.Server;
let bareUrl: string;

beforeAll(async () => {
  svc = await startTestService();
  token = await svc.login();
  const me = await svc.api('/api/v2/me.php', { token });
  childId = (me.json.children as { id: number }[])[0].id;
  const other = await svc.store.createParent('other@example.com', 'Other', 'x');
  strangerChild = await svc.store.addChild(other, 'Kim', '🐻');
  // Logs in again for a token of its own, so that signing it out leaves the main token valid.
  spoiltTokens.revoked = await svc.login();
  await svc.api('/api/v2/logout.php', { token: spoiltTokens.revoked, body: {} });
  spoiltTokens.expired = await svc.login();
  // Changes the stored expiry directly; the row is found by the token's hash.
  await svc.query(
    'UPDATE api_tokens SET expires_at = ? WHERE token_hash = ?',
    '2026-01-01T00:00:00Z',
    tokenHash(spoiltTokens.expired),
  );
  // Everything through Hono, and the bare path alone (X-Left: not one of its requests).
  hono = http.createServer(getRequestListener(svc.app.fetch));
  // hotPaths returns true when it has taken a request and will write the reply itself. On false
  // nothing has been written, so this server marks the reply with X-Left, and the tests read from
  // that header which side took the request.
  bare = http.createServer((req, res) => {
    if (!svc.hotPaths(req, res)) res.writeHead(404, { 'X-Left': '1' }).end();
  });
  const listen = async (s: http.Server) => {
    // Port 0 lets the system pick a free port, which is read back below once the server listens.
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  };
  honoUrl = await listen(hono);
  bareUrl = await listen(bare);
});

afterAll(async () => {
  // The agents hold kept-alive sockets, which would otherwise stay open after the last test.
  for (const agent of agents.values()) agent.destroy();
  for (const s of [hono, bare]) {
    // The callback of close waits for open connections to end, so idle kept-alive ones are cut
    // first.
    s?.closeAllConnections();
    await new Promise((r) => s?.close(r));
  }
  // Stopped last, because the two servers above answer through this service's app and hot paths.
  await svc?.stop();
});

/**
 * One request as it goes on the wire. The headers are a list of pairs, not an object, so that a
 * case can send the same name twice. Without a body, no Content-Length is added.
 */
interface Raw {
  method: string;
  path: string;
  headers?: [string, string][];
  body?: string | Buffer;
  /** Sent without Content-Length, in two pieces. */
  chunked?: boolean;
}

/**
 * The parts of a reply that are compared; exchange leaves out the Date header.
 */
interface Seen {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One agent for each server address, shared by the tests and destroyed in afterAll.
 */
const agents = new Map<string, http.Agent>();

/** One exchange on a kept-alive connection, so a reply that closes it shows. */
function exchange(base: string, r: Raw): Promise<Seen> {
  // With a single socket, requests to one server follow each other on the same connection for as
  // long as the server keeps it open.
  const agent = agents.get(base) ?? new http.Agent({ keepAlive: true, maxSockets: 1 });
  agents.set(base, agent);
  return new Promise((resolve, reject) => {
    const url = new URL(base);
    // A copy, because Host and Content-Length are added below and the caller's request is sent
    // again to other servers.
    const headers: [string, string][] = [...(r.headers ?? [])];
    // Headers given as a list (so one may come twice) go without a Host of Node's own.
    if (!headers.some(([k]) => k === 'Host')) headers.unshift(['Host', url.host]);
    // Counts bytes, not characters, since a body may hold text outside ASCII. A chunked request
    // goes without the length, and Node then frames the body with chunked transfer encoding.
    if (r.body !== undefined && !r.chunked)
      headers.push(['Content-Length', String(Buffer.byteLength(r.body))]);
    // The pairs are flattened to name, value, name, value, a form Node accepts and in which a
    // repeated header stays repeated.
    const req = http.request({
      agent,
      host: url.hostname,
      port: url.port,
      method: r.method,
      path: r.path,
      headers: headers.flat(),
    });
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (p) => parts.push(p));
      res.on('end', () => {
        // Two replies may be written in different seconds, so Date would make equal replies look
        // different.
        const { date: _, ...rest } = res.headers;
        resolve({ status: res.statusCode ?? 0, headers: rest, body: Buffer.concat(parts).toString('utf8') });
      });
    });
    req.on('error', reject);
    if (r.body !== undefined && r.chunked) {
      const bytes = Buffer.from(r.body);
      // Halves the body by bytes, rounding down: 5 bytes go as 2 and then 3. The server therefore
      // has to join the pieces before it can read the JSON.
      req.write(bytes.subarray(0, bytes.length >> 1));
      req.end(bytes.subarray(bytes.length >> 1));
    } else req.end(r.body);
  });
}

/** Ids and times of saved rows differ between the two sides' posts; nothing else may. */
function comparable(s: Seen): Seen {
  // Turns {"id":17,"overall":80} into {"id":_,"overall":80}. The quotes in the pattern keep it to
  // whole keys, so a key such as client_id is still compared.
  const body = s.body.replace(/"(id|created_at)":("[^"]*"|\d+)/g, '"$1":_');
  // The length is masked only when the body was changed, because ids 9 and 10 differ by a digit.
  // In other replies the Content-Length must match exactly.
  return {
    ...s,
    body,
    headers: { ...s.headers, 'content-length': body === s.body ? s.headers['content-length'] : '_' },
  };
}

const json = (...extra: [string, string][]): [string, string][] => [
  ['Content-Type', 'application/json; charset=utf-8'],
  ...extra,
];
/**
 * A function, because token has no value until beforeAll has run, while the table of cases is
 * built when the module loads.
 */
const bearer = (): [string, string] => ['Authorization', `Bearer ${token}`];
/**
 * The unknown kind is a made-up token that no login here gave out; the other two were real ones
 * until beforeAll spoilt them.
 */
const spoilt = (kind: 'unknown' | 'revoked' | 'expired'): [string, string] => [
  'Authorization',
  `Bearer ${kind === 'unknown' ? 'A'.repeat(43) : spoiltTokens[kind]}`,
];
/**
 * Fields given in over take the place of the defaults, so a case names just what is wrong with its
 * score.
 */
const score = (over: Record<string, unknown> = {}) => JSON.stringify(scoreBody(childId, over));
const scorePost = (headers: [string, string][], body: string | Buffer, chunked = false): Raw => ({
  method: 'POST',
  path: '/api/v2/score.php',
  headers,
  body,
  chunked,
});
/**
 * The default headers are worked out at each call, so they carry the token as it is by then. An
 * empty list sends the request signed out.
 */
const dashboard = (q: string, headers: [string, string][] = [bearer()]): Raw => ({
  method: 'GET',
  path: `/api/v2/dashboard.php${q}`,
  headers,
});
const usage = (headers: [string, string][], body: string): Raw => ({
  method: 'POST',
  path: '/api/v1/telemetry.php',
  headers,
  body,
});
const event = (over: Record<string, unknown> = {}) => JSON.stringify(telemetryRecord(over));

// [what is sent, whether the bare path takes it, the request]
const cases: [string, boolean, () => Raw][] = [
  ['a score', true, () => scorePost(json(bearer()), score())],
  [
    'a score with the token in X-SCB-Token only',
    true,
    () => scorePost(json(['X-SCB-Token', token]), score()),
  ],
  ['a score sent in pieces', true, () => scorePost(json(bearer()), score(), true)],
  ['a score without a token', true, () => scorePost(json(), score())],
  // The token is checked in the post's own statement where the database can: a token that lets
  // no one in is told so, before anything wrong with the body.
  ...(['unknown', 'revoked', 'expired'] as const).flatMap((kind): [string, boolean, () => Raw][] => [
    [`a score with a token ${kind}`, true, () => scorePost(json(spoilt(kind)), score())],
    [`a body that is not JSON, with a token ${kind}`, true, () => scorePost(json(spoilt(kind)), '{')],
    [
      `a score over 100, with a token ${kind}`,
      true,
      () => scorePost(json(spoilt(kind)), score({ overall: 101 })),
    ],
  ]),
  [
    'a score whose two token headers disagree',
    true,
    () => scorePost(json(bearer(), ['X-SCB-Token', 'A'.repeat(43)]), score()),
  ],
  [
    'a score with a token of the wrong form',
    true,
    () => scorePost(json(['Authorization', 'Bearer x']), score()),
  ],
  [
    'a score with the Authorization header twice',
    false,
    () => scorePost(json(bearer(), ['Authorization', 'Bearer x']), score()),
  ],
  ['a score sent as text', true, () => scorePost([['Content-Type', 'text/plain'], bearer()], score())],
  [
    'a score in another character set',
    true,
    () => scorePost([['Content-Type', 'application/json; charset=latin1'], bearer()], score()),
  ],
  ['a score said to be too long', true, () => scorePost(json(bearer()), 'x'.repeat(16 * 1024 + 1))],
  ['a score far too long', true, () => scorePost(json(bearer()), 'x'.repeat(4 * 1024 * 1024))],
  ['a score too long, in pieces', true, () => scorePost(json(bearer()), 'x'.repeat(40 * 1024), true)],
  ['a body that is not UTF-8', true, () => scorePost(json(bearer()), Buffer.from([0x7b, 0xff, 0x7d]))],
  ['a body that is not JSON', true, () => scorePost(json(bearer()), '{')],
  ['a JSON list', true, () => scorePost(json(bearer()), '[1]')],
  [
    'a body nested too deep',
    true,
    () => scorePost(json(bearer()), `{"a":${'['.repeat(40)}${']'.repeat(40)}}`),
  ],
  ['a lone surrogate', true, () => scorePost(json(bearer()), score({ weak_letters: '\ud800' }))],
  ['a score over 100', true, () => scorePost(json(bearer()), score({ overall: 101 }))],
  ['a child id as text', true, () => scorePost(json(bearer()), score({ child_id: String(childId) }))],
  ["another family's child", true, () => scorePost(json(bearer()), JSON.stringify(scoreBody(strangerChild)))],
  ['a client id of the wrong form', true, () => scorePost(json(bearer()), score({ client_id: 'no' }))],
  ['a day that has not come', true, () => scorePost(json(bearer()), score({ local_date: '2999-01-01' }))],
  [
    'a score to an address with a query',
    false,
    () => ({ ...scorePost(json(bearer()), score()), path: '/api/v2/score.php?a=1' }),
  ],
  [
    'a GET of the score address',
    false,
    () => ({ method: 'GET', path: '/api/v2/score.php', headers: [bearer()] }),
  ],
  ['a dashboard', true, () => dashboard(`?child_id=${childId}`)],
  ['a dashboard without a token', true, () => dashboard(`?child_id=${childId}`, [])],
  ['a dashboard without a child', true, () => dashboard('')],
  ['a dashboard with an empty child id', true, () => dashboard('?child_id=')],
  ['a dashboard with a bare child id key', true, () => dashboard('?child_id')],
  ['a dashboard with a child id of letters', true, () => dashboard('?child_id=abc')],
  [
    'a dashboard with a child id percent-encoded',
    true,
    () => dashboard(`?child_id=${[...String(childId)].map((d) => `%3${d}`).join('')}`),
  ],
  ['a dashboard with an encoded key', true, () => dashboard(`?child%5Fid=${childId}`)],
  ['a dashboard with two child ids', true, () => dashboard(`?child_id=${childId}&child_id=99`)],
  ['a dashboard with a plus sign', true, () => dashboard(`?child_id=+${childId}`)],
  ['a dashboard with a quote the parser encodes', false, () => dashboard(`?child_id=${childId}"`)],
  ["a dashboard of another family's child", true, () => dashboard(`?child_id=${strangerChild}`)],
  ['a dashboard with a child id too large', true, () => dashboard('?child_id=12345678901234567890')],
  [
    'a dashboard with a Host of another form',
    false,
    () => dashboard(`?child_id=${childId}`, [bearer(), ['Host', '127.1']]),
  ],
  ['a dashboard at an address with a slash after it', false, () => dashboard('/')],
  ['a HEAD of the dashboard', false, () => ({ ...dashboard(`?child_id=${childId}`), method: 'HEAD' })],
  ['a usage event', true, () => usage(json(), event())],
  ['a usage event without its event', true, () => usage(json(), event({ event: '' }))],
  ['a usage event whose metadata nests', true, () => usage(json(), event({ metadata: { a: { b: 1 } } }))],
  [
    'a usage event sent as a form',
    true,
    () => usage([['Content-Type', 'application/x-www-form-urlencoded']], 'event=x'),
  ],
  ['a usage event too long', true, () => usage(json(), 'x'.repeat(8 * 1024 + 1))],
  [
    'a usage event from behind an untrusted proxy',
    true,
    () => usage(json(['X-Forwarded-For', '203.0.113.9']), event()),
  ],
  [
    'a preflight',
    false,
    () => ({
      method: 'OPTIONS',
      path: '/api/v2/score.php',
      headers: [
        ['Origin', 'https://x.example'],
        ['Access-Control-Request-Method', 'POST'],
      ],
    }),
  ],
];

describe('the bare node:http path', () => {
  // Each row is spread over the arguments: its name for the title, whether the bare path should
  // take it, and the function that makes the request.
  it.each(cases)('answers %s as the Hono app does', async (_, hot, make) => {
    // Built here, after beforeAll has set the token and child ids, and built once, so that the
    // three exchanges send the same request.
    const r = make();
    const taken = (await exchange(bareUrl, r)).headers['x-left'] === undefined;
    // Without this check, a request wrongly left to Hono would still compare equal below, as both
    // replies would then come from Hono.
    expect(taken, 'taken by the bare path').toBe(hot);
    const viaHono = await exchange(honoUrl, r);
    const direct = await exchange(svc.url, r);
    // All three exchanges reach the same service, so a good score post is carried out more than
    // once; comparable hides the ids and times that may differ for that reason.
    expect(comparable(direct)).toEqual(comparable(viaHono));
  });

  it('answers an error of the store with the same 500 and log line', async () => {
    // Keeps the expected errors out of the test output and records them for the checks below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Both sides read from this one store object, so a single mock makes both fail in the same
    // way.
    const board = vi.spyOn(svc.store, 'dashboard').mockRejectedValue(new Error('boom'));
    try {
      const r = dashboard(`?child_id=${childId}`);
      const viaHono = await exchange(honoUrl, r);
      const direct = await exchange(svc.url, r);
      expect(direct.status).toBe(500);
      // Compared whole, without comparable: this reply holds no saved row whose id or time could
      // differ.
      expect(direct).toEqual(viaHono);
      // One line from each side; a third would mean that a failure was logged twice.
      expect(errors).toHaveBeenCalledTimes(2);
      // Compares the first three arguments of the two log calls; whatever follows them may differ.
      expect(errors.mock.calls[0].slice(0, 3)).toEqual(errors.mock.calls[1].slice(0, 3));
    } finally {
      // Restored even when a check fails, so that the store and console work again for whatever
      // runs next.
      board.mockRestore();
      errors.mockRestore();
    }
  });
});
