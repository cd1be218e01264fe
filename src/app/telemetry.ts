import { httpRequest } from '../platform/http';
import { formatLocalDate } from '../service/local_date';
import { ENDPOINTS, type TelemetryRequest } from '../shared/api_types';
import { appVersion, baseUrl, userAgent } from '../shared/config';
import type { TelemetryOptions } from '../shared/telemetry_types';
import { encodeUtf8 } from '../shared/utf8';

export type { TelemetryCallback, TelemetryMetadata, TelemetryOptions } from '../shared/telemetry_types';

const TELEMETRY_CONNECT_TIMEOUT_MS = 5000;

/** One event record, its keys in the order the service reads them. */
export function telemetryRecord(
  event: string,
  feature: string,
  options: TelemetryOptions,
  deviceContext: Readonly<Record<string, string>>,
  date: Date,
): Record<string, unknown> {
  const record: TelemetryRequest = {
    event,
    feature,
    label: options.label ?? '',
    path: `/app/${feature}`,
    install_id: deviceContext.install_id ?? '',
    app_version: appVersion,
    device_type: deviceContext.model ?? 'Android',
    android_version: deviceContext.android_version ?? '',
    local_date: formatLocalDate(date),
    metadata: options.metadata ?? {},
  };
  return { ...record };
}

/** Posts one record on a fresh connection. Every failure is swallowed: nothing is queued or retried. */
export async function sendTelemetry(record: Record<string, unknown>): Promise<void> {
  try {
    await httpRequest({
      method: 'POST',
      url: `${baseUrl}${ENDPOINTS.telemetry.path}`,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'User-Agent': userAgent },
      body: encodeUtf8(JSON.stringify(record)),
      connectTimeoutMs: TELEMETRY_CONNECT_TIMEOUT_MS,
    });
  } catch {
    // Best effort by design.
  }
}
