// The service's tables, as Kysely sees them, and the handle every store module works on. The
// same schema lives on SQLite (a file on this machine, the default) and on PostgreSQL (several
// instances sharing one database).

import type { Generated, Kysely } from 'kysely';
import type { MeasureKey, MeasureRecord } from '../../src/shared/measures';
import type { OutageMonitor } from './outage';
import type { SqliteReader } from './sqlite_reader';

export interface Schema {
  schema_migrations: { version: number; name: string; applied_at: string };
  parents: {
    id: Generated<number>;
    email: string;
    display_name: string;
    password_hash: string;
    created_at: string;
    /** Set while a sign-up waits for its confirmation; null for a confirmed account. */
    unverified_since: string | null;
  };
  children: {
    id: Generated<number>;
    parent_id: number;
    nickname: string;
    avatar: string;
    created_at: string;
  };
  // A column per measure of the table, each a whole percentage.
  scores: {
    id: Generated<number>;
    child_id: number;
    overall: number;
  } & MeasureRecord & {
      weak_letters: string;
      sheet_id: string;
      sheet_title: string;
      category: string;
      local_date: string;
      stars: number;
      created_at: string;
    };
  /** The client id a family's app gave a score: a repeat of the id is the same score. */
  score_client_ids: {
    parent_id: number;
    client_id: string;
    /** Set in the transaction that claims the id, so nobody else ever sees it empty. */
    score_id: number | null;
  };
  rewards: {
    id: Generated<number>;
    parent_id: number;
    emoji: string;
    name: string;
    description: string;
    stars_required: number;
    created_at: string;
  };
  api_tokens: {
    id: Generated<number>;
    parent_id: number;
    token_hash: string;
    device_id: string;
    created_at: string;
    expires_at: string;
    last_used_at: string;
    revoked_at: string | null;
  };
  web_sessions: {
    id: Generated<number>;
    parent_id: number;
    session_hash: string;
    created_at: string;
    expires_at: string;
  };
  telemetry_events: {
    id: Generated<number>;
    event: string;
    feature: string;
    install_id: string;
    local_date: string;
    received_at: string;
    body: string;
  };
  settings: { name: string; value: string };
  child_progress: {
    child_id: number;
    scan_count: number;
    stars: number;
    best: number;
    latest: number;
    longest: number;
  };
  practice_runs: { id: Generated<number>; child_id: number; first_day: number; last_day: number };
  // The day's count and the sums of its scores: the overall score's and each measure's.
  child_days: {
    child_id: number;
    local_date: string;
    count: number;
    overall_sum: number;
  } & { [K in MeasureKey as `${K}_sum`]: number };
  child_letter_weeks: { child_id: number; week: string; letter: string; count: number };
  password_resets: {
    id: Generated<number>;
    parent_id: number;
    token_hash: string;
    created_at: string;
    expires_at: string;
    used_at: string | null;
  };
  account_links: {
    id: Generated<number>;
    parent_id: number;
    /** 'verify' (sign-up), 'resend', 'email' (change of address) or 'report'. */
    purpose: string;
    token_hash: string;
    /** A sign-up link: the password and name chosen with it. */
    password_hash: string | null;
    display_name: string | null;
    new_email: string | null;
    child_id: number | null;
    created_at: string;
    expires_at: string;
    used_at: string | null;
  };
  sign_in_failures: { scope: string; key_hash: string; count: number; window_start: number };
  rate_buckets: { scope: string; key_hash: string; tokens: number; at: number; allowed: number };
  sign_in_gates: { key_hash: string; holder: string; held_until: number; minute: number; checks: number };
  window_budgets: { scope: string; key_hash: string; window_start: number; used: number };
}

export type Kind = 'sqlite' | 'postgres';

/** Set once the demo family has been created, so it is never created again. */
export const DEMO_SEEDED_SETTING = 'demo_seeded';
export type Db = Kysely<Schema>;

export interface Database {
  kind: Kind;
  db: Db;
  /** Where the data is, for messages: a file or host:port/name, never a password. */
  label: string;
  /** Calls `observer` with the number of rows each statement hands back (for tests). */
  observeRows(observer: ((rows: number) => void) | undefined): void;
  /** Watches for the database going away and coming back (see outage.ts). */
  outage: OutageMonitor;
  /**
   * SQLite on a file: a connection of its own for the hot paths' reads, which sees committed
   * data only and never waits for a batch of writes (see sqlite_reader.ts).
   */
  reader?: SqliteReader;
  /** One cheap statement; rejects when the database cannot answer. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
