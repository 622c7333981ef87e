import { open, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { FilePicker, PickedFile } from './types';

/** A real file on disk as a picked file; each read opens, reads its slice and closes. */
export async function pickedFromPath(path: string, name = basename(path)): Promise<PickedFile> {
  const st = await stat(path);
  return {
    name,
    type: '',
    lastModified: st.mtimeMs,
    size: st.size,
    read: async (offset, length) => {
      const fh = await open(path, 'r');
      try {
        const buf = Buffer.alloc(Math.max(0, Math.min(length, st.size - offset)));
        const { bytesRead } = await fh.read(buf, 0, buf.length, offset);
        return new Uint8Array(buf.buffer, buf.byteOffset, bytesRead);
      } finally {
        await fh.close();
      }
    },
  };
}

/** Tests script what the user picks next (`nodeFilePicker.next = [...]`); nothing picked by default. */
export const nodeFilePicker: { next: PickedFile[]; shared: PickedFile[] } = { next: [], shared: [] };

export const filePicker: FilePicker = {
  takeShared() {
    const files = nodeFilePicker.shared;
    nodeFilePicker.shared = [];
    return Promise.resolve(files);
  },
  pickAudio() {
    const files = nodeFilePicker.next;
    nodeFilePicker.next = [];
    return Promise.resolve(files);
  },
};
