// Named settings of the service, such as whether the demo family was created.

import { StoreCore } from './core';

export class SettingStore extends StoreCore {
  async setting(name: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('settings')
      .select('value')
      .where('name', '=', name)
      .executeTakeFirst();
    return row?.value;
  }

  /** Sets a setting that is not set yet; false when it already was (by anyone). */
  claimSetting(name: string, value: string): Promise<boolean> {
    return this.write(async (db) => {
      const row = await db
        .insertInto('settings')
        .values({ name, value })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('name')
        .executeTakeFirst();
      return row !== undefined;
    });
  }
}
