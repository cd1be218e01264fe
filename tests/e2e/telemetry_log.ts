/*
 * Reads telemetry rows straight from the service's SQLite file, so tests see what was really
 * stored. Row ids serve as a cursor: a test notes the newest id, acts, then polls for matching
 * rows beyond it.
 */
import { expect } from '@playwright/test';
import Database from 'better-sqlite3';

export interface StoredEvent {
  id: number;
  body: string;
  record: Record<string, unknown>;
}

/** Reads the events the service stored, in arrival order. */
export function storedEvents(afterId = 0): StoredEvent[] {
  // Read-only and must exist, so a wrong path throws instead of creating an empty database.
  const db = new Database(process.env.SCRIBORA_E2E_DB ?? '', { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare('SELECT id, body FROM telemetry_events WHERE id > ? ORDER BY id')
      .all(afterId) as { id: number; body: string }[];
    return rows.map((row) => ({ ...row, record: JSON.parse(row.body) as Record<string, unknown> }));
  } finally {
    db.close();
  }
}

/**
 * Gives 0 for an empty table, the same start as the default of `storedEvents`.
 */
export function lastEventId(): number {
  const events = storedEvents();
  return events.length ? events[events.length - 1].id : 0;
}

/** Waits until the events after `afterId` that pass `filter` reach `count`, and returns them. */
export async function waitForEvents(
  afterId: number,
  filter: (record: Record<string, unknown>) => boolean,
  count: number,
): Promise<StoredEvent[]> {
  let found: StoredEvent[] = [];
  await expect
    .poll(() => {
      // Each poll reads afresh, and the last read is returned, which may hold more than `count`
      // events.
      found = storedEvents(afterId).filter((e) => filter(e.record));
      return found.length;
    })
    .toBeGreaterThanOrEqual(count);
  return found;
}
