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

/** Events waiting behind the one in flight; beyond this a dead network drops new ones. */
export const TELEMETRY_QUEUE_LIMIT = 32;

/**
 * Sends usage events one after another in the order they were queued, in the background:
 * no screen waits for an exchange (with no network one can take the whole connect time-out).
 * At most `limit` events wait; a new event beyond that is dropped, as an undelivered one is.
 */
export class TelemetryQueue {
  private readonly waiting: Record<string, unknown>[] = [];
  private sending = false;
  private idleWaiters: Array<() => void> = [];

  constructor(
    private readonly send: (record: Record<string, unknown>) => Promise<void>,
    readonly limit = TELEMETRY_QUEUE_LIMIT,
  ) {}

  /** Queues one record; false when the queue was full and the record was dropped. */
  push(record: Record<string, unknown>): boolean {
    if (this.waiting.length >= this.limit) return false;
    this.waiting.push(record);
    if (!this.sending) void this.drain();
    return true;
  }

  /** How many records wait behind the one in flight. */
  get length(): number {
    return this.waiting.length;
  }

  /** Resolves once every record queued so far has been sent or dropped. */
  idle(): Promise<void> {
    if (!this.sending) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async drain(): Promise<void> {
    this.sending = true;
    for (let record = this.waiting.shift(); record !== undefined; record = this.waiting.shift()) {
      try {
        await this.send(record);
      } catch {
        // A failed event is dropped; the next one still goes.
      }
    }
    this.sending = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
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
