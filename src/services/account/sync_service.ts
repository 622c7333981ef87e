import { isAuthSessionMissingError, type SupabaseClient } from '@supabase/supabase-js';
import { appLifecycle } from '@platform/app_lifecycle';
import { appFiles as files } from '@platform/files';
import { preferences } from '@platform/prefs';
import type { PreferencesPlatform, PreferenceStore } from '../../platform/prefs/types';
import type { AppFiles } from '../../platform/files/types';
import type { AppLifecycle } from '../../platform/app_lifecycle/types';
import { SightingsDb } from '../../db/sightings_db';
import { Sighting } from '../../models/sighting';
import { decodeIdentifiedBy, encodeIdentifiedBy } from '../../models/waiting_state';
import { asNumber, asObject, asText, parseJson } from '../../utils/json';
import { parseIso, utcIso } from '../../utils/time';
import { Observable, type ReadonlyObservable } from '../../utils/observable';
import { AuthService } from './auth_service';
import { BackendConnection } from './backend_client';
import { outgoingAudio, type OutgoingAudio } from '../capture/outgoing_audio';
import { logger } from '../../utils/log';

const log = logger('Sync');

export type SyncStatus = 'idle' | 'syncing' | 'error';

export const lastPulledKey = 'sync_last_pulled_at';

/** Rows per pull request; hosted projects answer at most 1,000 rows per request by default. */
const defaultPullPageSize = 1000;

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

/** The fields a push writes, without its edit time: what two versions of a row are compared by. */
function syncedFields(payload: Record<string, unknown>): Record<string, unknown> {
  const { edited_at: _edited, ...fields } = payload;
  return fields;
}

/** The stored synced fields of a row's backend version; none when unknown or unreadable. */
function parseBase(text: string | null): Record<string, unknown> | null {
  // An unreadable base counts as unknown: every differing field is then a change on both sides.
  return text ? asObject(parseJson(text)) : null;
}

