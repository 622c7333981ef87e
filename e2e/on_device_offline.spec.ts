import { expect, test } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { asGuest, openApp, recordAndAnalyse } from './support/app';
import { chromiumArgs, chromiumPath } from './support/browser';
import { startFixtureServer } from './support/fixture_server';
import { buildWav } from '../src/utils/wav';
import { toneSamples } from '../src/test_support/wav_builders';
import { labelForTone, toneDetectorModel, toneFrequency, toneLabelTable } from '../src/test_support/onnx_models';
import { startModelServer } from '../src/test_support/fixture_servers';

// The first on-device identification right after the download, with the network gone and the
// service worker running as it does for a user: ONNX Runtime's own files must have come with the
// model download, and the label table from its configured address next to the model.
const toneClass = 3;
const micDir = mkdtempSync(path.join(os.tmpdir(), 'sonva-mic-'));
const micFile = path.join(micDir, 'tone.wav');
writeFileSync(micFile, buildWav(toneSamples({ sampleRate: 32000, frequency: toneFrequency(toneClass), seconds: 6, amplitude: 0.8 }), 32000));

test.use({
  serviceWorkers: 'allow',
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${micFile}`]),
  },
});

test('the first on-device identification works offline right after the model download', async ({ page, context }) => {
  test.setTimeout(240_000);
  // No penalty from the other tones: the detector keeps each tone's loudest frame, so one glitch
  // anywhere in the capture (dropped buffers on a loaded machine, the cut to the zero padding)
  // spreads into the other tones' maxima and, with a penalty, sinks the recorded tone under 0.65.
  const model = await startModelServer(toneDetectorModel({ tones: 16, off: 0 }), 314_572_800, { bytesPerSecond: 150 * 1024 * 1024 });
  const logged: string[] = [];
  page.on('console', (m) => logged.push(m.text()));
  const labels = await startFixtureServer({ 'GET /models/perch_v2_labels.csv': { body: toneLabelTable(16), headers: { 'Content-Type': 'text/csv' } } });
  try {
    await openApp(page, {
      config: {
        identificationServerBase: 'http://127.0.0.1:9',
        modelUrl: `${model.base}/models/perch_v2.onnx`,
        labelTableUrl: `${labels.base}/models/perch_v2_labels.csv`,
      },
      prefs: asGuest(),
      path: '/ben',
    });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve()));
      }
    });
    await page.getByText('Download offline recognition').click();
    await expect(page.getByText('Run on device')).toBeVisible({ timeout: 180_000 });
    await expect(page.getByText('Recognition runs offline, on your device')).toBeVisible();
    expect(labels.count('/models/perch_v2_labels.csv')).toBe(1);
    // The runtime is held offline: precached with the app, or fetched into its own cache with the download.
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
      return paths;
    });
    // One copy each, however many caches the app and the download fill.
    expect(cached.filter((p) => /ort-wasm.*\.wasm$/.test(p))).toHaveLength(1);
    expect(cached.filter((p) => /ort-wasm.*\.mjs$/.test(p))).toHaveLength(1);

    await context.setOffline(true);
    await page.goto('/home');
    await recordAndAnalyse(page, 5.5);
    // The model ran, offline, and named the recorded tone.
    await expect(page.getByTestId('main-candidate')).toContainText(labelForTone(toneClass), { timeout: 60_000 });
    await expect(page.getByText('Identification failed.')).toHaveCount(0);
    // The isolated page runs the model on more than one thread (one would mean missing isolation headers).
    const loaded = logged.filter((l) => l.includes('[Inference] model loaded with'));
    expect(loaded).toHaveLength(1);
    expect(Number(/with (\d+) threads/.exec(loaded[0])?.[1])).toBeGreaterThanOrEqual(2);
  } finally {
    await context.setOffline(false);
    await model.close();
    await labels.close();
  }
});
