// A family's own account: sign-up and its confirmation, a change of address or password, the
// one-time links that open the report from the app, removing a child or a score, deleting
// everything, and the sweep that keeps nothing longer than the retention rules say.
//
// Every link is 256 random bits; only its SHA-256 hash is stored, and using one is a single
// UPDATE that also checks it, so two uses at once cannot both succeed.

import { sql } from 'kysely';
import { MEASURE_KEYS } from '../../src/shared/measures';
import { newToken, tokenHash } from '../auth/secrets';
import type { Db } from '../db/schema';
import { normaliseEmail, type Parent, replacePassword } from './accounts';
import { type Rate, takeFromBudget } from './budgets';
import { iso, StoreCore } from './core';
import { uncountHistory } from './history';
import { recountChild } from './recount';
import { TOKEN_DAYS } from './tokens';

/** An unconfirmed sign-up, and its links, are removed after this. */
export const SIGN_UP_DAYS = 7;
export const EMAIL_CHANGE_HOURS = 24;
export const REPORT_LINK_SECONDS = 60;
/** The "send the link again" button of an unconfirmed account's sign-in. */
export const RESEND_MINUTES = 15;

export type LinkPurpose = 'verify' | 'email' | 'report' | 'resend';

export type SignUp =
  | { limited: true }
  /** A new account, or one more link for an account still waiting for its confirmation. */
  | { verify: string; parent: Pick<Parent, 'id' | 'email'> }
  /** The address already has a confirmed account: its owner is told, nothing changes. */
  | { exists: Pick<Parent, 'id' | 'email'> };

export interface DeletionSummary {
  children: { nickname: string; avatar: string; scores: number }[];
  scores: number;
  rewards: number;
  devices: number;
}

async function isFamilyChild(db: Db, parentId: number, childId: number): Promise<boolean> {
  const child = await db
    .selectFrom('children')
    .select('id')
    .where('id', '=', childId)
    .where('parent_id', '=', parentId)
    .executeTakeFirst();
  return child !== undefined;
}

export class FamilyStore extends StoreCore {
  private msFromNow(ms: number): string {
    return iso(this.clock().getTime() + ms);
  }

  private async addLink(
    db: Db,
    parentId: number,
    purpose: LinkPurpose,
    ttlMs: number,
    extra: { password_hash?: string; display_name?: string; new_email?: string; child_id?: number } = {},
  ): Promise<string> {
    const token = newToken();
    await db
      .insertInto('account_links')
      .values({
        parent_id: parentId,
        purpose,
        token_hash: tokenHash(token),
        password_hash: extra.password_hash ?? null,
        display_name: extra.display_name ?? null,
        new_email: extra.new_email ?? null,
        child_id: extra.child_id ?? null,
        created_at: this.nowIso(),
        expires_at: this.msFromNow(ttlMs),
        used_at: null,
      })
      .execute();
    return token;
  }

  /** A live link of that purpose: unused and unexpired. */
  private liveLink(db: Db, token: string, purpose: LinkPurpose) {
    return db
      .selectFrom('account_links as l')
      .innerJoin('parents as p', 'p.id', 'l.parent_id')
      .select([
        'l.id',
        'l.parent_id',
        'l.password_hash',
        'l.display_name',
        'l.new_email',
        'l.child_id',
        'p.email',
        'p.unverified_since',
      ])
      .where('l.token_hash', '=', tokenHash(token))
      .where('l.purpose', '=', purpose)
      .where('l.used_at', 'is', null)
      .where('l.expires_at', '>', this.nowIso())
      .executeTakeFirst();
  }

