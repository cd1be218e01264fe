// The JSON API the app speaks: sign-in, family, dashboard, scores and usage events.

import { type Context, Hono, type MiddlewareHandler } from 'hono';
import {
  ENDPOINTS,
  type Endpoint,
  type FailureReply,
  type HistoryReply,
  type LoginReply,
  type MeReply,
  type OkReply,
  type ReportLinkReply,
} from '../../src/shared/api_types';
import { checkPassword, SIGN_IN_RULES } from '../auth/sign_in';
import { bodyBytes, limitBody } from '../http/body_limit';
import { calendarDate, type JsonObject, parseJsonObject, positiveId, text } from '../http/validate';
import type { Limits } from '../limits/rate_limit';
import type { LoginThrottle } from '../limits/throttle';
import { REPORT_LINK_SECONDS } from '../store/family';
import { dayNumber } from '../store/progress';
import type { Parent, Store } from '../store/store';
import {
  API_BODY_LIMIT,
  type ApiReply,
  type HotHandlers,
  NOT_JSON,
  SIGNED_OUT,
  saysJson,
  TELEMETRY_BODY_LIMIT,
  TOO_LARGE,
} from './handlers';

export { API_BODY_LIMIT, TELEMETRY_BODY_LIMIT, telemetryBudgets } from './handlers';

/** The longest stretch one history request may ask for: a leap year. */
export const HISTORY_MAX_DAYS = 366;

type Env = { Variables: { parent: Parent; tokenId: number } };

export function fail(c: Context, status: number, error: string): Response {
  return c.json({ ok: false, error } satisfies FailureReply, status as 400);
}

/** Sends a reply of the shared handlers. */
export function send(c: Context, reply: ApiReply): Response {
  for (const [name, value] of Object.entries(reply.headers ?? {})) c.header(name, value);
  return c.json(reply.body, reply.status as 200);
}

/** The API is mounted at /api, so a route is its endpoint's path without that. */
function route(endpoint: Endpoint): string {
  return ENDPOINTS[endpoint].path.slice('/api'.length);
}

/** Every endpoint's path: another method on one of them is refused as such, not as unknown. */
const known = new Set<string>(Object.values(ENDPOINTS).map((e) => e.path));

function limit(maxSize: number): MiddlewareHandler {
  return limitBody(maxSize, (c) => fail(c, 413, TOO_LARGE));
}

const requireJson: MiddlewareHandler = async (c, next) => {
  if (!saysJson(c.req.header('content-type'))) {
    const res = fail(c, 415, NOT_JSON);
    // The body is left unread, so the connection cannot carry another request.
    res.headers.set('Connection', 'close');
    return res;
  }
  await next();
};

async function jsonBody(c: Context): Promise<{ value: JsonObject; text: string }> {
  return parseJsonObject(await bodyBytes(c));
}

