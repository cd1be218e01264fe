// The service with a throw-away database and a tiny built app: in the same process, answering
// `app.request()`, or on a free loopback port where a test needs a real socket (the client's
// address, the throttle, body limits, the connection itself).
//
// The database is a SQLite file, or, when SCRIBORA_TEST_DATABASE_URL names a PostgreSQL server,
// a schema of its own on that server, dropped afterwards: the same tests run on both.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { hashPassword, newToken } from '../../server/auth/secrets';
import { type DatabaseConfig, parsePostgresUrl } from '../../server/db/config';
import { openDatabase } from '../../server/db/open';
import type { Database } from '../../server/db/schema';
import { openService, type Service, type ServiceOptions, startService } from '../../server/http/service';

export const DEMO_PASSWORD = 'correct horse battery';

/** The PostgreSQL server the tests use, when there is one. */
/** A sign-in throttle that answers in milliseconds: three free failures, then ten an address. */
export const QUICK_THROTTLE = {
  freeFailures: 3,
  baseDelayMs: 10,
  maxDelayMs: 20,
  addressFailures: 10,
  checksPerMinute: 1000,
} satisfies ServiceOptions['throttle'];

export const TEST_DATABASE_URL = process.env.SCRIBORA_TEST_DATABASE_URL || undefined;

