// Every test file starts from an empty preference store and its own file root.
import { beforeEach } from 'vitest';
import { resetPreferences } from '../platform/prefs/node';
import { useFreshFilesRoot } from '../platform/files/node';
import { resetAppConfig, setAppConfigDefaults } from '../config/app_config';
import { SightingsDb } from '../db/sightings_db';
import { crashReporter } from '../platform/crash_reporter/node';
import { provideLocalNames } from '../services/species/species_names_service';
import testConfig from './test_config.json';
import { composeAppServices } from '../main/app_services';
import { loadAppLocalizations } from '../l10n/app_localizations';

// Both languages' texts, as the app has each once it has started in or switched to it.
await Promise.all([loadAppLocalizations('tr'), loadAppLocalizations('en')]);

// Every outside address a test does not set points at port 1, which fetch refuses to connect to:
// a running `npm start` or the real services never answer a test.
setAppConfigDefaults(testConfig);

// As at start-up: error lines that carry an error reach the crash reporter, the app's services
// are built over the Node facilities, and models name species through the catalogue.
crashReporter.start();
composeAppServices();
provideLocalNames();

// Component tests: waitFor's default second is too short for a loaded machine (a wait that is
// met returns at once, so a longer limit only matters when something is wrong).
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 10_000 });
}

beforeEach(async () => {
  resetPreferences();
  resetAppConfig();
  await useFreshFilesRoot();
  // The journal opens again inside the new files root: an empty database per test.
  await SightingsDb.instance._close();
});
