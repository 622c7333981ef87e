import { appFiles } from '@platform/files';
import { openSqlite } from '@platform/sqlite';
import { joinPath } from '../platform/files/paths';
import { DatabaseBusyError, DatabaseDamagedError, type DamageReport, type OpenSqlite, type SqlParams, type SqlRow, type SqlValue, type SqliteConnection } from '../platform/sqlite/types';
import type { AppFiles } from '../platform/files/types';
import { SIGHTING_COLUMNS } from '../models/sighting_row';
import { Sighting } from '../models/sighting';
import { encodeIdentifiedBy, encodeWaiting, type IdentifiedBy, type WaitingState } from '../models/waiting_state';
import type { DayActivity, LifetimeStats, WeekSummary } from '../models/journal_stats';
import { Observable, type ReadonlyObservable } from '../utils/observable';
import { localIso, utcIso } from '../utils/time';
import { openSchema } from './schema';
import { JOURNAL_ORDER, streamJournal, type JournalHead } from './journal_stream';
import { logger } from '../utils/log';

const log = logger('SightingsDb');

export const DATABASE_FILE = 'sonva.db';

/** Whether an error of the store means another tab of the app owns the database. */
export function isDatabaseBusy(e: unknown): boolean {
  return e instanceof DatabaseBusyError || (e instanceof Error && e.name === 'DatabaseBusyError');
}

