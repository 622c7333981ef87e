import { segments } from '../files/paths';
import { localNotifications } from '../notifications/web';
import { fillProgress, streamDownload, type PartFile } from './stream_download';
import type { BackgroundDownloader, DownloadNotificationTexts } from './types';

// Streams into OPFS: the part file grows chunk by chunk and only the finished file takes
// the final name, so an interrupted download is never mistaken for the model.

async function dirFor(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
  return { dir, name };
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

async function partFile(directory: string, filename: string): Promise<PartFile> {
  const { dir, name } = await dirFor(`${directory}/${filename}`);
  const partName = `${name}.part`;
  return {
    async size() {
      try {
        return (await (await dir.getFileHandle(partName)).getFile()).size;
      } catch (e) {
        if (isNotFound(e)) return 0;
        throw e;
      }
    },
    async open(append) {
      const handle = await dir.getFileHandle(partName, { create: true });
      const at = append ? (await handle.getFile()).size : 0;
      const w = await handle.createWritable({ keepExistingData: append });
      if (append) await w.seek(at);
      return {
        write: (chunk) => w.write(chunk as Uint8Array<ArrayBuffer>),
        close: () => w.close(),
      };
    },
    async commit() {
      const part = (await dir.getFileHandle(partName)) as FileSystemFileHandle & {
        move?: (target: FileSystemDirectoryHandle, newName: string) => Promise<void>;
      };
      await dir.removeEntry(name).catch((e: unknown) => {
        if (!isNotFound(e)) throw e;
      });
      if (typeof part.move === 'function') {
        await part.move(dir, name);
        return;
      }
      // Without move(): copy as a stream, then drop the part.
      const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await (await part.getFile()).stream().pipeTo(out);
      await dir.removeEntry(partName);
    },
    async discard() {
      await dir.removeEntry(partName).catch((e: unknown) => {
        if (!isNotFound(e)) throw e;
      });
    },
  };
}

const texts = new Map<string, DownloadNotificationTexts>();

async function notify(taskId: string, kind: keyof DownloadNotificationTexts, progress: number): Promise<void> {
  const t = texts.get(taskId);
  if (!t || !(await localNotifications.isAllowed())) return;
  await localNotifications.show({
    tag: taskId,
    title: t[kind].title,
    body: fillProgress(t[kind].body, progress),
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
    // A 400 MB model should survive storage pressure: ask for persistent storage.
    void navigator.storage.persist?.().catch(() => false);
    const status = await streamDownload(task, part, {
      onProgress: (p) => {
        onProgress(p);
        const percent = p < 0 ? -1 : Math.floor(p * 100);
        if (percent !== lastPercent) {
          lastPercent = percent;
          void notify(task.taskId, 'running', p).catch(() => {});
        }
      },
    });
    await notify(task.taskId, status === 'complete' ? 'complete' : 'failed', 1).catch(() => {});
    return status;
  },
};
