/*
 * Fetches the update manifest and turns its loose JSON into typed fields. The reply must pass the
 * status check, strict UTF-8 decoding, JSON parsing and the map check before its fields are read;
 * a missing field then takes a default instead of failing the whole manifest.
 */
import { httpRequest } from '../platform/http';
import { baseUrl } from '../shared/config';
import { isJsonMap, parseWholeNumber, textOr } from '../shared/json_text';
import { decodeUtf8Strict } from '../shared/utf8';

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

/** A manifest entry's text form; missing or null gives "". */
function jsonText(value: unknown): string {
  return textOr(value, '');
}

/**
 * A build that is not a whole number, such as 3.5, becomes 0, and only a JSON `true` sets `force`.
 */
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
    // The address changes once a minute: 119999 ms gives 1, 120000 ms gives 2.
    const minutes = Math.floor(now.getTime() / 60000);
    const reply = await httpRequest({
      method: 'GET',
      url: `${baseUrl}/app/version.json?t=${minutes}`,
      connectTimeoutMs: MANIFEST_CONNECT_TIMEOUT_MS,
    });
    if (reply.status !== 200) return undefined;
    const json: unknown = JSON.parse(decodeUtf8Strict(reply.body));
    return isJsonMap(json) ? updateInfoFromJson(json) : undefined;
  } catch {
    return undefined;
  }
}
