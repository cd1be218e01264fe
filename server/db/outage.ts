// When the database goes away: which failures mean that, and what the service does meanwhile.
// Such a failure is answered 503 with Retry-After, told once in the log for the whole outage,
// and on PostgreSQL a probe looks for the database's return every second; until then requests
// are refused at once instead of each waiting for a connection that cannot come.

/** The database cannot be used just now; the request changed nothing and may be tried again. */
export class DatabaseOutageError extends Error {
  override name = 'DatabaseOutageError';
  constructor(readonly reason: string) {
    super(`the database cannot be used just now: ${reason}`);
  }
}

/** Seconds a client is told to wait before trying again. */
export const RETRY_AFTER_SECONDS = 5;

// PostgreSQL error classes that mean the server or the connection went away, not the request:
// 08 connection exceptions, 57P01-57P05 shutdowns and terminated backends, 53 insufficient
// resources (too many connections, disk full), 58 system errors.
const PG_OUTAGE_CODE = /^(08|53|57P0[1-5]|58)/;
// Node's socket errors and the driver's own sentences for a lost connection.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const PG_LOST =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|not queryable/i;
// SQLite faults of the machine, not of the request: a full disk, a file made read-only, an I/O
// error, a lock held past the busy time-out, a file that cannot be opened.
const SQLITE_OUTAGE = /^SQLITE_(FULL|READONLY|IOERR|BUSY|CANTOPEN|PROTOCOL|NOLFS)/;

/** The reason, when `err` means the database cannot be used just now; undefined otherwise. */
export function outageReason(err: unknown): string | undefined {
  if (err instanceof DatabaseOutageError) return err.reason;
  const e = err as { code?: unknown; message?: unknown; errors?: unknown[] } | null;
  if (!e || typeof e !== 'object') return undefined;
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : '';
  const line = (message || code).replace(/\s+/g, ' ').trim();
  if (SQLITE_OUTAGE.test(code) || PG_OUTAGE_CODE.test(code) || SOCKET_CODES.has(code)) return line || code;
  if (PG_LOST.test(message)) return line;
  // A connection attempt to several addresses fails with all of them at once.
  if (Array.isArray(e.errors) && e.errors.length && e.errors.every((x) => outageReason(x) !== undefined)) {
    return outageReason(e.errors[0]);
  }
  return undefined;
}

export interface OutageOptions {
  /** Runs one cheap statement; rejects while the database is away. None for SQLite. */
  probe?: () => Promise<unknown>;
  probeEveryMs?: number;
  log?: (line: string) => void;
  now?: () => number;
}

/**
 * One per database. `failed()` is told of every failure of a request; an outage is logged when
 * it starts and when it ends, never per request. With a probe, the database counts as down
 * from the first failed probe until one succeeds; without one (SQLite, where each write tries
 * the disk again) an outage ends with the next write that commits.
 */
export class OutageMonitor {
  private troubleSince: number | undefined;
  private probing: Promise<void> | undefined;
  private confirmed = false;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(
    private readonly label: string,
    private readonly options: OutageOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.error(line));
    this.now = options.now ?? Date.now;
  }

  /** True while requests should be refused without trying the database. */
  get down(): boolean {
    return this.confirmed;
  }

  /** True from the first failure of an outage until its end. */
  get troubled(): boolean {
    return this.troubleSince !== undefined;
  }

  /** Tells the monitor of a failure; true when it is an outage (answer 503). */
  failed(err: unknown): boolean {
    const reason = outageReason(err);
    if (reason === undefined) return false;
    if (this.troubleSince === undefined) {
      this.troubleSince = this.now();
      this.log(
        `scribora: the database ${this.label} cannot be used: ${reason}; requests are answered 503 until it is back`,
      );
    }
    if (this.options.probe && !this.probing) this.probing = this.watch();
    return true;
  }

  /** Tells the monitor that a write committed (SQLite's end of an outage). */
  succeeded(): void {
    if (this.troubleSince !== undefined && !this.options.probe) this.recovered();
  }

  /** Settles when a probe under way has ended (for a clean close). */
  async idle(): Promise<void> {
    await this.probing;
  }

  private stopped = false;

  stop(): void {
    this.stopped = true;
  }

  private recovered(): void {
    const since = this.troubleSince ?? this.now();
    this.troubleSince = undefined;
    if (this.confirmed) {
      this.log(
        `scribora: the database ${this.label} is back after ${((this.now() - since) / 1000).toFixed(1)} s`,
      );
    }
    this.confirmed = false;
  }

  private async watch(): Promise<void> {
    const every = this.options.probeEveryMs ?? 1000;
    try {
      while (!this.stopped) {
        try {
          await this.options.probe?.();
          this.recovered();
          return;
        } catch {
          this.confirmed = true;
        }
        await new Promise((r) => setTimeout(r, every).unref());
      }
    } finally {
      this.probing = undefined;
    }
  }
}