/** A fresh, empty place for a database: a SQLite file in `dir`, or a new PostgreSQL schema. */
export async function testDatabaseConfig(
  dir: string,
): Promise<{ config: DatabaseConfig; drop(): Promise<void> }> {
  if (!TEST_DATABASE_URL) {
    return { config: { kind: 'sqlite', path: path.join(dir, 'scribora.db') }, drop: async () => {} };
  }
  const address = parsePostgresUrl(TEST_DATABASE_URL);
  const schema = `test_${newToken()
    .slice(0, 12)
    .replace(/[^A-Za-z0-9]/g, '_')
    .toLowerCase()}`;
  const admin = async (text: string) => {
    const client = new pg.Client(address);
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  return {
    config: { kind: 'postgres', ...address, pool: 4, schema },
    drop: () => admin(`DROP SCHEMA ${schema} CASCADE`),
  };
}

/** A throw-away database of the kind the tests run on, migrated. */
export async function openTestDatabase(): Promise<Database & { dir: string; drop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scribora-db-'));
  const place = await testDatabaseConfig(dir);
  const database = await openDatabase(place.config);
  return {
    ...database,
    dir,
    drop: async () => {
      await database.close();
      await place.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Plain SQL with "?" for each value, on either database; gives the rows. */
export async function query<T = Record<string, unknown>>(
  database: Pick<Database, 'kind' | 'db'>,
  text: string,
  ...values: unknown[]
): Promise<T[]> {
  let n = 0;
  const native = database.kind === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  return (await database.db.executeQuery<T>(CompiledQuery.raw(native, values))).rows;
}

/** How many rows a table has. */
export async function count(
  database: Pick<Database, 'kind' | 'db'>,
  table: string,
  where = '',
  ...values: unknown[]
): Promise<number> {
  const rows = await query<{ n: number }>(database, `SELECT COUNT(*) AS n FROM ${table} ${where}`, ...values);
  return Number(rows[0].n);
}

export interface TestService extends Service {
  dir: string;
  /** Plain SQL on the service's database, "?" for each value. */
  query<T = Record<string, unknown>>(text: string, ...values: unknown[]): Promise<T[]>;
  count(table: string, where?: string, ...values: unknown[]): Promise<number>;
  /** Where `fetch` sends a path: the loopback address, or http://localhost in the same process. */
  url: string;
  /** One request to a path of the service. */
  fetch(pathname: string, init?: RequestInit): Promise<Response>;
  login(email?: string, password?: string): Promise<string>;
  api(
    pathname: string,
    init?: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<{
    status: number;
    json: Record<string, unknown>;
    headers: Headers;
  }>;
  stop(): Promise<void>;
}

function testApp(dir: string): string {
  const appDir = path.join(dir, 'app');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  fs.writeFileSync(path.join(appDir, 'assets', 'codec-abc123.wasm'), Buffer.from([0, 97, 115, 109]));
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{}');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the app');
  return appDir;
}

async function testService(extra: Partial<ServiceOptions>, socket: boolean): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scribora-test-'));
  const place = extra.database ? undefined : await testDatabaseConfig(dir);
  const options: ServiceOptions = {
    port: 0,
    dbPath: path.join(dir, 'scribora.db'),
    database: place?.config,
    appDir: testApp(dir),
    demoPassword: DEMO_PASSWORD,
    quiet: true,
    ...extra,
  };
  let service: Service;
  let url: string;
  let send: (pathname: string, init?: RequestInit) => Promise<Response>;
  if (socket) {
    const running = await startService(options);
    service = running;
    url = running.url;
    send = (pathname, init) => fetch(url + pathname, init);
  } else {
    service = await openService(options);
    url = 'http://localhost';
    send = async (pathname, init) => service.app.request(pathname, init);
  }

  const api: TestService['api'] = async (pathname, init = {}) => {
    const headers: Record<string, string> = { ...init.headers };
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    let body: string | undefined;
    if (init.body !== undefined) {
      body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
      headers['Content-Type'] ??= 'application/json; charset=utf-8';
    }
    const res = await send(pathname, {
      method: init.method ?? (body ? 'POST' : 'GET'),
      headers,
      body,
    });
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : {}, headers: res.headers };
  };

  return {
    ...service,
    dir,
    url,
    query: (text, ...values) => query(service.database, text, ...values),
    count: (table, where, ...values) => count(service.database, table, where, ...values),
    fetch: send,
    api,
    async login(email = service.demo.email, password = DEMO_PASSWORD) {
      const r = await api('/api/v2/login.php', { body: { email, password, device_id: 'test-device' } });
      if (r.status !== 200) throw new Error(`login failed: ${r.status} ${JSON.stringify(r.json)}`);
      return r.json.token as string;
    },
    async stop() {
      await service.close();
      await place?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The service in this process: requests go straight to its app. */
export function openTestService(extra: Partial<ServiceOptions> = {}): Promise<TestService> {
  return testService(extra, false);
}

/** The service on a free loopback port. */
export function startTestService(extra: Partial<ServiceOptions> = {}): Promise<TestService> {
  return testService(extra, true);
}

/**
 * Signs in through the account page as a browser does: the page's form cookie and token, then
 * the form posted (to `postTo`, another instance, when given). The login's reply is not followed.
 */
export async function accountLogin(
  svc: TestService,
  email = 'parent@example.com',
  password = DEMO_PASSWORD,
  options: { headers?: Record<string, string>; postTo?: TestService } = {},
): Promise<{ login: Response; form: string; csrf: string; session: string | undefined }> {
  const headers = options.headers ?? {};
  const page = await svc.fetch('/account/', { headers });
  const form = /scb_form=([^;]+)/.exec(page.headers.getSetCookie().join('\n'))![1];
  const csrf = /name="csrf" value="([^"]+)"/.exec(await page.text())![1];
  const login = await (options.postTo ?? svc).fetch('/account/login', {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded', Cookie: `scb_form=${form}` },
    body: new URLSearchParams({ csrf, email, password }),
    redirect: 'manual',
  });
  const session = /scb_session=([^;]+)/.exec(login.headers.getSetCookie().join('\n'))?.[1];
  return { login, form, csrf, session };
}

/** A score body as the app sends it, with the keys in the app's order. */
export function scoreBody(childId: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    child_id: childId,
    overall: 81,
    presence: 90,
    line: 77,
    size: 80,
    stroke: 84,
    spacing: 70,
    weak_letters: 'a,e',
    sheet_id: '',
    sheet_title: '',
    category: 'Handwriting',
    local_date: '2026-01-05',
    ...overrides,
  };
}

/** A usage record as the app sends it, with the ten keys in the app's order. */
export function telemetryRecord(overrides: Record<string, unknown> = {}) {
  return {
    event: 'feature_use',
    feature: 'practice_sheet',
    label: 'Colour the shapes',
    path: '/app/practice_sheet',
    install_id: 'install-1',
    app_version: '0.2.0',
    device_type: 'Pixel 8',
    android_version: '15',
    local_date: '2025-03-07',
    metadata: { sheet_id: 'colouring-shapes', category: 'colouring' },
    ...overrides,
  };
}

/** Another family with one child, for the checks that a parent sees only their own. */
export async function addStrangerFamily(svc: Service): Promise<{ parentId: number; childId: number }> {
  const parentId = await svc.store.createParent(
    'other@example.com',
    'Other family',
    await hashPassword('another password'),
  );
  return { parentId, childId: await svc.store.addChild(parentId, 'Zed', '🦁') };
}

/** Several instances of the service on one database, as behind one address. */
export async function openSharedServices(
  n: number,
  extra: Partial<ServiceOptions> = {},
): Promise<{ services: TestService[]; stop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scribora-shared-'));
  const place = await testDatabaseConfig(dir);
  const services: TestService[] = [];
  for (let i = 0; i < n; i++) services.push(await openTestService({ ...extra, database: place.config }));
  return {
    services,
    async stop() {
      for (const s of services) await s.stop();
      await place.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
