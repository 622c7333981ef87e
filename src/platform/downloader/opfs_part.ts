// OPFS part files, used by the page and by the service worker (createWritable works in both).
import { segments } from '../files/paths';
import type { PartFile } from './stream_download';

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

/** "<directory>/<filename>.part", which only takes the final name once complete. */
export async function opfsPartFile(directory: string, filename: string): Promise<PartFile> {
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
