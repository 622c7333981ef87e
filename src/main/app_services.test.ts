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
  ['../services/identify/model_download_service', 'ModelDownloadService', 'models'],
  ['../services/identify/perch_inference', 'PerchInference', 'perch'],
  ['../services/species/remote_content_service', 'RemoteContentService', 'content'],
  ['../services/species/species_names_service', 'SpeciesNamesService', 'names'],
  ['../services/capture/location_service', 'LocationService', 'location'],
  ['../services/species/region_service', 'RegionService', 'region'],
  ['../services/journal/storage_keep_service', 'StorageKeepService', 'storageKeep'],
  ['../services/capture/interrupted_recording_service', 'InterruptedRecordingService', 'interrupted'],
  ['../services/journal/media_maintenance_service', 'MediaMaintenanceService', 'media'],
];

// Those the first screen does not use: built when a screen or flow first loads them.
const later: Array<[string, string]> = [
  ['../services/account/cloud_recordings', 'CloudRecordings'],
  ['../services/journal/share_service', 'ShareService'],
  ['../services/species/bird_facts_service', 'BirdFactsService'],
  ['../services/species/bird_info_service', 'BirdInfoService'],
  ['../services/species/xeno_canto_service', 'XenoCantoService'],
  ['../services/journal/journal_export_service', 'JournalExportService'],
  ['../services/identify/bird_id_service', 'BirdIdService'],
  ['../services/identify/identify_later_service', 'IdentifyLaterService'],
  ['../services/profile/profile_flows', 'ProfileFlows'],
  ['../services/journal/geocode_service', 'GeocodeService'],
];

type Holder = { instance: unknown };
type LaterHolder = Holder & { loaded: unknown; load(): Promise<unknown> };

async function freshClasses(): Promise<Map<string, Holder>> {
  const classes = new Map<string, Holder>();
  for (const [path, name] of [...kept, ...later]) {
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
    for (const [, name] of [...kept, ...later]) expect(() => classes.get(name)!.instance, name).toThrow(`${name} is read before start-up`);
    const { composeAppServices } = await import('./app_services');
    const composed = composeAppServices() as unknown as Record<string, unknown>;
    expect(Object.keys(composed).sort()).toEqual([...kept.map(([, , key]) => key), 'speech'].sort());
    for (const [, name, key] of kept) expect(classes.get(name)!.instance, name).toBe(composed[key]);
  });

  it('builds none of the later services when composing; each is built on its first load, once, and read before that says so', async () => {
    vi.resetModules();
    const classes = await freshClasses();
    const { composeAppServices } = await import('./app_services');
    composeAppServices();
    // A build started by composing would be done once its (already imported) module is handed over.
    await new Promise((settled) => setTimeout(settled, 0));
    for (const [, name] of later) {
      const holder = classes.get(name) as LaterHolder;
      expect(holder.loaded, name).toBeNull();
      expect(() => holder.instance, name).toThrow(`${name} is read before it was loaded: await ${name}.load() first`);
    }
    for (const [, name] of later) {
      const holder = classes.get(name) as LaterHolder;
      // Two screens asking at once share one build.
      const [first, second] = await Promise.all([holder.load(), holder.load()]);
      expect(first, name).toBeInstanceOf(classes.get(name) as unknown as new () => unknown);
      expect(second, name).toBe(first);
      expect(await holder.load(), name).toBe(first);
      expect(holder.instance, name).toBe(first);
      expect(holder.loaded, name).toBe(first);
    }
  });

  it('after the first screen, builds the services journal rows draw with, and no other', async () => {
    vi.resetModules();
    const classes = await freshClasses();
    const { composeAppServices } = await import('./app_services');
    const { loadRowServices } = await import('./lazy_services');
    composeAppServices();
    await loadRowServices();
    const built = later.map(([, name]) => name).filter((name) => (classes.get(name) as LaterHolder).loaded !== null);
    expect(built.sort()).toEqual(['BirdInfoService', 'GeocodeService']);
  });
});