  /** Marks a live link used; false when it was not live (used already, expired, unknown). */
  private async spendLink(db: Db, token: string, purpose: LinkPurpose): Promise<boolean> {
    const r = await db
      .updateTable('account_links')
      .set({ used_at: this.nowIso() })
      .where('token_hash', '=', tokenHash(token))
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .where('expires_at', '>', this.nowIso())
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  // Sign-up

  /**
   * One transaction whatever the address: the budgets, the look-up and, for a new address, the
   * account. Each sign-up's link carries the password chosen with it, so a stranger who signs up
   * with someone's address first cannot set the password that address's owner later confirms.
   */
  signUp(
    s: { email: string; displayName: string; passwordHash: string; address: string },
    budgets: { perEmail: Rate; perAddress: Rate },
  ): Promise<SignUp> {
    const email = normaliseEmail(s.email);
    return this.write(async (db) => {
      const byAddress = await takeFromBudget(
        db,
        this.clock().getTime(),
        'signup-address',
        s.address,
        budgets.perAddress,
      );
      const byEmail = await takeFromBudget(
        db,
        this.clock().getTime(),
        'signup-email',
        email,
        budgets.perEmail,
      );
      if (!byAddress || !byEmail) return { limited: true };
      const inserted = await db
        .insertInto('parents')
        .values({
          email,
          display_name: s.displayName,
          password_hash: s.passwordHash,
          created_at: this.nowIso(),
          unverified_since: this.nowIso(),
        })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst();
      const parent = inserted
        ? { id: inserted.id, email, unverified_since: this.nowIso() }
        : await db
            .selectFrom('parents')
            .select(['id', 'email', 'unverified_since'])
            .where('email', '=', email)
            .executeTakeFirstOrThrow();
      if (parent.unverified_since === null) return { exists: { id: parent.id, email: parent.email } };
      const verify = await this.addLink(db, parent.id, 'verify', SIGN_UP_DAYS * 86_400_000, {
        password_hash: s.passwordHash,
        display_name: s.displayName,
      });
      return { verify, parent: { id: parent.id, email: parent.email } };
    });
  }

  /** The account and the password hash a live sign-up link was made with. */
  async signUpLink(
    token: string,
  ): Promise<{ parentId: number; email: string; passwordHash: string } | undefined> {
    const link = await this.liveLink(this.db, token, 'verify');
    if (!link?.password_hash) return undefined;
    return { parentId: link.parent_id, email: link.email, passwordHash: link.password_hash };
  }

  /**
   * Confirms the address: the account takes the link's password and name, and every sign-up
   * link of it is used up. Gives the account, or undefined when the link is not live.
   */
  confirmSignUp(token: string): Promise<number | undefined> {
    return this.write(async (db) => {
      const link = await this.liveLink(db, token, 'verify');
      if (!link?.password_hash || !(await this.spendLink(db, token, 'verify'))) return undefined;
      await db
        .updateTable('parents')
        .set({
          unverified_since: null,
          password_hash: link.password_hash,
          display_name: link.display_name ?? sql`display_name`,
        })
        .where('id', '=', link.parent_id)
        .execute();
      await db
        .updateTable('account_links')
        .set({ used_at: this.nowIso() })
        .where('parent_id', '=', link.parent_id)
        .where('purpose', 'in', ['verify', 'resend'])
        .where('used_at', 'is', null)
        .execute();
      return link.parent_id;
    });
  }

  async isConfirmed(parentId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('parents')
      .select('unverified_since')
      .where('id', '=', parentId)
      .executeTakeFirst();
    return row !== undefined && row.unverified_since === null;
  }

  /** An account that proved its address another way (a password reset link) is confirmed. */
  async markConfirmed(parentId: number): Promise<void> {
    await this.write((db) =>
      db.updateTable('parents').set({ unverified_since: null }).where('id', '=', parentId).execute(),
    );
  }

  /** The hidden token of an unconfirmed account's "send the link again" form. */
  resendToken(parentId: number): Promise<string> {
    return this.write((db) => this.addLink(db, parentId, 'resend', RESEND_MINUTES * 60_000));
  }

  /**
   * Uses a resend token: a new sign-up link with the account's present password, unless the
   * address's budget is spent (then the token stays usable).
   */
  resend(
    token: string,
    perEmail: Rate,
  ): Promise<{ verify: string; email: string } | { limited: true } | undefined> {
    return this.write(async (db) => {
      const link = await this.liveLink(db, token, 'resend');
      if (!link || link.unverified_since === null) return undefined;
      if (!(await takeFromBudget(db, this.clock().getTime(), 'signup-email', link.email, perEmail)))
        return { limited: true };
      if (!(await this.spendLink(db, token, 'resend'))) return undefined;
      const parent = await db
        .selectFrom('parents')
        .select(['password_hash', 'display_name'])
        .where('id', '=', link.parent_id)
        .executeTakeFirstOrThrow();
      const verify = await this.addLink(db, link.parent_id, 'verify', SIGN_UP_DAYS * 86_400_000, {
        password_hash: parent.password_hash,
        display_name: parent.display_name,
      });
      return { verify, email: link.email };
    });
  }

  // Change of address and of password

  requestEmailChange(parentId: number, newEmail: string): Promise<string> {
    return this.write((db) =>
      this.addLink(db, parentId, 'email', EMAIL_CHANGE_HOURS * 3_600_000, {
        new_email: normaliseEmail(newEmail),
      }),
    );
  }

  async emailChange(
    token: string,
  ): Promise<{ parentId: number; oldEmail: string; newEmail: string } | undefined> {
    const link = await this.liveLink(this.db, token, 'email');
    if (!link?.new_email) return undefined;
    return { parentId: link.parent_id, oldEmail: link.email, newEmail: link.new_email };
  }

  /** Moves the account to the confirmed address; 'taken' when another account has it by now. */
  confirmEmailChange(
    token: string,
  ): Promise<{ parentId: number; oldEmail: string; newEmail: string } | 'taken' | undefined> {
    return this.write(async (db) => {
      const link = await this.liveLink(db, token, 'email');
      if (!link?.new_email) return undefined;
      const other = await db
        .selectFrom('parents')
        .select('id')
        .where(sql<string>`lower(email)`, '=', link.new_email)
        .where('id', '!=', link.parent_id)
        .executeTakeFirst();
      if (other) return 'taken';
      if (!(await this.spendLink(db, token, 'email'))) return undefined;
      await db
        .updateTable('parents')
        .set({ email: link.new_email })
        .where('id', '=', link.parent_id)
        .execute();
      // Reset links went to the old address, which no longer speaks for the account.
      await db
        .updateTable('password_resets')
        .set({ used_at: this.nowIso() })
        .where('parent_id', '=', link.parent_id)
        .where('used_at', 'is', null)
        .execute();
      await db
        .updateTable('account_links')
        .set({ used_at: this.nowIso() })
        .where('parent_id', '=', link.parent_id)
        .where('purpose', '=', 'email')
        .where('used_at', 'is', null)
        .execute();
      return { parentId: link.parent_id, oldEmail: link.email, newEmail: link.new_email };
    });
  }

  /**
   * A new password: every app token is revoked and every other web session ends (the one it
   * was set from, named by its cookie's hash, stays); reset links are used up.
   */
  changePassword(parentId: number, passwordHash: string, keepSessionHash: string): Promise<void> {
    return this.write((db) => replacePassword(db, parentId, passwordHash, this.nowIso(), keepSessionHash));
  }

  // The report from the app

  /** A one-time link to a child's report for the family of `parentId`; undefined for another's child. */
  createReportLink(parentId: number, childId: number): Promise<string | undefined> {
    return this.write(async (db) => {
      if (!(await isFamilyChild(db, parentId, childId))) return undefined;
      return this.addLink(db, parentId, 'report', REPORT_LINK_SECONDS * 1000, { child_id: childId });
    });
  }

  /** The family of a live report link, leaving it unused. */
  async peekReportLink(token: string): Promise<{ parentId: number } | undefined> {
    const link = await this.liveLink(this.db, token, 'report');
    return link ? { parentId: link.parent_id } : undefined;
  }

  /** Uses up a report link: the family and child it opens, or undefined when it is not live. */
  spendReportLink(token: string): Promise<{ parentId: number; childId: number } | undefined> {
    return this.write(async (db) => {
      const row = await db
        .updateTable('account_links')
        .set({ used_at: this.nowIso() })
        .where('token_hash', '=', tokenHash(token))
        .where('purpose', '=', 'report')
        .where('used_at', 'is', null)
        .where('expires_at', '>', this.nowIso())
        .returning(['parent_id', 'child_id'])
        .executeTakeFirst();
      return row && row.child_id !== null ? { parentId: row.parent_id, childId: row.child_id } : undefined;
    });
  }

  // Children and scores

  async scoreCount(childId: number): Promise<number> {
    const row = await this.db
      .selectFrom('scores')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('child_id', '=', childId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Deletes a child of the family with its scores, totals and runs, in one transaction. */
  removeChild(parentId: number, childId: number): Promise<boolean> {
    return this.write(async (db) => {
      if (!(await isFamilyChild(db, parentId, childId))) return false;
      // Explicit, so the transaction says what goes instead of leaning on the cascade alone.
      await db.deleteFrom('scores').where('child_id', '=', childId).execute();
      await db.deleteFrom('practice_runs').where('child_id', '=', childId).execute();
      await db.deleteFrom('child_progress').where('child_id', '=', childId).execute();
      await db.deleteFrom('child_days').where('child_id', '=', childId).execute();
      await db.deleteFrom('child_letter_weeks').where('child_id', '=', childId).execute();
      await db.deleteFrom('account_links').where('child_id', '=', childId).execute();
      await db.deleteFrom('children').where('id', '=', childId).execute();
      return true;
    });
  }

  /** One score of the family, with its child. */
  async scoreOf(parentId: number, scoreId: number) {
    return this.db
      .selectFrom('scores as s')
      .innerJoin('children as c', 'c.id', 's.child_id')
      .select([
        's.id',
        's.child_id',
        's.overall',
        's.local_date',
        's.sheet_title',
        's.sheet_id',
        'c.nickname',
        'c.avatar',
      ])
      .where('s.id', '=', scoreId)
      .where('c.parent_id', '=', parentId)
      .executeTakeFirst();
  }

  /**
   * Deletes one score and counts the child's totals again from what remains, in one transaction
   * (the child's row is locked first, as a new score does). Gives the child, or undefined.
   */
  deleteScore(parentId: number, scoreId: number): Promise<number | undefined> {
    return this.write(async (db) => {
      const owner = await db
        .selectFrom('scores as s')
        .innerJoin('children as c', 'c.id', 's.child_id')
        .select('s.child_id')
        .where('s.id', '=', scoreId)
        .where('c.parent_id', '=', parentId)
        .executeTakeFirst();
      if (!owner) return undefined;
      if (this.kind === 'postgres') {
        await db.selectFrom('children').select('id').where('id', '=', owner.child_id).forUpdate().execute();
      }
      // Read under the lock: a replacement committed while this waited changed the values that
      // the history has to give back.
      const found = await db
        .selectFrom('scores')
        .select(['child_id', 'overall', ...MEASURE_KEYS, 'weak_letters', 'local_date'])
        .where('id', '=', scoreId)
        .executeTakeFirst();
      if (!found) return undefined;
      const r = await db.deleteFrom('scores').where('id', '=', scoreId).executeTakeFirst();
      if (Number(r.numDeletedRows) !== 1) return undefined;
      await recountChild(db, found.child_id);
      await uncountHistory(db, found);
      return found.child_id;
    });
  }

  // Deleting the account

  async deletionSummary(parentId: number): Promise<DeletionSummary> {
    const db = this.db;
    const children = await db
      .selectFrom('children as c')
      .leftJoin('scores as s', 's.child_id', 'c.id')
      .select((eb) => ['c.nickname', 'c.avatar', eb.fn.count<number>('s.id').as('scores')])
      .where('c.parent_id', '=', parentId)
      .groupBy(['c.id', 'c.nickname', 'c.avatar'])
      .orderBy('c.id')
      .execute();
    const rewards = await db
      .selectFrom('rewards')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('parent_id', '=', parentId)
      .executeTakeFirstOrThrow();
    const devices = await db
      .selectFrom('api_tokens')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('parent_id', '=', parentId)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', this.nowIso())
      .executeTakeFirstOrThrow();
    const list = children.map((c) => ({ nickname: c.nickname, avatar: c.avatar, scores: Number(c.scores) }));
    return {
      children: list,
      scores: list.reduce((n, c) => n + c.scores, 0),
      rewards: Number(rewards.n),
      devices: Number(devices.n),
    };
  }

  /**
   * Everything of the family, in one transaction: the account with its children, scores,
   * totals, rewards, tokens, sessions and links (the cascade), the usage events of the phones
   * it signed in on, and the budgets and sign-in counts kept under its address or its id.
   */
  deleteFamily(parentId: number): Promise<{ email: string } | undefined> {
    return this.write(async (db) => {
      const parent = await db
        .selectFrom('parents')
        .select('email')
        .where('id', '=', parentId)
        .executeTakeFirst();
      if (!parent) return undefined;
      const devices = (
        await db
          .selectFrom('api_tokens')
          .select('device_id')
          .distinct()
          .where('parent_id', '=', parentId)
          .execute()
      )
        .map((r) => r.device_id)
        .filter((d) => d !== '');
      for (let i = 0; i < devices.length; i += 200) {
        await db
          .deleteFrom('telemetry_events')
          .where('install_id', 'in', devices.slice(i, i + 200))
          .execute();
      }
      const keys = [tokenHash(parent.email), tokenHash(String(parentId))];
      await db.deleteFrom('rate_buckets').where('key_hash', 'in', keys).execute();
      await db.deleteFrom('sign_in_failures').where('key_hash', 'in', keys).execute();
      // The account's sign-in gate, and the lanes of its phones (keyed by address and device).
      const email = parent.email.toLowerCase();
      const own = [email, ...devices.map((d) => `${email}\u0000${d}`)];
      const lanes = [...own, ...devices.map((d) => `device\u0000${email}\u0000${d}`)].map(tokenHash);
      for (let i = 0; i < lanes.length; i += 200) {
        await db
          .deleteFrom('sign_in_gates')
          .where('key_hash', 'in', lanes.slice(i, i + 200))
          .execute();
        await db
          .deleteFrom('sign_in_failures')
          .where('key_hash', 'in', lanes.slice(i, i + 200))
          .execute();
      }
      const children = db.selectFrom('children').select('id').where('parent_id', '=', parentId);
      await db.deleteFrom('scores').where('child_id', 'in', children).execute();
      await db.deleteFrom('practice_runs').where('child_id', 'in', children).execute();
      await db.deleteFrom('child_progress').where('child_id', 'in', children).execute();
      await db.deleteFrom('child_days').where('child_id', 'in', children).execute();
      await db.deleteFrom('child_letter_weeks').where('child_id', 'in', children).execute();
      await db.deleteFrom('account_links').where('parent_id', '=', parentId).execute();
      await db.deleteFrom('children').where('parent_id', '=', parentId).execute();
      for (const table of ['rewards', 'api_tokens', 'web_sessions', 'password_resets'] as const) {
        await db.deleteFrom(table).where('parent_id', '=', parentId).execute();
      }
      await db.deleteFrom('parents').where('id', '=', parentId).execute();
      return { email: parent.email };
    });
  }

  // Retention

  /**
   * Deletes what the retention rules no longer keep: unconfirmed sign-ups after 7 days, links
   * used or expired, app tokens revoked or unused for 180 days, web sessions and reset links
   * past their time. Gives how many accounts went.
   */
  sweepRetention(): Promise<{ unconfirmed: number }> {
    return this.write(async (db) => {
      const now = this.nowIso();
      const gone = await db
        .deleteFrom('parents')
        .where('unverified_since', 'is not', null)
        .where('unverified_since', '<', iso(this.clock().getTime() - SIGN_UP_DAYS * 86_400_000))
        .executeTakeFirst();
      await db
        .deleteFrom('account_links')
        .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', now)]))
        .execute();
      await db
        .deleteFrom('api_tokens')
        .where((eb) =>
          eb.or([
            eb('revoked_at', 'is not', null),
            eb('expires_at', '<=', now),
            eb('last_used_at', '<', iso(this.clock().getTime() - TOKEN_DAYS * 86_400_000)),
          ]),
        )
        .execute();
      await db.deleteFrom('web_sessions').where('expires_at', '<=', now).execute();
      await db
        .deleteFrom('password_resets')
        .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', now)]))
        .execute();
      return { unconfirmed: Number(gone.numDeletedRows) };
    });
  }
}
