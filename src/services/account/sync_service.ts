import type { SupabaseClient } from '@supabase/supabase-js';
import { crashReporter } from '@platform/crash_reporter';
import { appFiles as files } from '@platform/files';
import { preferences } from '@platform/prefs';
import type { PreferenceStore } from '../../platform/prefs/types';
import { SightingsDb } from '../../db/sightings_db';
import type { Sighting } from '../../models/sighting';
import { asNumber, asText } from '../../utils/json';
import { parseIso } from '../../utils/time';
import { Observable, type ReadonlyObservable } from '../../utils/observable';
import { AuthService } from './auth_service';
import { backendClient } from './backend_client';
import { logger } from '../../utils/log';

const log = logger('Sync');

export type SyncStatus = 'idle' | 'syncing' | 'error';

export const lastPulledKey = 'sync_last_pulled_at';

/** Rows per pull request; hosted projects answer at most 1,000 rows per request by default. */
let pullPageSize = 1000;

/** Tests only: a small page shows the paging without a thousand rows. */
export function _setPullPageSize(n: number): void {
  pullPageSize = n;
}

/**
 * How far before the watermark each pull reads again. The backend stamps a row when it is
 * written, not when it commits, so a row stamped just before another can become visible just
 * after it; a write transaction of the REST API ends within seconds (hosted projects cut
 * statements off after 8 s), so two minutes cover it. Rows read twice are applied once.
 */
export const pullOverlapMs = 2 * 60 * 1000;

/** Names per page of the storage list. */
const listPageSize = 100;

/** How long local edits settle before they are pushed on their own. */
export const editPushDelayMs = 2000;

/** A backend answer that is not an Error (PostgREST and storage errors are plain objects). */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'BackendError';
  }

  static from(e: unknown, status?: number): BackendError {
    const o = (e ?? {}) as { message?: unknown; code?: unknown; status?: unknown; statusCode?: unknown };
    const message = typeof o.message === 'string' && o.message ? o.message : String(e);
    const code = typeof o.code === 'string' ? o.code : typeof o.statusCode === 'string' ? o.statusCode : null;
    const s = typeof o.status === 'number' ? o.status : (status ?? null);
    return new BackendError(message, s, code);
  }
}

interface IsoParts {
  /** Milliseconds since the epoch. */
  ms: number;
  /** The three digits after the milliseconds. */
  micro: number;
}

function isoParts(text: string): IsoParts {
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)(?:\.(\d+))?(Z|[+-]\d{2}(?::?\d{2})?)?$/.exec(text.trim());
  if (!m) throw new RangeError(`not an ISO-8601 time: ${text}`);
  const [, date, time, fraction = '', zone = ''] = m;
  const digits = (fraction + '000000').slice(0, 6);
  const normalizedZone = /^[+-]\d{2}$/.test(zone) ? `${zone}:00` : zone;
  const parsed = parseIso(`${date}T${time.length === 5 ? `${time}:00` : time}.${digits.slice(0, 3)}${normalizedZone}`);
  if (!parsed) throw new RangeError(`not an ISO-8601 time: ${text}`);
  return { ms: parsed.getTime(), micro: Number(digits.slice(3)) };
}

/** UTC form of an ISO-8601 time: milliseconds, three more digits when there are microseconds, "Z". */
export function isoUtc(text: string): string {
  const { ms, micro } = isoParts(text);
  const base = new Date(ms).toISOString();
  return micro === 0 ? base : `${base.slice(0, -1)}${String(micro).padStart(3, '0')}Z`;
}

/** Orders two times as instants (text order would put "…123456Z" before "…123Z"). */
export function compareIso(a: string, b: string): number {
  const x = isoParts(a);
  const y = isoParts(b);
  return x.ms !== y.ms ? x.ms - y.ms : x.micro - y.micro;
}

/** The time `ms` milliseconds before an ISO-8601 time, in UTC form (microseconds kept). */
function isoMinus(text: string, ms: number): string {
  const { ms: at, micro } = isoParts(text);
  const base = new Date(at - ms).toISOString();
  return micro === 0 ? base : `${base.slice(0, -1)}${String(micro).padStart(3, '0')}Z`;
}

