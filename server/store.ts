// Every read and write of the service's data. SQL only with bound parameters.

import type Database from 'better-sqlite3';
import type { Db } from './db';
import { type Progress, progressFromTotals, starsFor } from './progress';
import { countScore, totalsOf } from './progress_store';
import { newToken, tokenHash } from './secrets';

/**
 * Property names equal the column names, because query rows are cast to this type without a check.
 */
export interface Parent {
  id: number;
  email: string;
  display_name: string;
  password_hash: string;
}

export interface Child {
  id: number;
  nickname: string;
  avatar: string;
}

export interface Reward {
  id: number;
  emoji: string;
  name: string;
  description: string;
  stars_required: number;
}

/**
 * Has no stars: insertScore works them out from `overall`, so a caller cannot set them.
 */
export interface NewScore {
  child_id: number;
  overall: number;
  presence: number;
  line: number;
  size: number;
  stroke: number;
  spacing: number;
  weak_letters: string;
  sheet_id: string;
  sheet_title: string;
  category: string;
  local_date: string;
}

export interface ScoreRow extends NewScore {
  id: number;
  stars: number;
  created_at: string;
}

/**
 * Lifetimes are fixed when a token, reset link or session is created; using one does not extend
 * it.
 */
export const TOKEN_DAYS = 180;
export const RESET_MINUTES = 60;
export const SESSION_DAYS = 14;

/**
 * Cuts the milliseconds off, so 12:00:05.987Z becomes 12:00:05Z. Stored times then share one
 * width, and comparing them as text in SQL is comparing them in time.
 */
