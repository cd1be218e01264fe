// The migrations that build both schemas. Where the two databases spell a type differently
// (identity columns, 64-bit references, floats, byte-wise text order), the difference is named
// once here.

import { sql } from 'kysely';
import { FAMILY_VERSIONS } from '../store/dashboard';
import { rebuildHistory } from '../store/history';
import { POST_SCORE, POST_SCORE_SIGNED_IN } from '../store/post_score';
import { rebuildProgress } from '../store/progress_totals';
import type { Database, Db, Kind } from './schema';

/** How each database spells the few types they spell differently. */
interface Types {
  /** The identity column of each table. */
  id: string;
  /** A column that holds another table's id. */
  ref: string;
  /** Times as ISO-8601 UTC text ("2026-01-05T17:30:00Z"), compared byte by byte. */
  time: string;
  float: string;
  /** Milliseconds since 1970. */
  millis: string;
}

export type { Types };

const TYPES: Record<Kind, Types> = {
  sqlite: {
    id: 'INTEGER PRIMARY KEY AUTOINCREMENT',
    ref: 'INTEGER',
    time: 'TEXT',
    float: 'REAL',
    millis: 'INTEGER',
  },
  postgres: {
    id: 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY',
    ref: 'BIGINT',
    time: 'TEXT COLLATE "C"',
    float: 'DOUBLE PRECISION',
    millis: 'BIGINT',
  },
};

/** The types of a SQLite schema, for tests that build an old database by hand. */
export const sqliteTypes = TYPES.sqlite;