/** Whether an error of the store means the journal's files were found damaged (nothing is written then). */
export function isDatabaseDamaged(e: unknown): e is DatabaseDamagedError {
  return e instanceof DatabaseDamagedError || (e instanceof Error && e.name === 'DatabaseDamagedError');
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Remote ids looked up per query (well under SQLite's bound-parameter limit). */
const REMOTE_LOOKUP_CHUNK = 500;

export interface SightingsDbDeps {
  /** The journal file lives in the documents directory. */
  files: Pick<AppFiles, 'documentsDir'>;
  openSqlite: OpenSqlite;
}

/** The journal: one SQLite table of sightings, reached as `SightingsDb.instance`. */
export class SightingsDb {
  static readonly instance = new SightingsDb({ files: appFiles, openSqlite });

  private _db: SqliteConnection | null = null;
  private _viewer: string | null | undefined = undefined;
  private _opening: Promise<SqliteConnection> | null = null;
  /** The read-only side of a journal found damaged, and the error every use gets until `reopen`. */
  private _damaged: { conn: SqliteConnection; error: DatabaseDamagedError } | null = null;
  private readonly _changes = new Observable<number>(0);
  private readonly _unavailable = new Observable<Error | null>(null);
  private readonly _unreadableLogged = new Set<string>();

  constructor(private readonly _deps: SightingsDbDeps) {}

  /** Rises by one after every change the screens can see. */
  get changes(): ReadonlyObservable<number> {
    return this._changes;
  }

  /**
   * Why the journal cannot be used right now (another tab owns it, or its files were found
   * damaged), or null. Every tab shows the same notice from it; it clears once an opening works.
   */
  get unavailable(): ReadonlyObservable<Error | null> {
    return this._unavailable;
  }

  private get _database(): Promise<SqliteConnection> {
    if (this._db) return Promise.resolve(this._db);
    // A damaged journal stays refused until the user asks to try again: every tab says the
    // same, and the files are not judged (and copied) again on every read.
    if (this._damaged) return Promise.reject(this._damaged.error);
    // Concurrent first uses share one opening; a failed opening is retried on the next use.
    this._opening ??= this._open().then(
      (db) => {
        this._db = db;
        this._opening = null;
        if (this._unavailable.value) {
          // Screens that showed the notice read again.
          this._unavailable.value = null;
          this._bump();
        }
        return db;
      },
      (e: unknown) => {
        this._opening = null;
        if (isDatabaseBusy(e) || isDatabaseDamaged(e)) this._unavailable.value = e as Error;
        throw e;
      },
    );
    return this._opening;
  }

  private async _open(): Promise<SqliteConnection> {
    const path = joinPath(await this._deps.files.documentsDir(), DATABASE_FILE);
    const db = await this._deps.openSqlite(path);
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
  async _close(): Promise<void> {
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

  /** Tries to open the journal (after "Try again"); fails as any use would. */
  async ensureOpen(): Promise<void> {
    await this._database;
  }

  /**
   * The live sightings that can be read, newest first: the journal itself, or when it was found
   * damaged, what could be recovered from its files (an export offers them).
   */
  async readableSightings(): Promise<Sighting[]> {
    const damaged = this._damaged;
    if (!damaged) return this.all();
    const out: Sighting[] = [];
    const rows = await damaged.conn.all('SELECT * FROM sightings').catch((e: unknown) => {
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

  async countBySpecies(scientificName: string): Promise<number> {
    const rows = await this._rows(`SELECT COUNT(*) AS c FROM sightings WHERE scientific_name = ? AND ${this._live()}`, [
      scientificName,
    ]);
    return count(rows[0]?.c);
  }

  /**
   * The life list's raw figures: one row per species and year of its live sightings, with the
   * count, the first and last times and the first sighting's own columns (SQLite takes bare
   * columns from the row that holds the MIN). With `cell`, only sightings in that tenth-of-a-degree
   * cell (latitude and longitude × 10, rounded half away from zero, as the regional list's cell).
   */
  async lifeListRows(cell?: { lat10: number; lon10: number }): Promise<LifeListRow[]> {
    const where = cell ? ' AND round(latitude * 10) = ? AND round(longitude * 10) = ?' : '';
    const rows = await this._rows(
      'SELECT scientific_name, substr(recorded_at, 1, 4) AS year, COUNT(*) AS n, MAX(recorded_at) AS last_at, ' +
        'MIN(recorded_at) AS first_at, id, common_name_tr, latitude, longitude ' +
        // A recording still waiting for identification is no species yet.
        `FROM sightings WHERE ${this._live()} AND scientific_name != ''${where} GROUP BY scientific_name, year`,
      cell ? [cell.lat10, cell.lon10] : [],
    );
    return rows.map((r) => ({
      scientificName: String(r.scientific_name),
      year: String(r.year),
      count: count(r.n),
      firstAt: String(r.first_at),
      lastAt: String(r.last_at),
      firstId: count(r.id),
      commonNameTr: r.common_name_tr == null ? '' : String(r.common_name_tr),
      latitude: r.latitude == null ? null : Number(r.latitude),
      longitude: r.longitude == null ? null : Number(r.longitude),
    }));
  }

  /** The live sightings of one species (exact scientific name), newest first. */
  async sightingsOfSpecies(scientificName: string): Promise<Sighting[]> {
    return this._readableSightings(`SELECT * FROM sightings WHERE scientific_name = ? AND ${this._live()} ORDER BY recorded_at DESC`, [
      scientificName,
    ]);
  }

  /** Distinct species among the live sightings of a calendar year (by the stored time's year). */
  async speciesCountInYear(year: number): Promise<number> {
    const rows = await this._rows(
      `SELECT COUNT(DISTINCT scientific_name) AS species FROM sightings WHERE recorded_at >= ? AND recorded_at < ? AND ${this._live()}`,
      [`${String(year).padStart(4, '0')}-`, `${String(year + 1).padStart(4, '0')}-`],
    );
    return count(rows[0]?.species);
  }

  async allSpeciesScientific(): Promise<Set<string>> {
    // A row still waiting for identification has no species yet.
    const rows = await this._rows(`SELECT DISTINCT scientific_name FROM sightings WHERE ${this._live()} AND scientific_name != ''`);
    return new Set(rows.map((r) => String(r.scientific_name)));
  }

  async activeAudioPaths(): Promise<Set<string>> {
    const rows = await this._rows('SELECT audio_path FROM sightings WHERE deleted = 0');
    const paths = new Set<string>();
    for (const r of rows) {
      const p = r.audio_path == null ? '' : String(r.audio_path);
      if (p !== '') paths.add(p);
    }
    return paths;
  }

  async last7DaysActivity(): Promise<DayActivity[]> {
    const now = new Date();
    // Calendar days, not 24-hour steps: a day with a clock change is 23 or 25 hours long.
    const midnight = (daysBack: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack);
    const start = midnight(6);
    const rows = await this._rows(
      'SELECT substr(recorded_at, 1, 10) AS day, COUNT(*) AS total, COUNT(DISTINCT NULLIF(scientific_name, \'\')) AS species ' +
        `FROM sightings WHERE recorded_at >= ? AND ${this._live()} GROUP BY day`,
      [localIso(start)],
    );
    const byDay = new Map<string, DayActivity>();
    for (const r of rows) {
      const key = String(r.day);
      const [y, m, d] = key.split('-').map(Number);
      byDay.set(key, { date: new Date(y, m - 1, d), total: count(r.total) });
    }
    const days: DayActivity[] = [];
    for (let i = 0; i < 7; i++) {
      const date = midnight(6 - i);
      const key = localIso(date).slice(0, 10);
      days.push(byDay.get(key) ?? { date, total: 0 });
    }
    return days;
  }

  async weekSummary(): Promise<WeekSummary> {
    const threshold = localIso(new Date(Date.now() - 7 * DAY_MS));
    const rows = await this._rows(
      'SELECT COUNT(*) AS total, COUNT(DISTINCT NULLIF(scientific_name, \'\')) AS species FROM sightings ' +
        `WHERE recorded_at >= ? AND ${this._live()}`,
      [threshold],
    );
    return { total: count(rows[0]?.total), species: count(rows[0]?.species) };
  }

  async lifetimeStats(): Promise<LifetimeStats> {
    const rows = await this._rows(
      'SELECT COUNT(*) AS total, COUNT(DISTINCT NULLIF(scientific_name, \'\')) AS species, ' +
        `COUNT(DISTINCT substr(recorded_at, 1, 10)) AS days FROM sightings WHERE ${this._live()}`,
    );
    const r = rows[0];
    return { total: count(r?.total), species: count(r?.species), days: count(r?.days) };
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
  async insertAll(sightings: readonly Sighting[], userId: string | null): Promise<number[]> {
    if (sightings.length === 0) return [];
    const statements = sightings.map((sighting) => {
      const { id: _id, ...columns } = sighting.toMap();
      // The backend row's id is chosen here, before any push: a push whose answer is lost finds
      // its row again instead of inserting a second one.
      const values: Record<string, SqlValue> = {
        ...columns,
        user_id: userId,
        remote_id: crypto.randomUUID(),
        remote_updated_at: null,
        remote_base: null,
        deleted: 0,
        ...this._touch(),
      };
      const cols = Object.keys(values);
      return {
        sql: `INSERT INTO sightings (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        params: cols.map((c) => values[c]),
      };
    });
    const results = await (await this._database).transaction(statements);
    this._bump();
    return results.map((r) => r.lastInsertRowid);
  }

  /** Soft delete: the row stays as a tombstone for sync. */
  async delete(id: number): Promise<void> {
    await this._updateById(id, { deleted: 1 });
  }

  /** Where the sighting was recorded, as the user set it on the map. */
  async updatePlace(id: number, latitude: number, longitude: number): Promise<void> {
    await this._updateById(id, { latitude, longitude });
  }

  async updateNotes(id: number, notes: string | null): Promise<void> {
    await this._updateById(id, { notes });
  }

  /** `alternatives` is already encoded (see `Sighting.encodeAlternatives`). */
  async updateSpecies(
    id: number,
    commonNameTr: string,
    scientificName: string,
    confidence: number,
    alternatives: string | null,
    identifiedBy: IdentifiedBy | null = null,
  ): Promise<void> {
    // Naming a waiting row by hand ends its wait.
    await this._updateById(id, {
      common_name_tr: commonNameTr,
      scientific_name: scientificName,
      confidence,
      alternatives,
      identified_by: encodeIdentifiedBy(identifiedBy),
      waiting: null,
    });
  }

  /** Live rows kept to be identified later, oldest first; a malformed state is not waiting. */
  async waitingRows(): Promise<Sighting[]> {
    const rows = await this._readableSightings(`SELECT * FROM sightings WHERE ${this._live()} AND waiting IS NOT NULL ORDER BY recorded_at ASC, id ASC`);
    return rows.filter((r) => r.isWaiting);
  }

  /**
   * Gives a waiting row the species the analysis found. Only while it still waits and lives: a
   * row named by hand or deleted meanwhile keeps what the user did. True when it was written.
   */
  async resolveWaiting(id: number, named: Sighting): Promise<boolean> {
    const m = named.toMap();
    const values: Record<string, SqlValue> = {
      common_name_tr: m.common_name_tr,
      scientific_name: m.scientific_name,
      confidence: m.confidence,
      alternatives: m.alternatives,
      spans: m.spans,
      engine: m.engine,
      identified_by: null,
      waiting: null,
      ...this._touch(),
    };
    const cols = Object.keys(values);
    const result = await (await this._database).run(
      `UPDATE sightings SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ? AND deleted = 0 AND waiting IS NOT NULL`,
      [...cols.map((c) => values[c]), id],
    );
    if (result.changes > 0) this._bump();
    return result.changes > 0;
  }

  /** Sets the state of a row that still waits (last try named no bird, or waiting again for a retry). */
  async setWaitingState(id: number, state: WaitingState): Promise<boolean> {
    const result = await (await this._database).run('UPDATE sightings SET waiting = ? WHERE id = ? AND deleted = 0 AND waiting IS NOT NULL', [
      encodeWaiting(state),
      id,
    ]);
    if (result.changes > 0) this._bump();
    return result.changes > 0;
  }

  /** Marks the species as confirmed (or no longer confirmed) by the observer. */
  async setConfirmed(id: number, confirmed: boolean): Promise<void> {
    await this._updateById(id, { confirmed: confirmed ? 1 : 0 });
  }

  async setShareInfo(id: number, shareToken: string | null, audioUrl: string | null): Promise<void> {
    await this._updateById(id, { share_token: shareToken, audio_url: audioUrl });
  }

  /**
   * Keeps a recording fetched from the cloud with its row. The path is the device's own business:
   * the row is not marked dirty or stamped.
   */
  async setLocalAudioPath(id: number, path: string): Promise<void> {
    await (await this._database).run('UPDATE sightings SET audio_path = ? WHERE id = ?', [path, id]);
    this._bump();
  }

  /** Removes every row, tombstones included (account deletion). */
  async deleteAllLocal(): Promise<void> {
    await (await this._database).run('DELETE FROM sightings');
    this._bump();
  }

  // ---- Cloud sync ----

  /** Rows with unpushed changes, deleted ones included, in table order. */
  async dirtyRows(): Promise<Sighting[]> {
    return this._readableSightings('SELECT * FROM sightings WHERE dirty = 1 ORDER BY id');
  }

  /**
   * Records a push; `updatedAt` is the backend's time, stored as given (it is also the version
   * the row is now in step with), `pushedBase` the synced fields as sent. Screens see no change.
   * With `pushed` (the row's local time when its payload was built), a row edited since keeps
   * its dirty mark and its own time, so the edit goes out with the next push over this version.
   */
  async markSynced(id: number, remoteId: string, updatedAt: string, pushed?: Date | null, pushedBase: string | null = null): Promise<void> {
    const db = await this._database;
    if (pushed === undefined) {
      await db.run('UPDATE sightings SET remote_id = ?, updated_at = ?, remote_updated_at = ?, remote_base = ?, dirty = 0 WHERE id = ?', [
        remoteId,
        updatedAt,
        updatedAt,
        pushedBase,
        id,
      ]);
      return;
    }
    // Compared at millisecond precision, the precision of local edit times.
    const same = `(updated_at IS NULL AND ? IS NULL) OR strftime('%Y-%m-%dT%H:%M:%fZ', updated_at) = ?`;
    const pushedText = pushed === null ? null : utcIso(pushed);
    await db.run(
      `UPDATE sightings SET remote_id = ?, remote_updated_at = ?, remote_base = ?,
         updated_at = CASE WHEN ${same} THEN ? ELSE updated_at END,
         dirty = CASE WHEN ${same} THEN 0 ELSE dirty END
       WHERE id = ?`,
      [remoteId, updatedAt, pushedBase, pushedText, pushedText, updatedAt, pushedText, pushedText, id],
    );
  }

  /** The row (deleted or not) that mirrors a backend row. */
  async bySated(remoteId: string): Promise<Sighting | null> {
    const rows = await this._sightings('SELECT * FROM sightings WHERE remote_id = ? LIMIT 1', [remoteId]);
    return rows[0] ?? null;
  }

  /**
   * Merges one backend row (column → value, "remote_id" included). The local id is never taken
   * from the backend, and an existing row keeps its local recording path.
   */
  async applyRemote(values: Record<string, unknown>): Promise<void> {
    await this.applyRemoteMany([values]);
  }

  /**
   * Merges many backend rows as `applyRemote` does each, in one transaction (all or none), in
   * order; a later row with the same remote id updates the one an earlier row inserted.
   * Listeners hear one change for the whole batch.
   */
  async applyRemoteMany(rows: readonly Record<string, unknown>[]): Promise<void> {
    if (rows.length === 0) return;
    // Everything is checked before anything is written.
    const copies = rows.map((values) => {
      const remoteId = values.remote_id;
      if (typeof remoteId !== 'string' || remoteId === '') throw new TypeError('applyRemote needs a remote_id');
      const copy = new Map<string, SqlValue>();
      for (const [k, v] of Object.entries(values)) {
        if (k === 'id') continue;
        copy.set(checkColumn(k), toSqlValue(k, v));
      }
      return { remoteId, copy };
    });
    const db = await this._database;
    const known = new Set<string>();
    const ids = [...new Set(copies.map((c) => c.remoteId))];
    for (let i = 0; i < ids.length; i += REMOTE_LOOKUP_CHUNK) {
      const chunk = ids.slice(i, i + REMOTE_LOOKUP_CHUNK);
      const found = await db.all(`SELECT remote_id FROM sightings WHERE remote_id IN (${chunk.map(() => '?').join(', ')})`, chunk);
      for (const r of found) known.add(String(r.remote_id));
    }
    const statements = copies.map(({ remoteId, copy }) => {
      if (!known.has(remoteId)) {
        known.add(remoteId);
        const cols = [...copy.keys()];
        return { sql: `INSERT INTO sightings (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, params: cols.map((c) => copy.get(c) ?? null) };
      }
      copy.delete('audio_path');
      const cols = [...copy.keys()];
      return {
        sql: `UPDATE sightings SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE remote_id = ?`,
        params: [...cols.map((c) => copy.get(c) ?? null), remoteId],
      };
    });
    await db.transaction(statements);
    this._bump();
  }

  /**
   * Writes the outcome of a conflict over a dirty row, unless the row was edited since `seen`
   * (its local time when it was read); returns whether it was written.
   */
  async applyMerge(id: number, values: Record<string, unknown>, seen: Date | null): Promise<boolean> {
    const copy = new Map<string, SqlValue>();
    for (const [k, v] of Object.entries(values)) {
      if (k === 'id' || k === 'audio_path' || k === 'remote_id' || k === 'user_id') continue;
      copy.set(checkColumn(k), toSqlValue(k, v));
    }
    const cols = [...copy.keys()];
    const seenText = seen === null ? null : utcIso(seen);
    const result = await (await this._database).run(
      `UPDATE sightings SET ${cols.map((c) => `${c} = ?`).join(', ')}
       WHERE id = ? AND dirty = 1 AND ((updated_at IS NULL AND ? IS NULL) OR strftime('%Y-%m-%dT%H:%M:%fZ', updated_at) = ?)`,
      [...cols.map((c) => copy.get(c) ?? null), id, seenText, seenText],
    );
    if (result.changes > 0) this._bump();
    return result.changes > 0;
  }

  /** Live rows the backend has confirmed that still have a local recording (it may need uploading). */
  async syncedWithLocalAudio(): Promise<Sighting[]> {
    return this._readableSightings(
      "SELECT * FROM sightings WHERE remote_id IS NOT NULL AND remote_updated_at IS NOT NULL AND audio_path != '' AND deleted = 0 ORDER BY recorded_at DESC",
    );
  }

  /**
   * Gives a row saved before ids were chosen on the device its backend id, stored before the
   * first push uses it; returns the row's id (the one it already had, if any).
   */
  async ensureRemoteId(id: number): Promise<string> {
    const db = await this._database;
    await db.run('UPDATE sightings SET remote_id = ? WHERE id = ? AND remote_id IS NULL', [crypto.randomUUID(), id]);
    const rows = await db.all('SELECT remote_id FROM sightings WHERE id = ?', [id]);
    const remoteId = rows[0]?.remote_id;
    if (typeof remoteId !== 'string' || remoteId === '') throw new Error(`row ${id} has no remote id`);
    return remoteId;
  }

  /** Gives every guest row (deleted ones too) to the account; returns how many changed. */
  async claimGuestRows(userId: string): Promise<number> {
    const result = await (await this._database).run('UPDATE sightings SET user_id = ?, dirty = 1 WHERE user_id IS NULL', [
      userId,
    ]);
    if (result.changes > 0) this._bump();
    return result.changes;
  }
}

/** One species in one year, as `lifeListRows` reads it. */
export interface LifeListRow {
  scientificName: string;
  /** The first four characters of the stored time. */
  year: string;
  count: number;
  /** Stored time texts of the first and last sightings in that year. */
  firstAt: string;
  lastAt: string;
  firstId: number;
  commonNameTr: string;
  latitude: number | null;
  longitude: number | null;
}

const COLUMN_NAMES: ReadonlySet<string> = new Set<string>(SIGHTING_COLUMNS);

// Column names come from the backend in applyRemote: only known columns may reach the SQL text.
function checkColumn(name: string): string {
  if (!COLUMN_NAMES.has(name)) throw new TypeError(`Unknown sightings column: ${name}`);
  return name;
}

function toSqlValue(column: string, v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return v;
  if (column === 'alternatives') return JSON.stringify(v);
  throw new TypeError(`Unsupported value for ${column}`);
}

function count(v: SqlValue | undefined): number {
  return v == null ? 0 : Number(v);
}

/** A journal over the given files and SQLite (the app's own is `SightingsDb.instance`). */
export function createSightingsDb(deps: SightingsDbDeps): SightingsDb {
  return new SightingsDb(deps);
}
