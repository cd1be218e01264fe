// The children of a family.

import { first, run } from '../db/compiled';
import { StoreCore } from './core';

export interface Child {
  id: number;
  nickname: string;
  avatar: string;
}

export class ChildStore extends StoreCore {
  async children(parentId: number): Promise<Child[]> {
    const { rows } = await run(this.db, 'children', [parentId], (p) =>
      this.db
        .selectFrom('children')
        .select(['id', 'nickname', 'avatar'])
        .where('parent_id', '=', p)
        .orderBy('id'),
    );
    return rows;
  }

  /** A child of this parent; another family's child is as absent as a missing one. */
  async childOf(parentId: number, childId: number): Promise<Child | undefined> {
    return first(this.db, 'child of', [childId, parentId], (c, p) =>
      this.db
        .selectFrom('children')
        .select(['id', 'nickname', 'avatar'])
        .where('id', '=', c)
        .where('parent_id', '=', p),
    );
  }

  addChild(parentId: number, nickname: string, avatar: string): Promise<number> {
    return this.write(async (db) => {
      const row = await db
        .insertInto('children')
        .values({ parent_id: parentId, nickname, avatar, created_at: this.nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  updateChild(parentId: number, childId: number, nickname: string, avatar: string): Promise<boolean> {
    return this.write(async (db) => {
      const r = await db
        .updateTable('children')
        .set({ nickname, avatar })
        .where('id', '=', childId)
        .where('parent_id', '=', parentId)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    });
  }
}