export interface Migration {
  version: number;
  name: string;
  sql: (t: Types) => string;
  /** Work that SQL alone cannot do, run after `sql` in the same transaction. */
  run?: (db: Db) => Promise<void>;
  /** Statements for PostgreSQL only, each run whole (a function's body holds semicolons). */
  postgres?: string[];
  /** Statements for SQLite only, each run whole (a trigger's body holds semicolons). */
  sqlite?: string[];
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'families, scores, tokens, telemetry',
    sql: (t) => `
      CREATE TABLE parents (
        id ${t.id},
        email TEXT NOT NULL UNIQUE,
        display_name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at ${t.time} NOT NULL
      );
      CREATE TABLE children (
        id ${t.id},
        parent_id ${t.ref} NOT NULL REFERENCES parents(id) ON DELETE CASCADE,
        nickname TEXT NOT NULL,
        avatar TEXT NOT NULL,
        created_at ${t.time} NOT NULL
      );
      CREATE INDEX children_parent ON children(parent_id);
      CREATE TABLE scores (
        id ${t.id},
        child_id ${t.ref} NOT NULL REFERENCES children(id) ON DELETE CASCADE,
        overall INTEGER NOT NULL CHECK (overall BETWEEN 0 AND 100),
        presence INTEGER NOT NULL CHECK (presence BETWEEN 0 AND 100),
        line INTEGER NOT NULL CHECK (line BETWEEN 0 AND 100),
        size INTEGER NOT NULL CHECK (size BETWEEN 0 AND 100),
        stroke INTEGER NOT NULL CHECK (stroke BETWEEN 0 AND 100),
        spacing INTEGER NOT NULL CHECK (spacing BETWEEN 0 AND 100),
        weak_letters TEXT NOT NULL,
        sheet_id TEXT NOT NULL,
        sheet_title TEXT NOT NULL,
        category TEXT NOT NULL,
        local_date TEXT NOT NULL,
        stars INTEGER NOT NULL,
        created_at ${t.time} NOT NULL
      );
      CREATE INDEX scores_child ON scores(child_id, id);
      CREATE TABLE rewards (
        id ${t.id},
        parent_id ${t.ref} NOT NULL REFERENCES parents(id) ON DELETE CASCADE,
        emoji TEXT NOT NULL,
        name TEXT NOT NULL,
        description TEXT NOT NULL,
        stars_required INTEGER NOT NULL CHECK (stars_required >= 0),
        created_at ${t.time} NOT NULL
      );
      CREATE INDEX rewards_parent ON rewards(parent_id);
      CREATE TABLE api_tokens (
        id ${t.id},
        parent_id ${t.ref} NOT NULL REFERENCES parents(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        device_id TEXT NOT NULL,
        created_at ${t.time} NOT NULL,
        expires_at ${t.time} NOT NULL,
        last_used_at ${t.time} NOT NULL,
        revoked_at ${t.time}
      );
      CREATE INDEX api_tokens_parent ON api_tokens(parent_id);
      CREATE TABLE web_sessions (
        id ${t.id},
        parent_id ${t.ref} NOT NULL REFERENCES parents(id) ON DELETE CASCADE,
        session_hash TEXT NOT NULL UNIQUE,
        created_at ${t.time} NOT NULL,
        expires_at ${t.time} NOT NULL
      );
      CREATE INDEX web_sessions_parent ON web_sessions(parent_id);
      CREATE TABLE telemetry_events (
        id ${t.id},
        event TEXT NOT NULL,
        feature TEXT NOT NULL,
        install_id TEXT NOT NULL,
        local_date TEXT NOT NULL,
        received_at ${t.time} NOT NULL,
        body TEXT NOT NULL
      );
      CREATE TABLE settings (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      )
    `,
  },
  {
    version: 2,
    name: 'telemetry retention',
    sql: () => 'CREATE INDEX telemetry_received ON telemetry_events(received_at)',
  },
  {
    version: 3,
    name: 'running totals of each child',
    // Days are day numbers (days since 1970-01-01), so runs compare as integers.
    sql: (t) => `
      CREATE TABLE child_progress (
        child_id ${t.ref} PRIMARY KEY REFERENCES children(id) ON DELETE CASCADE,
        scan_count INTEGER NOT NULL,
        stars INTEGER NOT NULL,
        best INTEGER NOT NULL,
        latest INTEGER NOT NULL,
        longest INTEGER NOT NULL
      );
      CREATE TABLE practice_runs (
        id ${t.id},
        child_id ${t.ref} NOT NULL REFERENCES children(id) ON DELETE CASCADE,
        first_day INTEGER NOT NULL,
        last_day INTEGER NOT NULL
      );
      CREATE INDEX practice_runs_child ON practice_runs(child_id, last_day)
    `,
    run: (db) => rebuildProgress(db),
  },
  {
    version: 4,
    name: 'password reset links',
    sql: (t) => `
      CREATE TABLE password_resets (
        id ${t.id},
        parent_id ${t.ref} NOT NULL REFERENCES parents(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at ${t.time} NOT NULL,
        expires_at ${t.time} NOT NULL,
        used_at ${t.time}
      );
      CREATE INDEX password_resets_parent ON password_resets(parent_id)
    `,
  },
  {
    version: 5,
    name: 'shared sign-in throttle and request budgets',
    // Instances behind one address count into the same rows. Keys are hashed: a sign-in
    // address field sometimes holds a mistyped password.
    sql: (t) => `
      CREATE TABLE sign_in_failures (
        scope TEXT NOT NULL,
        key_hash TEXT NOT NULL,
        count INTEGER NOT NULL,
        window_start ${t.millis} NOT NULL,
        PRIMARY KEY (scope, key_hash)
      );
      CREATE INDEX sign_in_failures_start ON sign_in_failures(window_start);
      CREATE TABLE rate_buckets (
        scope TEXT NOT NULL,
        key_hash TEXT NOT NULL,
        tokens ${t.float} NOT NULL,
        at ${t.millis} NOT NULL,
        allowed INTEGER NOT NULL,
        PRIMARY KEY (scope, key_hash)
      );
      CREATE INDEX rate_buckets_at ON rate_buckets(at);
      CREATE UNIQUE INDEX parents_email_folded ON parents(lower(email))
    `,
  },
  {
    version: 6,
    name: 'family accounts: sign-up, links, retention',
    // An account signed up but not confirmed has unverified_since set; every other (older,
    // seeded, made by an operator) is confirmed. One table holds the one-time links of an
    // account (sign-up, change of address, the report from the app), each only as a hash.
    sql: (t) => `
      ALTER TABLE parents ADD COLUMN unverified_since ${t.time};
      CREATE INDEX parents_unverified ON parents(unverified_since);
      CREATE TABLE account_links (
        id ${t.id},
        parent_id ${t.ref} NOT NULL REFERENCES parents(id) ON DELETE CASCADE,
        purpose TEXT NOT NULL,
        token_hash TEXT NOT NULL UNIQUE,
        password_hash TEXT,
        display_name TEXT,
        new_email TEXT,
        child_id ${t.ref} REFERENCES children(id) ON DELETE CASCADE,
        created_at ${t.time} NOT NULL,
        expires_at ${t.time} NOT NULL,
        used_at ${t.time}
      );
      CREATE INDEX account_links_parent ON account_links(parent_id);
      CREATE INDEX account_links_child ON account_links(child_id);
      CREATE INDEX account_links_expires ON account_links(expires_at);
      CREATE INDEX telemetry_install ON telemetry_events(install_id)
    `,
  },
  {
    version: 7,
    name: 'scores named by the app that sent them',
    // One score per family and client id: the primary key settles two instances that save the
    // same id at once, without a read before the write.
    sql: (t) => `
      CREATE TABLE score_client_ids (
        parent_id ${t.ref} NOT NULL REFERENCES parents(id) ON DELETE CASCADE,
        client_id TEXT NOT NULL,
        score_id ${t.ref} REFERENCES scores(id) ON DELETE CASCADE,
        PRIMARY KEY (parent_id, client_id)
      );
      CREATE INDEX score_client_ids_score ON score_client_ids(score_id)
    `,
  },
  {
    version: 8,
    name: 'history by day and letters by week',
    // Sums, not means, so each saved score adds to them exactly.
    sql: (t) => `
      CREATE TABLE child_days (
        child_id ${t.ref} NOT NULL REFERENCES children(id) ON DELETE CASCADE,
        local_date ${t.time} NOT NULL,
        count INTEGER NOT NULL,
        overall_sum INTEGER NOT NULL,
        presence_sum INTEGER NOT NULL,
        line_sum INTEGER NOT NULL,
        size_sum INTEGER NOT NULL,
        stroke_sum INTEGER NOT NULL,
        spacing_sum INTEGER NOT NULL,
        PRIMARY KEY (child_id, local_date)
      );
      CREATE TABLE child_letter_weeks (
        child_id ${t.ref} NOT NULL REFERENCES children(id) ON DELETE CASCADE,
        week ${t.time} NOT NULL,
        letter TEXT NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (child_id, week, letter)
      )
    `,
    run: (db) => rebuildHistory(db),
  },
  {
    version: 9,
    name: 'sign-in checks one at a time per account, usage budgets counted in windows',
    // A gate row per account: who holds it and until when, and how many checks its current
    // minute has had. A budget row per key and window: what every instance has counted.
    sql: (t) => `
      CREATE TABLE sign_in_gates (
        key_hash TEXT PRIMARY KEY,
        holder TEXT NOT NULL,
        held_until ${t.millis} NOT NULL,
        minute ${t.millis} NOT NULL,
        checks INTEGER NOT NULL
      );
      CREATE INDEX sign_in_gates_minute ON sign_in_gates(minute);
      CREATE TABLE window_budgets (
        scope TEXT NOT NULL,
        key_hash TEXT NOT NULL,
        window_start ${t.millis} NOT NULL,
        used ${t.millis} NOT NULL,
        PRIMARY KEY (scope, key_hash, window_start)
      );
      CREATE INDEX window_budgets_start ON window_budgets(window_start)
    `,
  },
  {
    version: 10,
    name: 'a score post in one statement on PostgreSQL',
    sql: () => '',
    postgres: [POST_SCORE],
  },
  {
    version: 11,
    name: "a score post with its token's check in one statement on PostgreSQL",
    sql: () => '',
    postgres: [POST_SCORE_SIGNED_IN],
  },
  {
    version: 12,
    name: "a version of each family's dashboard on SQLite",
    sql: () => '',
    sqlite: FAMILY_VERSIONS,
  },
];

