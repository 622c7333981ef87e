import { localNotifications } from '../notifications/web';
import {
  bgFetchChannelName,
  clearOutcome,
  isBgFetchMessage,
  loadOutcome,
  saveTaskRecord,
  type BgFetchOutcome,
} from './bg_fetch_shared';
import { followBgFetch, startBgFetch, bgFetchProgress, type BgFetchEnd, type BgFetchEnv, type BgFetchManagerLike } from './bg_fetch_client';
import { opfsPartFile } from './opfs_part';
import { notifyDownload, streamDownload, withPercentSteps } from './stream_download';
import type { BackgroundDownloader, DownloadNotificationTexts, DownloadStatus, DownloadTask } from './types';
import { logger } from '../../utils/log';

const log = logger('ModelDownload');

// Where the browser offers Background Fetch the file is fetched by the browser itself, so it
// keeps coming with the app closed; the service worker then writes it to OPFS. Otherwise, or
// when that fails, the page streams it into OPFS: the part file grows chunk by chunk and only
// the finished file takes the final name, so an interrupted download is never mistaken for the model.

const texts = new Map<string, DownloadNotificationTexts>();

function notify(taskId: string, kind: keyof DownloadNotificationTexts, progress: number): Promise<void> {
  return notifyDownload(localNotifications, texts.get(taskId), taskId, kind, progress);
}

const icons = [{ src: '/assets/logo/icon-192.png', sizes: '192x192', type: 'image/png' }];

function withTimeout<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const t = setTimeout(() => resolve(fallback), ms);
    p.then(
      (v) => resolve(v),
      (e: unknown) => {
        log.debug('service worker not ready', { error: e });
        resolve(fallback);
      },
    ).finally(() => clearTimeout(t));
  });
}

/** Background Fetch through the active service worker, or null where there is none. */
async function bgFetchEnv(): Promise<BgFetchEnv | null> {
  if (!('serviceWorker' in navigator) || typeof BroadcastChannel === 'undefined' || typeof caches === 'undefined') return null;
  let reg = await navigator.serviceWorker.getRegistration().catch((e: unknown) => void log.debug('no service worker registration', { error: e }));
  if (!reg) return null;
  // Right after the first visit the worker may still be installing.
  if (!reg.active) reg = await withTimeout(navigator.serviceWorker.ready, 5000, undefined);
  const manager = (reg as unknown as { backgroundFetch?: BgFetchManagerLike } | undefined)?.backgroundFetch;
  if (!reg?.active || !manager) return null;
  return {
    manager,
    loadOutcome: (taskId) => loadOutcome(caches, taskId),
    clearOutcome: (taskId) => clearOutcome(caches, taskId),
    onOutcome(listener: (o: BgFetchOutcome) => void) {
      const channel = new BroadcastChannel(bgFetchChannelName);
      channel.onmessage = (e: MessageEvent) => {
        if (isBgFetchMessage(e.data)) listener(e.data.outcome);
      };
      return () => channel.close();
    },
    // Chromium's download service may wait half a minute before the first bytes.
    firstProgressMs: 90_000,
    pollMs: 2000,
    outcomeMs: 5 * 60_000,
  };
}

/** The file's size from a HEAD request, so the browser can show a determinate progress bar. */
async function probeSize(url: string): Promise<number | undefined> {
  const ctl = new AbortController();
  const t = setTimeout(() => ctl.abort(), 10_000);
  try {
    const res = await fetch(url, { method: 'HEAD', cache: 'no-store', signal: ctl.signal });
    const n = Number(res.headers.get('content-length'));
    return res.ok && Number.isSafeInteger(n) && n > 0 ? n : undefined;
  } catch (e) {
    // The size only makes the progress bar determinate. No URL here: it may carry a token.
    log.debug('size not known before the download', { error: e });
    return undefined;
  } finally {
    clearTimeout(t);
  }
}

async function stream(task: DownloadTask, onProgress: (p: number) => void, resume?: { validator: string }): Promise<DownloadStatus> {
  const part = await opfsPartFile(task.directory, task.filename);
  const status = await streamDownload(task, part, {
    resume,
    onProgress: withPercentSteps(onProgress, (p) => {
      void notify(task.taskId, 'running', p).catch((e: unknown) => log.debug(`${task.taskId}: progress not shown`, { error: e }));
    }),
  });
  await notify(task.taskId, status === 'complete' ? 'complete' : 'failed', 1).catch((e: unknown) => log.warn(`${task.taskId}: outcome not shown`, { error: e }));
  return status;
}

/** A Background Fetch's end: its status, or the streaming download taking over from what is on disk. */
async function settle(task: DownloadTask, end: BgFetchEnd, onProgress: (p: number) => void): Promise<DownloadStatus> {
  // The service worker has shown the outcome in the browser's download UI.
  if (end.kind === 'done') return end.status;
  log.warn(`${task.taskId}: ${end.reason}; streaming in the page instead`);
  return stream(task, onProgress, end.validator ? { validator: end.validator } : undefined);
}

async function recordTask(task: DownloadTask): Promise<boolean> {
  try {
    await saveTaskRecord(caches, {
      taskId: task.taskId,
      directory: task.directory,
      filename: task.filename,
      texts: texts.get(task.taskId) ?? null,
      minBytes: task.minBytes ?? null,
    });
    return true;
  } catch (e) {
    log.warn(`${task.taskId}: cannot hand the task to the service worker`, { error: e });
    return false;
  }
}

export const backgroundDownloader: BackgroundDownloader = {
  configureNotification(taskId, t) {
    texts.set(taskId, t);
  },
  async download(task, onProgress) {
    // A 400 MB model should survive storage pressure: ask for persistent storage.
    void navigator.storage.persist?.().catch((e: unknown) => log.debug('persistent storage not asked', { error: e }));
    const env = await bgFetchEnv();
    if (env && (await recordTask(task))) {
      const running = await env.manager.get(task.taskId).catch((e: unknown) => void log.debug(`${task.taskId}: running fetch not read`, { error: e }));
      const title = texts.get(task.taskId)?.running.title ?? task.filename;
      const downloadTotal = running ? undefined : await probeSize(task.url);
      const end = await startBgFetch(env, task.taskId, task.url, { title, icons, ...(downloadTotal ? { downloadTotal } : {}) }, onProgress);
      if (end) return settle(task, end, onProgress);
    }
    return stream(task, onProgress);
  },
  async running(task, onProgress) {
    const env = await bgFetchEnv();
    if (!env) return null;
    const reg = await env.manager.get(task.taskId).catch((e: unknown) => void log.debug(`${task.taskId}: running fetch not read`, { error: e }));
    if (!reg) {
      // Finished while the app was closed: the worker may still be writing the file.
      const o = await env.loadOutcome(task.taskId).catch((e: unknown) => (log.debug(`${task.taskId}: outcome not read`, { error: e }), null));
      if (o?.status !== 'saving' || Date.now() - o.at > env.outcomeMs) return null;
    }
    await recordTask(task);
    const progress = reg ? bgFetchProgress(reg.downloaded, reg.downloadTotal) : 1;
    const result = followBgFetch(env, task.taskId, reg ?? null, onProgress, false).then((end) => settle(task, end, onProgress));
    return { progress, result };
  },
};
