// Every test file starts from an empty preference store and its own file root.
import { beforeEach } from 'vitest';
import { resetPreferences } from '../platform/prefs/node';
import { useFreshFilesRoot } from '../platform/files/node';
import { resetAppConfig } from '../config/app_config';

beforeEach(async () => {
  resetPreferences();
  resetAppConfig();
  await useFreshFilesRoot();
});
