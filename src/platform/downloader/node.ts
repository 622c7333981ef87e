import { createWriteStream, promises as fs } from 'node:fs';
import nodePath from 'node:path';
import { realPath } from '../files/node';
import { localNotifications } from '../notifications/node';
import { notifyDownload, streamDownload, withPercentSteps, type PartFile } from './stream_download';
import type { BackgroundDownloader, DownloadNotificationTexts, DownloadStatus, DownloadTask } from './types';
import { logger } from '../../utils/log';

const log = logger('ModelDownload');

const texts = new Map<string, DownloadNotificationTexts>();
// Downloads under way in this process, so a later caller can follow one it did not start.
const inFlight = new Map<string, { readonly progress: number; listeners: Set<(p: number) => void>; result: Promise<DownloadStatus> }>();
let backoffMs: (attempt: number) => number = () => 20;

/** Tests shorten the wait between attempts. */
export function setDownloadBackoff(fn: (attempt: number) => number): void {
  backoffMs = fn;
}

async function partFile(directory: string, filename: string): Promise<PartFile> {
  const final = await realPath(`${directory}/${filename}`);
  const part = `${final}.part`;
  return {
    async size() {
      try {
        return (await fs.stat(part)).size;
      } catch (e) {
        // No part file yet is the usual case; anything else still means starting from zero.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`${part}: size not read; starting from zero`, { error: e });
        return 0;
      }
    },
    async open(append) {
      await fs.mkdir(nodePath.dirname(part), { recursive: true });
      const out = createWriteStream(part, { flags: append ? 'a' : 'w' });
      await new Promise<void>((resolve, reject) => out.once('open', () => resolve()).once('error', reject));
      return {
        write: (chunk) =>
          new Promise<void>((resolve, reject) => out.write(chunk, (e) => (e ? reject(e) : resolve()))),
        close: () => new Promise<void>((resolve) => out.end(() => resolve())),
      };
    },
    commit: () => fs.rename(part, final),
    discard: () => fs.rm(part, { force: true }),
  };
}

function notify(taskId: string, kind: keyof DownloadNotificationTexts, progress: number): Promise<void> {
  return notifyDownload(localNotifications, texts.get(taskId), taskId, kind, progress);
}

export const backgroundDownloader: BackgroundDownloader = {
  configureNotification(taskId, t) {
    texts.set(taskId, t);
  },
  download(task, onProgress) {
    const listeners = new Set([onProgress]);
    const state = { progress: 0 };
    const result = run(task, (p) => {
      state.progress = p;
      for (const l of listeners) l(p);
    });
    const entry = {
      listeners,
      result,
      get progress() {
        return state.progress;
      },
    };
    inFlight.set(task.taskId, entry);
    const forget = () => {
      if (inFlight.get(task.taskId) === entry) inFlight.delete(task.taskId);
    };
    result.then(forget, forget);
    return result;
  },
  running(task, onProgress) {
    const entry = inFlight.get(task.taskId);
    if (!entry) return Promise.resolve(null);
    entry.listeners.add(onProgress);
    return Promise.resolve({ progress: entry.progress, result: entry.result });
  },
};

async function run(task: DownloadTask, onProgress: (p: number) => void): Promise<DownloadStatus> {
  const part = await partFile(task.directory, task.filename);
  const status = await streamDownload(task, part, {
    backoffMs,
    onProgress: withPercentSteps(onProgress, (p) => void notify(task.taskId, 'running', p)),
  });
  await notify(task.taskId, status === 'complete' ? 'complete' : 'failed', 1);
  return status;
}
