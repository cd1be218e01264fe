// The reference web service: the JSON API, the account pages and the built app on one origin,
// over a SQLite file or a PostgreSQL database that several instances may share.

import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getRequestListener } from '@hono/node-server';
import { type Context, Hono } from 'hono';
import { cors } from 'hono/cors';
import { appBuild, appVersion } from '../../src/shared/version';
import { apiApp, fail, send } from '../api/api';
import { apiErrorReply, hotHandlers, telemetryBudgets } from '../api/handlers';
import { addressOf, clientAddress } from '../auth/sign_in';
import type { DatabaseConfig } from '../db/config';
import { openDatabase } from '../db/open';
import { OutageMonitor, RETRY_AFTER_SECONDS } from '../db/outage';
import type { Database } from '../db/schema';
import { BudgetCounter } from '../limits/budget_counter';
import { defaultLimits, type Limits, longestRefillMs } from '../limits/rate_limit';
import {
  defaultThrottle,
  LoginThrottle,
  storedFailures,
  storedGate,
  type ThrottleOptions,
} from '../limits/throttle';
import { BackgroundQueue } from '../mail/background';
import { consoleMailer, type Mailer, smtpMailer } from '../mail/mail';
import { accountApp } from '../pages/account';
import { AccountSession } from '../pages/session';
import { siteApp } from '../pages/site';
import { seedDemo } from '../store/seed';
import { Store } from '../store/store';
import {
  CHECK_EVERY_MS,
  type ConnectionLimits,
  defaultConnectionLimits,
  limitConnections,
} from './connections';
import { appFilesApp, sheetsApp, type UpdateSettings } from './files';
import { hotPaths } from './hot_paths';
import { SECURITY_HEADERS } from './security_headers';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServiceOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** Time-outs and caps of connections; see connections.ts. */
  connections?: Partial<ConnectionLimits>;
  /** Default 127.0.0.1: reachable from this machine only. */
  host?: string;
  /** The SQLite file, unless `database` names another database. */
  dbPath: string;
  /** PostgreSQL (or SQLite) with its settings; default the SQLite file at `dbPath`. */
  database?: DatabaseConfig;
  /** The built app served at /app/; default <repo>/dist. */
  appDir?: string;
  sheetsDir?: string;
  demoPassword?: string;
  quiet?: boolean;
  update?: Partial<UpdateSettings>;
  throttle?: Partial<ThrottleOptions>;
  limits?: Partial<Limits>;
  /**
   * Addresses of reverse proxies whose X-Forwarded-For is believed. Empty (the default): the
   * client is the connection's peer, and the header is ignored.
   */
  trustedProxies?: string[];
  /** Days usage events are kept; older ones are deleted by the service. Default 90. */
  telemetryDays?: number;
  /** How often old usage events are looked for. Default one hour. */
  sweepEveryMs?: number;
  /**
   * The mail server for password reset links, smtp://user:password@host:587 or smtps://…:465.
   * Without it the links are written to the console.
   */
  smtpUrl?: string;
  /** The sender of those e-mails. Default "Scribora <no-reply@…>" on the links' host. */
  mailFrom?: string;
  /**
   * Where reset links point. Default: the public address, else the address the service
   * listens on. Never the Host a request names, which a stranger could choose.
   */
  resetLinkBase?: string;
  /**
   * The address browsers and phones use, for example https://scribora.example behind an HTTPS
   * proxy: the origin account forms must come from, the scheme that makes cookies Secure, and
   * the host of the update package. Default: the address each request came to.
   */
  publicUrl?: string;
  /** New families may create an account on the account site (SCRIBORA_SIGNUP). Default true. */
  signUp?: boolean;
  now?: () => Date;
}

/** The service without a socket: its app answers `app.request()` in the same process. */
export interface Service {
  app: Hono;
  /** Answers the busiest API requests on a node:http server before Hono; false: not one of them. */
  hotPaths: HotPaths;
  database: Database;
  store: Store;
  demo: { email: string; password: string | null };
  /** True when this start created the demo family. */
  seeded: boolean;
  close(): Promise<void>;
}

export interface RunningService extends Service {
  url: string;
  port: number;
  /** The open connections it takes in all and from one address. */
  connections: { max: number; perAddress: number };
}

export type HotPaths = (req: IncomingMessage, res: ServerResponse) => boolean;

