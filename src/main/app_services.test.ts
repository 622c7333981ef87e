import { describe, expect, it, vi } from 'vitest';

// Every module that keeps one of the app's own instances, with the class that hands it out.
const kept: Array<[string, string, string]> = [
  ['../db/sightings_db', 'SightingsDb', 'db'],
  ['../services/shared/settings_service', 'SettingsService', 'settings'],
  ['../services/account/notification_service', 'NotificationService', 'notifications'],
  ['../services/capture/outgoing_audio', 'OutgoingAudio', 'audio'],
  ['../services/account/backend_client', 'BackendConnection', 'backend'],
  ['../services/account/auth_service', 'AuthService', 'auth'],
  ['../services/account/sync_service', 'SyncService', 'sync'],
  ['../services/account/cloud_recordings', 'CloudRecordings', 'cloudRecordings'],
  ['../services/journal/share_service', 'ShareService', 'share'],
  ['../services/identify/model_download_service', 'ModelDownloadService', 'models'],
  ['../services/identify/perch_inference', 'PerchInference', 'perch'],
  ['../services/species/remote_content_service', 'RemoteContentService', 'content'],
  ['../services/species/species_names_service', 'SpeciesNamesService', 'names'],
  ['../services/capture/location_service', 'LocationService', 'location'],
  ['../services/species/region_service', 'RegionService', 'region'],
  ['../services/species/bird_facts_service', 'BirdFactsService', 'facts'],
  ['../services/species/bird_info_service', 'BirdInfoService', 'info'],
  ['../services/species/xeno_canto_service', 'XenoCantoService', 'songs'],
  ['../services/journal/geocode_service', 'GeocodeService', 'places'],
  ['../services/journal/storage_keep_service', 'StorageKeepService', 'storageKeep'],
  ['../services/capture/interrupted_recording_service', 'InterruptedRecordingService', 'interrupted'],
  ['../services/journal/media_maintenance_service', 'MediaMaintenanceService', 'media'],
  ['../services/journal/journal_export_service', 'JournalExportService', 'exports'],
  ['../services/identify/identify_later_service', 'IdentifyLaterService', 'identifyLater'],
];

type Holder = { instance: unknown };

async function freshClasses(): Promise<Map<string, Holder>> {
  const classes = new Map<string, Holder>();
  for (const [path, name] of kept) {
    const module = (await import(/* @vite-ignore */ path)) as Record<string, Holder>;
    classes.set(name, module[name]);
  }
  return classes;
}

describe('the composition of the app services', () => {
  it('importing the modules builds none of them; composing builds each once, and instance hands out the one composed', async () => {
    // Fresh copies of every module, apart from the set the test set-up composed for the other tests.
    vi.resetModules();
    const classes = await freshClasses();
    // The route table, with every screen behind it, reads no service while it loads.
    await import('./router');
    for (const [, name] of kept) expect(() => classes.get(name)!.instance, name).toThrow(`${name} is read before start-up`);
    const { composeAppServices } = await import('./app_services');
    const composed = composeAppServices() as unknown as Record<string, unknown>;
    expect(Object.keys(composed).sort()).toEqual([...kept.map(([, , key]) => key), 'speech'].sort());
    for (const [, name, key] of kept) expect(classes.get(name)!.instance, name).toBe(composed[key]);
  });
});
