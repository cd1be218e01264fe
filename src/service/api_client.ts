import { type HttpExchange, type HttpTransport, httpTransport } from '../platform/http';
import { type SecureStorage, secureStorage } from '../platform/secure_storage';
import { ENDPOINTS, type LoginRequest, type ReportLinkRequest, type ScoreRequest } from '../shared/api_types';
import { baseUrl, userAgent } from '../shared/config';
import { isJsonMap, textForm } from '../shared/json_text';
import { eachMeasure, type MeasureRecord } from '../shared/measures';
import { decodeUtf8Strict, encodeUtf8 } from '../shared/utf8';
import { formatLocalDate } from './local_date';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

/** The failure of a service call: `message` is ready to show as it stands. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.statusCode = statusCode;
  }
}

export const signInFirstFailure: ApiException = Object.freeze(new ApiException('Please sign in first.', 401));
export const unexpectedResponseFailure: ApiException = Object.freeze(
  new ApiException('Scribora returned an unexpected response.'),
);
export const noLoginTokenFailure: ApiException = Object.freeze(
  new ApiException('The server did not return a login token.'),
);

const connectTimeoutMs = 8000;

/** The reply body as a map; only a JSON object counts, anything else gives an empty map. */
function replyMap(body: Uint8Array): JsonMap {
  let parsed: unknown;
  try {
    const text = decodeUtf8Strict(body).trim();
    if (text === '') return {};
    parsed = JSON.parse(text);
  } catch {
    throw unexpectedResponseFailure;
  }
  if (!isJsonMap(parsed)) return {};
  // A prototype-free copy: a key the service did not send reads as missing, whatever its name.
  const map: JsonMap = Object.create(null);
  for (const [key, value] of Object.entries(parsed)) map[key] = value as JsonValue;
  return map;
}

function present(map: JsonMap, key: string): JsonValue | undefined {
  const value = map[key];
  return value === undefined || value === null ? undefined : value;
}

function failureText(map: JsonMap): string {
  const chosen = present(map, 'error') ?? present(map, 'message');
  return chosen === undefined ? 'Request failed' : textForm(chosen);
}

/** A score to save: the overall score and each measure as whole numbers from 0 to 100. */
export type ScoreRecord = MeasureRecord & {
  childId: number;
  overall: number;
  weakLetters: string;
  /** The practice sheet scored; "" (and the category "Handwriting") for any other sheet. */
  sheetId?: string;
  sheetTitle?: string;
  category?: string;
  /** The phone's date when the sheet was scored; the day of the call when not given. */
  localDate?: string;
  /** Names the scored photo: the service keeps one score per client id and family. */
  clientId?: string;
};

/** The score record's JSON body, keys in the order the service documents. */
export function scoreBody(record: ScoreRecord, now: Date): JsonMap {
  const body: ScoreRequest = {
    child_id: record.childId,
    overall: record.overall,
    ...eachMeasure((m) => record[m.key]),
    weak_letters: record.weakLetters,
    sheet_id: record.sheetId ?? '',
    sheet_title: record.sheetTitle ?? '',
    category: record.category ?? 'Handwriting',
    local_date: record.localDate ?? formatLocalDate(now),
  };
  if (record.clientId !== undefined) body.client_id = record.clientId;
  return { ...body };
}

/** What a client works with; each one left out is the app's own. */
export interface ApiClientOptions {
  /** The service's origin, without a trailing "/"; the compiled-in one by default. */
  baseUrl?: string;
  /** How requests travel; the platform's transport by default. */
  transport?: HttpTransport;
  /** Where the sign-in token is kept; the platform's encrypted storage by default. */
  storage?: SecureStorage;
  /** The clock that dates saved scores. */
  now?: () => Date;
}

/** The app's one client of the service's JSON API, holding the parent's sign-in token. */
export class ApiClient {
  private _token: string | undefined;
  // Bumped on every change of the token, so a slow start-up read cannot undo a sign-in.
  private _tokenVersion = 0;
  private readonly baseUrl: string;
  private readonly transport: () => Promise<HttpTransport>;
  private readonly storage: () => Promise<SecureStorage>;
  private readonly now: () => Date;

  constructor(options: ApiClientOptions = {}) {
    const { transport, storage } = options;
    this.baseUrl = (options.baseUrl ?? baseUrl).replace(/\/+$/, '');
    this.transport = transport ? () => Promise.resolve(transport) : httpTransport;
    this.storage = storage ? () => Promise.resolve(storage) : secureStorage;
    this.now = options.now ?? (() => new Date());
  }

  get token(): string | undefined {
    return this._token;
  }

