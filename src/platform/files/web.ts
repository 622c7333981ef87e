import type { AppFiles, DirEntry, FileWriter } from './types';
import { segments } from './paths';

// OPFS. Each path segment is a directory handle lookup; the root holds
// "documents", "support" and "temp".
//
// Every lookup is a round trip to the browser process, so directory handles are kept once found.
// A handle names a path, not a directory: it serves a directory made again at the same path, and
// fails with NotFoundError while there is none, when a file lookup goes the long way once more.

const keptDirs = new Map<string, FileSystemDirectoryHandle>();
/** Far more than the app's directories; past it the kept handles start over. */
const keptDirsLimit = 64;
let root: Promise<FileSystemDirectoryHandle> | null = null;

function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  root ??= navigator.storage.getDirectory().catch((e: unknown) => {
    root = null;
    throw e;
  });
  return root;
}

async function lookUpDir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await opfsRoot();
  for (let i = 0; i < parts.length; i++) {
    const key = parts.slice(0, i + 1).join('/');
    dir = await dir.getDirectoryHandle(parts[i], { create });
    if (keptDirs.size >= keptDirsLimit) keptDirs.clear();
    keptDirs.set(key, dir);
  }
  return dir;
}

/**
 * A directory's handle. Reading through a kept one is safe (a directory gone since fails as
 * not found, as it is); creating goes the long way, so that missing directories are made.
 */
async function dirHandle(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const kept = create ? undefined : keptDirs.get(parts.join('/'));
  return kept ?? lookUpDir(parts, create);
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  const kept = keptDirs.get(parts.join('/'));
  if (kept) {
    try {
      return await kept.getFileHandle(name, { create });
    } catch (e) {
      // The file is not there, or its directory has gone: ask again from the root.
      if (!isNotFound(e)) throw e;
    }
  }
  const dir = await lookUpDir(parts, create);
  return dir.getFileHandle(name, { create });
}

const keptFiles = new Map<string, FileSystemFileHandle>();
const keptFilesLimit = 32;

/**
 * A file's handle to read it by, kept as the directories' are: a kept handle reads what is at its
 * path now (a file written again there, or not found when there is none), as a new lookup would.
 */
async function readHandle(path: string): Promise<FileSystemFileHandle> {
  const kept = keptFiles.get(path);
  if (kept) return kept;
  const handle = await fileHandle(path, false);
  if (keptFiles.size >= keptFilesLimit) keptFiles.clear();
  keptFiles.set(path, handle);
  return handle;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

async function writeBytes(path: string, data: Uint8Array): Promise<void> {
  const h = await fileHandle(path, true);
  const w = await h.createWritable();
  await w.write(data as Uint8Array<ArrayBuffer>);
  await w.close();
}

/**
 * The file itself, backed by OPFS rather than copied into memory: what the share sheet and
 * the downloads read a large export from.
 */
export async function opfsFile(path: string): Promise<File> {
  return (await readHandle(path)).getFile();
}

async function openWriter(path: string): Promise<FileWriter> {
  // createWritable writes to a swap file on disk and puts it in place on close().
  const w = await (await fileHandle(path, true)).createWritable();
  return {
    write: (chunk) => w.write(chunk as Uint8Array<ArrayBuffer>),
    close: () => w.close(),
    abort: () =>
      w.abort().catch(() => {
        // A stream already closed or failed has nothing left to discard.
      }),
  };
}

export const appFiles: AppFiles = {
  documentsDir: () => Promise.resolve('/documents'),
  supportDir: () => Promise.resolve('/support'),
  tempDir: () => Promise.resolve('/temp'),
  async exists(path) {
    return (await this.size(path)) !== null;
  },
  async size(path) {
    try {
      return (await (await readHandle(path)).getFile()).size;
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  },
  async readBytes(path) {
    const file = await (await readHandle(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  },
  async openRead(path) {
    // One lookup for every piece: a slice of the file reads only its own bytes from disk.
    const file = await (await readHandle(path)).getFile();
    return {
      size: file.size,
      read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
      close: () => Promise.resolve(),
    };
  },
  async readText(path) {
    return (await (await readHandle(path)).getFile()).text();
  },
  writeBytes,
  writeText: (path, text) => writeBytes(path, new TextEncoder().encode(text)),
  openWriter,
  async delete(path) {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) return;
    try {
      await (await dirHandle(parts, false)).removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  },
  async list(dir) {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await dirHandle(segments(dir), false);
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
    const out: DirEntry[] = [];
    for await (const [name, h] of (handle as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
      out.push({ name, kind: h.kind === 'file' ? 'file' : 'directory' });
    }
    return out;
  },
  async mkdirs(dir) {
    await dirHandle(segments(dir), true);
  },
  async rename(from, to) {
    // OPFS has move() in Chromium; fall back to copy + delete elsewhere.
    const src = (await fileHandle(from, false)) as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    const parts = segments(to);
    const name = parts.pop()!;
    const target = await dirHandle(parts, true);
    if (typeof src.move === 'function') {
      await this.delete(to);
      await src.move(target, name);
      return;
    }
    await writeBytes(to, await this.readBytes(from));
    await this.delete(from);
  },
  async playableUrl(path) {
    const file = await (await readHandle(path)).getFile();
    return URL.createObjectURL(file);
  },
};
