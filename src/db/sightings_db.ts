import type { DamageReport, SqlParams, SqlRow, SqlValue, SqliteConnection } from '../platform/sqlite/types';
import { Sighting } from '../models/sighting';
import type { IdentifiedBy, WaitingState } from '../models/waiting_state';
import type { DayActivity, LifetimeStats, WeekSummary } from '../models/journal_stats';
import { Observable, type ReadonlyObservable } from '../utils/observable';
import { utcIso } from '../utils/time';
import { JOURNAL_ORDER, streamJournal, type JournalHead } from './journal_stream';
import { logger } from '../utils/log';
import type { StoreAccess } from './store_access';
import { JournalConnection, type SightingsDbDeps } from './journal_connection';
import type { LifeListRow } from './journal_reads';
import * as reads from './journal_reads';
import * as writes from './journal_writes';
import * as syncRows from './sync_rows';
import { appSlot } from '../utils/app_slot';

const log = logger('SightingsDb');

export { DATABASE_FILE, isDatabaseBusy, isDatabaseDamaged, type SightingsDbDeps } from './journal_connection';

/** The app's own, filled by start-up. */
export const appSightingsDb = appSlot<SightingsDb>('SightingsDb');

/** The journal: one SQLite table of sightings, reached as `SightingsDb.instance`. */
export class SightingsDb {
  static get instance(): SightingsDb {
    return appSightingsDb.value;
  }

  private _viewer: string | null | undefined = undefined;
  private readonly _changes = new Observable<number>(0);
  private readonly _conn: JournalConnection;
  private readonly _unreadableLogged = new Set<string>();
  /** What the query modules (journal_reads, sync_rows) use of the store. */
  private readonly _access: StoreAccess = {
    database: () => this._database,
    rows: (sql, params) => this._rows(sql, params),
    sightings: (sql, params) => this._sightings(sql, params),
    readableSightings: (sql, params) => this._readableSightings(sql, params),
    live: () => this._live(),
    touch: () => this._touch(),
    bump: () => this._bump(),
    updateById: (id, values) => this._updateById(id, values),
  };

  constructor(deps: SightingsDbDeps) {
    // Screens that showed the unavailable notice read again once an opening works.
    this._conn = new JournalConnection(deps, () => this._bump());
  }

  /** Rises by one after every change the screens can see. */
  get changes(): ReadonlyObservable<number> {
    return this._changes;
  }

  /**
   * Why the journal cannot be used right now (another tab owns it, or its files were found
   * damaged), or null. Every tab shows the same notice from it; it clears once an opening works.
   */
  get unavailable(): ReadonlyObservable<Error | null> {
    return this._conn.unavailable;
  }


  private get _database(): Promise<SqliteConnection> {
    return this._conn.database;
  }

  /** Releases the connection so the next use opens the file again. The app never calls it; tests do. */
  _close(): Promise<void> {
    return this._conn.close();
  }

  /** What was found when the journal's files were judged damaged; null while it is sound. */
  get damage(): DamageReport | null {
    return this._conn.damage;
  }

  /** "Try again" after damage: the next use judges the files afresh. */
  reopen(): Promise<void> {
    return this._conn.reopen();
  }

  /** Tries to open the journal (after "Try again"); fails as any use would. */
  async ensureOpen(): Promise<void> {
    await this._database;
  }

  /**
   * The live sightings that can be read, newest first: the journal itself, or when it was found
   * damaged, what could be recovered from its files (an export offers them).
   */
  async readableSightings(): Promise<Sighting[]> {
    const damaged = this._conn.damagedConnection;
    if (!damaged) return this.all();
    const out: Sighting[] = [];
    const rows = await damaged.all('SELECT * FROM sightings').catch((e: unknown) => {
      log.warn('nothing of the damaged journal could be read', { error: e });
      return [];
    });
    for (const row of rows) {
      try {
        const s = Sighting.fromMap(row);
        if (!s.deleted) out.push(s);
      } catch (e) {
        log.warn(`Skipping unreadable row ${String(row.id)}`, { error: e });
      }
    }
    return out.sort((a, b) => b.recordedAt.getTime() - a.recordedAt.getTime());
  }

