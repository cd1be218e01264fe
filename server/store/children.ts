// The children of a family.

import { first, run } from '../db/compiled';
import { StoreCore } from './core';
import { FamilyFullError, lockFamily, MAX_CHILDREN } from './family_limits';

export interface Child {
  id: number;
  nickname: string;
  avatar: string;
}

export class ChildStore extends StoreCore {
  async children(parentId: number): Promise<Child[]> {
    // The parent id reaches the query as the parameter `p`. Rows come back in id order, and the
    // limit is the same cap that addChild enforces.
    const { rows } = await run(this.db, 'children', [parentId], (p) =>
      this.db
        .selectFrom('children')
        .select(['id', 'nickname', 'avatar'])
        .where('parent_id', '=', p)
        .orderBy('id')
        .limit(MAX_CHILDREN),
    );
    return rows;
  }

  /** A child of this parent; another family's child is as absent as a missing one. */
  async childOf(parentId: number, childId: number): Promise<Child | undefined> {
    // The array and the callback's parameters pair up by position: childId becomes `c`, parentId
    // becomes `p`. Swapping one side only would look up the wrong row.
    return first(this.db, 'child of', [childId, parentId], (c, p) =>
      this.db
        .selectFrom('children')
        .select(['id', 'nickname', 'avatar'])
        .where('id', '=', c)
        .where('parent_id', '=', p),
    );
  }

  /** Adds a child; throws FamilyFullError when the family has its most already. */
  addChild(parentId: number, nickname: string, avatar: string): Promise<number> {
    return this.write(async (db) => {
      // Checked inside the insert's own transaction and before it: at MAX_CHILDREN the throw ends
      // the unit with no row added.
      if ((await lockFamily(db, this.kind, parentId, 'children')) >= MAX_CHILDREN) {
        throw new FamilyFullError(`A family can have at most ${MAX_CHILDREN} child profiles.`);
      }
      const row = await db
        .insertInto('children')
        .values({ parent_id: parentId, nickname, avatar, created_at: this.nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /**
   * Overwrites both columns, so a caller changing one must pass the other's current value.
   * Resolves to false when the child is missing or belongs to another parent.
   */
  updateChild(parentId: number, childId: number, nickname: string, avatar: string): Promise<boolean> {
    return this.write(async (db) => {
      const r = await db
        .updateTable('children')
        .set({ nickname, avatar })
        .where('id', '=', childId)
        .where('parent_id', '=', parentId)
        .executeTakeFirst();
      // Kysely reports the count as a bigint, which is never `=== 1` without the conversion.
      return Number(r.numUpdatedRows) === 1;
    });
  }
}
