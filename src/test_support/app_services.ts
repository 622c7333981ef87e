// Fresh services over the Node platform parts, one set per test that needs its own.
import { appFiles } from '@platform/files';
import { backgroundDownloader } from '@platform/downloader';
import { inferenceRuntime } from '@platform/inference';
import { preferences } from '@platform/prefs';
import { speechDetector } from '@platform/speech_detector';
import { device } from '@platform/device';
import { localNotifications } from '@platform/notifications';
import { googleSignIn } from '@platform/google_sign_in';
import { appLifecycle } from '@platform/app_lifecycle';
import { createSightingsDb, SightingsDb } from '../db/sightings_db';
import { openSqlite } from '@platform/sqlite';
import type { SqliteConnection } from '../platform/sqlite/types';
import { createBackendConnection, type BackendConnection } from '../services/account/backend_client';
import { createAuthService, type AuthService } from '../services/account/auth_service';
import { createSyncService, type SyncService } from '../services/account/sync_service';
import { createCloudRecordings, type CloudRecordings } from '../services/account/cloud_recordings';
import { createShareService, type ShareService } from '../services/journal/share_service';
import { createSettingsService, SettingsService } from '../services/shared/settings_service';
import { createNotificationService, type NotificationService } from '../services/account/notification_service';
import { createModelDownloadService, type ModelDownloadService } from '../services/identify/model_download_service';
import { createRemoteContentService, type RemoteContentService } from '../services/species/remote_content_service';
import { createSpeechService, type SpeechService } from '../services/capture/speech_service';
import { createOutgoingAudio, type OutgoingAudio } from '../services/capture/outgoing_audio';
import { createPerchInference, type PerchInference } from '../services/identify/perch_inference';

export function nodeSettings(): SettingsService {
  return createSettingsService({ preferences, device });
}

export function nodeNotifications(): NotificationService {
  return createNotificationService({ notifications: localNotifications });
}

export function nodeModelDownload(notifications: NotificationService = nodeNotifications()): ModelDownloadService {
  return createModelDownloadService({ files: appFiles, downloader: backgroundDownloader, runtime: inferenceRuntime, notifications });
}

export function nodeRemoteContent(): RemoteContentService {
  return createRemoteContentService({ files: appFiles, preferences });
}

/** One run of the account side: its own backend client, sign-in, sync, cloud recordings and sharing. */
export interface NodeAccount {
  readonly backend: BackendConnection;
  readonly auth: AuthService;
  readonly sync: SyncService;
  readonly cloud: CloudRecordings;
  readonly shares: ShareService;
  /** Ends the run: the sync follows nothing more and the client stops refreshing its token. */
  close(): Promise<void>;
}

export function nodeAccount(
  options: { db?: SightingsDb; pullPageSize?: number; audio?: Pick<OutgoingAudio, 'copyOf'>; editPushDelayMs?: number } = {},
): NodeAccount {
  const db = options.db ?? SightingsDb.instance;
  const backend = createBackendConnection({ preferences });
  const auth = createAuthService({ backend, preferences, googleSignIn, db });
  const audio = options.audio ?? nodeOutgoingAudio(SettingsService.instance);
  const sync = createSyncService({
    db,
    auth,
    backend,
    preferences,
    files: appFiles,
    audio,
    lifecycle: appLifecycle,
    pullPageSize: options.pullPageSize ?? 1000,
    // A test syncs when it means to: an edit's own push would race it on a slow machine.
    editPushDelayMs: options.editPushDelayMs ?? 3_600_000,
  });
  return {
    backend,
    auth,
    sync,
    cloud: createCloudRecordings({ db, auth, backend, files: appFiles }),
    shares: createShareService({ db, auth, sync, backend, files: appFiles, audio, settings: SettingsService.instance }),
    async close() {
      sync.stop();
      await backend.client?.auth.stopAutoRefresh();
    },
  };
}

/** A journal of its own whose SQLite connection the test can reach (for raw SQL) and close. */
export interface TrackedDb {
  readonly db: SightingsDb;
  /** The connection the journal uses (opening it first). */
  connection(): Promise<SqliteConnection>;
  /** Closes every connection the journal opened. */
  close(): Promise<void>;
}

export function trackedDb(): TrackedDb {
  const opened: SqliteConnection[] = [];
  const db = createSightingsDb({
    files: appFiles,
    openSqlite: async (path) => {
      const conn = await openSqlite(path);
      opened.push(conn);
      return conn;
    },
  });
  return {
    db,
    async connection() {
      await db.ensureOpen();
      return opened.at(-1)!;
    },
    async close() {
      for (const conn of opened.splice(0)) await conn.close();
    },
  };
}

export function nodeSpeech(): SpeechService {
  return createSpeechService({ files: appFiles, detector: speechDetector });
}

/** Copies that leave the device as the app makes them: the real voice detector, the given settings' switch. */
/** An on-device engine over the Node runtime (a server-only test never loads it). */
export function nodePerch(): PerchInference {
  return createPerchInference({ runtime: inferenceRuntime });
}

export function nodeOutgoingAudio(settings: Pick<SettingsService, 'muteVoices'>, speech: SpeechService = nodeSpeech()): OutgoingAudio {
  return createOutgoingAudio({ readBytes: (p) => appFiles.readBytes(p), muteVoices: () => settings.muteVoices.value, spansFor: (p, signal) => speech.spansFor(p, signal) });
}
