import { expect, test, type Page } from '@playwright/test';
import { asGuest, openApp } from './support/app';
import { buildWav } from '../src/utils/wav';
import { toneSamples } from '../src/test_support/wav_builders';

// Another app shares a recording: the browser posts it to the manifest's share target, where the
// app's own service worker (installed and in control here) receives it and opens the import.
test.use({ serviceWorkers: 'allow' });

async function waitForControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve()));
    }
  });
}

test('the manifest names the share target, and a multipart POST to it opens the import with the file', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page, { prefs: asGuest(), path: '/home' });
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as { share_target?: { action: string; method: string; enctype: string; params: { files: { name: string; accept: string[] }[] } } };
  expect(manifest.share_target).toMatchObject({ action: '/share-target', method: 'POST', enctype: 'multipart/form-data' });
  expect(manifest.share_target!.params.files[0]).toMatchObject({ name: 'audio', accept: expect.arrayContaining(['audio/*']) as unknown });
  await waitForControl(page);

  // As the browser sends a share: a form post (a navigation) with the file under the manifest's field name.
  const wav = buildWav(toneSamples({ sampleRate: 44100, frequency: 2000, seconds: 2 }), 44100, 1);
  await page.evaluate((bytes) => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = '/share-target';
    form.enctype = 'multipart/form-data';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'audio';
    const data = new DataTransfer();
    data.items.add(new File([new Uint8Array(bytes)], 'From the recorder app.wav', { type: 'audio/wav' }));
    input.files = data.files;
    form.appendChild(input);
    document.body.appendChild(form);
    form.submit();
  }, Array.from(wav));

  await expect(page).toHaveURL(/\/trim$/, { timeout: 60_000 });
  await expect(page.getByRole('button', { name: 'Analyze this range' })).toBeVisible();
  const sizes = await page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const out: number[] = [];
    for await (const [name, h] of (docs as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      if (name.startsWith('rec_')) out.push((await h.getFile()).size);
    }
    return out;
  });
  // Two seconds at 32 kHz, 16-bit mono, after the 44-byte header.
  expect(sizes).toEqual([44 + 2 * 32000 * 2]);
  // The inbox is emptied: a reload opens no second import.
  expect(await page.evaluate(() => caches.has('sonva-shared'))).toBe(false);
});