export function createApp(opts: {
  store: Store;
  appDir: string;
  sheetsDir: string;
  update: UpdateSettings;
  throttle: LoginThrottle;
  limits?: Partial<Limits>;
  trustedProxies?: string[];
  publicUrl?: string;
  mailer?: Mailer;
  /** The origin of reset links; undefined only for an app without a socket (tests). */
  linkOrigin?: () => string | undefined;
  /** New families may sign up (SCRIBORA_SIGNUP); default true. */
  signUp?: boolean;
  /** Days usage events are kept, as the privacy page says. */
  telemetryDays?: number;
  /** The database's watch and its cheap statement, for readiness and 503s. */
  database?: Pick<Database, 'outage' | 'ping'>;
  /** Usage budgets counted in memory, shared through the database. */
  budgets?: BudgetCounter;
  /** Work done after the reply (reset links). */
  background?: BackgroundQueue<() => Promise<void>>;
  now?: () => Date;
}): { app: Hono; hotPaths: HotPaths } {
  const app = new Hono();
  const outage = opts.database?.outage ?? new OutageMonitor('');

  app.use('*', async (c, next) => {
    await next();
    const sheet = c.req.path.startsWith('/sheets/');
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
      if (!(sheet && name === 'X-Frame-Options')) c.header(name, value);
    }
  });

  // The token travels in headers, never in cookies, so any origin may call the API (the app
  // inside the native host and the development server are other origins).
  const open = cors({
    origin: '*',
    allowMethods: ['GET', 'POST', 'OPTIONS'],
    allowHeaders: ['Authorization', 'X-SCB-Token', 'Content-Type', 'Accept'],
    maxAge: 600,
  });
  // For a load balancer: the process answers; the database answers too.
  app.get('/healthz', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json({ ok: true });
  });
  app.get('/readyz', async (c) => {
    c.header('Cache-Control', 'no-store');
    let ready = !outage.down && opts.database !== undefined;
    if (ready) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('no answer within 2 s')), 2000);
      });
      try {
        await Promise.race([opts.database?.ping(), late]);
      } catch (err) {
        outage.failed(err);
        ready = false;
      } finally {
        clearTimeout(timer);
      }
    }
    if (ready) return c.json({ ok: true });
    c.header('Retry-After', String(RETRY_AFTER_SECONDS));
    return c.json({ ok: false, error: 'The database cannot be reached.' }, 503);
  });

  app.use('/api/*', open);
  app.use('/app/version.json', open);
  app.use('/sheet-manifest.json', open);
  app.use('/sheets/*', open);

  const session = new AccountSession(opts.store, opts.publicUrl);
  const address = addressOf(opts.trustedProxies ?? []);
  const limits: Limits = { ...defaultLimits, ...opts.limits };
  const linkOrigin = (c: Context) => opts.linkOrigin?.() ?? new URL(c.req.url).origin;
  const hot = hotHandlers({
    store: opts.store,
    limits,
    budgets: opts.budgets ?? new BudgetCounter(async (rows) => rows.map((r) => r.add)),
    now: opts.now ?? (() => new Date()),
  });
  app.route('/api', apiApp({ store: opts.store, throttle: opts.throttle, limits, address, linkOrigin, hot }));
  app.route('/app', appFilesApp({ appDir: opts.appDir, update: opts.update }));
  app.route('/', sheetsApp({ sheetsDir: opts.sheetsDir }));
  app.route(
    '/account/',
    accountApp({
      store: opts.store,
      throttle: opts.throttle,
      session,
      address,
      sheetsDir: opts.sheetsDir,
      reset: {
        mailer: opts.mailer ?? consoleMailer(),
        linkOrigin,
        limits,
        background: opts.background ?? new BackgroundQueue(run, backgroundFailed(outage)),
      },
      // Only a mail server delivers; the console mailer leaves the mail with the operator.
      mailDelivers: opts.mailer !== undefined,
      signUpOpen: opts.signUp ?? true,
      now: opts.now ?? (() => new Date()),
    }),
  );
  app.route('/', siteApp({ session, sheetsDir: opts.sheetsDir, telemetryDays: opts.telemetryDays }));

  app.notFound((c) =>
    c.req.path.startsWith('/api/')
      ? fail(c, 404, 'There is nothing at this address.')
      : c.text('Not found', 404),
  );

  app.onError((err, c) => {
    const reply = apiErrorReply(err, outage, c.req.method, c.req.path);
    if (c.req.path.startsWith('/api/')) return send(c, reply);
    for (const [name, value] of Object.entries(reply.headers ?? {})) c.header(name, value);
    return c.text((reply.body as { error: string }).error, reply.status as 400);
  });

  return {
    app,
    hotPaths: hotPaths({ hot, address: clientAddress(opts.trustedProxies ?? []), outage }),
  };
}

const run = (job: () => Promise<void>) => job();

/** A job after the reply failed: the database away is said once per outage, anything else each time. */
function backgroundFailed(outage: OutageMonitor): (err: unknown) => void {
  return (err) => {
    if (!outage.failed(err)) console.error('scribora: work after a reply failed:', (err as Error).message);
  };
}

/** The public address without a trailing "/"; an address that is not http(s) is refused. */
function checkedPublicUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`the public address "${value}" is not a URL, for example https://scribora.example`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`the public address "${value}" must start with https:// or http://`);
  }
  return value.replace(/\/+$/, '');
}

