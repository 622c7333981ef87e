/*
 * Turns browser Files, chosen through a temporary hidden file input or taken from the share cache,
 * into PickedFiles whose bytes are read from the File only on request.
 */
import { takeShared } from './shared_inbox';
import type { FilePicker, PickedFile } from './types';

const accept = 'audio/*,.wav,.wave,.mp3,.m4a,.mp4,.aac,.flac,.ogg,.oga,.opus,.webm';

/** A browser File as a picked file: each read is one `slice`, so only that slice is in memory. */
export function pickedFromFile(file: File): PickedFile {
  return {
    name: file.name,
    type: file.type,
    lastModified: file.lastModified,
    size: file.size,
    // `slice` stops at the file's end: for 1000 bytes, offset 900 and length 200 give 100 bytes.
    read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
  };
}

export const filePicker: FilePicker = {
  async takeShared() {
    return (await takeShared(caches)).map(pickedFromFile);
  },
  pickAudio() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.multiple = true;
      input.style.display = 'none';
      input.setAttribute('data-testid', 'audio-file-input');
      // Whichever event fires, the input leaves the page before the promise resolves; cancelling
      // gives an empty list, not a rejection.
      const done = (files: PickedFile[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done(Array.from(input.files ?? [], pickedFromFile)), { once: true });
      input.addEventListener('cancel', () => done([]), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  },
};
