import { appAssets } from '@platform/assets';
import { appFiles } from '@platform/files';
import { appLifecycle } from '@platform/app_lifecycle';
import { backgroundDownloader } from '@platform/downloader';
import { device } from '@platform/device';
import { googleSignIn } from '@platform/google_sign_in';
import { inferenceRuntime } from '@platform/inference';
import { localNotifications } from '@platform/notifications';
import { openSqlite } from '@platform/sqlite';
import { preferences } from '@platform/prefs';
import { storagePersistence } from '@platform/storage_persistence';
import { speechDetector } from '@platform/speech_detector';
import { appSightingsDb, createSightingsDb, type SightingsDb } from '../db/sightings_db';
import { appSettingsService, createSettingsService, type SettingsService } from '../services/shared/settings_service';
import { appNotificationService, createNotificationService, type NotificationService } from '../services/account/notification_service';
import { appBackendConnection, createBackendConnection, type BackendConnection } from '../services/account/backend_client';
import { appAuthService, createAuthService, type AuthService } from '../services/account/auth_service';
import { appSyncService, createSyncService, type SyncService } from '../services/account/sync_service';
import { appStorageKeepService, createStorageKeepService, type StorageKeepService } from '../services/journal/storage_keep_service';
import { appMediaMaintenanceService, createMediaMaintenanceService, type MediaMaintenanceService } from '../services/journal/media_maintenance_service';
import { appModelDownloadService, createModelDownloadService, type ModelDownloadService } from '../services/identify/model_download_service';
import { appPerchInference, createPerchInference, type PerchInference } from '../services/identify/perch_inference';
import { appRemoteContentService, createRemoteContentService, type RemoteContentService } from '../services/species/remote_content_service';
import { appSpeciesNamesService, createSpeciesNamesService, type SpeciesNamesService } from '../services/species/species_names_service';
import { appRegionService, createRegionService, type RegionService } from '../services/species/region_service';
import { appLocationService, LocationService } from '../services/capture/location_service';
import {
  appInterruptedRecordingService,
  createInterruptedRecordingService,
  type InterruptedRecordingService,
} from '../services/capture/interrupted_recording_service';
import { appOutgoingAudio, createOutgoingAudio, type OutgoingAudio } from '../services/capture/outgoing_audio';
import { createSpeechService, wireSpeechService, type SpeechService } from '../services/capture/speech_service';
import type { AppSlot } from '../utils/app_slot';
import { provideLazyServices } from './lazy_services';

/**
 * The app's own services built at start-up, each reached elsewhere as `X.instance`. Those the
 * first screen does not need are built where they are first used (`lazy_services.ts`).
 */
export interface AppServices {
  settings: SettingsService;
  notifications: NotificationService;
  speech: SpeechService;
  audio: OutgoingAudio;
  db: SightingsDb;
  backend: BackendConnection;
  auth: AuthService;
  sync: SyncService;
  models: ModelDownloadService;
  perch: PerchInference;
  content: RemoteContentService;
  names: SpeciesNamesService;
  location: LocationService;
  region: RegionService;
  storageKeep: StorageKeepService;
  interrupted: InterruptedRecordingService;
  media: MediaMaintenanceService;
}

/** Rows per pull request; hosted projects answer at most 1,000 rows per request by default. */
const pullPageSize = 1000;

function put<T>(slot: AppSlot<T>, value: T): T {
  slot.fill(value);
  return value;
}

/**
 * Builds the app's services once, in dependency order, over the platform facilities the build
 * picked (the browser's in the app, Node's in tests and benches), and makes each the app's own.
 * Each is in place before the next is built: a few still read another's `instance` when built.
 * Building registers nothing and starts nothing; start-up then loads them in its own order.
 */
export function composeAppServices(): AppServices {
  const settings = put(appSettingsService, createSettingsService({ preferences, device }));
  const notifications = put(appNotificationService, createNotificationService({ notifications: localNotifications }));
  const speech = createSpeechService({ files: appFiles, detector: speechDetector });
  wireSpeechService(speech);
  // Every copy of a recording that leaves the device, with the voices muted when the user chose so.
  const audio = put(
    appOutgoingAudio,
    createOutgoingAudio({
      readBytes: (path) => appFiles.readBytes(path),
      muteVoices: () => settings.muteVoices.value,
      spansFor: (path, signal) => speech.spansFor(path, signal),
    }),
  );
  const db = put(appSightingsDb, createSightingsDb({ files: appFiles, openSqlite }));
  const backend = put(appBackendConnection, createBackendConnection({ preferences }));
  const auth = put(appAuthService, createAuthService({ backend, preferences, googleSignIn, db }));
  const sync = put(
    appSyncService,
    createSyncService({ db, auth, backend, preferences, files: appFiles, audio, lifecycle: appLifecycle, pullPageSize }),
  );
  const models = put(
    appModelDownloadService,
    createModelDownloadService({ files: appFiles, downloader: backgroundDownloader, runtime: inferenceRuntime, notifications }),
  );
  const perch = put(appPerchInference, createPerchInference({ runtime: inferenceRuntime }));
  const content = put(appRemoteContentService, createRemoteContentService({ files: appFiles, preferences }));
  const names = put(appSpeciesNamesService, createSpeciesNamesService({ assets: appAssets }));
  const location = put(appLocationService, new LocationService());
  const region = put(appRegionService, createRegionService({ preferences, names, location, now: () => new Date() }));
  const storageKeep = put(appStorageKeepService, createStorageKeepService({ persistence: storagePersistence, preferences }));
  const interrupted = put(
    appInterruptedRecordingService,
    createInterruptedRecordingService({
      files: appFiles,
      // The recorder's code comes with the recording screen; asking what runs fetches it.
      activeRecordings: async () => (await import('@platform/recorder')).recorderPlatform.activeRecordings(),
    }),
  );
  const media = put(appMediaMaintenanceService, createMediaMaintenanceService({ files: appFiles, db, interrupted }));
  const services: AppServices = {
    settings,
    notifications,
    speech,
    audio,
    db,
    backend,
    auth,
    sync,
    models,
    perch,
    content,
    names,
    location,
    region,
    storageKeep,
    interrupted,
    media,
  };
  provideLazyServices(services);
  return services;
}
