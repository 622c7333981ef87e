// Fresh services over the Node platform parts, one set per test that needs its own.
import { appFiles } from '@platform/files';
import { backgroundDownloader } from '@platform/downloader';
import { inferenceRuntime } from '@platform/inference';
import { preferences } from '@platform/prefs';
import { speechDetector } from '@platform/speech_detector';
import { device } from '@platform/device';
import { localNotifications } from '@platform/notifications';
import { createSettingsService, type SettingsService } from '../services/shared/settings_service';
import { createNotificationService, type NotificationService } from '../services/account/notification_service';
import { createModelDownloadService, type ModelDownloadService } from '../services/identify/model_download_service';
import { createRemoteContentService, type RemoteContentService } from '../services/species/remote_content_service';
import { createSpeechService, type SpeechService } from '../services/capture/speech_service';
import { createOutgoingAudio, type OutgoingAudio } from '../services/capture/outgoing_audio';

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

export function nodeSpeech(): SpeechService {
  return createSpeechService({ files: appFiles, detector: speechDetector });
}

/** Copies that leave the device as the app makes them: the real voice detector, the given settings' switch. */
export function nodeOutgoingAudio(settings: Pick<SettingsService, 'muteVoices'>, speech: SpeechService = nodeSpeech()): OutgoingAudio {
  return createOutgoingAudio({ readBytes: (p) => appFiles.readBytes(p), muteVoices: () => settings.muteVoices.value, spansFor: (p, signal) => speech.spansFor(p, signal) });
}
