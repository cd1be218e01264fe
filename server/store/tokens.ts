// Secrets that stand for a parent: app sign-in tokens, web sessions of the account pages and
// single-use password reset links. Only their hashes are kept.

import { newToken, tokenHash } from '../auth/secrets';
import { changed, first } from '../db/compiled';
import type { Db } from '../db/schema';
import { normaliseEmail, PARENT, type Parent } from './accounts';
import { iso, StoreCore } from './core';

export const TOKEN_DAYS = 180;
export const RESET_MINUTES = 60;
export const SESSION_DAYS = 14;

/**
 * A token last used before this time (ISO text, as stored) is touched by its use now: at most
 * once a minute, so reads stay reads. Stored times are whole seconds, so rounding the minute ago
 * up to a second compares as the times themselves would.
 */
export function touchBefore(nowMs: number): string {
  return iso(Math.ceil((nowMs - 60_000) / 1000) * 1000);
}

type TokenRow = Parent & { token_id: number; last_used_at: string };

function tokenRow(db: Db, hash: string, now: string): Promise<TokenRow | undefined> {
  return first(db, 'parent for token', [hash, now] as [string, string], (h, n) =>
    db
      .selectFrom('api_tokens as t')
      .innerJoin('parents as p', 'p.id', 't.parent_id')
      .select(['t.id as token_id', 't.last_used_at', ...PARENT])
      .where('t.token_hash', '=', h)
      .where('t.revoked_at', 'is', null)
      .where('t.expires_at', '>', n),
  );
}

/** A token expires once unused for TOKEN_DAYS, so each use moves its end on. */
async function touchToken(db: Db, tokenId: number, nowMs: number): Promise<void> {
  await changed(
    db,
    'touch token',
    [iso(nowMs), iso(nowMs + TOKEN_DAYS * 86_400_000), tokenId] as [string, string, number],
    (at, until, id) =>
      db.updateTable('api_tokens').set({ last_used_at: at, expires_at: until }).where('id', '=', id),
  );
}

function signedIn(row: TokenRow): { parent: Parent; tokenId: number } {
  const { token_id, last_used_at: _, ...parent } = row;
  return { parent, tokenId: token_id };
}

/**
 * parentForToken inside a write transaction `db`: the check, and the touch when it is due, are
 * part of the transaction.
 */
export async function parentOfTokenIn(
  db: Db,
  token: string,
  nowMs: number,
): Promise<{ parent: Parent; tokenId: number } | undefined> {
  const row = await tokenRow(db, tokenHash(token), iso(nowMs));
  if (!row) return undefined;
  if (row.last_used_at < touchBefore(nowMs)) await touchToken(db, row.token_id, nowMs);
  return signedIn(row);
}

/** parentForToken's query in SQLite's own words. */
const PARENT_FOR_TOKEN = `SELECT t.id AS token_id, t.last_used_at, ${PARENT.join(', ')}
  FROM api_tokens AS t INNER JOIN parents AS p ON p.id = t.parent_id
  WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?`;

export class TokenStore extends StoreCore {
  /** True when a sign-in with this device id has succeeded for the account before. */
  async signedInBefore(email: string, deviceId: string): Promise<boolean> {
    if (!deviceId) return false;
    const row = await first(this.db, 'signed in before', [normaliseEmail(email), deviceId], (e, d) =>
      this.db
        .selectFrom('api_tokens as t')
        .innerJoin('parents as p', 'p.id', 't.parent_id')
        .select('t.id')
        .where('p.email', '=', e)
        .where('t.device_id', '=', d)
        .limit(1),
    );
    return row !== undefined;
  }

  /** A new single-use reset token for the parent, valid for an hour; only its hash is kept. */
  async createReset(parentId: number): Promise<string> {
    const token = newToken();
    await this.write((db) =>
      db
        .insertInto('password_resets')
        .values({
          parent_id: parentId,
          token_hash: tokenHash(token),
          created_at: this.nowIso(),
          expires_at: iso(this.clock().getTime() + RESET_MINUTES * 60_000),
        })
        .execute(),
    );
    return token;
  }

  /** The parent of a reset token that is unused and unexpired. */
  async parentForReset(token: string): Promise<Parent | undefined> {
    return this.db
      .selectFrom('password_resets as r')
      .innerJoin('parents as p', 'p.id', 'r.parent_id')
      .select(PARENT)
      .where('r.token_hash', '=', tokenHash(token))
      .where('r.used_at', 'is', null)
      .where('r.expires_at', '>', this.nowIso())
      .executeTakeFirst();
  }

  // App sign-in tokens

  async issueToken(parentId: number, deviceId: string): Promise<string> {
    const token = newToken();
    const now = this.nowIso();
    await this.write((db) =>
      db
        .insertInto('api_tokens')
        .values({
          parent_id: parentId,
          token_hash: tokenHash(token),
          device_id: deviceId,
          created_at: now,
          expires_at: this.daysFromNow(TOKEN_DAYS),
          last_used_at: now,
        })
        .execute(),
    );
    return token;
  }

  /** The parent behind a live token, or undefined for a missing, unknown, expired or revoked one. */
  async parentForToken(token: string): Promise<{ parent: Parent; tokenId: number } | undefined> {
    const values = [tokenHash(token), this.nowIso()] as [string, string];
    // Every request of the app asks this: on SQLite, one prepared statement on committed data.
    const row = this.reader
      ? this.reader.get<TokenRow>(PARENT_FOR_TOKEN, ...values)
      : await tokenRow(this.db, ...values);
    if (!row) return undefined;
    if (row.last_used_at < touchBefore(this.clock().getTime())) {
      await this.write((db) => touchToken(db, row.token_id, this.clock().getTime()));
    }
    return signedIn(row);
  }

  async revokeToken(tokenId: number): Promise<void> {
    await this.write((db) =>
      db
        .updateTable('api_tokens')
        .set({ revoked_at: this.nowIso() })
        .where('id', '=', tokenId)
        .where('revoked_at', 'is', null)
        .execute(),
    );
  }

  // Web sessions of the account pages

  async createSession(parentId: number): Promise<string> {
    const token = newToken();
    await this.write((db) =>
      db
        .insertInto('web_sessions')
        .values({
          parent_id: parentId,
          session_hash: tokenHash(token),
          created_at: this.nowIso(),
          expires_at: this.daysFromNow(SESSION_DAYS),
        })
        .execute(),
    );
    return token;
  }

  async parentForSession(token: string): Promise<Parent | undefined> {
    return first(this.db, 'parent for session', [tokenHash(token), this.nowIso()], (hash, now) =>
      this.db
        .selectFrom('web_sessions as s')
        .innerJoin('parents as p', 'p.id', 's.parent_id')
        .select(PARENT)
        .where('s.session_hash', '=', hash)
        .where('s.expires_at', '>', now),
    );
  }

  async endSession(token: string): Promise<void> {
    await this.write((db) =>
      db.deleteFrom('web_sessions').where('session_hash', '=', tokenHash(token)).execute(),
    );
  }
}
