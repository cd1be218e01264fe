// A second connection to the SQLite file, for the busiest reads (a sign-in token, a dashboard).
// In WAL mode it sees committed transactions only, so it never shows a write that is still
// waiting for its batch's commit (or one the batch then rolls back), and it never waits for that
// batch either: the writing connection is held by Kysely for the whole of a batch. Statements run
// synchronously and are prepared once.

import SqliteDatabase from 'better-sqlite3';

export class SqliteReader {
  private readonly raw: SqliteDatabase.Database;
  private readonly statements = new Map<string, SqliteDatabase.Statement>();
  private readonly inTransaction: (work: () => unknown) => unknown;

  /** `observer`: told how many rows each statement gave (see Database.observeRows). */
  constructor(
    file: string,
    private readonly observer: () => ((rows: number) => void) | undefined,
  ) {
    // Opened for writing so it can share the WAL's index; query_only keeps it from writing.
    this.raw = new SqliteDatabase(file, { fileMustExist: true });
    try {
      this.raw.pragma('query_only = ON');
      this.raw.pragma('busy_timeout = 5000');
    } catch (err) {
      this.raw.close();
      throw err;
    }
    this.inTransaction = this.raw.transaction((work: () => unknown) => work());
  }

  /** The first row, or undefined. */
  get<T>(text: string, ...params: unknown[]): T | undefined {
    const row = this.statement(text).get(...params) as T | undefined;
    this.observer()?.(row === undefined ? 0 : 1);
    return row;
  }

  all<T>(text: string, ...params: unknown[]): T[] {
    const rows = this.statement(text).all(...params) as T[];
    this.observer()?.(rows.length);
    return rows;
  }

  /** Runs `work` in one read transaction: all its statements see the same committed state. */
  snapshot<T>(work: () => T): T {
    return this.inTransaction(work) as T;
  }

  close(): void {
    this.raw.close();
  }

  private statement(text: string): SqliteDatabase.Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.raw.prepare(text);
      this.statements.set(text, st);
    }
    return st;
  }
}
