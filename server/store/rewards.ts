// The rewards a family sets for stars.

import { run } from '../db/compiled';
import { StoreCore } from './core';
import { FamilyFullError, lockFamily, MAX_REWARDS } from './family_limits';

export interface Reward {
  id: number;
  emoji: string;
  name: string;
  description: string;
  stars_required: number;
}

export class RewardStore extends StoreCore {
  async rewards(parentId: number): Promise<Reward[]> {
    // Cheapest first; rewards with equal prices fall back to id, so the order is the same on each
    // read.
    const { rows } = await run(this.db, 'rewards', [parentId], (p) =>
      this.db
        .selectFrom('rewards')
        .select(['id', 'emoji', 'name', 'description', 'stars_required'])
        .where('parent_id', '=', p)
        .orderBy('stars_required')
        .orderBy('id')
        .limit(MAX_REWARDS),
    );
    return rows;
  }

  /** Adds a reward; throws FamilyFullError when the family has its most already. */
  addReward(parentId: number, r: Omit<Reward, 'id'>): Promise<number> {
    return this.write(async (db) => {
      // Checked within the same write as the insert and ahead of it, so a refused reward adds no
      // row. A family that already holds MAX_REWARDS is refused; one below it may still add.
      if ((await lockFamily(db, this.kind, parentId, 'rewards')) >= MAX_REWARDS) {
        throw new FamilyFullError(
          `A family can have at most ${MAX_REWARDS} rewards. Please remove one first.`,
        );
      }
      const row = await db
        .insertInto('rewards')
        .values({ parent_id: parentId, ...r, created_at: this.nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  removeReward(parentId: number, rewardId: number): Promise<boolean> {
    return this.write(async (db) => {
      // Both the id and the family must match, so an id from another family deletes nothing and
      // gives false.
      const r = await db
        .deleteFrom('rewards')
        .where('id', '=', rewardId)
        .where('parent_id', '=', parentId)
        .executeTakeFirst();
      // Kysely reports the deleted rows as a bigint, which would not equal the number 1 without
      // the conversion.
      return Number(r.numDeletedRows) === 1;
    });
  }
}
