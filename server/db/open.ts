// Opens the service's one database: Kysely over better-sqlite3 (a file on this machine, the
// default) or over a pool of PostgreSQL connections (several instances sharing one database),
// and brings its schema up to date.

import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  type DatabaseConnection,
  type Dialect,
  type Driver,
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
import { DatabaseOutageError, OutageMonitor } from './outage';
import type { Database, Schema } from './schema';
import { SqliteReader } from './sqlite_reader';

/**
 * The dialect's driver, refusing at once while the database is known to be away: a request
 * then gets its 503 without waiting for a connection that cannot come.
 */
function guarded(dialect: Dialect, outage: OutageMonitor): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: () => {
      const driver = dialect.createDriver();
      const wrapped: Driver = {
        init: () => driver.init(),
        acquireConnection: async (): Promise<DatabaseConnection> => {
          if (outage.down) throw new DatabaseOutageError('it has not come back yet');
          return driver.acquireConnection();
        },
        beginTransaction: (conn, settings) => driver.beginTransaction(conn, settings),
        commitTransaction: (conn) => driver.commitTransaction(conn),
        rollbackTransaction: (conn) => driver.rollbackTransaction(conn),
        releaseConnection: (conn) => driver.releaseConnection(conn),
        destroy: () => driver.destroy(),
      };
      return wrapped;
    },
  };
}

// A statement that writes, or ends a transaction that did.
const WRITES = /^\s*(commit|insert|update|delete|replace)\b/i;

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

/** Distinct statement texts given a name; a query shape beyond these runs unnamed. */
const MAX_NAMED_STATEMENTS = 1000;
const statementNames = new Map<string, string>();

/**
 * Every query with parameters runs as a named prepared statement: the server parses and plans
 * each text once per connection instead of on every run. The service runs a few fixed shapes
 * (see compiled.ts), so the names stay few.
 */
function prepareByName(client: pg.PoolClient): void {
  const plain = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (text: unknown, values?: unknown, callback?: unknown) => {
    if (typeof text === 'string' && Array.isArray(values) && values.length > 0 && callback === undefined) {
      let name = statementNames.get(text);
      if (name === undefined && statementNames.size < MAX_NAMED_STATEMENTS) {
        name = `scb_${statementNames.size}`;
        statementNames.set(text, name);
      }
      if (name !== undefined) return plain({ name, text, values });
    }
    return plain(text, values, callback);
  };
}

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
    // No probe: each write tries the disk again, and the first that commits ends the outage.
    const outage = new OutageMonitor(c.path);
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
          if (WRITES.test(text)) st = committing(st, outage);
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
      outage,
      ping: async () => {
        raw.prepare('SELECT 1').get();
      },
      close: async () => {
        database.reader?.close();
        await db.destroy();
      },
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
      application_name: c.applicationName ?? 'scribora',
      // Ids and counts are 64-bit on the server and well inside a double here.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === pg.types.builtins.INT8
            ? (v: string) => Number(v)
            : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    });
    const label = postgresLabel(c);
    const outage = new OutageMonitor(label, {
      probe: async () => {
        await pool.query('SELECT 1');
      },
    });
    // A connection that breaks is dropped by the pool and a new one made when needed; the
    // failure must not stop the service. The pool listens on idle connections, so every
    // connection also gets a listener of its own for the time it is lent out (an 'error' event
    // without a listener ends the process).
    pool.on('error', (err) => outage.failed(err));
    pool.on('connect', (client) => {
      client.on('error', (err) => outage.failed(err));
      prepareByName(client);
    });
    try {
      const client = await pool.connect();
      client.release();
    } catch (err) {
      await pool.end().catch(() => {});
      throw new DatabaseUnavailableError(`the database ${label} cannot be reached: ${reason(err)}`);
    }
    const db = new Kysely<Schema>({
      dialect: guarded(new PostgresDialect({ pool }), outage),
      plugins: [observer],
    });
    database = {
      kind: 'postgres',
      db,
      label,
      observeRows: (o) => {
        observer.observer = o;
      },
      outage,
      ping: async () => {
        await pool.query('SELECT 1');
      },
      close: async () => {
        outage.stop();
        await db.destroy();
      },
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
  // Opened on the schema as migrated. A database in memory has no second connection.
  if (c.kind === 'sqlite' && c.path !== ':memory:') {
    try {
      database.reader = new SqliteReader(c.path, () => observer.observer);
    } catch (err) {
      await database.close().catch(() => {});
      throw new DatabaseUnavailableError(`the SQLite database ${c.path} cannot be opened: ${reason(err)}`);
    }
  }
  return database;
}

/** One line for an operator: the driver's sentence, or its error code. */
function reason(err: unknown): string {
  const e = err as { message?: string; code?: string; errors?: { message?: string }[] };
  const text = e.message || e.errors?.map((x) => x.message).join('; ') || e.code || String(err);
  return text.replace(/\s+/g, ' ').trim();
}

/** A writing statement that tells the monitor when it has gone through. */
function committing(st: SqliteDatabase.Statement, outage: OutageMonitor): SqliteDatabase.Statement {
  const run = (...params: unknown[]) => {
    const result = st.run(...params);
    outage.succeeded();
    return result;
  };
  return new Proxy(st, {
    get(target, prop) {
      if (prop === 'run') return run;
      const v = Reflect.get(target, prop, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}
