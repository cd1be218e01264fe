// The JSON API the app speaks: sign-in, family, dashboard, scores and usage events.

import { type Context, Hono, type MiddlewareHandler } from 'hono';
import {
  type DashboardReply,
  ENDPOINTS,
  type Endpoint,
  type FailureReply,
  type HistoryReply,
  type LoginReply,
  type MeReply,
  type OkReply,
  type ReportLinkReply,
  type ScoreJson,
  type ScoreReply,
  type ScoreRequest,
  type TelemetryRequest,
} from '../../src/shared/api_types';
import { eachMeasure } from '../../src/shared/measures';
import { safeEqual, TOKEN_PATTERN } from '../auth/secrets';
import { checkPassword, SIGN_IN_RULES } from '../auth/sign_in';
import { bodyBytes, limitBody } from '../http/body_limit';
import {
  calendarDate,
  InputError,
  type Json,
  type JsonObject,
  parseJsonObject,
  percent,
  positiveId,
  text,
  textProblem,
} from '../http/validate';
import { type Budget, BudgetCounter } from '../limits/budget_counter';
import type { Limits } from '../limits/rate_limit';
import type { LoginThrottle } from '../limits/throttle';
import { REPORT_LINK_SECONDS } from '../store/family';
import { dayNumber, utcDate } from '../store/progress';
import type { Parent, ScoreRow, Store } from '../store/store';

export const API_BODY_LIMIT = 16 * 1024;
export const TELEMETRY_BODY_LIMIT = 8 * 1024;
/** The longest stretch one history request may ask for: a leap year. */
export const HISTORY_MAX_DAYS = 366;

type Env = { Variables: { parent: Parent; tokenId: number } };

export function fail(c: Context, status: number, error: string): Response {
  return c.json({ ok: false, error } satisfies FailureReply, status as 400);
}

/** The API is mounted at /api, so a route is its endpoint's path without that. */
function route(endpoint: Endpoint): string {
  return ENDPOINTS[endpoint].path.slice('/api'.length);
}

/** Every endpoint's path: another method on one of them is refused as such, not as unknown. */
const known = new Set<string>(Object.values(ENDPOINTS).map((e) => e.path));

function limit(maxSize: number): MiddlewareHandler {
  return limitBody(maxSize, (c) => fail(c, 413, 'The request body is too large.'));
}

// JSON with any other character set would be read wrongly, so it is refused like any other type.
const JSON_TYPE = /^application\/json\s*(;\s*charset\s*=\s*"?utf-8"?\s*)?$/i;

/**
 * Bodies must say they are JSON. Besides being honest, this makes a browser ask before a page
 * of another site can post here (text/plain and form posts are sent without asking).
 */
const requireJson: MiddlewareHandler = async (c, next) => {
  if (!JSON_TYPE.test(c.req.header('content-type') ?? '')) {
    const res = fail(c, 415, 'The request body must be JSON, sent as application/json.');
    // The body is left unread, so the connection cannot carry another request.
    res.headers.set('Connection', 'close');
    return res;
  }
  await next();
};

/** Telemetry metadata: a flat map of short values, as every event of the app sends. */
function telemetryMetadata(v: Json | undefined): JsonObject {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) {
    throw new InputError('"metadata" must be a JSON object.');
  }
  const entries = Object.entries(v);
  if (entries.length > 20) throw new InputError('"metadata" may have at most 20 entries.');
  for (const [k, x] of entries) {
    const problem = textProblem(k, 'A "metadata" key', { max: 60, min: 1 });
    if (problem) throw new InputError(problem);
    if (typeof x === 'string') {
      const p = textProblem(x, `"metadata.${k}"`, { max: 300 });
      if (p) throw new InputError(p);
    } else if (typeof x !== 'number' && typeof x !== 'boolean') {
      throw new InputError(`"metadata.${k}" must be a number, text or true/false.`);
    }
  }
  return v;
}

async function jsonBody(c: Context): Promise<{ value: JsonObject; text: string }> {
  return parseJsonObject(await bodyBytes(c));
}

/** The token from "Authorization: Bearer …" or "X-SCB-Token"; both, when sent, must agree. */
function presentedToken(c: Context): string | undefined {
  const auth = c.req.header('authorization');
  const bearer = auth && /^Bearer\s+(\S+)\s*$/i.exec(auth)?.[1];
  const header = c.req.header('x-scb-token')?.trim();
  if (bearer && header && !safeEqual(bearer, header)) return undefined;
  const token = bearer || header;
  return token && TOKEN_PATTERN.test(token) ? token : undefined;
}

const CLIENT_ID = /^[A-Za-z0-9-]{8,64}$/;

/** The score's client id: letters, digits and dashes (a UUID fits), 8 to 64 of them. */
function clientIdOf(value: Record<string, unknown>): string {
  const id = value.client_id;
  if (typeof id !== 'string' || !CLIENT_ID.test(id)) {
    throw new InputError('"client_id" must be 8 to 64 letters, digits or dashes.');
  }
  return id;
}

