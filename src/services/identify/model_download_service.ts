import type { BackgroundDownloader, DownloadNotificationTexts, DownloadStatus, DownloadTask } from '../../platform/downloader/types';
import type { AppFiles } from '../../platform/files/types';
import type { InferenceRuntime } from '../../platform/inference/types';
import { appConfig } from '../../config/app_config';
import { ModelStatus } from '../../models/model_status';
import { joinPath } from '../../platform/files/paths';
import { Observable } from '../../utils/observable';
import { NotificationService } from '../account/notification_service';
import { fetchWithTimeout } from '../../utils/http';
import { isNoSpace } from '../../platform/downloader/stream_download';
import { labelTableFileName, loadLabelTable } from './perch_inference';
import { parseLabelTable } from '../../inference';
import { logger } from '../../utils/log';
import { appSlot } from '../../utils/app_slot';

const log = logger('ModelDownload');

export const modelFileName = 'perch_v2_label.onnx';
export const legacyModelFileName = 'perch_v2_no_dft.onnx';
/** A model file shorter than this (300 MiB) is incomplete. */
export const minModelBytes = 314_572_800;
export const modelSizeMb = 413.350805;
export const modelTaskId = 'perch-model';
/** The runtime's own files (about 15 MB) come first and count for this share of the progress. */
const runtimeShare = 15 / (15 + modelSizeMb);

// The same Turkish texts in both languages.
export const modelDownloadNotification: DownloadNotificationTexts = {
  running: { title: 'Çevrimdışı model indiriliyor', body: 'Cihaz-içi tanıma · {progress}' },
  complete: { title: 'Model hazır', body: 'Cihaz-içi tanıma artık çevrimdışı çalışır' },
  failed: { title: 'İndirme başarısız', body: "Profil → Çevrimdışı'dan tekrar deneyebilirsin" },
};

/** Why the last download failed, for the card to say. */
export type ModelFailure = 'notFound' | 'noSpace' | 'interrupted' | 'damaged';

/** A step before the model file (its label table) that failed for a known reason. */
class ModelStepError extends Error {
  constructor(
    readonly failure: ModelFailure,
    message: string,
  ) {
    super(message);
    this.name = 'ModelStepError';
  }
}

function failureOf(status: DownloadStatus): ModelFailure {
  switch (status) {
    case 'notFound':
      return 'notFound';
    case 'noSpace':
      return 'noSpace';
    case 'truncated':
    case 'complete':
      // Complete yet too short: not the model.
      return 'damaged';
    default:
      return 'interrupted';
  }
}

function failureOfError(e: unknown): ModelFailure {
  if (e instanceof ModelStepError) return e.failure;
  return isNoSpace(e) ? 'noSpace' : 'interrupted';
}

/** Owns the on-device model file: whether it is complete, its download and its deletion. */
export interface ModelDownloadDeps {
  files: AppFiles;
  downloader: BackgroundDownloader;
  runtime: InferenceRuntime;
  /** Asked for the permission before a download (its notification shows the progress). */
  notifications: Pick<NotificationService, 'requestPermission'>;
}

/** The app's own, filled by start-up. */
export const appModelDownloadService = appSlot<ModelDownloadService>('ModelDownloadService');

export class ModelDownloadService {
  static get instance(): ModelDownloadService {
    return appModelDownloadService.value;
  }

  readonly status = new Observable<ModelStatus>(ModelStatus.absent);
  readonly progress = new Observable(0);
  /** Whether the label table has rows: without it on-device identification cannot be switched on. */
  readonly labelsReady = new Observable(false);
  /** Why the download in the `error` state failed; null otherwise. */
  readonly failure = new Observable<ModelFailure | null>(null);
  /** False once the model's address answered that there is no file (the server has no model); null while unknown. */
  readonly offered = new Observable<boolean | null>(null);
  private _path: string | null = null;
  private _probe: Promise<void> | null = null;

  constructor(private readonly _deps: ModelDownloadDeps) {}

  get sizeLabel(): string {
    return `${Math.round(modelSizeMb)} MB`;
  }

  private async _modelPath(): Promise<string> {
    return joinPath(await this._deps.files.supportDir(), modelFileName);
  }

  /** The path of a complete model file, or null. */
  async resolvePath(): Promise<string | null> {
    if (this._path) return this._path;
    const path = await this._modelPath();
    const size = await this._deps.files.size(path);
    if (size !== null && size >= minModelBytes) this._path = path;
    return this._path;
  }

  /**
   * At start-up: drop the legacy export, then decide the status from the file, unless a download
   * begun in an earlier session is still running (the browser's Background Fetch goes on with the
   * app closed): then show its progress and take its result when it ends.
   */
  async refresh(): Promise<void> {
    await this._deleteLegacy();
    const path = await this.resolvePath().catch((e: unknown) => (log.warn('model file not checked; read as absent', { error: e }), null));
    if (path) {
      await this._checkLabels(path);
      this.status.value = ModelStatus.ready;
      // A model from before the runtime came with the download: fetch the runtime while online.
      void this._deps.runtime
        .isPrepared()
        .then((ok) => (ok ? undefined : this._deps.runtime.prepare()))
        .catch((e: unknown) => log.warn('runtime files not cached', { error: e }));
      return;
    }
    if (this.status.value === ModelStatus.downloading) return;
    const running = await this._task()
      .then((task) => {
        this._deps.downloader.configureNotification(modelTaskId, modelDownloadNotification);
        return this._deps.downloader.running(task, this._onProgress);
      })
      .catch((e: unknown) => (log.warn('running download not checked; read as none', { error: e }), null));
    if (!running) {
      this.status.value = ModelStatus.absent;
      return;
    }
    // Following the download may already have reported its progress; the snapshot, in the
    // model's share like every report, must not put the bar back.
    this.progress.value = Math.max(this.progress.value, this._share(running.progress));
    this.status.value = ModelStatus.downloading;
    void this._finish(running.result);
  }