/** The JSON API, mounted at /api. */
export function apiApp(deps: {
  store: Store;
  throttle: LoginThrottle;
  limits: Limits;
  /** The address a request came from (see the trusted-proxy setting). */
  address: (c: Context) => string;
  /** The origin of links the app opens in a browser: configured, never the request's Host. */
  linkOrigin?: (c: Context) => string;
  /** The score post, dashboard read and usage event, shared with the bare node:http path. */
  hot: HotHandlers;
}): Hono<Env> {
  const { store, throttle, address, hot } = deps;
  const api = new Hono<Env>();

  api.use('*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
  });

  const requireParent: MiddlewareHandler<Env> = async (c, next) => {
    const found = await hot.signedIn(c.req.header('authorization'), c.req.header('x-scb-token'));
    if (!found) return fail(c, 401, SIGNED_OUT);
    c.set('parent', found.parent);
    c.set('tokenId', found.tokenId);
    await next();
  };
  api.post(route('login'), limit(API_BODY_LIMIT), requireJson, async (c) => {
    const { value } = await jsonBody(c);
    const email = text(value, 'email', SIGN_IN_RULES.email).trim();
    const password = text(value, 'password', SIGN_IN_RULES.password);
    const deviceId = text(value, 'device_id', { max: 200, optional: '' });
    if (!email || !password) return fail(c, 400, 'Please enter your e-mail address and password.');
    // A phone that has signed in to this account before waits behind no stranger.
    const known = (await store.signedInBefore(email, deviceId)) ? deviceId : undefined;
    const attempt = await throttle.guard(
      address(c),
      email.toLowerCase(),
      () => checkPassword(store, email, password),
      known,
    );
    if (attempt.blocked) {
      c.header('Retry-After', String(Math.ceil(throttle.options.windowMs / 1000)));
      return fail(c, 429, 'Too many failed sign-ins. Please wait a few minutes and try again.');
    }
    const parent = attempt.value;
    if (!parent) {
      return fail(c, 401, 'That e-mail address or password is not right. Please check them and try again.');
    }
    // Only a right password learns this, so it tells a stranger nothing.
    if (!(await store.isConfirmed(parent.id))) {
      return fail(
        c,
        403,
        'Please confirm your e-mail address first: open the link in the e-mail sent when you signed up.',
      );
    }
    const token = await store.issueToken(parent.id, deviceId);
    return c.json({
      ok: true,
      token,
      parent: { id: parent.id, email: parent.email, display_name: parent.display_name },
    } satisfies LoginReply);
  });

  api.post(route('logout'), limit(API_BODY_LIMIT), requireJson, requireParent, async (c) => {
    await store.revokeToken(c.get('tokenId'));
    return c.json({ ok: true } satisfies OkReply);
  });

  api.get(route('me'), requireParent, async (c) => {
    const parent = c.get('parent');
    return c.json({
      ok: true,
      parent: { id: parent.id, email: parent.email, display_name: parent.display_name },
      children: await store.children(parent.id),
    } satisfies MeReply);
  });

  api.get(route('dashboard'), requireParent, async (c) =>
    send(c, await hot.dashboard(c.get('parent'), c.req.query('child_id'))),
  );

  api.get(route('history'), requireParent, async (c) => {
    const parent = c.get('parent');
    const raw = c.req.query('child_id');
    if (raw === undefined) return fail(c, 400, 'Please say which child, with "child_id".');
    const childId = positiveId(raw, 'child_id');
    const range = { from: c.req.query('from') ?? null, to: c.req.query('to') ?? null };
    const from = calendarDate(range, 'from');
    const to = calendarDate(range, 'to');
    if (to < from) return fail(c, 400, '"to" must not be a day before "from".');
    // At most a year per request keeps every read small; longer stretches take several.
    if (dayNumber(to) - dayNumber(from) >= HISTORY_MAX_DAYS) {
      return fail(c, 400, `A history request may cover at most ${HISTORY_MAX_DAYS} days.`);
    }
    const child = await store.childOf(parent.id, childId);
    if (!child) return fail(c, 404, 'That child profile was not found.');
    return c.json({
      ok: true,
      child_id: child.id,
      from,
      to,
      ...(await store.history(child.id, from, to)),
    } satisfies HistoryReply);
  });

  api.post(route('score'), limit(API_BODY_LIMIT), requireJson, requireParent, async (c) =>
    send(c, await hot.score(c.get('parent'), await bodyBytes(c))),
  );

  // A one-time link that opens the child's report on the account site signed in as this family.
  api.post(route('reportLink'), limit(API_BODY_LIMIT), requireJson, requireParent, async (c) => {
    const parent = c.get('parent');
    const { value } = await jsonBody(c);
    const childId = positiveId(typeof value.child_id === 'number' ? value.child_id : Number.NaN, 'child_id');
    const token = await store.createReportLink(parent.id, childId);
    if (!token) return fail(c, 404, 'That child profile was not found.');
    const origin = deps.linkOrigin?.(c) ?? new URL(c.req.url).origin;
    return c.json({
      ok: true,
      url: `${origin}/account/report-link?token=${token}`,
      expires_in: REPORT_LINK_SECONDS,
    } satisfies ReportLinkReply);
  });

  api.post(route('telemetry'), limit(TELEMETRY_BODY_LIMIT), requireJson, async (c) =>
    send(c, await hot.telemetry(address(c), await bodyBytes(c))),
  );

  api.all('*', (c) => {
    if (known.has(c.req.path)) return fail(c, 405, 'This address does not accept that kind of request.');
    return fail(c, 404, 'There is nothing at this address.');
  });

  return api;
}
