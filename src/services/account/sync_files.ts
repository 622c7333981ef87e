import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppFiles } from '../../platform/files/types';
import type { SightingsDb } from '../../db/sightings_db';
import type { Sighting } from '../../models/sighting';
import type { OutgoingAudio } from '../capture/outgoing_audio';
import { logger } from '../../utils/log';
import { BackendError } from './backend_error';

const log = logger('Sync');

/** Names per page of the storage list. */
const listPageSize = 100;

/** The object path in "shared" of a public recording address, or null for any other address. */
function sharedPath(publicUrl: string): string | null {
  const marker = '/storage/v1/object/public/shared/';
  const at = publicUrl.indexOf(marker);
  if (at < 0) return null;
  const path = decodeURIComponent(publicUrl.slice(at + marker.length).split(/[?#]/)[0]);
  // Only a share file of the form the app publishes: never a prefix that could match more.
  return /^(?:[0-9a-f-]{36}\/)?[a-z0-9]{22}\.wav$/.test(path) ? path : null;
}

const isStorageDenial = (e: unknown) => {
  const o = (e ?? {}) as { status?: unknown; statusCode?: unknown };
  return o.statusCode === '401' || o.statusCode === '403' || o.status === 401 || o.status === 403;
};

/**
 * Once a deletion is on the backend, its recording and public copy go too (best effort: a file
 * left behind is private, or no longer linked from any share page).
 */
export async function removeRecordingFiles(client: SupabaseClient, userId: string, row: Sighting, remoteId: string): Promise<void> {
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
/** What the upload of recordings reads and writes. */
export interface RecordingUploadDeps {
  db: Pick<SightingsDb, 'syncedWithLocalAudio'>;
  files: Pick<AppFiles, 'exists'>;
  audio: Pick<OutgoingAudio, 'copyOf'>;
}

/**
 * Uploads the recordings of synced rows the backend does not hold yet, one after another;
 * `paused` ends the queue between two uploads.
 */
export async function pushRecordings(client: SupabaseClient, userId: string, deps: RecordingUploadDeps, paused: () => boolean): Promise<void> {
  let rows: Sighting[];
  try {
    rows = await deps.db.syncedWithLocalAudio();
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
    if (paused()) return;
    if (!row.remoteId || row.userId !== userId || names.has(`${row.remoteId}.wav`)) continue;
    try {
      if (!(await deps.files.exists(row.audioPath))) continue;
      // The copy that goes up has the voices muted when the user chose so; the file here keeps them.
      const bytes = await deps.audio.copyOf(row.audioPath);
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