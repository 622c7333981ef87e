import { configSource } from '@platform/app_config';
import { crashReporter } from '@platform/crash_reporter';
import { appConfig, setAppConfig } from '../config/app_config';
import { SettingsService } from '../services/shared/settings_service';
import { SpeciesNamesService, provideLocalNames } from '../services/species/species_names_service';
import { NotificationService } from '../services/account/notification_service';
import { RemoteContentService } from '../services/species/remote_content_service';
import { MediaMaintenanceService } from '../services/journal/media_maintenance_service';
import { sweepExportFiles } from '../services/journal/export_files';
import { RegionService } from '../services/species/region_service';
import { AuthService } from '../services/account/auth_service';
import { SyncService } from '../services/account/sync_service';
import { ModelDownloadService } from '../services/identify/model_download_service';
import { initBackendClient } from '../services/account/backend_client';
import { restoredRecordingPaths } from '../navigation/nav';
import { appIdentifyLaterService } from '../services/identify/identify_slots';
import { logger } from '../utils/log';
import { composeAppServices } from './app_services';
import { loadRowServices } from './lazy_services';
import { _registerDataSourceLicenses, _registerFontLicenses, _registerModelLicenses, _registerPackageLicenses } from './licences';

/** Backend services, awaited in order inside the crash reporter's runner. */
export async function _initBackendServices(): Promise<void> {
  await initBackendClient();
  await AuthService.instance.ensureLoaded();
  await SyncService.instance.ensureLoaded();
  await ModelDownloadService.instance.refresh();
}

const log = logger('Startup');

function background(name: string, task: () => Promise<unknown>): void {
  // Background steps handle their own failures; a stray rejection is only logged.
  task().catch((e: unknown) => log.warn(`${name} failed`, { error: e }));
}

/**
 * Brings the services up in their fixed order, then shows the app through `show` inside the
 * crash reporter's runner (awaited: it may fetch the first screen's code before it renders). `restoredHistoryState` is the browser's `history.state`
 * at load (what a reload restores). When start-up fails before the app is shown (a browser that
 * blocks storage, say), the error is reported and handed to `fail`, which shows it.
 * `prepareFirstScreen` starts once the settings are in (it may fetch the first screen's code).
 */
export async function main(
  show: () => void | Promise<void>,
  restoredHistoryState: unknown = null,
  fail: (error: unknown) => void = () => {
    // Tests and callers without a page to show it on: the error is already reported.
  },
  afterFirstScreen: (task: () => void) => void = (task) => task(),
  prepareFirstScreen: () => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  // First of all, so that whatever fails below is captured.
  crashReporter.start();
  composeAppServices();
  provideLocalNames();
  let shown = false;
  let failure: unknown = null;
  try {
    setAppConfig(await configSource.load());
    // date-fns bundles its tr and en locale data, so there is nothing to await for it.
    await SettingsService.instance.ensureLoaded();
    // The first screen's code comes in while the catalogue loads; its failure is the screen's.
    prepareFirstScreen().catch((e: unknown) => log.debug('first screen not prepared', { error: e }));
    // The catalogue, the notification channel and the texts of the language in use do not depend
    // on each other: they load side by side, and all are ready before the first frame.
    await Promise.all([SpeciesNamesService.instance.ensureLoaded(), NotificationService.instance.init(), SettingsService.instance.textsLoaded()]);
    background('content sync', () => RemoteContentService.instance.sync());
    background('region refresh', () => RegionService.instance.nearby());
    _registerDataSourceLicenses();
    _registerFontLicenses();
    _registerModelLicenses();
    _registerPackageLicenses();
    await crashReporter.init(
      { dsn: appConfig().sentryDsn, environment: 'production', sampleRate: 1.0, tracesSampleRate: 0.0 },
      async () => {
        try {
          await _initBackendServices();
        } catch (e) {
          failure = e;
          throw e;
        }
        await show();
        shown = true;
        // The sweep opens the journal (the SQLite worker and its WASM): that waits until the first
        // screen is up. A reload restores the page it left: its recording has no sighting yet and
        // must survive the sweep.
        const keep = restoredRecordingPaths(restoredHistoryState);
        afterFirstScreen(() => background('orphan sweep', () => MediaMaintenanceService.instance.sweepOrphanRecordings({ keep })));
        afterFirstScreen(() => background('export sweep', () => sweepExportFiles()));
        // Recordings kept to identify later are tried as soon as the path answers.
        afterFirstScreen(() => background('identify later', async () => (await appIdentifyLaterService.load()).start()));
        afterFirstScreen(() => SpeciesNamesService.instance.prepareSearch());
        afterFirstScreen(() => background('row services', loadRowServices));
      },
    );
  } catch (e) {
    failure = e;
    log.error(`start-up failed: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`, { error: e });
  }
  if (!shown) fail(failure);
}