/** The object path in "shared" of a public recording address, or null for any other address. */
function sharedPath(publicUrl: string): string | null {
  const marker = '/storage/v1/object/public/shared/';
  const at = publicUrl.indexOf(marker);
  if (at < 0) return null;
  const path = decodeURIComponent(publicUrl.slice(at + marker.length).split(/[?#]/)[0]);
  // Only a share file of the form the app publishes: never a prefix that could match more.
  return /^(?:[0-9a-f-]{36}\/)?[a-z0-9]{22}\.wav$/.test(path) ? path : null;
}

/** Both texts of a note changed on two devices, the later edit's first; nothing is dropped. */
function joinNotes(first: string | null, second: string | null): string | null {
  const a = first?.trim() ? first : null;
  const b = second?.trim() ? second : null;
  if (a === null || b === null) return a ?? b;
  if (a.includes(b)) return a;
  if (b.includes(a)) return b;
  return `${a}\n\n${b}`;
}

const isStorageDenial = (e: unknown) => {
  const o = (e ?? {}) as { status?: unknown; statusCode?: unknown };
  return o.statusCode === '401' || o.statusCode === '403' || o.status === 401 || o.status === 403;
};

export interface SyncDeps {
  db: SightingsDb;
  auth: Pick<AuthService, 'userId' | 'isSignedIn' | 'currentUser'>;
  backend: Pick<BackendConnection, 'client'>;
  preferences: PreferencesPlatform;
  files: AppFiles;
  /** The copies of recordings that go up. */
  audio: Pick<OutgoingAudio, 'copyOf'>;
  /** Going online and coming back to the app are moments to sync. */
  lifecycle: Pick<AppLifecycle, 'onOnline' | 'onResume'>;
  /** Rows per pull request. */
  pullPageSize: number;
}

/** Keeps the local journal and the backend's "sightings" in step while a user is signed in. */
export class SyncService {
  static readonly instance = new SyncService({
    db: SightingsDb.instance,
    auth: AuthService.instance,
    backend: BackendConnection.instance,
    preferences,
    files,
    audio: outgoingAudio,
    lifecycle: appLifecycle,
    pullPageSize: defaultPullPageSize,
  });
  private readonly _status = new Observable<SyncStatus>('idle');
  private readonly _skipped = new Observable<number>(0);
  private _paused = 0;
  private _prefs: PreferenceStore | null = null;
  private _loaded = false;
  private _lastUserId: string | null = null;
  private _editTimer: ReturnType<typeof setTimeout> | null = null;
  private _offs: Array<() => void> = [];

  constructor(private readonly _deps: SyncDeps) {}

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
    this._prefs = await this._deps.preferences.obtain();
    this._lastUserId = this._deps.auth.userId;
    this._offs.push(this._deps.auth.currentUser.subscribe(() => void this._onAuthChanged()));
    // Edits anywhere (notes, species, deletion, share fields) mark rows dirty; push them once they settle.
    this._offs.push(this._deps.db.changes.subscribe(() => this._scheduleEditPush()));
    // Edits made offline or on another device go out and come in as soon as that can work.
    const syncNow = () => void this.sync();
    this._offs.push(this._deps.lifecycle.onOnline(syncNow), this._deps.lifecycle.onResume(syncNow));
    if (this._deps.auth.isSignedIn) void this.sync();
  }

  private _scheduleEditPush(): void {
    if (!this._deps.auth.isSignedIn) return;
    if (this._editTimer) clearTimeout(this._editTimer);
    this._editTimer = setTimeout(() => {
      this._editTimer = null;
      void this._deps.db
        .dirtyRows()
        .then((rows) => (rows.length > 0 ? this.sync() : undefined))
        .catch((e: unknown) => log.warn('edited rows not read; the next sync pushes them', { error: e }));
    }, editPushDelayMs);
  }

  private async _onAuthChanged(): Promise<void> {
    const current = this._deps.auth.userId;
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
    const userId = this._deps.auth.userId;
    if (!userId) return;
    if (previousWasNone) {
      try {
        await this._deps.db.claimGuestRows(userId);
      } catch (e) {
        log.error('guest rows not claimed', { error: e });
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
    if (!this._deps.auth.isSignedIn) return;
    if (this._paused > 0) return;
    if (this._status.value === 'syncing') return;
    this._status.value = 'syncing';
    try {
      const client = this._deps.backend.client;
      if (!client) throw new Error('the backend is not configured');
      const skipped = await this._push(client);
      // Refused rows may mean the account was deleted, or signed out everywhere, on another device.
      if (skipped > 0 && (await this._sessionGone(client))) {
        log.warn('the account or its session is gone; signing out on this device');
        await client.auth.signOut({ scope: 'local' });
        this._skipped.value = 0;
        this._status.value = 'idle';
        return;
      }
      if (this._paused === 0) {
        try {
          await this._pushAudio(client);
        } catch {
          // Recordings go up again with the next sync.
        }
      }
      if (this._paused === 0) await this._pull(client);
      this._skipped.value = skipped;
      this._status.value = 'idle';
    } catch (e) {
      this._status.value = 'error';
      log.error('sync failed', { error: e });
    }
  }

  /**
   * Runs `fn` with sync stopped: a running sync ends after the request in flight and is waited
   * for, and none starts until `fn` is done (account deletion: nothing may reach the backend
   * after it).
   */
  async whilePaused<T>(fn: () => Promise<T>): Promise<T> {
    this._paused++;
    try {
      await this.idle();
      return await fn();
    } finally {
      this._paused--;
    }
  }

  /** Whether the backend says this session's user or session no longer exists. */
  private async _sessionGone(client: SupabaseClient): Promise<boolean> {
    const { error } = await client.auth.getUser();
    if (!error) return false;
    // The client reports a session ended elsewhere ("session_not_found") as a missing session.
    if (isAuthSessionMissingError(error)) return true;
    const status = (error as { status?: unknown }).status;
    return status === 401 || status === 403 || status === 404;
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
      edited_at: s.updatedAt ? s.updatedAt.toISOString() : null,
      confirmed: s.confirmed,
      identified_by: encodeIdentifiedBy(s.identifiedBy),
    };
  }

  static _remoteToLocalValues(r: Record<string, unknown>): Record<string, unknown> {
    const id = asText(r.id);
    const recordedAt = asText(r.recorded_at);
    const updatedAt = asText(r.updated_at);
    if (!id || !recordedAt || !updatedAt) throw new TypeError('remote row lacks id, recorded_at or updated_at');
    const confidence = r.confidence == null ? 0 : Number(r.confidence);
    const values: Record<string, unknown> = {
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
      // An unknown value reads as the engine's pick.
      identified_by: encodeIdentifiedBy(decodeIdentifiedBy(r.identified_by)),
      updated_at: isoUtc(updatedAt),
      deleted: r.deleted === true ? 1 : 0,
      dirty: 0,
    };
    values.remote_base = JSON.stringify(syncedFields(SyncService._toRemotePayload(Sighting.fromMap(values))));
    return values;
  }

  /** Pushes every dirty row of the signed-in user; returns how many could not be pushed. */
  private async _push(client: SupabaseClient): Promise<number> {
    const userId = this._deps.auth.userId;
    const rows = await this._deps.db.dirtyRows();
    let skipped = 0;
    for (const row of rows) {
      if (this._paused > 0) break;
      // Rows of another account stay on the device: never copied into this one's backend rows.
      if (row.id === null || row.userId !== userId) continue;
      // A recording kept to identify later has no species, which the backend requires: it stays
      // on the device until it is named (then it is dirty and goes with the next push).
      if (row.isWaiting) continue;
      try {
        await this._pushRow(client, row, row.id);
      } catch (e) {
        // A row the backend refuses must not hold back the others or the pull.
        if (!(e instanceof BackendError) || e.status === null || !isRowFailure(e.status)) throw e;
        skipped++;
        log.error(`row ${row.id} not pushed; it is tried again with the next sync`, { error: e });
      }
    }
    return skipped;
  }

  private async _pushRow(client: SupabaseClient, first: Sighting, localId: number): Promise<void> {
    const remoteId = first.remoteId ?? (await this._deps.db.ensureRemoteId(localId));
    let row = first;
    // Once more after a conflict was merged; a row changed again meanwhile waits for the next sync.
    for (let attempt = 0; attempt < 2; attempt++) {
      const payload = SyncService._toRemotePayload(row);
      const base = row.remoteUpdatedAt;
      // Only over the version this device last saw: a write another device made since is merged first.
      const { data, error, status } =
        base === null
          ? await client.from('sightings').insert({ id: remoteId, ...payload }).select().single()
          : await client.from('sightings').update(payload).eq('id', remoteId).eq('updated_at', base).select().single();
      if (!error) {
        const written = data as { id?: unknown; updated_at?: unknown };
        if (typeof written.id !== 'string' || typeof written.updated_at !== 'string') {
          throw new BackendError('the backend answered a push without id or updated_at', status);
        }
        await this._deps.db.markSynced(localId, written.id, isoUtc(written.updated_at), row.updatedAt, JSON.stringify(syncedFields(payload)));
        if (row.deleted) await this._removeFiles(client, row, written.id);
        return;
      }
      // 409 on insert: the row is there already (an earlier answer was lost). 406 on update: the
      // row changed since, or is gone.
      if (!((base === null && status === 409) || (base !== null && status === 406))) throw BackendError.from(error, status);
      const current = await client.from('sightings').select('*').eq('id', remoteId).maybeSingle();
      if (current.error) throw BackendError.from(current.error, current.status);
      if (!current.data) {
        // Not this user's row: the conflict was another column (a share token already taken).
        if (base === null) throw BackendError.from(error, status);
        // The backend no longer has the row: it goes up again rather than being lost.
        row = row.copyWith({ remoteUpdatedAt: null });
        continue;
      }
      const merge = SyncService._merge(row, current.data as Record<string, unknown>);
      if (!(await this._deps.db.applyMerge(localId, merge.values, row.updatedAt))) return;
      if (!merge.push) {
        // Already deleted there (an earlier answer lost, or the other device): its files go too.
        if (merge.values.deleted === 1) await this._removeFiles(client, row, remoteId);
        return;
      }
      row = (await this._deps.db.bySated(remoteId)) ?? row;
      if (!row.dirty) return;
    }
    throw new BackendError('the row changed on the backend again while it was pushed', 409);
  }

  /**
   * Once a deletion is on the backend, its recording and public copy go too (best effort: a file
   * left behind is private, or no longer linked from any share page).
   */
  private async _removeFiles(client: SupabaseClient, row: Sighting, remoteId: string): Promise<void> {
    const userId = this._deps.auth.userId;
    if (!userId) return;
    const removals: Array<[string, string]> = [['recordings', `${userId}/${remoteId}.wav`]];
    const shared = row.audioUrl ? sharedPath(row.audioUrl) : null;
    if (shared) removals.push(['shared', shared]);
    for (const [bucket, path] of removals) {
      try {
        const { error } = await client.storage.from(bucket).remove([path]);
        if (error) throw error;
      } catch (e) {
        log.warn(`${bucket} file of deleted row ${row.id ?? ''} not removed`, { error: e });
      }
    }
  }

  /**
   * Settles a local edit against a backend version written since this device last saw the row.
   * A field changed on one side only takes that change; a field changed on both takes the later
   * edit (by each device's own edit time), except the note, which keeps both texts, the later
   * first. A deletion wins over an older edit and loses to a newer one. `push` tells whether the
   * result differs from the backend's row.
   */
  static _merge(local: Sighting, remote: Record<string, unknown>): { values: Record<string, unknown>; push: boolean } {
    const remoteValues = SyncService._remoteToLocalValues(remote);
    const theirs = Sighting.fromMap({ ...remoteValues, id: local.id });
    const theirEdit = isoParts(asText(remote.edited_at) ?? (remoteValues.updated_at as string)).ms;
    const ourEdit = local.updatedAt?.getTime() ?? Number.NEGATIVE_INFINITY;
    const oursWin = ourEdit > theirEdit;
    const ours = syncedFields(SyncService._toRemotePayload(local));
    const their = syncedFields(SyncService._toRemotePayload(theirs));
    const base = parseBase(local.remoteBase);
    const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
    const ourMap = local.toMap() as Record<string, unknown>;
    const theirMap = theirs.toMap() as Record<string, unknown>;
    const merged: Record<string, unknown> = { ...ourMap };
    for (const key of Object.keys(ours)) {
      if (same(ours[key], their[key])) continue;
      const weChanged = !base || !same(ours[key], base[key]);
      const theyChanged = !base || !same(their[key], base[key]);
      let takeTheirs: boolean;
      if (key === 'deleted') takeTheirs = !oursWin;
      else if (!theyChanged) takeTheirs = false;
      else if (!weChanged) takeTheirs = true;
      else if (key === 'notes') {
        merged.notes = oursWin ? joinNotes(local.notes, theirs.notes) : joinNotes(theirs.notes, local.notes);
        continue;
      } else takeTheirs = !oursWin;
      if (!takeTheirs) continue;
      merged[key] = theirMap[key];
    }
    const result = Sighting.fromMap(merged);
    const push = !same(syncedFields(SyncService._toRemotePayload(result)), their);
    if (!push) return { values: remoteValues, push };
    const { id: _id, audio_path: _path, spans: _spans, remote_id: _remoteId, user_id: _userId, ...columns } = result.toMap();
    return {
      values: {
        ...columns,
        updated_at: utcIso(new Date(Math.max(ourEdit, theirEdit))),
        dirty: 1,
        remote_updated_at: remoteValues.remote_updated_at,
        remote_base: remoteValues.remote_base,
      },
      push,
    };
  }

  private async _pushAudio(client: SupabaseClient): Promise<void> {
    const userId = this._deps.auth.userId;
    if (!userId) return;
    let rows: Sighting[];
    try {
      rows = await this._deps.db.syncedWithLocalAudio();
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
      if (this._paused > 0) return;
      if (!row.remoteId || row.userId !== userId || names.has(`${row.remoteId}.wav`)) continue;
      try {
        if (!(await this._deps.files.exists(row.audioPath))) continue;
        // The copy that goes up has the voices muted when the user chose so; the file here keeps them.
        const bytes = await this._deps.audio.copyOf(row.audioPath);
        const up = await bucket.upload(`${userId}/${row.remoteId}.wav`, bytes, { contentType: 'audio/wav', cacheControl: '3600', upsert: true });
        if (up.error) throw up.error;
        const mark = await client.from('sightings').update({ has_recording: true }).eq('id', row.remoteId);
        if (mark.error) throw BackendError.from(mark.error, mark.status);
      } catch (e) {
        if (isStorageDenial(e)) return;
        log.error('recording not uploaded', { error: e instanceof Error ? e : BackendError.from(e) });
      }
    }
  }

  private async _pull(client: SupabaseClient): Promise<void> {
    const prefs = this._prefs ?? (await this._deps.preferences.obtain());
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
      const { data, error, status } = await query.order('updated_at', { ascending: true }).order('id', { ascending: true }).limit(this._deps.pullPageSize);
      if (error) throw BackendError.from(error, status);
      const remoteRows = (data ?? []) as Record<string, unknown>[];
      for (const remote of remoteRows) {
        let values: Record<string, unknown>;
        try {
          values = SyncService._remoteToLocalValues(remote);
        } catch (e) {
          // One malformed row must not stop every later pull.
          log.error('pulled row not read', { error: e });
          continue;
        }
        const remoteTime = values.updated_at as string;
        const local = await this._deps.db.bySated(values.remote_id as string);
        // Later remote versions win, compared to the microsecond where the row knows its backend
        // version (local times are kept to the millisecond). An unpushed local edit is never
        // overwritten: its push merges it with the newer version.
        const newer = local?.remoteUpdatedAt
          ? compareIso(local.remoteUpdatedAt, remoteTime) < 0
          : !local?.updatedAt || local.updatedAt.getTime() < isoParts(remoteTime).ms;
        const apply = !local || (!local.dirty && newer);
        if (apply) await this._deps.db.applyRemote(values);
        if (!watermark || compareIso(remoteTime, watermark) > 0) watermark = remoteTime;
      }
      const last = remoteRows.at(-1);
      const lastAt = typeof last?.updated_at === 'string' ? isoUtc(last.updated_at) : null;
      if (remoteRows.length === this._deps.pullPageSize && last && lastAt && typeof last.id === 'string') {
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

  /** Stops following sign-in, edits and the network (the counterpart of `ensureLoaded`). */
  stop(): void {
    for (const off of this._offs) off();
    this._offs = [];
    if (this._editTimer) clearTimeout(this._editTimer);
    this._editTimer = null;
  }
}

/** A sync over the given journal, account and store (the app's own is `SyncService.instance`). */
export function createSyncService(deps: SyncDeps): SyncService {
  return new SyncService(deps);
}
