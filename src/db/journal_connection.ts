// The journal's one SQLite connection: opened on first use (concurrent uses share the opening),
// refused while another tab owns the file or after its files were found damaged.
import { joinPath } from '../platform/files/paths';
import type { AppFiles } from '../platform/files/types';
import { DatabaseBusyError, DatabaseDamagedError, type DamageReport, type OpenSqlite, type SqliteConnection } from '../platform/sqlite/types';
import { Observable } from '../utils/observable';
import { openSchema } from './schema';

export const DATABASE_FILE = 'sonva.db';

/** Whether an error of the store means another tab of the app owns the database. */
export function isDatabaseBusy(e: unknown): boolean {
  return e instanceof DatabaseBusyError || (e instanceof Error && e.name === 'DatabaseBusyError');
}

/** Whether an error of the store means the journal's files were found damaged (nothing is written then). */
export function isDatabaseDamaged(e: unknown): e is DatabaseDamagedError {
  return e instanceof DatabaseDamagedError || (e instanceof Error && e.name === 'DatabaseDamagedError');
}

export interface SightingsDbDeps {
  /** The journal file lives in the documents directory. */
  files: Pick<AppFiles, 'documentsDir'>;
  openSqlite: OpenSqlite;
}

export class JournalConnection {
  private _db: SqliteConnection | null = null;
  private _opening: Promise<SqliteConnection> | null = null;
  /** The read-only side of a journal found damaged, and the error every use gets until `reopen`. */
  private _damaged: { conn: SqliteConnection; error: DatabaseDamagedError } | null = null;
  /** Why the journal cannot be used right now, or null. */
  readonly unavailable = new Observable<Error | null>(null);

  constructor(
    private readonly deps: SightingsDbDeps,
    /** Called when an opening works after the journal was unavailable. */
    private readonly onAvailableAgain: () => void,
  ) {}

  get database(): Promise<SqliteConnection> {
    if (this._db) return Promise.resolve(this._db);
    // A damaged journal stays refused until the user asks to try again: every tab says the
    // same, and the files are not judged (and copied) again on every read.
    if (this._damaged) return Promise.reject(this._damaged.error);
    // Concurrent first uses share one opening; a failed opening is retried on the next use.
    this._opening ??= this._open().then(
      (db) => {
        this._db = db;
        this._opening = null;
        if (this.unavailable.value) {
          this.unavailable.value = null;
          this.onAvailableAgain();
        }
        return db;
      },
      (e: unknown) => {
        this._opening = null;
        if (isDatabaseBusy(e) || isDatabaseDamaged(e)) this.unavailable.value = e as Error;
        throw e;
      },
    );
    return this._opening;
  }

  private async _open(): Promise<SqliteConnection> {
    const path = joinPath(await this.deps.files.documentsDir(), DATABASE_FILE);
    const db = await this.deps.openSqlite(path);
    if (db.damage) {
      const error = new DatabaseDamagedError(`The journal file is damaged (${db.damage.reason}); nothing will be written to it.`, db.damage);
      this._damaged = { conn: db, error };
      throw error;
    }
    try {
      await openSchema(db);
    } catch (e) {
      await db.close().catch(() => {
        // Best effort: the schema error is the one to report.
      });
      throw e;
    }
    return db;
  }

  /** Releases the connection so the next use opens the file again. The app never calls it; tests do. */
  async close(): Promise<void> {
    const db = this._db ?? (await this._opening?.catch(() => null /* nothing to close; its caller got the error */)) ?? null;
    this._db = null;
    this._opening = null;
    await db?.close();
    await this.reopen();
  }

  /** What was found when the journal's files were judged damaged; null while it is sound. */
  get damage(): DamageReport | null {
    return this._damaged?.error.report ?? null;
  }

  /** "Try again" after damage: the next use judges the files afresh. */
  async reopen(): Promise<void> {
    const damaged = this._damaged;
    this._damaged = null;
    await damaged?.conn.close();
  }

  /** The read-only side of a journal found damaged, for what can still be recovered from it. */
  get damagedConnection(): SqliteConnection | null {
    return this._damaged?.conn ?? null;
  }
}