/** The statements of a migration, one at a time (SQLite prepares one per call). */
function statements(text: string): string[] {
  return text
    .split(';')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Brings the schema up to date; gives the versions applied now (none when already current). */
export async function migrate(database: Pick<Database, 'kind' | 'db'>): Promise<number[]> {
  const { kind, db } = database;
  const types = TYPES[kind];
  // Instances starting together take turns, per schema; the lock ends with the connection.
  return db.connection().execute(async (conn) => {
    if (kind === 'postgres') await sql`SELECT pg_advisory_lock(hashtext(current_schema()))`.execute(conn);
    try {
      await sql
        .raw(
          `CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at ${types.time} NOT NULL)`,
        )
        .execute(conn);
      const done = new Set(
        (await conn.selectFrom('schema_migrations').select('version').execute()).map((r) => r.version),
      );
      const applied: number[] = [];
      for (const m of migrations) {
        if (done.has(m.version)) continue;
        await conn.transaction().execute(async (trx) => {
          for (const s of statements(m.sql(types))) await sql.raw(s).execute(trx);
          for (const s of (kind === 'postgres' ? m.postgres : m.sqlite) ?? []) await sql.raw(s).execute(trx);
          await m.run?.(trx);
          await trx
            .insertInto('schema_migrations')
            .values({ version: m.version, name: m.name, applied_at: new Date().toISOString() })
            .execute();
        });
        applied.push(m.version);
      }
      return applied;
    } finally {
      if (kind === 'postgres') await sql`SELECT pg_advisory_unlock(hashtext(current_schema()))`.execute(conn);
    }
  });
}