/** Opens the database, seeds it when empty and builds the app, without listening. */
export async function openService(
  options: ServiceOptions,
  listening: () => string | undefined = () => undefined,
): Promise<Service> {
  const publicUrl = checkedPublicUrl(options.publicUrl ?? options.update?.publicUrl);
  const linkBase = checkedPublicUrl(options.resetLinkBase) ?? publicUrl;
  const linkOrigin = () => linkBase ?? listening();
  let mailer: Mailer | undefined;
  if (options.smtpUrl) {
    const host = new URL(linkBase ?? 'http://localhost').hostname;
    mailer = smtpMailer(options.smtpUrl, options.mailFrom || `Scribora <no-reply@${host}>`);
  }
  const database = await openDatabase(options.database ?? { kind: 'sqlite', path: options.dbPath });
  const store = new Store(database, options.now);
  try {
    const seed = await seedDemo(store, options.demoPassword || undefined);
    const throttleOptions = { ...defaultThrottle, ...options.throttle };
    const limits = { ...defaultLimits, ...options.limits };
    const update: UpdateSettings = {
      version: appVersion,
      build: appBuild,
      notes: '',
      force: false,
      ...options.update,
      publicUrl,
    };
    // Usage budgets: counted here, added to the shared totals every two seconds.
    const budgets = new BudgetCounter((rows) => store.addToWindowBudgets(rows), {
      onFlushError: (err) => {
        if (!database.outage.failed(err)) {
          console.error('scribora: usage budgets could not be saved:', (err as Error).message);
        }
      },
    })
      .register(...Object.values(telemetryBudgets(limits)))
      .start();
    const background = new BackgroundQueue(run, backgroundFailed(database.outage));
    const { app, hotPaths } = createApp({
      background,
      budgets,
      store,
      appDir: path.resolve(options.appDir ?? path.join(repoRoot, 'dist')),
      sheetsDir: path.resolve(options.sheetsDir ?? path.join(repoRoot, 'server', 'sheets')),
      update,
      throttle: new LoginThrottle(
        storedFailures(store),
        throttleOptions,
        undefined,
        storedGate(store, throttleOptions),
      ),
      limits: options.limits,
      trustedProxies: options.trustedProxies,
      publicUrl,
      mailer,
      linkOrigin,
      signUp: options.signUp,
      telemetryDays: options.telemetryDays,
      database,
      now: options.now,
    });
    // Usage events are children's usage records: kept for a while, then deleted here. Sign-in
    // counts past their window and budgets that have refilled are forgotten too.
    const days = options.telemetryDays ?? 90;
    const sweep = async () => {
      try {
        await store.deleteTelemetryOlderThan(days);
        await store.pruneCounters(throttleOptions.windowMs, longestRefillMs(limits));
        // Unconfirmed sign-ups, spent links, unused tokens: see the retention policy.
        await store.sweepRetention();
      } catch (err) {
        if (!database.outage.failed(err)) {
          console.error('scribora: deleting old records failed:', (err as Error).message);
        }
      }
    };
    await sweep();
    const sweeper = setInterval(sweep, options.sweepEveryMs ?? 3_600_000);
    sweeper.unref();
    let closed = false;
    return {
      app,
      hotPaths,
      database,
      store,
      demo: { email: seed.email, password: seed.password },
      seeded: seed.created,
      close: async () => {
        if (closed) return;
        closed = true;
        clearInterval(sweeper);
        await background.idle();
        await budgets.stop();
        await store.idle();
        await database.close();
      },
    };
  } catch (err) {
    await database.close();
    throw err;
  }
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  let url: string | undefined;
  const service = await openService(options, () => url);
  try {
    const host = options.host ?? '127.0.0.1';
    let connections = { max: Number.POSITIVE_INFINITY, perAddress: 0 };
    const server = await new Promise<Server>((resolve, reject) => {
      const rest = getRequestListener(service.app.fetch, { hostname: host });
      // Time-outs are looked at this often (Node's default is every 30 s).
      const s = http.createServer({ connectionsCheckingInterval: CHECK_EVERY_MS }, (req, res) => {
        if (!service.hotPaths(req, res)) rest(req, res);
      });
      s.listen(options.port ?? 8787, host, () => resolve(s));
      connections = limitConnections(
        s,
        { ...defaultConnectionLimits, ...options.connections },
        options.trustedProxies,
      );
      s.once('error', reject);
    });
    const port = (server.address() as AddressInfo).port;
    const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
    url = `http://${shownHost}:${port}`;
    if (!options.quiet) console.log(`scribora: listening on ${url} (database ${service.database.label})`);
    let closed = false;
    return {
      ...service,
      url: url as string,
      port,
      connections,
      close: async () => {
        if (closed) return;
        closed = true;
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          if ('closeAllConnections' in server) server.closeAllConnections();
        });
        await service.close();
      },
    };
  } catch (err) {
    await service.close();
    throw err;
  }
}
