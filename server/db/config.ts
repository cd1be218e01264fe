// Where the data lives, and how a PostgreSQL address is read: everything but the address
// itself is the service's own setting.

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
      /** The name the connections show in pg_stat_activity. Default "scribora". */
      applicationName?: string;
    };

/** The database cannot be opened or reached; the message is one sentence without secrets. */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError';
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
