// The one-command start's settings, read from the environment. The app is built for `origin`,
// so it must be an address a browser on this machine (or behind the proxy) can open.

import path from 'node:path';
import { appBuild, appVersion } from '../src/shared/version';

export class SettingsError extends Error {}

export interface StartSettings {
  port: number;
  /** What the service listens on (no brackets around an IPv6 address). */
  host: string;
  dbPath: string;
  /** The address the app is built for and the start prints, without a trailing "/". */
  origin: string;
  /** SCRIBORA_PUBLIC_URL when set. */
  publicUrl?: string;
  demoPassword?: string;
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

  const buildText = setting('SCRIBORA_APK_BUILD', String(appBuild));
  if (!/^\d{1,9}$/.test(buildText)) throw new SettingsError('SCRIBORA_APK_BUILD must be a whole number.');

  return {
    port,
    host,
    dbPath: path.resolve(root, setting('SCRIBORA_DB', 'data/scribora.db')),
    origin,
    publicUrl,
    demoPassword: setting('SCRIBORA_DEMO_PASSWORD', '') || undefined,
    update: {
      apkPath: path.resolve(root, setting('SCRIBORA_APK', 'data/scribora-beta.apk')),
      version: setting('SCRIBORA_APK_VERSION', appVersion),
      build: Number(buildText),
      notes: setting('SCRIBORA_APK_NOTES', ''),
      force: setting('SCRIBORA_APK_FORCE', '') === 'true',
    },
  };
}

function parsed(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
