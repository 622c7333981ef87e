/*
 * Maps the app's virtual paths onto a real directory and does the file work there with Node's fs.
 * Paths go through `real`, which joins their segments to the shared `root`, created on first use
 * if none is set. Changing `root` redirects later calls, while readers and writers already open
 * keep their handles. Size lookups, deletes and listings treat a missing entry as an ordinary
 * answer and pass other errors on.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import type { AppFiles } from './types';
import { segments } from './paths';

// A real directory on disk; each test run gets its own temporary root.
let root = process.env.SONVA_FILES_ROOT ?? '';

async function rootDir(): Promise<string> {
  if (!root) root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'sonva-files-'));
  return root;
}

async function real(path: string): Promise<string> {
  return nodePath.join(await rootDir(), ...segments(path));
}

function isNotFound(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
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
      const st = await fs.stat(await real(path));
      // A directory counts as no file: its size is null, so `exists` is false for it.
      return st.isFile() ? st.size : null;
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  },
  async readBytes(path) {
    return new Uint8Array(await fs.readFile(await real(path)));
  },
  async openRead(path) {
    const handle = await fs.open(await real(path), 'r');
    const size = (await handle.stat()).size;
    return {
      size,
      async read(offset, length) {
        // The size taken at opening caps the request: with 1000 bytes, offset 900 and length 200
        // allocate 100, and an offset past the end allocates none.
        const out = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
        let done = 0;
        while (done < out.length) {
          const { bytesRead } = await handle.read(out, done, out.length - done, offset + done);
          // One read may return fewer bytes than asked, hence the loop; zero means the file has
          // become shorter since opening, and without this exit the loop would not end.
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return done === out.length ? out : out.subarray(0, done);
      },
      close: () => handle.close(),
    };
  },
  async readText(path) {
    return fs.readFile(await real(path), 'utf8');
  },
  async writeBytes(path, data) {
    const p = await real(path);
    await fs.mkdir(nodePath.dirname(p), { recursive: true });
    await fs.writeFile(p, data);
  },
  async writeText(path, text) {
    const p = await real(path);
    await fs.mkdir(nodePath.dirname(p), { recursive: true });
    await fs.writeFile(p, text, 'utf8');
  },
  async openWriter(path) {
    const p = await real(path);
    await fs.mkdir(nodePath.dirname(p), { recursive: true });
    const handle = await fs.open(p, 'w');
    let open = true;
    const shut = async () => {
      if (!open) return;
      // Set before the await, so a second `close`, or an `abort` during or after it, does not
      // close the handle again.
      open = false;
      await handle.close();
    };
    return {
      async write(chunk) {
        let at = 0;
        // A single write may take only part of the chunk; `at` advances by what was written until
        // nothing is left.
        while (at < chunk.length) at += (await handle.write(chunk, at, chunk.length - at)).bytesWritten;
      },
      close: shut,
      // Closes before unlinking and swallows both failures, so it does not reject. Called after
      // `close`, it still removes the finished file.
      async abort() {
        await shut().catch(() => {
          // Giving up: a handle that will not close has nothing more to write.
        });
        await fs.unlink(p).catch(() => {
          // Already gone, or left for its owner's sweep.
        });
      },
    };
  },
  async delete(path) {
    try {
      await fs.unlink(await real(path));
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  },
  async list(dir) {
    try {
      const entries = await fs.readdir(await real(dir), { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, kind: e.isDirectory() ? ('directory' as const) : ('file' as const) }));
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
  },
  async mkdirs(dir) {
    await fs.mkdir(await real(dir), { recursive: true });
  },
  async rename(from, to) {
    const dst = await real(to);
    // `fs.rename` creates no directories, so a missing target parent would make it fail.
    await fs.mkdir(nodePath.dirname(dst), { recursive: true });
    await fs.rename(await real(from), dst);
  },
  async playableUrl(path) {
    return real(path);
  },
};

/** Points the file layer at a fresh temporary root (tests call this in beforeEach). */
export async function useFreshFilesRoot(): Promise<string> {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'sonva-files-'));
  return root;
}

/** Points the file layer at an existing root (tests that play two devices switch between two). */
export function useFilesRoot(dir: string): void {
  root = dir;
}

/** The real on-disk path of a virtual path, for tests that inspect files directly. */
export function realPath(path: string): Promise<string> {
  return real(path);
}
