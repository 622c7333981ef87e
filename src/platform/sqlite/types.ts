import type { JournalDamage } from './journal_files';
/**
 * The SQLite connection contract. One connection owns one database file; statements are
 * always parameterised. In the browser the connection is a dedicated worker reached by the
 * typed messages below; in Node the same engine runs in process behind the same calls.
 */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: SqlParams;
}

/**
 * Rows as they cross from the engine: a SELECT's rows as one JSON text of arrays (column order as
 * in `names`, a REAL as its 17-digit text in a one-element array), or rows already built (blobs,
 * PRAGMAs).
 */
export type RowsPayload = { readonly names: readonly string[]; readonly json: string } | { readonly rows: SqlRow[] };

export interface RunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  /** Row id of the last insert on the connection. */
  readonly lastInsertRowid: number;
}

/** Every operation a connection understands, with its arguments and result. */
export interface SqliteOps {
  /** Opens (creating if needed) the database at an app path and applies the connection settings. */
  open: { args: { path: string }; result: { path: string; damage: DamageReport | null } };
  /** Runs SQL without parameters (schema statements, pragmas); may hold several statements. */
  exec: { args: { sql: string }; result: null };
  run: { args: SqlStatement; result: RunResult };
  all: { args: SqlStatement; result: RowsPayload };
  /** Runs the statements in one transaction; on any failure nothing of it is kept. */
  transaction: { args: { statements: readonly SqlStatement[] }; result: RunResult[] };
  /** Moves the write-ahead log into the main file and empties it. */
  checkpoint: { args: null; result: null };
}

export type SqliteOp = keyof SqliteOps;
export type SqliteArgs<K extends SqliteOp> = SqliteOps[K]['args'];
export type SqliteResult<K extends SqliteOp> = SqliteOps[K]['result'];

export type SqliteRequest = { [K in SqliteOp]: { id: number; op: K; args: SqliteArgs<K> } }[SqliteOp];

export type SqliteResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

export interface SqliteConnection {
  /**
   * Set when the files were found damaged at open: nothing was opened for writing, copies of
   * the files were kept, and reads see only what could be recovered; every write fails with
   * `DatabaseDamagedError`.
   */
  readonly damage: DamageReport | null;
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  all(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  transaction(statements: readonly SqlStatement[]): Promise<RunResult[]>;
  /** Releases the file. The app never closes its journal; tests do. */
  close(): Promise<void>;
}

/** Raised when another tab of the app already owns the database. */
export class DatabaseBusyError extends Error {
  constructor(message = 'The journal is open in another tab of Sonva. Close that tab and reload this one.') {
    super(message);
    this.name = 'DatabaseBusyError';
  }
}

export type { JournalDamage } from './journal_files';

/** What was found at open, and where copies of the damaged files were kept (app paths). */
export interface DamageReport {
  readonly reason: JournalDamage;
  readonly copies: readonly string[];
}

/** Raised by every write to a database found damaged at open, and by the store above it. */
export class DatabaseDamagedError extends Error {
  constructor(
    message = 'The journal file is damaged; nothing will be written to it. Copies of its files were kept.',
    readonly report: DamageReport | null = null,
  ) {
    super(message);
    this.name = 'DatabaseDamagedError';
  }
}

/** Opens a connection to the database at an app path (e.g. "/documents/sonva.db"). */
export type OpenSqlite = (path: string) => Promise<SqliteConnection>;
