import { createWriteStream, promises as fs } from 'node:fs';
import nodePath from 'node:path';
import { realPath } from '../files/node';
import { localNotifications } from '../notifications/node';
import { fillProgress, streamDownload, type PartFile } from './stream_download';
import type { BackgroundDownloader, DownloadNotificationTexts } from './types';

const texts = new Map<string, DownloadNotificationTexts>();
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
      } catch {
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

async function notify(taskId: string, kind: keyof DownloadNotificationTexts, progress: number): Promise<void> {
  const t = texts.get(taskId);
  if (!t || !(await localNotifications.isAllowed())) return;
  await localNotifications.show({
    tag: taskId,
    title: t[kind].title,
    body: fillProgress(t[kind].body, progress),
    progress: kind === 'running' ? Math.max(0, progress) : undefined,
    silent: kind === 'running',
  });
}

export const backgroundDownloader: BackgroundDownloader = {
  configureNotification(taskId, t) {
    texts.set(taskId, t);
  },
  async download(task, onProgress) {
    const part = await partFile(task.directory, task.filename);
    let lastPercent = -2;
    const status = await streamDownload(task, part, {
      backoffMs,
      onProgress: (p) => {
        onProgress(p);
        const percent = p < 0 ? -1 : Math.floor(p * 100);
        if (percent !== lastPercent) {
          lastPercent = percent;
          void notify(task.taskId, 'running', p);
        }
      },
    });
    await notify(task.taskId, status === 'complete' ? 'complete' : 'failed', 1);
    return status;
  },
};
