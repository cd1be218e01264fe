// The service with a throw-away database and a tiny built app: in the same process, answering
// `app.request()`, or on a free loopback port where a test needs a real socket (the client's
// address, the throttle, body limits, the connection itself).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from './secrets';
import { openService, type Service, type ServiceOptions, startService } from './service';
import { Store } from './store';

export const DEMO_PASSWORD = 'correct horse battery';

export interface TestService extends Service {
  dir: string;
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
  const options: ServiceOptions = {
    port: 0,
    dbPath: path.join(dir, 'scribora.db'),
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
    fetch: send,
    api,
    async login(email = service.demo.email, password = DEMO_PASSWORD) {
      const r = await api('/api/v2/login.php', { body: { email, password, device_id: 'test-device' } });
      if (r.status !== 200) throw new Error(`login failed: ${r.status} ${JSON.stringify(r.json)}`);
      return r.json.token as string;
    },
    async stop() {
      await service.close();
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

/** Another family with one child, for the checks that a parent sees only their own. */
export async function addStrangerFamily(svc: Service): Promise<{ parentId: number; childId: number }> {
  const store = new Store(svc.db);
  const parentId = store.createParent(
    'other@example.com',
    'Other family',
    await hashPassword('another password'),
  );
  return { parentId, childId: store.addChild(parentId, 'Zed', '🦁') };
}
