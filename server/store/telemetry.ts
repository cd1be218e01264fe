// Usage events from the app, and their deletion after the retention period.

import { StoreCore } from './core';

export class TelemetryStore extends StoreCore {
  /** Keeps a usage event (its budgets are counted before, in memory). */
  addTelemetry(
    e: { event: string; feature: string; install_id: string; local_date: string },
    body: string,
  ): Promise<boolean> {
    return this.write(async (db) => {
      await db
        .insertInto('telemetry_events')
        .values({
          event: e.event,
          feature: e.feature,
          install_id: e.install_id,
          local_date: e.local_date,
          received_at: this.nowIso(),
          body,
        })
        .execute();
      return true;
    });
  }

  /** Deletes the records received before `days` days ago; gives how many went. */
  deleteTelemetryOlderThan(days: number): Promise<number> {
    return this.write(async (db) => {
      const r = await db
        .deleteFrom('telemetry_events')
        .where('received_at', '<', this.daysFromNow(-days))
        .executeTakeFirst();
      return Number(r.numDeletedRows);
    });
  }
}
