import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './service';
import { type StartSettings, startSettings } from './start_settings';

const root = '/srv/scribora';

describe('start settings', () => {
  it.each<[string, Record<string, string>, Partial<StartSettings>]>([
    ['nothing set', {}, { port: 8787, host: '127.0.0.1', origin: 'http://localhost:8787' }],
    ['an empty value as unset', { SCRIBORA_PORT: '' }, { port: 8787 }],
    ['another port', { SCRIBORA_PORT: '9000' }, { port: 9000, origin: 'http://localhost:9000' }],
    [
      'every IPv4 interface',
      { SCRIBORA_HOST: '0.0.0.0' },
      { host: '0.0.0.0', origin: 'http://localhost:8787' },
    ],
    ['every IPv6 interface', { SCRIBORA_HOST: '::' }, { host: '::', origin: 'http://localhost:8787' }],
    ['IPv6 loopback', { SCRIBORA_HOST: '::1' }, { host: '::1', origin: 'http://[::1]:8787' }],
    ['IPv6 in brackets', { SCRIBORA_HOST: '[::1]' }, { host: '::1', origin: 'http://[::1]:8787' }],
    [
      'a LAN address',
      { SCRIBORA_HOST: '192.168.1.20', SCRIBORA_PORT: '8080' },
      { host: '192.168.1.20', origin: 'http://192.168.1.20:8080' },
    ],
    [
      'a public URL',
      { SCRIBORA_PUBLIC_URL: 'https://scribora.example/', SCRIBORA_HOST: '::1' },
      { host: '::1', origin: 'https://scribora.example', publicUrl: 'https://scribora.example' },
    ],
  ])('%s', (_, env, expected) => {
    const s = startSettings(env, root);
    expect(s).toMatchObject(expected);
    expect(s.dbPath).toBe(path.join(root, 'data', 'scribora.db'));
    if (!env.SCRIBORA_PUBLIC_URL) expect(s.publicUrl).toBeUndefined();
  });

  it('reads the database, demo password and update package settings', () => {
    const s = startSettings(
      {
        SCRIBORA_DB: '/tmp/x.db',
        SCRIBORA_DEMO_PASSWORD: 'pw',
        SCRIBORA_APK: 'out/app.apk',
        SCRIBORA_APK_VERSION: '0.3.0',
        SCRIBORA_APK_BUILD: '3',
        SCRIBORA_APK_NOTES: 'Faster',
        SCRIBORA_APK_FORCE: 'true',
      },
      root,
    );
    expect(s).toMatchObject({
      dbPath: '/tmp/x.db',
      demoPassword: 'pw',
      update: {
        apkPath: path.join(root, 'out/app.apk'),
        version: '0.3.0',
        build: 3,
        notes: 'Faster',
        force: true,
      },
    });
  });

  it('reads the proxy, mail and retention settings', () => {
    expect(startSettings({}, root)).toMatchObject({ trustedProxies: [], telemetryDays: 90, signUp: true });
    expect(startSettings({ SCRIBORA_SIGNUP: 'off' }, root).signUp).toBe(false);
    const s = startSettings(
      {
        SCRIBORA_TRUSTED_PROXIES: '127.0.0.1, [::1]',
        SCRIBORA_SMTP_URL: 'smtp://me:secret@mail.example:587',
        SCRIBORA_MAIL_FROM: 'Scribora <help@family.example>',
        SCRIBORA_TELEMETRY_DAYS: '30',
      },
      root,
    );
    expect(s).toMatchObject({
      trustedProxies: ['127.0.0.1', '::1'],
      smtpUrl: 'smtp://me:secret@mail.example:587',
      mailFrom: 'Scribora <help@family.example>',
      telemetryDays: 30,
    });
  });

  it.each([
    [
      'a trusted proxy that is a name',
      { SCRIBORA_TRUSTED_PROXIES: 'proxy.local' },
      /SCRIBORA_TRUSTED_PROXIES/,
    ],
    ['a mail server of another kind', { SCRIBORA_SMTP_URL: 'http://mail.example' }, /SCRIBORA_SMTP_URL/],
    ['no days of retention', { SCRIBORA_TELEMETRY_DAYS: '0' }, /SCRIBORA_TELEMETRY_DAYS/],
    ['sign-up neither on nor off', { SCRIBORA_SIGNUP: 'no' }, /SCRIBORA_SIGNUP must be on or off/],
    ['port 0', { SCRIBORA_PORT: '0' }, /SCRIBORA_PORT cannot be 0/],
    ['a port too large', { SCRIBORA_PORT: '65536' }, /SCRIBORA_PORT must be a port number/],
    ['a port that is not a number', { SCRIBORA_PORT: '80a' }, /SCRIBORA_PORT must be a port number/],
    ['a negative port', { SCRIBORA_PORT: '-1' }, /SCRIBORA_PORT/],
    ['a host that makes no address', { SCRIBORA_HOST: 'fe80::1%eth0' }, /SCRIBORA_HOST/],
    ['a public URL that is not one', { SCRIBORA_PUBLIC_URL: 'scribora.example' }, /SCRIBORA_PUBLIC_URL/],
    [
      'a public URL of another kind',
      { SCRIBORA_PUBLIC_URL: 'ftp://scribora.example' },
      /SCRIBORA_PUBLIC_URL/,
    ],
    ['a package build that is not a number', { SCRIBORA_APK_BUILD: 'two' }, /SCRIBORA_APK_BUILD/],
    [
      'a pool of none',
      { SCRIBORA_DATABASE_URL: 'postgres://u:pw-123@db.example/s', SCRIBORA_DB_POOL: '0' },
      /SCRIBORA_DB_POOL/,
    ],
    [
      'a time-out that is not a number',
      { SCRIBORA_DATABASE_URL: 'postgres://u:pw-123@db.example/s', SCRIBORA_DB_STATEMENT_TIMEOUT_MS: '5s' },
      /SCRIBORA_DB_STATEMENT_TIMEOUT_MS/,
    ],
    [
      'TLS half on',
      { SCRIBORA_DATABASE_URL: 'postgres://u:pw-123@db.example/s', SCRIBORA_DB_TLS: 'maybe' },
      /SCRIBORA_DB_TLS/,
    ],
    [
      'a database URL with options',
      { SCRIBORA_DATABASE_URL: 'postgres://u:pw-123@db.example/s?sslmode=disable' },
      /SCRIBORA_DATABASE_URL/,
    ],
  ])('refuses %s', (_, env, message) => {
    expect(() => startSettings(env, root)).toThrow(message);
    // The message never repeats a password it was given.
    expect(() => startSettings(env, root)).not.toThrow(/pw-123/);
  });

  it.each([
    [
      'a server elsewhere: TLS with the certificate checked',
      { SCRIBORA_DATABASE_URL: 'postgresql://app:s%40cret@db.example:6432/scribora' },
      {
        host: 'db.example',
        port: 6432,
        user: 'app',
        password: 's@cret',
        database: 'scribora',
        pool: 10,
        statementTimeoutMs: 15_000,
        tls: { ca: undefined },
      },
    ],
    [
      'a server on this machine: no TLS unless asked',
      { SCRIBORA_DATABASE_URL: 'postgres://app@127.0.0.1/scribora', SCRIBORA_DB_POOL: '3' },
      { host: '127.0.0.1', port: 5432, pool: 3, tls: false },
    ],
    [
      'a CA file and a shorter time-out',
      {
        SCRIBORA_DATABASE_URL: 'postgres://app@db.example/scribora',
        SCRIBORA_DB_TLS_CA: 'certs/ca.pem',
        SCRIBORA_DB_STATEMENT_TIMEOUT_MS: '2000',
      },
      { tls: { ca: path.join(root, 'certs', 'ca.pem') }, statementTimeoutMs: 2000 },
    ],
  ])('PostgreSQL: %s', (_, env, expected) => {
    expect(startSettings(env, root).database).toMatchObject({ kind: 'postgres', ...expected });
  });

  it('SQLite at its file when no database address is set', () => {
    expect(startSettings({ SCRIBORA_DB: 'x/y.db' }, root).database).toEqual({
      kind: 'sqlite',
      path: path.join(root, 'x', 'y.db'),
    });
  });

  it('npm start stops with the sentence, before building anything', () => {
    const r = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'start.mjs')], {
      env: { ...process.env, SCRIBORA_PORT: '0' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('scribora: SCRIBORA_PORT cannot be 0 here');
    expect(r.stdout).not.toContain('building');
  });
});
