// What every area of the store shares: the database, the service's clock and the one way to
// write. Writes go through `write()`: on SQLite, writes that arrive together share one
// transaction (group commit); on PostgreSQL each is its own transaction on the pool. Either way a
// write's promise settles only after its transaction has committed.

import type { Kysely } from 'kysely';
import { GroupCommit } from '../db/group_commit';
import type { Database, Db, Kind, Schema } from '../db/schema';
import type { SqliteReader } from '../db/sqlite_reader';

export function iso(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export class StoreCore {
  readonly kind: Kind;
  readonly db: Db;
  /** SQLite's connection for committed reads; never inside a transaction, which must see its own writes. */
  protected readonly reader: SqliteReader | undefined;
  private readonly group: GroupCommit | undefined;

  /** `clock` is the service's time, so expiry follows it in tests as in use. */
  constructor(
    database: Pick<Database, 'kind' | 'db' | 'reader'>,
    protected readonly clock: () => Date = () => new Date(),
    /** The store of one open transaction: its writes run in it, straight away. */
    protected readonly inside = false,
  ) {
    this.kind = database.kind;
    this.db = database.db;
    this.reader = inside ? undefined : database.reader;
    this.group = database.kind === 'sqlite' && !inside ? new GroupCommit(database.db) : undefined;
  }

  protected nowIso(): string {
    return iso(this.clock().getTime());
  }

  protected daysFromNow(days: number): string {
    return iso(this.clock().getTime() + days * 86_400_000);
  }

  /** Runs `unit` in a transaction; settles after the commit. */
  write<T>(unit: (db: Kysely<Schema>) => Promise<T>): Promise<T> {
    if (this.inside) return unit(this.db);
    return this.group ? this.group.run(unit) : this.db.transaction().execute(unit);
  }

  /** Settles once every write handed in so far has. */
  async idle(): Promise<void> {
    await this.group?.idle();
  }
}
