/** Texts of the download notification; "{progress}" in a body is filled by the downloader. */
export interface DownloadNotificationTexts {
  running: { title: string; body: string };
  complete: { title: string; body: string };
  failed: { title: string; body: string };
}

export interface DownloadTask {
  taskId: string;
  url: string;
  /** App directory (e.g. "/support") and file name the finished file gets. */
  directory: string;
  filename: string;
  /** Further attempts after the first one fails; each resumes where the last stopped. */
  retries: number;
  allowPause: boolean;
  /**
   * A finished file shorter than this is truncated: it is discarded instead of taking the final
   * name, and the download ends as failed (checked before anything is committed or announced).
   */
  minBytes?: number;
}

/**
 * How a download ended. `failed`: interrupted (network, server errors) after its retries;
 * `noSpace`: the device's storage refused the file; `truncated`: the whole answer was shorter
 * than `minBytes`, so it cannot be the file.
 */
export type DownloadStatus = 'complete' | 'failed' | 'canceled' | 'notFound' | 'noSpace' | 'truncated';

/** A download of a task that is under way without the caller having started it. */
export interface RunningDownload {
  /** 0…1 at the time of asking, or negative while the total size is unknown. */
  progress: number;
  result: Promise<DownloadStatus>;
}

export interface BackgroundDownloader {
  /** Registers the notification texts shown for a task while notifications are allowed. */
  configureNotification(taskId: string, texts: DownloadNotificationTexts): void;
  /**
   * Downloads the task's file and resolves with its final status. `onProgress` gets 0…1,
   * or a negative value while the total size is unknown.
   */
  download(task: DownloadTask, onProgress: (progress: number) => void): Promise<DownloadStatus>;
  /**
   * The task's download if one is still running (in the browser a Background Fetch goes on with
   * the app closed), else null. `onProgress` then gets its further progress, as for `download`.
   */
  running(task: DownloadTask, onProgress: (progress: number) => void): Promise<RunningDownload | null>;
}
