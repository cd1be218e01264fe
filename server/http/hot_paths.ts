// The score post, dashboard read and usage event answered straight from node:http, in front of
// the Hono app: building web Request, Headers and Response objects (and an AbortSignal) for
// each of them cost more than the framework's own work. The checks, the answers and the
// failures are the shared handlers' (server/api/handlers.ts), with the same middleware work
// done here by hand; any request that could read differently (another method or address
// form, an unusual Host, a repeated header, a query the URL parser would rewrite) goes to Hono.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { getQueryParam } from 'hono/utils/url';
import { ENDPOINTS } from '../../src/shared/api_types';
import {
  API_BODY_LIMIT,
  type ApiReply,
  apiErrorReply,
  failure,
  type HotHandlers,
  NOT_JSON,
  SIGNED_OUT,
  saysJson,
  TELEMETRY_BODY_LIMIT,
  TOO_LARGE,
} from '../api/handlers';
import { socketPeer } from '../auth/sign_in';
import type { OutageMonitor } from '../db/outage';
import { readUpTo, saysTooLong } from './body_limit';
import { SECURITY_HEADERS } from './security_headers';

/** What the app's middleware adds to every API reply: security headers, CORS and no caching. */
const API_HEADERS: Record<string, string> = {
  'Content-Type': 'application/json',
  'Access-Control-Allow-Origin': '*',
  'Cache-Control': 'no-store',
  ...SECURITY_HEADERS,
};

const SCORE = ENDPOINTS.score.path;
const TELEMETRY = ENDPOINTS.telemetry.path;
const DASHBOARD = ENDPOINTS.dashboard.path;
// A query of these characters reads the same whether or not the URL parser has seen it.
const PLAIN_QUERY = /^[A-Za-z0-9_.~=&%+-]*$/;

// How long, and how much, a refused body is read and thrown away before the socket is closed, so
// the client reads the refusal rather than a reset.
const DRAIN_MS = 500;
const DRAIN_BYTES = 64 * 1024 * 1024;

type Route = (req: IncomingMessage) => Promise<ApiReply>;

export function hotPaths(deps: {
  hot: HotHandlers;
  /** The client's address from the socket's peer and X-Forwarded-For. */
  address: (peer: string, forwardedFor: string | undefined) => string;
  outage: OutageMonitor;
}): (req: IncomingMessage, res: ServerResponse) => boolean {
  const { hot, address, outage } = deps;

  /** A refused body: said once, and the connection closed after the reply. */
  const closing = (status: number, error: string) => failure(status, error, { Connection: 'close' });

  const body = async (req: IncomingMessage, max: number): Promise<Uint8Array | undefined> => {
    if (saysTooLong(req, max)) return undefined;
    return readUpTo(req, max);
  };

  const score: Route = async (req) => {
    const bytes = await body(req, API_BODY_LIMIT);
    if (!bytes) return closing(413, TOO_LARGE);
    if (!saysJson(req.headers['content-type'])) return closing(415, NOT_JSON);
    return hot.scoreSignedIn(req.headers.authorization, header(req, 'x-scb-token'), bytes);
  };

  const telemetry: Route = async (req) => {
    const bytes = await body(req, TELEMETRY_BODY_LIMIT);
    if (!bytes) return closing(413, TOO_LARGE);
    if (!saysJson(req.headers['content-type'])) return closing(415, NOT_JSON);
    const from = address(socketPeer(req.socket.remoteAddress), header(req, 'x-forwarded-for'));
    return hot.telemetry(from, bytes);
  };

  const dashboard: Route = async (req) => {
    const found = await hot.signedIn(req.headers.authorization, header(req, 'x-scb-token'));
    if (!found) return failure(401, SIGNED_OUT);
    // The same reading of the query as Hono's, on a URL of the same query text.
    return hot.dashboard(found.parent, getQueryParam(`http://h${req.url}`, 'child_id') as string | undefined);
  };

  return (req, res) => {
    const route = routeOf(req);
    if (!route || !plainHeaders(req)) return false;
    const path = route === dashboard ? DASHBOARD : (req.url as string);
    route(req)
      .catch((err) => apiErrorReply(err, outage, req.method as string, path))
      .then((reply) => write(req, res, reply))
      .catch((err) => {
        console.error('scribora: request failed:', req.method, path, err);
        res.destroy();
      });
    return true;
  };

  function routeOf(req: IncomingMessage): Route | undefined {
    const url = req.url as string;
    if (req.method === 'POST') return url === SCORE ? score : url === TELEMETRY ? telemetry : undefined;
    if (req.method !== 'GET' || !url.startsWith(DASHBOARD)) return undefined;
    if (url.length === DASHBOARD.length) return dashboard;
    return url.charCodeAt(DASHBOARD.length) === 0x3f && PLAIN_QUERY.test(url.slice(DASHBOARD.length + 1))
      ? dashboard
      : undefined;
  }
}

/** A header as it came; the caller has made sure none came twice. */
function header(req: IncomingMessage, name: string): string | undefined {
  return req.headers[name] as string | undefined;
}

let knownHost = '';

/**
 * True when the request's headers read the same here as through Hono's adapter: each header
 * once (Node keeps only the first of some repeated ones, a web Headers object joins them all),
 * and a Host the adapter takes as it is.
 */
function plainHeaders(req: IncomingMessage): boolean {
  const host = req.headers.host;
  if (!host || Object.keys(req.headers).length * 2 !== req.rawHeaders.length) return false;
  if (host === knownHost) return true;
  try {
    if (new URL(`http://${host}/`).hostname !== host.replace(/:\d+$/, '').toLowerCase()) return false;
  } catch {
    return false;
  }
  knownHost = host;
  return true;
}

function write(req: IncomingMessage, res: ServerResponse, reply: ApiReply): void {
  const text = JSON.stringify(reply.body);
  const headers: Record<string, string | number> = { ...API_HEADERS, ...reply.headers };
  headers['Content-Length'] = Buffer.byteLength(text);
  res.writeHead(reply.status, headers);
  res.end(text);
  // A GET's (empty) body is Node's to dump; a post refused before its body was read is ours.
  if (req.method === 'POST' && !req.readableEnded) res.once('finish', () => drain(req));
}

/** Reads and drops what is left of a refused body, then lets the socket go. */
function drain(req: IncomingMessage): void {
  if (req.destroyed) return;
  let read = 0;
  const stop = () => {
    clearTimeout(timer);
    req.off('data', onData);
    req.off('end', done);
    req.off('error', done);
  };
  const done = () => stop();
  const close = () => {
    stop();
    if (!req.socket.destroyed) req.socket.destroySoon();
  };
  const onData = (chunk: Buffer) => {
    read += chunk.length;
    if (read > DRAIN_BYTES) close();
  };
  const timer = setTimeout(close, DRAIN_MS);
  timer.unref();
  req.on('data', onData);
  req.on('end', done);
  req.on('error', done);
  req.resume();
}
