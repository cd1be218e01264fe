// Opens the service's one database: Kysely over better-sqlite3 (a file on this machine, the
// default) or over a pool of PostgreSQL connections (several instances sharing one database),
// and brings its schema up to date.

import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  type KyselyPlugin,
  PostgresDialect,
  type QueryResult,
  type RootOperationNode,
  SqliteDialect,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';
import { type DatabaseConfig, DatabaseUnavailableError, postgresLabel } from './config';
import { migrate } from './migrations';
import type { Database, Schema } from './schema';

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
