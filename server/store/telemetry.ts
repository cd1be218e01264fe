// Usage events from the app, and their deletion after the retention period.

import { type Rate, takeFromBudget } from './budgets';
import { StoreCore } from './core';

export class TelemetryStore extends StoreCore {
  /** Keeps a usage event unless its install id's budget is spent; false when it is. */
  addTelemetry(
    e: { event: string; feature: string; install_id: string; local_date: string },
    body: string,
    perInstall?: Rate,
  ): Promise<boolean> {
    return this.write(async (db) => {
      // Events sent before the phone's install id is known share "", so only the address counts.
      if (
        perInstall &&
        e.install_id !== '' &&
        !(await takeFromBudget(db, this.clock().getTime(), 'telemetry-install', e.install_id, perInstall))
      ) {
        return false;
      }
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