  /** The model file's progress, after the runtime's share. */
  private readonly _onProgress = (p: number) => {
    if (p >= 0) this.progress.value = this._share(p);
  };

  /** The overall progress for the model file's fraction `p` (0 while it is unknown). */
  private _share(p: number): number {
    return p >= 0 ? runtimeShare + p * (1 - runtimeShare) : 0;
  }

  private async _checkLabels(modelPath: string): Promise<void> {
    this.labelsReady.value = await loadLabelTable(modelPath)
      .then((t) => t.labels.length > 0)
      .catch((e: unknown) => (log.warn('label table not loaded', { error: e }), false));
  }

  /** The configured label table, checked, kept next to the model; nothing when none is configured. */
  private async _downloadLabels(): Promise<void> {
    const url = appConfig().labelTableUrl.trim();
    if (!url) return;
    const res = await fetchWithTimeout(url, { timeoutMs: 30_000, cache: 'no-store' });
    if (!res.ok) throw new ModelStepError(res.status === 404 || res.status === 410 ? 'notFound' : 'interrupted', `Label table: status ${res.status}`);
    const text = await res.text();
    const table = parseLabelTable(text);
    const dataLines = text.split(/\r?\n/).slice(1).filter((l) => l.trim()).length;
    // A line without a comma would shift every later class against the model.
    if (table.labels.length === 0 || table.labels.length !== dataLines) throw new ModelStepError('damaged', `Label table: ${table.labels.length} usable of ${dataLines} lines`);
    await this._deps.files.writeText(joinPath(await this._deps.files.supportDir(), labelTableFileName), text);
  }

  private async _task(): Promise<DownloadTask> {
    return {
      taskId: modelTaskId,
      url: appConfig().modelUrl,
      directory: await this._deps.files.supportDir(),
      filename: modelFileName,
      retries: 3,
      allowPause: true,
      minBytes: minModelBytes,
    };
  }

  /** Applies a download's final status: ready only for a complete file of full length. */
  private async _finish(result: Promise<DownloadStatus>): Promise<void> {
    try {
      const final = await result;
      const path = await this._modelPath();
      const size = await this._deps.files.size(path);
      if (final === 'complete' && size !== null && size >= minModelBytes) {
        await this._checkLabels(path);
        this._path = path;
        this.progress.value = 1;
        this.failure.value = null;
        this.offered.value = true;
        this.status.value = ModelStatus.ready;
      } else {
        log.warn(`finished as ${final} with ${size ?? 0} bytes`);
        this._fail(failureOf(final));
      }
    } catch (e) {
      log.warn('failed', { error: e });
      this._fail(failureOfError(e));
    }
  }

  private _fail(failure: ModelFailure): void {
    this.failure.value = failure;
    if (failure === 'notFound') this.offered.value = false;
    this.status.value = ModelStatus.error;
  }

  /**
   * Asks the model's address whether there is a file (HEAD), so the card can say so before a
   * download is tried: 404 or 410 means the server offers no model. Anything else, or no
   * answer, leaves it open (the download itself will tell).
   */
  checkOffered(): Promise<void> {
    this._probe ??= (async () => {
      try {
        const res = await fetchWithTimeout(appConfig().modelUrl, { method: 'HEAD', timeoutMs: 10_000, cache: 'no-store' });
        if (res.status === 404 || res.status === 410) this.offered.value = false;
        else if (res.ok) this.offered.value = true;
      } catch (e) {
        // Offline or unreachable: not a verdict on the model.
        log.debug('model address not probed', { error: e });
      } finally {
        this._probe = null;
      }
    })();
    return this._probe;
  }

  private async _deleteLegacy(): Promise<void> {
    try {
      await this._deps.files.delete(joinPath(await this._deps.files.supportDir(), legacyModelFileName));
    } catch {
      // A leftover we cannot remove does no harm.
    }
  }

  async download(): Promise<void> {
    if (this.status.value === ModelStatus.downloading) return;
    this.status.value = ModelStatus.downloading;
    this.progress.value = 0;
    this.failure.value = null;
    const result = (async () => {
      // The download goes ahead whatever the answer; the answer only decides the notification.
      await this._deps.notifications.requestPermission().catch((e: unknown) => log.debug('notification permission not asked', { error: e }));
      // The runtime and the label table first: small, and needed for the first offline run.
      await this._deps.runtime.prepare((p) => {
        this.progress.value = p * runtimeShare;
      });
      await this._downloadLabels();
      this._deps.downloader.configureNotification(modelTaskId, modelDownloadNotification);
      return this._deps.downloader.download(await this._task(), this._onProgress);
    })();
    await this._finish(result);
  }

  /** Deletes the model file; an open session stays, but the server is used from now on. */
  async delete(): Promise<void> {
    await this._deps.files.delete(await this._modelPath());
    await this._deps.files.delete(joinPath(await this._deps.files.supportDir(), labelTableFileName)).catch((e: unknown) => log.debug('label table not deleted', { error: e }));
    await this._deps.runtime.unprepare().catch((e: unknown) => log.warn('runtime files not removed', { error: e }));
    this._path = null;
    this.labelsReady.value = false;
    this.progress.value = 0;
    this.status.value = ModelStatus.absent;
  }
}

/** The model's owner over the given files, downloader and runtime (the app's own is `instance`). */
export function createModelDownloadService(deps: ModelDownloadDeps): ModelDownloadService {
  return new ModelDownloadService(deps);
}
