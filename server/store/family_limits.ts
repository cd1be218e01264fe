// How large one family may grow: every page and reply about a family reads all of its children
// and rewards, so their number bounds what one family can make the service do.

import { sql } from 'kysely';
import type { Db, Kind } from '../db/schema';

export const MAX_CHILDREN = 12;
export const MAX_REWARDS = 50;

/** A family at its most children or rewards; the message is fit to show on the form. */
export class FamilyFullError extends Error {
  override name = 'FamilyFullError';
}

/**
 * How many rows of `table` the family has, inside a write. On PostgreSQL the parent's row is
 * locked first, so two adds at once are counted one after the other (SQLite has one writer).
 */
export async function lockFamily(
  db: Db,
  kind: Kind,
  parentId: number,
  table: 'children' | 'rewards',
): Promise<number> {
  if (kind === 'postgres') {
    await db.selectFrom('parents').select('id').where('id', '=', parentId).forUpdate().execute();
  }
  const row = await db
    .selectFrom(table)
    .select(sql<number>`COUNT(*)`.as('n'))
    .where('parent_id', '=', parentId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