  private async _rows(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    return (await this._database).all(sql, params);
  }

  private async _sightings(sql: string, params: SqlParams = []): Promise<Sighting[]> {
    return (await this._rows(sql, params)).map((r) => Sighting.fromMap(r));
  }

  /**
   * Like `_sightings` for lists: a row that cannot be read (a malformed `recorded_at`, as a bad
   * backend row could carry) is left out, logged once per process, so it cannot hide the rest.
   */
  private async _readableSightings(sql: string, params: SqlParams = []): Promise<Sighting[]> {
    return this._readable(await this._rows(sql, params));
  }

  private _readable(rows: readonly SqlRow[]): Sighting[] {
    const out: Sighting[] = [];
    for (const row of rows) {
      try {
        out.push(Sighting.fromMap(row));
      } catch (e) {
        const key = String(row.id);
        if (!this._unreadableLogged.has(key)) {
          this._unreadableLogged.add(key);
          log.warn(`Skipping unreadable row ${key}`, { error: e });
        }
      }
    }
    return out;
  }

  private _touch(): { dirty: number; updated_at: string } {
    return { dirty: 1, updated_at: utcIso(new Date()) };
  }

  private _bump(): void {
    this._changes.value = this._changes.value + 1;
  }

  private async _updateById(id: number, values: Record<string, SqlValue>): Promise<void> {
    const merged = { ...values, ...this._touch() };
    const cols = Object.keys(merged);
    const sql = `UPDATE sightings SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
    await (await this._database).run(sql, [...cols.map((c) => merged[c as keyof typeof merged]), id]);
    this._bump();
  }

  // ---- Reads for the screens ----

  /**
   * Whose rows the screens show: the signed-in account's and the guest rows it has not claimed
   * yet, or a guest's own rows only. Another account's rows stay on the device, hidden.
   * Unset (no filter) until the account state is known.
   */
  setViewer(userId: string | null): void {
    if (this._viewer !== undefined && this._viewer === userId) return;
    this._viewer = userId;
    this._bump();
  }

  /** Live rows that the current viewer may see, as a WHERE condition. */
  private _live(): string {
    if (this._viewer === undefined) return 'deleted = 0';
    if (this._viewer === null) return 'deleted = 0 AND user_id IS NULL';
    // Inlined (every read keeps its own parameters); quoting keeps the id a literal whatever it holds.
    return `deleted = 0 AND (user_id IS NULL OR user_id = '${this._viewer.replace(/'/g, "''")}')`;
  }

  /** Removes every row of one account from this device and gives back their recordings' paths. */
  async deleteLocalRowsOf(userId: string): Promise<string[]> {
    const db = await this._database;
    const rows = await db.all("SELECT audio_path FROM sightings WHERE user_id = ? AND audio_path != ''", [userId]);
    await db.run('DELETE FROM sightings WHERE user_id = ?', [userId]);
    this._bump();
    return rows.map((r) => String(r.audio_path));
  }

  async all(): Promise<Sighting[]> {
    return this._readableSightings(`SELECT * FROM sightings WHERE ${this._live()} ${JOURNAL_ORDER}`);
  }

  /** What `all()` reads, a screenful first: see `streamJournal`. */
  async allInParts(first: number, onHead: (head: JournalHead) => void): Promise<Sighting[]> {
    const reads = { rows: (sql: string, params?: SqlParams) => this._rows(sql, params), sightings: (rows: readonly SqlRow[]) => this._readable(rows) };
    return streamJournal(reads, this._live(), first, onHead);
  }

  async latestN(): Promise<Sighting[]> {
    return this._readableSightings(`SELECT * FROM sightings WHERE ${this._live()} ORDER BY recorded_at DESC LIMIT 2`);
  }

  async byId(id: number): Promise<Sighting | null> {
    const rows = await this._sightings(`SELECT * FROM sightings WHERE id = ? AND ${this._live()} LIMIT 1`, [id]);
    return rows[0] ?? null;
  }

  countBySpecies(scientificName: string): Promise<number> {
    return reads.countBySpecies(this._access, scientificName);
  }

  /**
   * The life list's raw figures: one row per species and year of its live sightings, with the
   * count, the first and last times and the first sighting's own columns (SQLite takes bare
   * columns from the row that holds the MIN). With `cell`, only sightings in that tenth-of-a-degree
   * cell (latitude and longitude × 10, rounded half away from zero, as the regional list's cell).
   */
  lifeListRows(cell?: { lat10: number; lon10: number }): Promise<LifeListRow[]> {
    return reads.lifeListRows(this._access, cell);
  }

  /** The live sightings of one species (exact scientific name), newest first. */
  sightingsOfSpecies(scientificName: string): Promise<Sighting[]> {
    return reads.sightingsOfSpecies(this._access, scientificName);
  }

  /** Distinct species among the live sightings of a calendar year (by the stored time's year). */
  speciesCountInYear(year: number): Promise<number> {
    return reads.speciesCountInYear(this._access, year);
  }

  allSpeciesScientific(): Promise<Set<string>> {
    return reads.allSpeciesScientific(this._access);
  }

  activeAudioPaths(): Promise<Set<string>> {
    return reads.activeAudioPaths(this._access);
  }

  last7DaysActivity(): Promise<DayActivity[]> {
    return reads.last7DaysActivity(this._access);
  }

  weekSummary(): Promise<WeekSummary> {
    return reads.weekSummary(this._access);
  }

  lifetimeStats(): Promise<LifetimeStats> {
    return reads.lifetimeStats(this._access);
  }

  // ---- Writes from the screens ----

  /** Saves a new journal entry for the signed-in user (`userId`, null for a guest) and returns its row id. */
  async insert(sighting: Sighting, userId: string | null): Promise<number> {
    return (await this.insertAll([sighting], userId))[0];
  }

  /**
   * Saves several entries in one transaction (all or none: a tab closed mid-save cannot keep
   * some of the birds chosen together) and returns their row ids in order.
   */
  insertAll(sightings: readonly Sighting[], userId: string | null): Promise<number[]> {
    return writes.insertAll(this._access, sightings, userId);
  }

  /** Soft delete: the row stays as a tombstone for sync. */
  delete(id: number): Promise<void> {
    return writes.deleteSighting(this._access, id);
  }

  /** Where the sighting was recorded, as the user set it on the map. */
  updatePlace(id: number, latitude: number, longitude: number): Promise<void> {
    return writes.updatePlace(this._access, id, latitude, longitude);
  }

  updateNotes(id: number, notes: string | null): Promise<void> {
    return writes.updateNotes(this._access, id, notes);
  }

  /** `alternatives` is already encoded (see `Sighting.encodeAlternatives`). */
  updateSpecies(id: number, commonNameTr: string, scientificName: string, confidence: number, alternatives: string | null, identifiedBy: IdentifiedBy | null = null): Promise<void> {
    return writes.updateSpecies(this._access, id, commonNameTr, scientificName, confidence, alternatives, identifiedBy);
  }

  /** Live rows kept to be identified later, oldest first; a malformed state is not waiting. */
  waitingRows(): Promise<Sighting[]> {
    return writes.waitingRows(this._access);
  }

  /**
   * Gives a waiting row the species the analysis found. Only while it still waits and lives: a
   * row named by hand or deleted meanwhile keeps what the user did. True when it was written.
   */
  resolveWaiting(id: number, named: Sighting): Promise<boolean> {
    return writes.resolveWaiting(this._access, id, named);
  }

  /** Sets the state of a row that still waits (last try named no bird, or waiting again for a retry). */
  setWaitingState(id: number, state: WaitingState): Promise<boolean> {
    return writes.setWaitingState(this._access, id, state);
  }

  /** Marks the species as confirmed (or no longer confirmed) by the observer. */
  setConfirmed(id: number, confirmed: boolean): Promise<void> {
    return writes.setConfirmed(this._access, id, confirmed);
  }

  setShareInfo(id: number, shareToken: string | null, audioUrl: string | null): Promise<void> {
    return writes.setShareInfo(this._access, id, shareToken, audioUrl);
  }

  /**
   * Keeps a recording fetched from the cloud with its row. The path is the device's own business:
   * the row is not marked dirty or stamped.
   */
  setLocalAudioPath(id: number, path: string): Promise<void> {
    return writes.setLocalAudioPath(this._access, id, path);
  }

  /** Removes every row, tombstones included (account deletion). */
  deleteAllLocal(): Promise<void> {
    return writes.deleteAllLocal(this._access);
  }

  // ---- Cloud sync ----

  /** Rows with unpushed changes, deleted ones included, in table order. */
  dirtyRows(): Promise<Sighting[]> {
    return syncRows.dirtyRows(this._access);
  }

  /**
   * Records a push; `updatedAt` is the backend's time, stored as given (it is also the version
   * the row is now in step with), `pushedBase` the synced fields as sent. Screens see no change.
   * With `pushed` (the row's local time when its payload was built), a row edited since keeps
   * its dirty mark and its own time, so the edit goes out with the next push over this version.
   */
  markSynced(id: number, remoteId: string, updatedAt: string, pushed?: Date | null, pushedBase: string | null = null): Promise<void> {
    return syncRows.markSynced(this._access, id, remoteId, updatedAt, pushed, pushedBase);
  }

  /** The row (deleted or not) that mirrors a backend row. */
  bySated(remoteId: string): Promise<Sighting | null> {
    return syncRows.bySated(this._access, remoteId);
  }

  /**
   * Merges one backend row (column → value, "remote_id" included). The local id is never taken
   * from the backend, and an existing row keeps its local recording path.
   */
  applyRemote(values: Record<string, unknown>): Promise<void> {
    return syncRows.applyRemote(this._access, values);
  }

  /**
   * Merges many backend rows as `applyRemote` does each, in one transaction (all or none), in
   * order; a later row with the same remote id updates the one an earlier row inserted.
   * Listeners hear one change for the whole batch.
   */
  applyRemoteMany(rows: readonly Record<string, unknown>[]): Promise<void> {
    return syncRows.applyRemoteMany(this._access, rows);
  }

  /**
   * Writes the outcome of a conflict over a dirty row, unless the row was edited since `seen`
   * (its local time when it was read); returns whether it was written.
   */
  applyMerge(id: number, values: Record<string, unknown>, seen: Date | null): Promise<boolean> {
    return syncRows.applyMerge(this._access, id, values, seen);
  }

  /** Live rows the backend has confirmed that still have a local recording (it may need uploading). */
  syncedWithLocalAudio(): Promise<Sighting[]> {
    return syncRows.syncedWithLocalAudio(this._access);
  }

  /**
   * Gives a row saved before ids were chosen on the device its backend id, stored before the
   * first push uses it; returns the row's id (the one it already had, if any).
   */
  ensureRemoteId(id: number): Promise<string> {
    return syncRows.ensureRemoteId(this._access, id);
  }

  /** Gives every guest row (deleted ones too) to the account; returns how many changed. */
  claimGuestRows(userId: string): Promise<number> {
    return syncRows.claimGuestRows(this._access, userId);
  }
}

/** A journal over the given files and SQLite (the app's own is `SightingsDb.instance`). */
export function createSightingsDb(deps: SightingsDbDeps): SightingsDb {
  return new SightingsDb(deps);
}
