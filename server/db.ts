// SQLite through better-sqlite3. The schema is written once per dialect only where the two
// databases really differ (identity columns); every query elsewhere is plain SQL that
// PostgreSQL runs as well: bound parameters, ISO-8601 text timestamps, RETURNING, no
// SQLite-only functions.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { rebuildProgress } from './progress_store';

export type Db = Database.Database;

/** The identity column of each table; PostgreSQL would use BIGINT GENERATED ALWAYS AS IDENTITY. */
const ID = 'INTEGER PRIMARY KEY AUTOINCREMENT';

export interface Migration {
  version: number;
  name: string;
  sql: string;
  /** Work that SQL alone cannot do, run after `sql` in the same transaction. */
  run?: (db: Db) => void;
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'families, scores, tokens, telemetry',
    sql: `
      CREATE TABLE parents (
        id ${ID},
        email TEXT NOT NULL UNIQUE,
        display_name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE children (
        id ${ID},
        parent_id INTEGER NOT NULL REFERENCES parents(id) ON DELETE CASCADE,
        nickname TEXT NOT NULL,
        avatar TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX children_parent ON children(parent_id);
      CREATE TABLE scores (
        id ${ID},
        child_id INTEGER NOT NULL REFERENCES children(id) ON DELETE CASCADE,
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
        created_at TEXT NOT NULL
      );
      CREATE INDEX scores_child ON scores(child_id, id);
      CREATE TABLE rewards (
        id ${ID},
        parent_id INTEGER NOT NULL REFERENCES parents(id) ON DELETE CASCADE,
        emoji TEXT NOT NULL,
        name TEXT NOT NULL,
        description TEXT NOT NULL,
        stars_required INTEGER NOT NULL CHECK (stars_required >= 0),
        created_at TEXT NOT NULL
      );
      CREATE INDEX rewards_parent ON rewards(parent_id);
      CREATE TABLE api_tokens (
        id ${ID},
        parent_id INTEGER NOT NULL REFERENCES parents(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        device_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        last_used_at TEXT NOT NULL,
        revoked_at TEXT
      );
      CREATE INDEX api_tokens_parent ON api_tokens(parent_id);
      CREATE TABLE web_sessions (
        id ${ID},
        parent_id INTEGER NOT NULL REFERENCES parents(id) ON DELETE CASCADE,
        session_hash TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
      CREATE INDEX web_sessions_parent ON web_sessions(parent_id);
      CREATE TABLE telemetry_events (
        id ${ID},
        event TEXT NOT NULL,
        feature TEXT NOT NULL,
        install_id TEXT NOT NULL,
        local_date TEXT NOT NULL,
        received_at TEXT NOT NULL,
        body TEXT NOT NULL
      );
      CREATE TABLE settings (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'telemetry retention',
    sql: 'CREATE INDEX telemetry_received ON telemetry_events(received_at);',
  },
  {
    version: 3,
    name: 'running totals of each child',
    // Days are day numbers (days since 1970-01-01), so runs compare as integers.
    sql: `
      CREATE TABLE child_progress (
        child_id INTEGER PRIMARY KEY REFERENCES children(id) ON DELETE CASCADE,
        scan_count INTEGER NOT NULL,
        stars INTEGER NOT NULL,
        best INTEGER NOT NULL,
        latest INTEGER NOT NULL,
        longest INTEGER NOT NULL
      );
      CREATE TABLE practice_runs (
        id ${ID},
        child_id INTEGER NOT NULL REFERENCES children(id) ON DELETE CASCADE,
        first_day INTEGER NOT NULL,
        last_day INTEGER NOT NULL
      );
      CREATE INDEX practice_runs_child ON practice_runs(child_id, last_day);
    `,
    run: (db) => rebuildProgress(db),
  },
  {
    version: 4,
    name: 'password reset links',
    sql: `
      CREATE TABLE password_resets (
        id ${ID},
        parent_id INTEGER NOT NULL REFERENCES parents(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        used_at TEXT
      );
      CREATE INDEX password_resets_parent ON password_resets(parent_id);
    `,
  },
];

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(dbPath: string): Db {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}

export function migrate(db: Db): number[] {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
  );
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const applied: number[] = [];
  for (const m of migrations) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      m.run?.(db);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        m.version,
        m.name,
        new Date().toISOString(),
      );
    })();
    applied.push(m.version);
  }
  return applied;
}
