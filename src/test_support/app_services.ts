// Fresh services over the Node platform parts, one set per test that needs its own.
import { appFiles } from '@platform/files';
import { backgroundDownloader } from '@platform/downloader';
import { inferenceRuntime } from '@platform/inference';
import { preferences } from '@platform/prefs';
import { device } from '@platform/device';
import { localNotifications } from '@platform/notifications';
import { createSettingsService, type SettingsService } from '../services/shared/settings_service';
import { createNotificationService, type NotificationService } from '../services/account/notification_service';
import { createModelDownloadService, type ModelDownloadService } from '../services/identify/model_download_service';
import { createRemoteContentService, type RemoteContentService } from '../services/species/remote_content_service';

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
