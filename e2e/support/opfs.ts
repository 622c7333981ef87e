import type { Page } from '@playwright/test';

/** The bytes of a file in the page's origin-private file system (a path such as "/documents/rec_….wav"). */
export async function readOpfs(page: Page, filePath: string): Promise<Uint8Array> {
  const b64 = await page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const parts = p.split('/').filter(Boolean);
    const name = parts.pop()!;
    for (const s of parts) dir = await dir.getDirectoryHandle(s);
    const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
    // Through base64: a large byte array would be sent as a JSON object of numbered keys.
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, filePath);
  return new Uint8Array(Buffer.from(b64, 'base64'));
}
