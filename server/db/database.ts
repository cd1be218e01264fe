// The service's one data layer: Kysely over better-sqlite3 (a file on this machine, the default)
// or over a pool of PostgreSQL connections (several instances sharing one database). The same
// migrations build both schemas; where the two databases spell a type differently (identity
// columns, 64-bit references, floats, byte-wise text order), the difference is named once here.

import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  type Generated,
  Kysely,
  type KyselyPlugin,
  PostgresDialect,
  type QueryResult,
  type RootOperationNode,
  SqliteDialect,
  sql,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';
import { rebuildProgress } from '../store/progress_totals';

export interface Schema {
  schema_migrations: { version: number; name: string; applied_at: string };
  parents: {
    id: Generated<number>;
    email: string;
    display_name: string;
    password_hash: string;
    created_at: string;
  };
  children: {
    id: Generated<number>;
    parent_id: number;
    nickname: string;
    avatar: string;
    created_at: string;
  };
  scores: {
    id: Generated<number>;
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
    stars: number;
    created_at: string;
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
  password_resets: {
    id: Generated<number>;
    parent_id: number;
    token_hash: string;
    created_at: string;
    expires_at: string;
    used_at: string | null;
  };
  sign_in_failures: { scope: string; key_hash: string; count: number; window_start: number };
  rate_buckets: { scope: string; key_hash: string; tokens: number; at: number; allowed: number };
}

export type Kind = 'sqlite' | 'postgres';

/** Set once the demo family has been created, so it is never created again. */
export const DEMO_SEEDED_SETTING = 'demo_seeded';
export type Db = Kysely<Schema>;

/** Where the data lives: a SQLite file, or a PostgreSQL server with its pool settings. */
export type DatabaseConfig =
  | { kind: 'sqlite'; path: string }
  | {
      kind: 'postgres';
      host: string;
      port: number;
      database: string;
      user: string;
      password?: string;
      /** Connections held by this instance. Default 10. */
      pool?: number;
      /** Longest a statement may run, in milliseconds. Default 15 s. */
      statementTimeoutMs?: number;
      /** Encrypted connection with a checked certificate, optionally from this CA file. */
      tls?: { ca?: string } | false;
      /** Tables in this schema instead of "public" (each test its own). */
      schema?: string;
    };

/** The database cannot be opened or reached; the message is one sentence without secrets. */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError';
}

export interface Database {
  kind: Kind;
  db: Db;
  /** Where the data is, for messages: a file or host:port/name, never a password. */
  label: string;
  /** Calls `observer` with the number of rows each statement hands back (for tests). */
  observeRows(observer: ((rows: number) => void) | undefined): void;
  close(): Promise<void>;
}

/** A label of a PostgreSQL address without its user or password. */
export function postgresLabel(c: { host: string; port: number; database: string }): string {
  const host = c.host.includes(':') ? `[${c.host}]` : c.host;
  return `postgres://${host}:${c.port}/${c.database}`;
}

/**
 * Reads a postgres:// or postgresql:// address. Connection settings other than the address
 * itself are the service's own settings, so an option in the URL is refused rather than let
 * quietly override one (an sslmode=disable would turn off the encryption asked for).
 */
export function parsePostgresUrl(text: string): {
  host: string;
  port: number;
  database: string;
  user: string;
  password?: string;
} {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new DatabaseUnavailableError(
      'the database address is not a URL, for example postgres://scribora:password@db.example:5432/scribora',
    );
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new DatabaseUnavailableError('the database address must start with postgres:// or postgresql://');
  }
  if (!url.hostname) throw new DatabaseUnavailableError('the database address names no host');
  if ([...url.searchParams.keys()].length) {
    throw new DatabaseUnavailableError(
      'the database address may not carry options (?…): use the SCRIBORA_DB_* settings for pool, time-out and TLS',
    );
  }
  const database = decodeURIComponent(url.pathname.replace(/^\//, ''));
  const user = decodeURIComponent(url.username);
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port ? Number(url.port) : 5432,
    database: database || user || 'postgres',
    user: user || 'postgres',
    password: url.password ? decodeURIComponent(url.password) : undefined,
  };
}

