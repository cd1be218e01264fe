import { decodeUtf8Strict, httpRequest } from '../platform/http';
import { baseUrl } from './config';

/** The update manifest as the app reads it. */
export interface UpdateInfo {
  version: string;
  build: number;
  apkUrl: string;
  sha256: string;
  notes: string;
  force: boolean;
}

const MANIFEST_CONNECT_TIMEOUT_MS = 7000;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value's plain text form; missing or null gives "". */
export function jsonText(value: unknown): string {
  if (value == null) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/** Decimal digits with an optional sign, white space around ignored; anything else is undefined. */
export function parseWholeNumber(text: string): number | undefined {
  const match = /^\s*([+-]?\d+)\s*$/.exec(text);
  if (!match) return undefined;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) ? value : undefined;
}

export function updateInfoFromJson(json: Record<string, unknown>): UpdateInfo {
  return {
    version: jsonText(json.version),
    build: parseWholeNumber(jsonText(json.build)) ?? 0,
    apkUrl: jsonText(json.apk_url),
    sha256: jsonText(json.sha256),
    notes: jsonText(json.notes),
    force: json.force === true,
  };
}

/** Reads the manifest; every failure, of whatever kind, gives undefined. */
export async function fetchUpdateManifest(now: Date): Promise<UpdateInfo | undefined> {
  try {
    const minutes = Math.floor(now.getTime() / 60000);
    const reply = await httpRequest({
      method: 'GET',
      url: `${baseUrl}/app/version.json?t=${minutes}`,
      connectTimeoutMs: MANIFEST_CONNECT_TIMEOUT_MS,
    });
    if (reply.status !== 200) return undefined;
    const json: unknown = JSON.parse(decodeUtf8Strict(reply.body));
    return isObject(json) ? updateInfoFromJson(json) : undefined;
  } catch {
    return undefined;
  }
}
