// The API's busiest requests (score post, dashboard read, usage event) as plain functions of
// what a request carries, so the Hono routes and the bare node:http path in front of them
// (server/http/hot_paths.ts) check, answer and fail in one and the same way.

import type {
  DashboardReply,
  FailureReply,
  OkReply,
  ScoreJson,
  ScoreReply,
  ScoreRequest,
  TelemetryRequest,
} from '../../src/shared/api_types';
import { eachMeasure } from '../../src/shared/measures';
import { TOKEN_PATTERN } from '../auth/secrets';
import { type OutageMonitor, RETRY_AFTER_SECONDS } from '../db/outage';
import { BodyCutShort } from '../http/body_limit';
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
import type { Budget, BudgetCounter } from '../limits/budget_counter';
import type { Limits } from '../limits/rate_limit';
import { utcDate } from '../store/progress';
import type { NewScore, Parent, ScorePost, ScoreRow, Store } from '../store/store';

export const API_BODY_LIMIT = 16 * 1024;
export const TELEMETRY_BODY_LIMIT = 8 * 1024;

/** An answer of the API: its status, its JSON body and any headers of its own. */
export interface ApiReply {
  status: number;
  body: object;
  headers?: Record<string, string>;
}

export function failure(status: number, error: string, headers?: Record<string, string>): ApiReply {
  return { status, body: { ok: false, error } satisfies FailureReply, headers };
}

export const TOO_LARGE = 'The request body is too large.';
export const NOT_JSON = 'The request body must be JSON, sent as application/json.';
export const SIGNED_OUT = 'Your sign-in has expired. Please sign in again.';
export const TOO_MANY = 'Too many requests. Please wait a while and try again.';

// JSON with any other character set would be read wrongly, so it is refused like any other type.
const JSON_TYPE = /^application\/json\s*(;\s*charset\s*=\s*"?utf-8"?\s*)?$/i;

/**
 * Bodies must say they are JSON. Besides being honest, this makes a browser ask before a page
 * of another site can post here (text/plain and form posts are sent without asking).
 */
export function saysJson(contentType: string | undefined): boolean {
  return JSON_TYPE.test(contentType ?? '');
}

/** The token from "Authorization: Bearer …" or "X-SCB-Token"; both, when sent, must agree. */
export function presentedToken(
  authorization: string | undefined,
  scbToken: string | undefined,
): string | undefined {
  const bearer = authorization && /^Bearer\s+(\S+)\s*$/i.exec(authorization)?.[1];
  const header = scbToken?.trim();
  // Both came with the same request, so comparing them gives away nothing: no hashing needed.
  if (bearer && header && bearer !== header) return undefined;
  const token = bearer || header;
  return token && TOKEN_PATTERN.test(token) ? token : undefined;
}

/** Where the request's body refusals and failures come from, for the two paths alike. */
export function apiErrorReply(err: unknown, outage: OutageMonitor, method: string, path: string): ApiReply {
  if (err instanceof InputError) return failure(err.status, err.message);
  // Said to no one: the client has gone. Not the database's fault, and not worth a log line.
  if (err instanceof BodyCutShort) return failure(400, 'The request body did not arrive whole.');
  // The database away (or its disk full): said once per outage in the log, not per request;
  // the request changed nothing, so the client may simply try again.
  if (outage.failed(err)) {
    return failure(503, OUTAGE_SENTENCE, { 'Retry-After': String(RETRY_AFTER_SECONDS) });
  }
  console.error('scribora: request failed:', method, path, err);
  return failure(500, FAILURE_SENTENCE);
}

export const OUTAGE_SENTENCE =
  'Scribora cannot reach its database just now. Nothing was changed; please try again in a minute.';
export const FAILURE_SENTENCE = 'Something went wrong on the server. Please try again.';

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

const CLIENT_ID = /^[A-Za-z0-9-]{8,64}$/;

/** The score's client id: letters, digits and dashes (a UUID fits), 8 to 64 of them. */
function clientIdOf(value: Record<string, unknown>): string {
  const id = value.client_id;
  if (typeof id !== 'string' || !CLIENT_ID.test(id)) {
    throw new InputError('"client_id" must be 8 to 64 letters, digits or dashes.');
  }
  return id;
}