// Counting rows for tests costs one call per statement; nothing when no one listens.
class RowObserver implements KyselyPlugin {
  observer: ((rows: number) => void) | undefined;
  transformQuery(args: { node: RootOperationNode }): RootOperationNode {
    return args.node;
  }
  async transformResult(args: { result: QueryResult<UnknownRow> }): Promise<QueryResult<UnknownRow>> {
    this.observer?.(args.result.rows.length);
    return args.result;
  }
}

const STATEMENT_CACHE = 500;

/** Opens the database (creating a SQLite file and its folder when needed) and migrates it. */
export async function openDatabase(config: DatabaseConfig | string): Promise<Database> {
  const c: DatabaseConfig = typeof config === 'string' ? { kind: 'sqlite', path: config } : config;
  const observer = new RowObserver();
  let database: Database;
  if (c.kind === 'sqlite') {
    let raw: SqliteDatabase.Database;
    try {
      if (c.path !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(c.path)), { recursive: true });
      raw = new SqliteDatabase(c.path);
      // WAL: readers never wait for the writer. FULL: a commit is on disk (the WAL synced)
      // before it is acknowledged, so a power cut loses no acknowledged score.
      raw.pragma('journal_mode = WAL');
      raw.pragma('synchronous = FULL');
      raw.pragma('foreign_keys = ON');
      raw.pragma('busy_timeout = 5000');
    } catch (err) {
      throw new DatabaseUnavailableError(
        `the SQLite database ${c.path} cannot be opened: ${(err as Error).message}`,
      );
    }
    // Kysely prepares every statement it runs; these are kept and reused instead.
    const statements = new Map<string, SqliteDatabase.Statement>();
    const cached = {
      get inTransaction() {
        return raw.inTransaction;
      },
      prepare(text: string) {
        let st = statements.get(text);
        if (!st) {
          if (statements.size >= STATEMENT_CACHE) statements.clear();
          st = raw.prepare(text);
          statements.set(text, st);
        }
        return st;
      },
      close() {
        raw.close();
      },
    };
    const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: cached }), plugins: [observer] });
    database = {
      kind: 'sqlite',
      db,
      label: c.path,
      observeRows: (o) => {
        observer.observer = o;
      },
      close: () => db.destroy(),
    };
  } else {
    let ca: string | undefined;
    try {
      ca = c.tls && c.tls.ca !== undefined ? fs.readFileSync(c.tls.ca, 'utf8') : undefined;
    } catch (err) {
      throw new DatabaseUnavailableError(`the TLS certificate file cannot be read: ${reason(err)}`);
    }
    const pool = new pg.Pool({
      host: c.host,
      port: c.port,
      database: c.database,
      user: c.user,
      password: c.password,
      max: c.pool ?? 10,
      statement_timeout: c.statementTimeoutMs ?? 15_000,
      idle_in_transaction_session_timeout: 60_000,
      connectionTimeoutMillis: 10_000,
      ssl: c.tls ? { rejectUnauthorized: true, ca } : false,
      options: c.schema ? `-c search_path=${c.schema}` : undefined,
      // Ids and counts are 64-bit on the server and well inside a double here.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === pg.types.builtins.INT8
            ? (v: string) => Number(v)
            : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    });
    // A connection that breaks while idle is replaced by the pool; it must not stop the service.
    pool.on('error', (err) => console.error(`scribora: a database connection failed: ${err.message}`));
    const label = postgresLabel(c);
    try {
      const client = await pool.connect();
      client.release();
    } catch (err) {
      await pool.end().catch(() => {});
      throw new DatabaseUnavailableError(`the database ${label} cannot be reached: ${reason(err)}`);
    }
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }), plugins: [observer] });
    database = {
      kind: 'postgres',
      db,
      label,
      observeRows: (o) => {
        observer.observer = o;
      },
      close: () => db.destroy(),
    };
  }
  try {
    await migrate(database);
  } catch (err) {
    await database.close().catch(() => {});
    if (err instanceof DatabaseUnavailableError) throw err;
    throw new DatabaseUnavailableError(
      `the database ${database.label} could not be migrated: ${reason(err)}`,
    );
  }
  return database;
}

/** One line for an operator: the driver's sentence, or its error code. */
function reason(err: unknown): string {
  const e = err as { message?: string; code?: string; errors?: { message?: string }[] };
  const text = e.message || e.errors?.map((x) => x.message).join('; ') || e.code || String(err);
  return text.replace(/\s+/g, ' ').trim();
}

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
