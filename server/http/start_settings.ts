// The one-command start's settings, read from the environment. The app is built for `origin`,
// so it must be an address a browser on this machine (or behind the proxy) can open.

import path from 'node:path';
import { appBuild, appVersion } from '../../src/shared/version';
import { type DatabaseConfig, DatabaseUnavailableError, parsePostgresUrl } from '../db/config';

export class SettingsError extends Error {}

export interface StartSettings {
  port: number;
  /** What the service listens on (no brackets around an IPv6 address). */
  host: string;
  dbPath: string;
  /** SCRIBORA_DATABASE_URL and its SCRIBORA_DB_* settings, else the SQLite file at dbPath. */
  database: DatabaseConfig;
  /** The address the app is built for and the start prints, without a trailing "/". */
  origin: string;
  /** SCRIBORA_PUBLIC_URL when set. */
  publicUrl?: string;
  demoPassword?: string;
  /** SCRIBORA_TRUSTED_PROXIES: proxies whose X-Forwarded-For names the client. */
  trustedProxies: string[];
  /** SCRIBORA_SMTP_URL and SCRIBORA_MAIL_FROM, for password reset links. */
  smtpUrl?: string;
  mailFrom?: string;
  /** SCRIBORA_TELEMETRY_DAYS: how long usage events are kept. */
  telemetryDays: number;
  /** SCRIBORA_SIGNUP: new families may create an account (on unless "off"). */
  signUp: boolean;
  update: {
    apkPath: string;
    version: string;
    build: number;
    notes: string;
    force: boolean;
  };
}

type Env = Record<string, string | undefined>;

export function startSettings(env: Env, root: string): StartSettings {
  const setting = (name: string, fallback: string): string => {
    const v = env[name];
    return v === undefined || v === '' ? fallback : v;
  };

  const portText = setting('SCRIBORA_PORT', '8787');
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new SettingsError(
      port === 0
        ? 'SCRIBORA_PORT cannot be 0 here: the app is built for one fixed address, so pick a port from 1 to 65535.'
        : `SCRIBORA_PORT must be a port number from 1 to 65535 (it is "${portText}").`,
    );
  }

  const hostText = setting('SCRIBORA_HOST', '127.0.0.1');
  const host = /^\[.*\]$/.test(hostText) ? hostText.slice(1, -1) : hostText;
  // An address that means "every interface" is opened as localhost.
  const browserHost = ['127.0.0.1', '0.0.0.0', '::'].includes(host)
    ? 'localhost'
    : host.includes(':')
      ? `[${host}]`
      : host;

  let origin: string;
  let publicUrl: string | undefined;
  const publicText = setting('SCRIBORA_PUBLIC_URL', '');
  if (publicText) {
    const url = parsed(publicText);
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
      throw new SettingsError(
        `SCRIBORA_PUBLIC_URL must be an http:// or https:// address, for example https://scribora.example (it is "${publicText}").`,
      );
    }
    publicUrl = publicText.replace(/\/+$/, '');
    origin = publicUrl;
  } else {
    origin = `http://${browserHost}:${port}`;
    if (!parsed(origin)) {
      throw new SettingsError(`SCRIBORA_HOST "${hostText}" does not make a usable address (${origin}).`);
    }
  }

  const trustedProxies = setting('SCRIBORA_TRUSTED_PROXIES', '')
    .split(',')
    .map((a) => a.trim().replace(/^\[(.*)\]$/, '$1'))
    .filter(Boolean);
  for (const a of trustedProxies) {
    if (!/^[\d.]+$|^[0-9a-f:.]+$/i.test(a) || !a.match(/[.:]/)) {
      throw new SettingsError(
        `SCRIBORA_TRUSTED_PROXIES lists the addresses of your reverse proxies, for example 127.0.0.1,::1 (it has "${a}").`,
      );
    }
  }

  const smtpText = setting('SCRIBORA_SMTP_URL', '');
  if (smtpText) {
    const smtp = parsed(smtpText);
    if (!smtp || (smtp.protocol !== 'smtp:' && smtp.protocol !== 'smtps:') || !smtp.hostname) {
      throw new SettingsError(
        'SCRIBORA_SMTP_URL must be a mail server address, for example smtp://user:password@mail.example:587 or smtps://user:password@mail.example:465.',
      );
    }
  }

  const daysText = setting('SCRIBORA_TELEMETRY_DAYS', '90');
  if (!/^\d{1,5}$/.test(daysText) || Number(daysText) < 1) {
    throw new SettingsError(
      `SCRIBORA_TELEMETRY_DAYS must be a whole number of days, 1 or more (it is "${daysText}").`,
    );
  }

  const signUpText = setting('SCRIBORA_SIGNUP', 'on');
  if (signUpText !== 'on' && signUpText !== 'off') {
    throw new SettingsError(`SCRIBORA_SIGNUP must be on or off (it is "${signUpText}").`);
  }

  const dbPath = path.resolve(root, setting('SCRIBORA_DB', 'data/scribora.db'));
  const database = databaseSettings(setting, root) ?? { kind: 'sqlite', path: dbPath };

  const buildText = setting('SCRIBORA_APK_BUILD', String(appBuild));
  if (!/^\d{1,9}$/.test(buildText)) throw new SettingsError('SCRIBORA_APK_BUILD must be a whole number.');

  return {
    port,
    host,
    dbPath,
    database,
    origin,
    publicUrl,
    demoPassword: setting('SCRIBORA_DEMO_PASSWORD', '') || undefined,
    trustedProxies,
    smtpUrl: smtpText || undefined,
    mailFrom: setting('SCRIBORA_MAIL_FROM', '') || undefined,
    telemetryDays: Number(daysText),
    signUp: signUpText === 'on',
    update: {
      apkPath: path.resolve(root, setting('SCRIBORA_APK', 'data/scribora-beta.apk')),
      version: setting('SCRIBORA_APK_VERSION', appVersion),
      build: Number(buildText),
      notes: setting('SCRIBORA_APK_NOTES', ''),
      force: setting('SCRIBORA_APK_FORCE', '') === 'true',
    },
  };
}

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|::1)$/i;

