import { joinPath } from '../../platform/files/paths';
import { SightingsDb } from '../../db/sightings_db';
import type { Sighting } from '../../models/sighting';
import { AuthService } from './auth_service';
import { BackendConnection } from './backend_client';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppFiles } from '../../platform/files/types';
import { logger } from '../../utils/log';
import { appCloudRecordings } from './account_slots';

const log = logger('CloudRecordings');

/** Recordings of synced sightings that are in the cloud but not on this device (pulled rows). */
export interface CloudRecordingsDeps {
  db: Pick<SightingsDb, 'setLocalAudioPath'>;
  auth: Pick<AuthService, 'userId'>;
  backend: Pick<BackendConnection, 'client'>;
  files: AppFiles;
}

export class CloudRecordings {
  /** The app's own, once loaded (`load()`): its code is not in the start bundle. */
  static get instance(): CloudRecordings {
    return appCloudRecordings.value;
  }

  /** The app's own, built on the first call. */
  static load(): Promise<CloudRecordings> {
    return appCloudRecordings.load();
  }

  /** The app's own when already loaded, else null. */
  static get loaded(): CloudRecordings | null {
    return appCloudRecordings.loaded;
  }
  private readonly _fetching = new Map<number, Promise<string | null>>();

  constructor(private readonly _deps: CloudRecordingsDeps) {}

  /** How long a signed address of a cloud recording stays valid. */
  static readonly signedUrlSeconds = 600;

  /**
   * A time-limited address of a synced sighting's recording in the cloud, for playing it at once;
   * null when the row has no cloud recording or the backend cannot be reached.
   */
  async signedUrl(s: Sighting): Promise<string | null> {
    const target = this._target(s);
    if (!target) return null;
    const { data, error } = await target.client.storage.from('recordings').createSignedUrl(target.path, CloudRecordings.signedUrlSeconds);
    if (error || !data?.signedUrl) {
      log.info(`no signed address for row ${s.id ?? ''}`, { error });
      return null;
    }
    return data.signedUrl;
  }

  private _target(s: Sighting): { client: SupabaseClient; path: string } | null {
    const userId = this._deps.auth.userId;
    const client = this._deps.backend.client;
    if (!client || !userId || s.userId !== userId || s.remoteId === null || s.remoteUpdatedAt === null) return null;
    return { client, path: `${userId}/${s.remoteId}.wav` };
  }

  /**
   * Downloads the recording of a synced sighting of the signed-in user into the documents
   * directory and keeps it with the row, so it plays offline from then on. Null when the row has
   * no cloud recording to fetch, the backend cannot be reached or the object is not there.
   */
  localCopy(s: Sighting): Promise<string | null> {
    if (s.id === null) return Promise.resolve(null);
    const id = s.id;
    let running = this._fetching.get(id);
    if (!running) {
      running = this._fetch(s, id).finally(() => this._fetching.delete(id));
      this._fetching.set(id, running);
    }
    return running;
  }

  private async _fetch(s: Sighting, id: number): Promise<string | null> {
    const target = this._target(s);
    if (!target) return null;
    const { data, error } = await target.client.storage.from('recordings').download(target.path);
    if (error || !data) {
      log.info(`no cloud recording for row ${id}`, { error });
      return null;
    }
    const bytes = new Uint8Array(await data.arrayBuffer());
    // Named like a recording made here, so the recording sweep treats it like one.
    const path = joinPath(await this._deps.files.documentsDir(), `rec_${Date.now()}.wav`);
    await this._deps.files.writeBytes(path, bytes);
    await this._deps.db.setLocalAudioPath(id, path);
    return path;
  }
}

/** Cloud recordings over the given journal and account (the app's own are `CloudRecordings.instance`). */
export function createCloudRecordings(deps: CloudRecordingsDeps): CloudRecordings {
  return new CloudRecordings(deps);
}

declare module '../../utils/app_slot' {
  interface LazyAppServices {
    CloudRecordings: CloudRecordings;
  }
}
