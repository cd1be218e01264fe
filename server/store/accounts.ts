// Parent accounts: looked up by e-mail or id, created, given a new password.

import type { Db } from '../db/schema';
import { StoreCore } from './core';

export interface Parent {
  id: number;
  email: string;
  display_name: string;
  password_hash: string;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A parent's columns, read through the alias `p`. */
export const PARENT = ['p.id', 'p.email', 'p.display_name', 'p.password_hash'] as const;

/**
 * Inside a write: the new password, every reset link used up, every app token revoked and every
 * web session ended but the one `keepSessionHash` names.
 */
export async function replacePassword(
  db: Db,
  parentId: number,
  passwordHash: string,
  now: string,
  keepSessionHash?: string,
): Promise<void> {
  await db.updateTable('parents').set({ password_hash: passwordHash }).where('id', '=', parentId).execute();
  await db
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('parent_id', '=', parentId)
    .where('used_at', 'is', null)
    .execute();
  await db
    .updateTable('api_tokens')
    .set({ revoked_at: now })
    .where('parent_id', '=', parentId)
    .where('revoked_at', 'is', null)
    .execute();
  let sessions = db.deleteFrom('web_sessions').where('parent_id', '=', parentId);
  if (keepSessionHash !== undefined) sessions = sessions.where('session_hash', '!=', keepSessionHash);
  await sessions.execute();
}

export class AccountStore extends StoreCore {
  async parentByEmail(email: string): Promise<Parent | undefined> {
    return this.db
      .selectFrom('parents as p')
      .select(PARENT)
      .where('p.email', '=', normaliseEmail(email))
      .executeTakeFirst();
  }

  async parentById(id: number): Promise<Parent | undefined> {
    return this.db.selectFrom('parents as p').select(PARENT).where('p.id', '=', id).executeTakeFirst();
  }

  createParent(email: string, displayName: string, passwordHash: string): Promise<number> {
    return this.write(async (db) => {
      const row = await db
        .insertInto('parents')
        .values({
          email: normaliseEmail(email),
          display_name: displayName,
          password_hash: passwordHash,
          created_at: this.nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /** Sets a new password and signs the parent out everywhere; every reset link is used up. */
  setPassword(parentId: number, passwordHash: string): Promise<void> {
    return this.write((db) => replacePassword(db, parentId, passwordHash, this.nowIso()));
  }

  async parentCount(): Promise<number> {
    const row = await this.db
      .selectFrom('parents')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