function iso(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Calls are synchronous and share one connection, clock and statement cache. Methods that take a
 * parentId put it in the SQL, but the score methods trust the child id they get, so a caller
 * acting for a parent has to establish with childOf that the child is theirs.
 */
export class Store {
  /**
   * Keyed by the SQL text itself. Every text here is constant, with values bound separately, so
   * the map stays small; building values into the text would add an entry for each value.
   */
  private readonly statements = new Map<string, Database.Statement>();

  /** `clock` is the service's time, so expiry follows it in tests as in use. */
  constructor(
    readonly db: Db,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  private nowIso(): string {
    return iso(this.clock().getTime());
  }

  /**
   * Counts days of exactly 24 hours. A negative number gives a time in the past, which
   * deleteTelemetryOlderThan uses as its cutoff.
   */
  private daysFromNow(days: number): string {
    return iso(this.clock().getTime() + days * 86_400_000);
  }

  /** Statements are compiled once and reused. */
  private sql(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.db.prepare(text);
      this.statements.set(text, st);
    }
    return st;
  }

  // Parents

  parentByEmail(email: string): Parent | undefined {
    return this.sql('SELECT id, email, display_name, password_hash FROM parents WHERE email = ?').get(
      normaliseEmail(email),
    ) as Parent | undefined;
  }

  parentById(id: number): Parent | undefined {
    return this.sql('SELECT id, email, display_name, password_hash FROM parents WHERE id = ?').get(id) as
      | Parent
      | undefined;
  }

  createParent(email: string, displayName: string, passwordHash: string): number {
    // RETURNING makes the insert yield a row, so it is run with get() and the new id needs no
    // second query.
    const row = this.sql(
      'INSERT INTO parents (email, display_name, password_hash, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    ).get(normaliseEmail(email), displayName, passwordHash, this.nowIso()) as { id: number };
    return row.id;
  }

  /** Sets a new password and signs the parent out everywhere; every reset link is used up. */
  setPassword(parentId: number, passwordHash: string): void {
    // The changes stand or fall together: a failure halfway cannot leave the new password in place
    // with old sign-ins still working.
    this.db.transaction(() => {
      this.sql('UPDATE parents SET password_hash = ? WHERE id = ?').run(passwordHash, parentId);
      // The IS NULL test leaves links that were already used with their original time; the token
      // update below does the same for revoked ones.
      this.sql('UPDATE password_resets SET used_at = ? WHERE parent_id = ? AND used_at IS NULL').run(
        this.nowIso(),
        parentId,
      );
      this.sql('UPDATE api_tokens SET revoked_at = ? WHERE parent_id = ? AND revoked_at IS NULL').run(
        this.nowIso(),
        parentId,
      );
      // Sessions have no revoked mark and are simply deleted. None is spared, so a parent changing
      // the password from a web session has to sign in again.
      this.sql('DELETE FROM web_sessions WHERE parent_id = ?').run(parentId);
    })();
  }

  // Password reset links

  /** A new single-use reset token for the parent, valid for an hour; only its hash is kept. */
  createReset(parentId: number): string {
    // The raw token exists only in the return value. The table gets its hash, so a lost token
    // cannot be read back, only replaced by a new one.
    const token = newToken();
    this.sql(
      'INSERT INTO password_resets (parent_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(parentId, tokenHash(token), this.nowIso(), iso(this.clock().getTime() + RESET_MINUTES * 60_000));
    return token;
  }

  /** The parent of a reset token that is unused and unexpired. */
  parentForReset(token: string): Parent | undefined {
    // Looking the token up does not use it up; setPassword does that. The same link can therefore
    // open a form and then submit it. At the very second of expires_at the token is already
    // refused.
    return this.sql(
      'SELECT p.id, p.email, p.display_name, p.password_hash FROM password_resets r JOIN parents p ON p.id = r.parent_id WHERE r.token_hash = ? AND r.used_at IS NULL AND r.expires_at > ?',
    ).get(tokenHash(token), this.nowIso()) as Parent | undefined;
  }

  parentCount(): number {
    return (this.sql('SELECT COUNT(*) AS n FROM parents').get() as { n: number }).n;
  }

  // App sign-in tokens

  issueToken(parentId: number, deviceId: string): string {
    const token = newToken();
    // Read once, so created_at and last_used_at start out identical.
    const now = this.nowIso();
    this.sql(
      'INSERT INTO api_tokens (parent_id, token_hash, device_id, created_at, expires_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(parentId, tokenHash(token), deviceId, now, this.daysFromNow(TOKEN_DAYS), now);
    return token;
  }

  /** The parent behind a live token, or undefined for a missing, unknown, expired or revoked one. */
  parentForToken(token: string): { parent: Parent; tokenId: number } | undefined {
    // The token is hashed and matched by hash, with revocation and expiry tested in the same
    // query. The t.id alias keeps the token's id from colliding with the parent's id in the row.
    const row = this.sql(
      'SELECT t.id AS token_id, t.last_used_at, p.id, p.email, p.display_name, p.password_hash FROM api_tokens t JOIN parents p ON p.id = t.parent_id WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?',
    ).get(tokenHash(token), this.nowIso()) as
      | (Parent & { token_id: number; last_used_at: string })
      | undefined;
    if (!row) return undefined;
    // Touch at most once a minute, so reads stay reads.
    if (Date.parse(row.last_used_at) < this.clock().getTime() - 60_000) {
      // A token last used at 12:00:00 is left alone through 12:01:00 and written again on the
      // first call after that.
      this.sql('UPDATE api_tokens SET last_used_at = ? WHERE id = ?').run(this.nowIso(), row.token_id);
    }
    // Strips the token's columns, so the returned parent holds just the fields of Parent.
    const { token_id, last_used_at: _, ...parent } = row;
    return { parent, tokenId: token_id };
  }

  revokeToken(tokenId: number): void {
    // Revoking a second time changes nothing and keeps the first time.
    this.sql('UPDATE api_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(
      this.nowIso(),
      tokenId,
    );
  }

  // Web sessions of the account pages

  createSession(parentId: number): string {
    const token = newToken();
    this.sql(
      'INSERT INTO web_sessions (parent_id, session_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(parentId, tokenHash(token), this.nowIso(), this.daysFromNow(SESSION_DAYS));
    return token;
  }

  /**
   * Unlike parentForToken it writes nothing: sessions carry no last-used time.
   */
  parentForSession(token: string): Parent | undefined {
    return this.sql(
      'SELECT p.id, p.email, p.display_name, p.password_hash FROM web_sessions s JOIN parents p ON p.id = s.parent_id WHERE s.session_hash = ? AND s.expires_at > ?',
    ).get(tokenHash(token), this.nowIso()) as Parent | undefined;
  }

  /**
   * An unknown or already ended session matches no row, and the call passes quietly.
   */
  endSession(token: string): void {
    this.sql('DELETE FROM web_sessions WHERE session_hash = ?').run(tokenHash(token));
  }

  // Children

  children(parentId: number): Child[] {
    return this.sql('SELECT id, nickname, avatar FROM children WHERE parent_id = ? ORDER BY id').all(
      parentId,
    ) as Child[];
  }

  /** A child of this parent; another family's child is as absent as a missing one. */
  childOf(parentId: number, childId: number): Child | undefined {
    return this.sql('SELECT id, nickname, avatar FROM children WHERE id = ? AND parent_id = ?').get(
      childId,
      parentId,
    ) as Child | undefined;
  }

  addChild(parentId: number, nickname: string, avatar: string): number {
    const row = this.sql(
      'INSERT INTO children (parent_id, nickname, avatar, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    ).get(parentId, nickname, avatar, this.nowIso()) as { id: number };
    return row.id;
  }

  /**
   * True when the row matched, even if the new values equal the old ones, since SQLite counts
   * matched rows. False covers both a missing child and another parent's.
   */
  updateChild(parentId: number, childId: number, nickname: string, avatar: string): boolean {
    return (
      this.sql('UPDATE children SET nickname = ?, avatar = ? WHERE id = ? AND parent_id = ?').run(
        nickname,
        avatar,
        childId,
        parentId,
      ).changes === 1
    );
  }

  // Scores

  /** Saves a score and counts it in the child's totals, in one transaction. */
  addScore(s: NewScore, createdAt = this.nowIso()): ScoreRow {
    // If counting fails, the inserted score is rolled back too, so the totals cannot drift from
    // the rows. Called inside another transaction, as seedDemo does, it nests as a savepoint.
    return this.db.transaction(() => {
      const row = this.insertScore(s, createdAt);
      // Counts under the score's local_date, not under createdAt.
      countScore(this.db, s.child_id, s.overall, s.local_date);
      return row;
    })();
  }

  private insertScore(s: NewScore, createdAt: string): ScoreRow {
    // The fourteen values bind by position, so the argument order has to follow the column list.
    // Stars are stored with the row, so a later change to starsFor leaves saved scores as they
    // were.
    return this.sql(
      `INSERT INTO scores (child_id, overall, presence, line, size, stroke, spacing, weak_letters, sheet_id,
           sheet_title, category, local_date, stars, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         RETURNING id, child_id, overall, presence, line, size, stroke, spacing, weak_letters, sheet_id,
           sheet_title, category, local_date, stars, created_at`,
    ).get(
      s.child_id,
      s.overall,
      s.presence,
      s.line,
      s.size,
      s.stroke,
      s.spacing,
      s.weak_letters,
      s.sheet_id,
      s.sheet_title,
      s.category,
      s.local_date,
      starsFor(s.overall),
      createdAt,
    ) as ScoreRow;
  }

  /**
   * Up to `limit` of a child's scores saved before the score `beforeId` (from the latest when
   * absent), newest first, and whether older ones remain.
   */
  scoresPage(childId: number, limit: number, beforeId?: number): { scores: ScoreRow[]; more: boolean } {
    // Asks for one row more than the page: with limit 20, a 21st row sets `more` and is cut off by
    // the slice. beforeId is exclusive, so passing the last id of one page continues with the next
    // without a repeat.
    const rows = this.sql(
      `SELECT id, child_id, overall, presence, line, size, stroke, spacing, weak_letters, sheet_id, sheet_title,
           category, local_date, stars, created_at
         FROM scores WHERE child_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
    ).all(childId, beforeId ?? Number.MAX_SAFE_INTEGER, limit + 1) as ScoreRow[];
    return { scores: rows.slice(0, limit), more: rows.length > limit };
  }

  /** The child's progress from the running totals, and the latest scores oldest first. */
  progress(childId: number, now = this.clock()): { progress: Progress; recent: ScoreRow[] } {
    // Reversing in place is harmless here, as scoresPage returns a fresh slice.
    const recent = this.scoresPage(childId, RECENT_SCORES).scores.reverse();
    // Progress comes from the totals of the child's whole history, so the cap on `recent` does not
    // affect it.
    return { progress: progressFromTotals(totalsOf(this.db, childId), now), recent };
  }

  // Rewards

  rewards(parentId: number): Reward[] {
    // Cheapest first; rewards with equal stars keep the order they were added in.
    return this.sql(
      'SELECT id, emoji, name, description, stars_required FROM rewards WHERE parent_id = ? ORDER BY stars_required, id',
    ).all(parentId) as Reward[];
  }

  addReward(parentId: number, r: Omit<Reward, 'id'>): number {
    const row = this.sql(
      'INSERT INTO rewards (parent_id, emoji, name, description, stars_required, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    ).get(parentId, r.emoji, r.name, r.description, r.stars_required, this.nowIso()) as { id: number };
    return row.id;
  }

  /**
   * False when the reward does not exist or belongs to another parent; nothing is deleted then.
   */
  removeReward(parentId: number, rewardId: number): boolean {
    return (
      this.sql('DELETE FROM rewards WHERE id = ? AND parent_id = ?').run(rewardId, parentId).changes === 1
    );
  }

  // Telemetry

  addTelemetry(
    e: { event: string; feature: string; install_id: string; local_date: string },
    body: string,
  ): void {
    // Four fields get columns of their own beside the body, which is stored as passed. received_at
    // comes from the service's clock, not from the sender's local_date.
    this.sql(
      'INSERT INTO telemetry_events (event, feature, install_id, local_date, received_at, body) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(e.event, e.feature, e.install_id, e.local_date, this.nowIso(), body);
  }

  /** Deletes the records received before `days` days ago; gives how many went. */
  deleteTelemetryOlderThan(days: number): number {
    // With days = 90 the cutoff is the current second 90 days ago; a record received in exactly
    // that second stays.
    return this.sql('DELETE FROM telemetry_events WHERE received_at < ?').run(this.daysFromNow(-days))
      .changes;
  }

  // Settings

  setting(name: string): string | undefined {
    // Undefined means there is no such row, while a stored empty string comes back as one.
    // seedDemo relies on that difference.
    return (this.sql('SELECT value FROM settings WHERE name = ?').get(name) as { value: string } | undefined)
      ?.value;
  }

  /**
   * Inserts or overwrites in one statement, so setting the same name twice keeps a single row with
   * the latest value.
   */
  setSetting(name: string, value: string): void {
    this.sql(
      'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
    ).run(name, value);
  }
}

/** How many of the latest scores the dashboard lists. */
export const RECENT_SCORES = 20;