function scoreJson(s: ScoreRow): ScoreJson {
  return {
    id: s.id,
    overall_score: s.overall,
    ...eachMeasure((m) => s[m.key]),
    weak_letters: s.weak_letters,
    sheet_id: s.sheet_id,
    sheet_title: s.sheet_title,
    category: s.category,
    activity_date: s.local_date,
    created_at: s.created_at,
    stars: s.stars,
  };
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
  /** Usage budgets, counted in memory and shared through the database; see telemetryBudgets. */
  budgets?: BudgetCounter;
  now?: () => Date;
}): Hono<Env> {
  const { store, throttle, address } = deps;
  const now = deps.now ?? (() => new Date());
  const budgets = deps.budgets ?? new BudgetCounter(async (rows) => rows.map((r) => r.add));
  const usage = telemetryBudgets(deps.limits);
  const api = new Hono<Env>();
  const tooMany = (c: Context) => fail(c, 429, 'Too many requests. Please wait a while and try again.');

  api.use('*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
  });

  const requireParent: MiddlewareHandler<Env> = async (c, next) => {
    const token = presentedToken(c);
    const found = token ? await store.parentForToken(token) : undefined;
    if (!found) return fail(c, 401, 'Your sign-in has expired. Please sign in again.');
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

  api.get(route('dashboard'), requireParent, async (c) => {
    const parent = c.get('parent');
    const raw = c.req.query('child_id');
    if (raw === undefined) return fail(c, 400, 'Please say which child, with "child_id".');
    const childId = positiveId(raw, 'child_id');
    const child = await store.childOf(parent.id, childId);
    if (!child) return fail(c, 404, 'That child profile was not found.');
    const [{ progress, recent }, rewards] = await Promise.all([
      store.progress(child.id, now()),
      store.rewards(parent.id),
    ]);
    const { badges, ...stats } = progress;
    return c.json({
      ok: true,
      child,
      stats,
      badges: badges.map(({ emoji, name, description }) => ({ emoji, name, description })),
      recent_scores: recent.map(scoreJson),
      rewards,
    } satisfies DashboardReply);
  });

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

  api.post(route('score'), limit(API_BODY_LIMIT), requireJson, requireParent, async (c) => {
    const parent = c.get('parent');
    const { value } = await jsonBody(c);
    const childId = positiveId(typeof value.child_id === 'number' ? value.child_id : Number.NaN, 'child_id');
    const score = {
      child_id: childId,
      overall: percent(value, 'overall'),
      ...eachMeasure((m) => percent(value, m.key)),
      weak_letters: text(value, 'weak_letters', { max: 200, optional: '' }),
      sheet_id: text(value, 'sheet_id', { max: 100, optional: '' }),
      sheet_title: text(value, 'sheet_title', { max: 200, optional: '' }),
      category: text(value, 'category', { max: 60, optional: 'Handwriting' }),
      // A phone's today is at most one day ahead of the UTC date; a later day would keep a
      // streak alive from the future.
      local_date: calendarDate(value, 'local_date', {
        latest: utcDate(new Date(now().getTime() + 86_400_000)),
      }),
    } satisfies Omit<ScoreRequest, 'client_id'>;
    // The app's name for the scored photo: a repeat is the same score. Absent for older apps.
    const clientId =
      value.client_id === undefined || value.client_id === null ? undefined : clientIdOf(value);
    // The family's budget, the child's family and the save: one transaction, answered after
    // its commit.
    const post = await store.postScore(parent.id, score, deps.limits.scoresPerFamily, clientId);
    if ('limited' in post) return tooMany(c);
    if ('missing' in post) return fail(c, 404, 'That child profile was not found.');
    if ('otherChild' in post) return fail(c, 409, 'This score was already saved for another child.');
    return c.json({
      ok: true,
      score: scoreJson(post.saved),
      repeated: post.repeated === true,
    } satisfies ScoreReply);
  });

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

  api.post(route('telemetry'), limit(TELEMETRY_BODY_LIMIT), requireJson, async (c) => {
    // Counted in memory: a refused request costs the database nothing.
    const from = address(c);
    if (!budgets.hasRoom(usage.perAddress, from)) return tooMany(c);
    const { value } = await jsonBody(c);
    // Only the ten keys of the record are kept, in their order; anything else is dropped.
    const record = {
      event: text(value, 'event', { max: 100, min: 1 }),
      feature: text(value, 'feature', { max: 100, min: 1 }),
      label: text(value, 'label', { max: 300 }),
      path: text(value, 'path', { max: 300 }),
      install_id: text(value, 'install_id', { max: 200 }),
      app_version: text(value, 'app_version', { max: 300 }),
      device_type: text(value, 'device_type', { max: 300 }),
      android_version: text(value, 'android_version', { max: 300 }),
      local_date: calendarDate(value, 'local_date'),
      metadata: telemetryMetadata(value.metadata),
    } satisfies Record<keyof TelemetryRequest, unknown>;
    const body = JSON.stringify(record);
    // What a kept record costs the disk: its text and about as much again for its row and indexes.
    const bytes = Buffer.byteLength(body) + 128;
    const spend = [
      { budget: usage.perAddress, key: from, amount: 1 },
      { budget: usage.bytesPerAddress, key: from, amount: bytes },
      { budget: usage.bytesPerService, key: '', amount: bytes },
    ];
    // Events sent before the phone's install id is known share "", so only the address counts.
    if (record.install_id !== '') spend.push({ budget: usage.perInstall, key: record.install_id, amount: 1 });
    if (!budgets.spend(spend)) return tooMany(c);
    await store.addTelemetry(record, body);
    return c.json({ ok: true } satisfies OkReply);
  });

  api.all('*', (c) => {
    if (known.has(c.req.path)) return fail(c, 405, 'This address does not accept that kind of request.');
    return fail(c, 404, 'There is nothing at this address.');
  });

  return api;
}

/** The usage budgets of `limits`, each with the scope its counts are kept under. */
export function telemetryBudgets(
  limits: Limits,
): Record<'perInstall' | 'perAddress' | 'bytesPerAddress' | 'bytesPerService', Budget> {
  return {
    perInstall: { scope: 'telemetry-install', ...limits.telemetryPerInstall },
    perAddress: { scope: 'telemetry-address', ...limits.telemetryPerAddress },
    bytesPerAddress: { scope: 'telemetry-bytes', ...limits.telemetryBytesPerAddress },
    bytesPerService: { scope: 'telemetry-all-bytes', ...limits.telemetryBytesPerService },
  };
}