export function scoreJson(s: ScoreRow): ScoreJson {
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

export type SignedIn = { parent: Parent; tokenId: number };

export interface HotHandlers {
  /** The parent of the request's token, or undefined (answer SIGNED_OUT with 401). */
  signedIn(authorization: string | undefined, scbToken: string | undefined): Promise<SignedIn | undefined>;
  score(parent: Parent, body: Uint8Array): Promise<ApiReply>;
  /**
   * The same from the request's token, signedIn's check made in the post's own statement where
   * the store can: a bad token answers 401 before a bad body's 400, as signedIn then score do.
   */
  scoreSignedIn(
    authorization: string | undefined,
    scbToken: string | undefined,
    body: Uint8Array,
  ): Promise<ApiReply>;
  /** `childId` as the query gave it, undefined when absent. */
  dashboard(parent: Parent, childId: string | undefined): Promise<ApiReply>;
  /** `from`: the client's address (see the trusted-proxy setting). */
  telemetry(from: string, body: Uint8Array): Promise<ApiReply>;
}

/** A score post's body, checked: the score and its client id (absent for older apps). */
function scoreOf(bytes: Uint8Array, now: () => Date): { score: NewScore; clientId: string | undefined } {
  const { value } = parseJsonObject(bytes);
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
  // The app's name for the scored photo: a repeat is the same score.
  const clientId = value.client_id === undefined || value.client_id === null ? undefined : clientIdOf(value);
  return { score, clientId };
}

function scoreReply(post: ScorePost): ApiReply {
  if ('limited' in post) return failure(429, TOO_MANY);
  if ('missing' in post) return failure(404, 'That child profile was not found.');
  if ('otherChild' in post) return failure(409, 'This score was already saved for another child.');
  return {
    status: 200,
    body: { ok: true, score: scoreJson(post.saved), repeated: post.repeated === true } satisfies ScoreReply,
  };
}

export function hotHandlers(deps: {
  store: Store;
  limits: Limits;
  budgets: BudgetCounter;
  now: () => Date;
}): HotHandlers {
  const { store, limits, budgets, now } = deps;
  const usage = telemetryBudgets(limits);
  const ok = (body: object): ApiReply => ({ status: 200, body });

  return {
    signedIn(authorization, scbToken) {
      const token = presentedToken(authorization, scbToken);
      return token ? store.parentForToken(token) : Promise.resolve(undefined);
    },

    async score(parent, bytes) {
      const { score, clientId } = scoreOf(bytes, now);
      // The family's budget, the child's family and the save: one transaction, answered after
      // its commit.
      return scoreReply(await store.postScore(parent.id, score, limits.scoresPerFamily, clientId));
    },

    async scoreSignedIn(authorization, scbToken, bytes) {
      const token = presentedToken(authorization, scbToken);
      if (!token) return failure(401, SIGNED_OUT);
      let read: ReturnType<typeof scoreOf>;
      try {
        read = scoreOf(bytes, now);
      } catch (err) {
        // A bad body from someone not signed in is told about the sign-in first.
        if (!(await store.parentForToken(token))) return failure(401, SIGNED_OUT);
        throw err;
      }
      const post = await store.postScoreSignedIn(token, read.score, limits.scoresPerFamily, read.clientId);
      if ('signedOut' in post) return failure(401, SIGNED_OUT);
      return scoreReply(post);
    },

    async dashboard(parent, raw) {
      if (raw === undefined) return failure(400, 'Please say which child, with "child_id".');
      const childId = positiveId(raw, 'child_id');
      const board = await store.dashboard(parent.id, childId, now());
      if (!board) return failure(404, 'That child profile was not found.');
      const { child, progress, recent, rewards } = board;
      const { badges, ...stats } = progress;
      return ok({
        ok: true,
        child,
        stats,
        badges: badges.map(({ emoji, name, description }) => ({ emoji, name, description })),
        recent_scores: recent.map(scoreJson),
        rewards,
      } satisfies DashboardReply);
    },

    async telemetry(from, bytes) {
      // Counted in memory: a refused request costs the database nothing.
      if (!budgets.hasRoom(usage.perAddress, from)) return failure(429, TOO_MANY);
      const { value } = parseJsonObject(bytes);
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
      const size = Buffer.byteLength(body) + 128;
      const spend = [
        { budget: usage.perAddress, key: from, amount: 1 },
        { budget: usage.bytesPerAddress, key: from, amount: size },
        { budget: usage.bytesPerService, key: '', amount: size },
      ];
      // Events sent before the phone's install id is known share "", so only the address counts.
      if (record.install_id !== '')
        spend.push({ budget: usage.perInstall, key: record.install_id, amount: 1 });
      if (!budgets.spend(spend)) return failure(429, TOO_MANY);
      await store.addTelemetry(record, body);
      return ok({ ok: true } satisfies OkReply);
    },
  };
}
