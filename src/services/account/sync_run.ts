// One sync's push and pull: loaded with the first sync, so their code (row mapping, merges,
// uploads) stays out of the start bundle.
import { isAuthSessionMissingError, type SupabaseClient } from '@supabase/supabase-js';
import type { PreferenceStore } from '../../platform/prefs/types';
import type { AppFiles } from '../../platform/files/types';
import type { SightingsDb } from '../../db/sightings_db';
import type { Sighting } from '../../models/sighting';
import type { OutgoingAudio } from '../capture/outgoing_audio';
import type { AuthService } from './auth_service';
import { BackendError, isRowFailure } from './backend_error';
import { mergeRows, syncedFields, toRemotePayload } from './sync_rows';
import { isoUtc } from './sync_times';
import { pullRows } from './sync_pull';
import { pushRecordings, removeRecordingFiles } from './sync_files';
import { logger } from '../../utils/log';

const log = logger('Sync');

/** What one sync works with, and when it must stop. */
export interface SyncRun {
  deps: {
    db: SightingsDb;
    auth: Pick<AuthService, 'userId'>;
    files: Pick<AppFiles, 'exists'>;
    audio: Pick<OutgoingAudio, 'copyOf'>;
    pullPageSize: number;
  };
  /** True while the user the sync started for stays signed in. */
  owner: () => boolean;
  /** True while the sync is paused (an account being deleted). */
  paused: () => boolean;
}

/** Whether the backend says this session's user or session no longer exists. */
export async function sessionGone(client: SupabaseClient): Promise<boolean> {
  const { error } = await client.auth.getUser();
  if (!error) return false;
  // The client reports a session ended elsewhere ("session_not_found") as a missing session.
  if (isAuthSessionMissingError(error)) return true;
  const status = (error as { status?: unknown }).status;
  return status === 401 || status === 403 || status === 404;
}

/** Pushes every dirty row of the signed-in user; returns how many could not be pushed. */
export async function pushRows(client: SupabaseClient, run: SyncRun): Promise<number> {
  const { deps, owner } = run;
  const userId = deps.auth.userId;
  const rows = await deps.db.dirtyRows();
  let skipped = 0;
  for (const row of rows) {
    if (run.paused() || !owner()) break;
    // Rows of another account stay on the device: never copied into this one's backend rows.
    if (row.id === null || row.userId !== userId) continue;
    // A recording kept to identify later has no species, which the backend requires: it stays
    // on the device until it is named (then it is dirty and goes with the next push).
    if (row.isWaiting) continue;
    try {
      await pushRow(client, row, row.id, run);
    } catch (e) {
      // A row the backend refuses must not hold back the others or the pull.
      if (!(e instanceof BackendError) || e.status === null || !isRowFailure(e.status)) throw e;
      skipped++;
      log.error(`row ${row.id} not pushed; it is tried again with the next sync`, { error: e });
    }
  }
  return skipped;
}

async function pushRow(client: SupabaseClient, first: Sighting, localId: number, run: SyncRun): Promise<void> {
  const { deps, owner } = run;
  const remoteId = first.remoteId ?? (await deps.db.ensureRemoteId(localId));
  let row = first;
  // Once more after a conflict was merged; a row changed again meanwhile waits for the next sync.
  for (let attempt = 0; attempt < 2; attempt++) {
    if (!owner()) return;
    const payload = toRemotePayload(row);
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
      await deps.db.markSynced(localId, written.id, isoUtc(written.updated_at), row.updatedAt, JSON.stringify(syncedFields(payload)));
      if (row.deleted && owner()) await removeFiles(client, row, written.id, run);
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
    const merge = mergeRows(row, current.data as Record<string, unknown>);
    if (!(await deps.db.applyMerge(localId, merge.values, row.updatedAt))) return;
    if (!merge.push) {
      // Already deleted there (an earlier answer lost, or the other device): its files go too.
      if (merge.values.deleted === 1 && owner()) await removeFiles(client, row, remoteId, run);
      return;
    }
    row = (await deps.db.bySated(remoteId)) ?? row;
    if (!row.dirty) return;
  }
  throw new BackendError('the row changed on the backend again while it was pushed', 409);
}

async function removeFiles(client: SupabaseClient, row: Sighting, remoteId: string, run: SyncRun): Promise<void> {
  const userId = run.deps.auth.userId;
  if (userId) await removeRecordingFiles(client, userId, row, remoteId);
}

export async function pushAudio(client: SupabaseClient, run: SyncRun): Promise<void> {
  const { deps, owner, paused } = run;
  const userId = deps.auth.userId;
  if (userId) await pushRecordings(client, userId, deps, () => paused() || !owner());
}

export async function pull(client: SupabaseClient, run: SyncRun, prefs: PreferenceStore): Promise<void> {
  await pullRows(client, { db: run.deps.db, prefs, pageSize: run.deps.pullPageSize, current: run.owner });
}