/**
 * Whether a failed write is about this row (refused, conflicting, gone) rather than about the
 * connection or the session: such a row is skipped and the others go on.
 */
function isRowFailure(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

const isStorageDenial = (e: unknown) => {
  const o = (e ?? {}) as { status?: unknown; statusCode?: unknown };
  return o.statusCode === '401' || o.statusCode === '403' || o.status === 401 || o.status === 403;
};

/** Keeps the local journal and the backend's "sightings" in step while a user is signed in. */
export class SyncService {
  static readonly instance = new SyncService();
  private readonly _status = new Observable<SyncStatus>('idle');
  private readonly _skipped = new Observable<number>(0);
  private _prefs: PreferenceStore | null = null;
  private _loaded = false;
  private _lastUserId: string | null = null;
  private _editTimer: ReturnType<typeof setTimeout> | null = null;
  private _offs: Array<() => void> = [];

  private constructor() {}

  get status(): ReadonlyObservable<SyncStatus> {
    return this._status;
  }

  /** Rows the last finished sync could not push (refused or conflicting); they are tried again next time. */
  get skipped(): ReadonlyObservable<number> {
    return this._skipped;
  }

  async ensureLoaded(): Promise<void> {
    if (this._loaded) return;
    this._loaded = true;
    this._prefs = await preferences.obtain();
    this._lastUserId = AuthService.instance.userId;
    this._offs.push(AuthService.instance.currentUser.subscribe(() => void this._onAuthChanged()));
    // Edits anywhere (notes, species, deletion, share fields) mark rows dirty; push them once they settle.
    this._offs.push(SightingsDb.instance.changes.subscribe(() => this._scheduleEditPush()));
    if (AuthService.instance.isSignedIn) void this.sync();
  }

  private _scheduleEditPush(): void {
    if (!AuthService.instance.isSignedIn) return;
    if (this._editTimer) clearTimeout(this._editTimer);
    this._editTimer = setTimeout(() => {
      this._editTimer = null;
      void SightingsDb.instance
        .dirtyRows()
        .then((rows) => (rows.length > 0 ? this.sync() : undefined))
        .catch((e: unknown) => log.warn('edited rows not read; the next sync pushes them', { error: e }));
    }, editPushDelayMs);
  }

  private async _onAuthChanged(): Promise<void> {
    const current = AuthService.instance.userId;
    if (current === this._lastUserId) return;
    const previous = this._lastUserId;
    this._lastUserId = current;
    if (current === null) {
      await this._prefs?.remove(lastPulledKey);
      return;
    }
    await this._onSignedIn(previous === null);
  }

  private async _onSignedIn(previousWasNone: boolean): Promise<void> {
    const userId = AuthService.instance.userId;
    if (!userId) return;
    if (previousWasNone) {
      try {
        await SightingsDb.instance.claimGuestRows(userId);
      } catch (e) {
        crashReporter.captureException(e, e instanceof Error ? e.stack : undefined);
      }
    }
    await this.sync();
  }

  /** Resolves once no sync is running (at once when none is). */
  idle(): Promise<void> {
    if (this._status.value !== 'syncing') return Promise.resolve();
    return new Promise((resolve) => {
      const off = this._status.subscribe(() => {
        if (this._status.value === 'syncing') return;
        off();
        resolve();
      });
    });
  }

  /** One full sync when signed in and none is running; a call during a sync returns at once. */
  async sync(): Promise<void> {
    if (!AuthService.instance.isSignedIn) return;
    if (this._status.value === 'syncing') return;
    this._status.value = 'syncing';
    try {
      const client = backendClient();
      if (!client) throw new Error('the backend is not configured');
      const skipped = await this._push(client);
      try {
        await this._pushAudio(client);
      } catch {
        // Recordings go up again with the next sync.
      }
      await this._pull(client);
      this._skipped.value = skipped;
      this._status.value = 'idle';
    } catch (e) {
      this._status.value = 'error';
      crashReporter.captureException(e, e instanceof Error ? e.stack : undefined);
    }
  }

  static _toRemotePayload(s: Sighting): Record<string, unknown> {
    return {
      common_name_tr: s.commonNameTr,
      scientific_name: s.scientificName,
      confidence: s.confidence,
      latitude: s.latitude,
      longitude: s.longitude,
      recorded_at: s.recordedAt.toISOString(),
      notes: s.notes,
      alternatives: s.alternatives.length === 0 ? null : s.alternatives.map((c) => c.toJson()),
      engine: s.engine,
      deleted: s.deleted,
      share_token: s.shareToken,
      audio_url: s.audioUrl,
      confirmed: s.confirmed,
    };
  }

  static _remoteToLocalValues(r: Record<string, unknown>): Record<string, unknown> {
    const id = asText(r.id);
    const recordedAt = asText(r.recorded_at);
    const updatedAt = asText(r.updated_at);
    if (!id || !recordedAt || !updatedAt) throw new TypeError('remote row lacks id, recorded_at or updated_at');
    const confidence = r.confidence == null ? 0 : Number(r.confidence);
    return {
      remote_id: id,
      remote_updated_at: isoUtc(updatedAt),
      user_id: asText(r.user_id),
      common_name_tr: asText(r.common_name_tr) ?? asText(r.scientific_name) ?? '',
      scientific_name: asText(r.scientific_name) ?? '',
      confidence: Number.isFinite(confidence) ? confidence : 0,
      latitude: asNumber(r.latitude),
      longitude: asNumber(r.longitude),
      recorded_at: isoUtc(recordedAt),
      audio_path: '',
      notes: asText(r.notes),
      alternatives: Array.isArray(r.alternatives) ? JSON.stringify(r.alternatives) : null,
      engine: asText(r.engine),
      share_token: asText(r.share_token),
      audio_url: asText(r.audio_url),
      confirmed: r.confirmed === true ? 1 : 0,
      updated_at: isoUtc(updatedAt),
      deleted: r.deleted === true ? 1 : 0,
      dirty: 0,
    };
  }

  /** Pushes every dirty row of the signed-in user; returns how many could not be pushed. */
  private async _push(client: SupabaseClient): Promise<number> {
    const userId = AuthService.instance.userId;
    const rows = await SightingsDb.instance.dirtyRows();
    let skipped = 0;
    for (const row of rows) {
      // Rows of another account stay on the device: never copied into this one's backend rows.
      if (row.id === null || row.userId !== userId) continue;
      try {
        await this._pushRow(client, row, row.id);
      } catch (e) {
        // A row the backend refuses must not hold back the others or the pull.
        if (!(e instanceof BackendError) || e.status === null || !isRowFailure(e.status)) throw e;
        skipped++;
        log.warn(`row ${row.id} not pushed; it is tried again with the next sync`, { error: e });
        crashReporter.captureException(e, e.stack);
      }
    }
    return skipped;
  }

  private async _pushRow(client: SupabaseClient, row: Sighting, localId: number): Promise<void> {
    const remoteId = row.remoteId ?? (await SightingsDb.instance.ensureRemoteId(localId));
    const payload = SyncService._toRemotePayload(row);
    const insert = () => client.from('sightings').insert({ id: remoteId, ...payload }).select().single();
    const update = () => client.from('sightings').update(payload).eq('id', remoteId).select().single();
    let result = row.remoteUpdatedAt === null ? await insert() : await update();
    if (result.error && row.remoteUpdatedAt === null && result.status === 409) {
      // The row is there already: an earlier push committed it, but its answer never arrived.
      result = await update();
    } else if (result.error && row.remoteUpdatedAt !== null && result.status === 406) {
      // The backend no longer has the row: it goes up again rather than being lost.
      result = await insert();
    }
    const { data, error, status } = result;
    if (error) throw BackendError.from(error, status);
    const written = data as { id?: unknown; updated_at?: unknown };
    if (typeof written.id !== 'string' || typeof written.updated_at !== 'string') {
      throw new BackendError('the backend answered a push without id or updated_at', status);
    }
    await SightingsDb.instance.markSynced(localId, written.id, isoUtc(written.updated_at), row.updatedAt);
  }

  private async _pushAudio(client: SupabaseClient): Promise<void> {
    const userId = AuthService.instance.userId;
    if (!userId) return;
    let rows: Sighting[];
    try {
      rows = await SightingsDb.instance.syncedWithLocalAudio();
    } catch (e) {
      log.warn('rows with recordings to upload not read; the next sync tries again', { error: e });
      return;
    }
    if (rows.length === 0) return;
    const bucket = client.storage.from('recordings');
    // Every page: a name missing from the set means another upload of the whole recording.
    const names = new Set<string>();
    for (let offset = 0; ; offset += listPageSize) {
      const listed = await bucket.list(userId, { limit: listPageSize, offset, sortBy: { column: 'name', order: 'asc' } });
      if (listed.error || !listed.data) return;
      for (const o of listed.data) names.add(o.name);
      if (listed.data.length < listPageSize) break;
    }
    for (const row of rows) {
      if (!row.remoteId || row.userId !== userId || names.has(`${row.remoteId}.wav`)) continue;
      try {
        if (!(await files.exists(row.audioPath))) continue;
        const bytes = await files.readBytes(row.audioPath);
        const up = await bucket.upload(`${userId}/${row.remoteId}.wav`, bytes, { contentType: 'audio/wav', cacheControl: '3600', upsert: true });
        if (up.error) throw up.error;
        const mark = await client.from('sightings').update({ has_recording: true }).eq('id', row.remoteId);
        if (mark.error) throw BackendError.from(mark.error, mark.status);
      } catch (e) {
        if (isStorageDenial(e)) return;
        crashReporter.captureException(e instanceof Error ? e : BackendError.from(e));
      }
    }
  }

  private async _pull(client: SupabaseClient): Promise<void> {
    const prefs = this._prefs ?? (await preferences.obtain());
    const since = prefs.getString(lastPulledKey);
    let watermark = since;
    // Oldest first, one page at a time, so a large account arrives whole even where the service
    // caps the rows per request. Pages follow the last row read (its time, then its id), never
    // an offset: a row edited between two pages moves behind the cursor and is still read.
    let after: string | null = since ? isoMinus(since, pullOverlapMs) : null;
    let tie: { at: string; id: string } | null = null;
    for (;;) {
      let query = client.from('sightings').select('*');
      if (tie) query = query.eq('updated_at', tie.at).gt('id', tie.id);
      else if (after) query = query.gt('updated_at', after);
      const { data, error, status } = await query.order('updated_at', { ascending: true }).order('id', { ascending: true }).limit(pullPageSize);
      if (error) throw BackendError.from(error, status);
      const remoteRows = (data ?? []) as Record<string, unknown>[];
      for (const remote of remoteRows) {
        let values: Record<string, unknown>;
        try {
          values = SyncService._remoteToLocalValues(remote);
        } catch (e) {
          // One malformed row must not stop every later pull.
          crashReporter.captureException(e);
          continue;
        }
        const remoteTime = values.updated_at as string;
        const local = await SightingsDb.instance.bySated(values.remote_id as string);
        // Later remote times win (local times are kept to the millisecond). An unpushed local edit
        // is never overwritten: it goes out with the next push.
        const apply = !local || (!local.dirty && (!local.updatedAt || local.updatedAt.getTime() < isoParts(remoteTime).ms));
        if (apply) await SightingsDb.instance.applyRemote(values);
        if (!watermark || compareIso(remoteTime, watermark) > 0) watermark = remoteTime;
      }
      const last = remoteRows.at(-1);
      const lastAt = typeof last?.updated_at === 'string' ? isoUtc(last.updated_at) : null;
      if (remoteRows.length === pullPageSize && last && lastAt && typeof last.id === 'string') {
        // Rows of the same instant may continue on the next page; read those first, then move on.
        tie = { at: lastAt, id: last.id };
        after = lastAt;
      } else if (tie) {
        tie = null;
      } else {
        break;
      }
    }
    if (watermark) await prefs.setString(lastPulledKey, watermark);
  }

  /** Tests only: back to the state after construction. */
  _resetForTests(): void {
    for (const off of this._offs) off();
    this._offs = [];
    if (this._editTimer) clearTimeout(this._editTimer);
    this._editTimer = null;
    this._loaded = false;
    this._prefs = null;
    this._lastUserId = null;
    this._status.value = 'idle';
    this._skipped.value = 0;
  }
}
