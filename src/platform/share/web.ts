import type { ShareFile, SharePlatform } from './types';
import { opfsFile } from '../files/web';

async function toFile(f: ShareFile): Promise<File> {
  // A File made of the OPFS file refers to it on disk; nothing is copied into memory.
  const parts: BlobPart[] = f.path !== undefined ? [await opfsFile(f.path)] : [f.bytes as Uint8Array<ArrayBuffer>];
  return new File(parts, f.fileName, { type: f.mimeType });
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Give the download a moment to start before the address goes away.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export const share: SharePlatform = {
  async shareFile(f, text) {
    const file = await toFile(f);
    const data: ShareData = text === '' ? { files: [file] } : { files: [file], text };
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
        // The sheet needs a recent tap; a long export outlives it. Save the file instead.
        if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
      }
    }
    // No share sheet (desktop, headless): save the image and put the text on the clipboard.
    download(file);
    if (text === '') return 'saved';
    try {
      await navigator.clipboard?.writeText(text);
    } catch {
      // The clipboard may be refused without a user gesture; the image is what matters.
    }
    return 'saved';
  },
};