/** PostgreSQL when SCRIBORA_DATABASE_URL is set; none of these messages repeats the address. */
function databaseSettings(
  setting: (name: string, fallback: string) => string,
  root: string,
): DatabaseConfig | undefined {
  const urlText = setting('SCRIBORA_DATABASE_URL', '');
  if (!urlText) return undefined;
  let address: ReturnType<typeof parsePostgresUrl>;
  try {
    address = parsePostgresUrl(urlText);
  } catch (err) {
    if (err instanceof DatabaseUnavailableError)
      throw new SettingsError(`SCRIBORA_DATABASE_URL: ${err.message}.`);
    throw err;
  }
  const whole = (name: string, fallback: number, min: number, max: number): number => {
    const text = setting(name, String(fallback));
    const n = /^\d{1,9}$/.test(text) ? Number(text) : Number.NaN;
    if (!(n >= min && n <= max)) {
      throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (it is "${text}").`);
    }
    return n;
  };
  const pool = whole('SCRIBORA_DB_POOL', 10, 1, 1000);
  const statementTimeoutMs = whole('SCRIBORA_DB_STATEMENT_TIMEOUT_MS', 15_000, 100, 3_600_000);
  // Off this machine the connection is encrypted and the server's certificate checked.
  const tlsText = setting('SCRIBORA_DB_TLS', LOOPBACK.test(address.host) ? 'off' : 'on');
  if (tlsText !== 'on' && tlsText !== 'off') {
    throw new SettingsError(`SCRIBORA_DB_TLS must be on or off (it is "${tlsText}").`);
  }
  const ca = setting('SCRIBORA_DB_TLS_CA', '');
  if (ca && tlsText === 'off')
    throw new SettingsError('SCRIBORA_DB_TLS_CA is set, but SCRIBORA_DB_TLS is off.');
  return {
    kind: 'postgres',
    ...address,
    pool,
    statementTimeoutMs,
    tls: tlsText === 'on' ? { ca: ca ? path.resolve(root, ca) : undefined } : false,
  };
}

function parsed(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
