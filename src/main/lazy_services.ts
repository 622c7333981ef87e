import { appAssets } from '@platform/assets';
import { appFiles } from '@platform/files';
import { preferences } from '@platform/prefs';
import { appBirdFactsService, appBirdInfoService, appXenoCantoService } from '../services/species/species_slots';
import { appGeocodeService, appJournalExportService, appShareService } from '../services/journal/journal_slots';
import { appCloudRecordings } from '../services/account/account_slots';
import { appBirdIdService, appIdentifyLaterService } from '../services/identify/identify_slots';
import { appLifecycle } from '@platform/app_lifecycle';
import { appProfileFlows } from '../services/profile/profile_slots';
import type { SightingsDb } from '../db/sightings_db';
import type { SettingsService } from '../services/shared/settings_service';
import type { BackendConnection } from '../services/account/backend_client';
import type { AuthService } from '../services/account/auth_service';
import type { SyncService } from '../services/account/sync_service';
import type { OutgoingAudio } from '../services/capture/outgoing_audio';
import type { RemoteContentService } from '../services/species/remote_content_service';
import type { SpeciesNamesService } from '../services/species/species_names_service';
import type { NotificationService } from '../services/account/notification_service';
import type { ModelDownloadService } from '../services/identify/model_download_service';
import type { PerchInference } from '../services/identify/perch_inference';
import type { MediaMaintenanceService } from '../services/journal/media_maintenance_service';

/** The services composed at start-up that the later ones are built over. */
export interface LazyServiceDeps {
  settings: SettingsService;
  db: SightingsDb;
  backend: BackendConnection;
  auth: AuthService;
  sync: SyncService;
  audio: OutgoingAudio;
  content: RemoteContentService;
  names: SpeciesNamesService;
  notifications: NotificationService;
  models: ModelDownloadService;
  perch: PerchInference;
  media: MediaMaintenanceService;
}

/**
 * Gives each service the first screen does not use the step that builds it over the services
 * composed at start-up: its code is fetched, and it is built, when a screen or flow first loads it.
 * Giving the steps builds nothing.
 */
export function provideLazyServices(core: LazyServiceDeps): void {
  const { content, settings, db, auth, sync, backend, audio, names, notifications, models, perch, media } = core;
  appBirdInfoService.provide(async () => {
    const [{ createBirdInfoService }, { sourceTimeoutMs }] = await Promise.all([
      import('../services/species/bird_info_service'),
      import('../services/species/source_requests'),
    ]);
    return createBirdInfoService({ requestTimeoutMs: sourceTimeoutMs, content });
  });
  appBirdFactsService.provide(async () => {
    const { createBirdFactsService } = await import('../services/species/bird_facts_service');
    return createBirdFactsService({ content, assets: appAssets, preferences, settings, now: () => new Date(), random: Math.random });
  });
  appXenoCantoService.provide(async () => (await import('../services/species/xeno_canto_service')).createXenoCantoService());
  appGeocodeService.provide(async () => (await import('../services/journal/geocode_service')).createGeocodeService({ now: () => Date.now() }));
  appShareService.provide(async () => {
    const { createShareService } = await import('../services/journal/share_service');
    return createShareService({ db, auth, sync, backend, files: appFiles, audio, settings });
  });
  appCloudRecordings.provide(async () => {
    const { createCloudRecordings } = await import('../services/account/cloud_recordings');
    return createCloudRecordings({ db, auth, backend, files: appFiles });
  });
  appJournalExportService.provide(async () => {
    const [{ createJournalExportService }, { share }, places] = await Promise.all([
      import('../services/journal/journal_export_service'),
      import('@platform/share'),
      appGeocodeService.load(),
    ]);
    return createJournalExportService({ files: appFiles, audio, db, names, places, auth, share });
  });
  appBirdIdService.provide(async () => (await import('../services/identify/bird_id_service')).createBirdIdService({ models, settings, perch, audio }));
  appIdentifyLaterService.provide(async () => {
    const [{ createIdentifyLaterService }, birdId] = await Promise.all([import('../services/identify/identify_later_service'), appBirdIdService.load()]);
    return createIdentifyLaterService({ birdId, db, files: appFiles, lifecycle: appLifecycle, notifications, settings, models });
  });
  appProfileFlows.provide(async () => {
    const [{ createProfileFlows }, { AppImageCache }] = await Promise.all([import('../services/profile/profile_flows'), import('../services/species/app_image_cache')]);
    return createProfileFlows({ settings, notifications, auth, sync, db, media, files: appFiles, clearImages: () => AppImageCache.clear() });
  });
}

/**
 * Builds the services every journal row draws with (place names, species photos), one after the
 * other; called at idle once the first screen is up, beside the other screens' prefetch, so the
 * lists' first rows are drawn once with them rather than again when they arrive.
 */
export async function loadRowServices(): Promise<void> {
  for (const slot of [appGeocodeService, appBirdInfoService]) await slot.load();
}