  get signedIn(): boolean {
    return this._token !== undefined && this._token !== '';
  }

  private _setToken(token: string | undefined): void {
    this._token = token;
    this._tokenVersion++;
  }

  /** Loads the stored token, once at start-up. */
  async init(): Promise<void> {
    const version = this._tokenVersion;
    const stored = await (await this.storage()).read();
    if (this._tokenVersion === version) this._token = stored ?? undefined;
  }

  async _request(
    method: string,
    path: string,
    { body, authenticated = true }: { body?: JsonMap; authenticated?: boolean } = {},
  ): Promise<JsonMap> {
    let exchange: HttpExchange | undefined;
    try {
      const transport = await this.transport();
      let url: URL;
      try {
        url = new URL(this.baseUrl + path);
      } catch {
        throw unexpectedResponseFailure;
      }
      exchange = await transport.open(method === 'POST' ? 'POST' : 'GET', url, connectTimeoutMs);

      const headers: Record<string, string> = { Accept: 'application/json', 'User-Agent': userAgent };
      const sentToken = this._token;
      if (authenticated) {
        if (sentToken === undefined || sentToken === '') throw signInFirstFailure;
        headers['Authorization'] = `Bearer ${sentToken}`;
        headers['X-SCB-Token'] = sentToken;
      }
      let payload: Uint8Array | undefined;
      if (body !== undefined) {
        headers['Content-Type'] = 'application/json; charset=utf-8';
        payload = encodeUtf8(JSON.stringify(body));
      }

      const reply = await exchange.send(headers, payload);
      const map = replyMap(reply.body);

      // A token refused by the service signs the app out, unless a newer sign-in replaced it meanwhile.
      if (reply.status === 401 && authenticated && this._token === sentToken) {
        this._setToken(undefined);
        await (await this.storage()).delete();
      }
      if (reply.status >= 200 && reply.status <= 299 && map['ok'] !== false) return map;
      throw new ApiException(failureText(map), reply.status);
    } finally {
      exchange?.close();
    }
  }

  async login(email: string, password: string, deviceId: string): Promise<JsonMap> {
    const request: LoginRequest = { email: email.trim(), password, device_id: deviceId };
    const reply = await this._request(ENDPOINTS.login.method, ENDPOINTS.login.path, {
      body: { ...request },
      authenticated: false,
    });
    const raw = present(reply, 'token');
    const token = raw === undefined ? '' : textForm(raw);
    if (token === '') throw noLoginTokenFailure;
    this._setToken(token);
    await (await this.storage()).write(token);
    return reply;
  }

  /** Tells the service when a token is held, then signs out locally whatever the service said. */
  async logout(): Promise<void> {
    if (this.signedIn) {
      try {
        await this._request(ENDPOINTS.logout.method, ENDPOINTS.logout.path, { body: {} });
      } catch {
        // The local sign-out below happens regardless.
      }
    }
    this._setToken(undefined);
    await (await this.storage()).delete();
  }

  me(): Promise<JsonMap> {
    return this._request(ENDPOINTS.me.method, ENDPOINTS.me.path);
  }

  dashboard(childId: number): Promise<JsonMap> {
    return this._request(ENDPOINTS.dashboard.method, `${ENDPOINTS.dashboard.path}?child_id=${childId}`);
  }

  /**
   * A one-time address (valid for a minute, once) that opens the child's report on the
   * account site signed in as this family, so the parent need not sign in again there.
   */
  async reportLink(childId: number): Promise<string> {
    const request: ReportLinkRequest = { child_id: childId };
    const reply = await this._request(ENDPOINTS.reportLink.method, ENDPOINTS.reportLink.path, {
      body: { ...request },
    });
    const raw = present(reply, 'url');
    const url = raw === undefined ? '' : textForm(raw);
    // Opened outside the app, so only a web page will do (never javascript: or an intent).
    if (!/^https?:\/\/[^/]+\/account\//.test(url)) throw unexpectedResponseFailure;
    return url;
  }

  /** One child's practice days and letters between two yyyy-mm-dd dates (at most a year). */
  history(childId: number, from: string, to: string): Promise<JsonMap> {
    const query = `?child_id=${childId}&from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`;
    return this._request(ENDPOINTS.history.method, `${ENDPOINTS.history.path}${query}`);
  }

  recordScore(record: ScoreRecord): Promise<JsonMap> {
    return this.sendScore(scoreBody(record, this.now()));
  }

  /** Posts a score body built earlier (a score that waited on the phone). */
  sendScore(body: JsonMap): Promise<JsonMap> {
    return this._request(ENDPOINTS.score.method, ENDPOINTS.score.path, { body });
  }
}
