import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { asGuest, openApp, waitForRecorded } from './support/app';
import { chromiumArgs, chromiumPath } from './support/browser';

// The fake microphone plays a tone, a spoken line and another tone, once (the file ends in silence).
const speechWav = path.join(import.meta.dirname, '../src/test_support/speech_between_tones.wav');
const layout = JSON.parse(readFileSync(path.join(import.meta.dirname, '../src/test_support/speech_between_tones.json'), 'utf8')) as {
  durationSec: number;
  speech: { startSec: number; endSec: number };
};
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${speechWav}%noloop`,
      '--autoplay-policy=no-user-gesture-required',
    ]),
  },
});

async function readOpfsText(page: Page, filePath: string): Promise<string | null> {
  return page.evaluate(async (p) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = p.split('/').filter(Boolean);
      const name = parts.pop()!;
      for (const s of parts) dir = await dir.getDirectoryHandle(s);
      return await (await (await dir.getFileHandle(name)).getFile()).text();
    } catch {
      return null;
    }
  }, filePath);
}

async function recordFixture(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Start recording' }).click();
  await waitForRecorded(page, layout.durationSec + 0.5);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await expect(page).toHaveURL(/\/trim$/);
  return page.evaluate(() => (history.state as { usr: { extra: { audioPath: string } } }).usr.extra.audioPath);
}

type Kept = { detector: string; bytes: number; spans: Array<[number, number]> };

async function keptSpans(page: Page, audioPath: string): Promise<Kept> {
  let kept: Kept | null = null;
  await expect
    .poll(
      async () => {
        const text = await readOpfsText(page, `${audioPath}.speech.json`);
        kept = text ? (JSON.parse(text) as Kept) : null;
        return kept !== null;
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  return kept!;
}

/** The line's length is known; where it falls depends on when the microphone started. */
function expectTheSpokenLine(kept: Kept): void {
  expect(kept.spans.length).toBeGreaterThanOrEqual(1);
  const covered = kept.spans[kept.spans.length - 1][1] - kept.spans[0][0];
  const spoken = layout.speech.endSec - layout.speech.startSec;
  expect(covered).toBeGreaterThan(spoken);
  expect(covered).toBeLessThan(spoken + 1.2);
}

test('a recording with a voice in it has its speech span kept next to it, found on the device', async ({ page }) => {
  const models: string[] = [];
  page.on('request', (r) => {
    if (/\.onnx(\?|$)/.test(r.url())) models.push(r.url());
  });
  await openApp(page, { prefs: asGuest(), path: '/home' });
  const audioPath = await recordFixture(page);
  expectTheSpokenLine(await keptSpans(page, audioPath));
  // The model is the app's own file, from its own origin.
  expect(models.length).toBeGreaterThanOrEqual(1);
  for (const u of models) expect(new URL(u).origin).toBe(new URL(page.url()).origin);
});

async function untilControlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve()));
    }
  });
}

async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
    return urls;
  });
}

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a fresh install that goes offline once its service worker runs checks its very first recording', async ({ page, context }) => {
    await openApp(page, { prefs: asGuest(), path: '/home' });
    await untilControlled(page);
    // Installed with the app: the model and the runtime the speech workers load.
    const cached = await cachedUrls(page);
    for (const file of [/silero_vad_v5[^/]*\.onnx$/, /ort-wasm-simd-threaded-[^/.]*\.wasm$/, /ort-wasm-simd-threaded-[^/.]*\.mjs$/]) {
      expect(cached.some((u) => file.test(new URL(u).pathname))).toBe(true);
    }
    // No check has run yet: the network goes, then a fresh page records.
    await context.setOffline(true);
    await page.reload();
    expectTheSpokenLine(await keptSpans(page, await recordFixture(page)));
  });

  test('the speech model is in the offline cache from the start, and a recording made offline is checked too', async ({ page, context }) => {
    await openApp(page, { prefs: asGuest(), path: '/home' });
    await untilControlled(page);
    const precached = await cachedUrls(page);
    expect(precached.some((u) => /silero_vad_v5[^/]*\.onnx/.test(u))).toBe(true);
    // A first check online, then a fresh page (and speech workers) offline.
    expectTheSpokenLine(await keptSpans(page, await recordFixture(page)));
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    // Without the network.
    await context.setOffline(true);
    await page.reload();
    expectTheSpokenLine(await keptSpans(page, await recordFixture(page)));
  });
});
