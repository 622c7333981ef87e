import { expect, test } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { asGuest, openApp, waitForRecorded } from './support/app';
import { chromiumArgs, chromiumPath } from './support/browser';
import { loudestRowY } from './support/live';
import { buildWav } from '../src/utils/wav';
import { toneSamples } from '../src/test_support/wav_builders';
import { frequencyY } from '../src/utils/spectrogram';
import { labelForTone, toneDetectorModel, toneFrequency, toneLabelTable } from '../src/test_support/onnx_models';
import { startIdentifyServer, startModelServer } from '../src/test_support/fixture_servers';

// Listening live with the offline model: the fake microphone plays one tone, then another, then
// half a second of digital silence (with "%noloop" Chromium repeats that last buffer). The level
// meter moves, the spectrogram draws each tone at its frequency, the model names both tones in
// the order they sound, nothing reaches the server, and on trim the second one sets the range.
const first = 3;
const second = 11;
const toneSec = 7;
const micDir = mkdtempSync(path.join(os.tmpdir(), 'sonva-live-'));
const micFile = path.join(micDir, 'two_tones.wav');
{
  const rate = 48000;
  const a = toneSamples({ sampleRate: rate, frequency: toneFrequency(first), seconds: toneSec, amplitude: 0.5, silenceSeconds: 0 });
  // The second tone swells, so the model is surest of it in one window: the one with its end.
  const b = toneSamples({ sampleRate: rate, frequency: toneFrequency(second), seconds: toneSec, amplitude: 1, silenceSeconds: 0.5 });
  const n = toneSec * rate;
  for (let i = 0; i < n; i++) b[i] *= 0.15 + (0.2 * i) / n;
  const all = new Float32Array(a.length + b.length);
  all.set(a, 0);
  all.set(b, a.length);
  writeFileSync(micFile, buildWav(all, rate));
}

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${micFile}%noloop`]),
  },
});

test('the recording screen shows the sound as it comes and names both tones in order; trim takes the second one\'s range', async ({ page }) => {
  test.setTimeout(300_000);
  const model = await startModelServer(toneDetectorModel({ tones: 16, off: 0 }), 314_572_800, { bytesPerSecond: 150 * 1024 * 1024 });
  const server = await startIdentifyServer({ body: '{}' });
  try {
    await page.route('**/assets/species/perch_v2_labels.csv', (route) => route.fulfill({ body: toneLabelTable(16), contentType: 'text/csv' }));
    await openApp(page, {
      config: { identificationServerBase: server.base, modelUrl: `${model.base}/models/perch_v2.onnx` },
      prefs: asGuest(),
      path: '/ben',
    });
    await page.getByText('Download offline recognition').click();
    await expect(page.getByText('Run on device')).toBeVisible({ timeout: 180_000 });
    await page.goto('/home');
    await page.getByRole('button', { name: 'Start recording' }).click();
    await expect(page).toHaveURL(/\/record$/);

    // The level follows the tone (0.5 of full scale: about −9 dBFS RMS, −6 dBFS peak).
    const meter = page.getByTestId('level-meter');
    await expect.poll(async () => Number(await meter.getAttribute('data-peak-db')), { timeout: 60_000 }).toBeGreaterThan(-10);
    // Drawn by a worker, off the UI thread.
    await expect(page.getByTestId('live-spectrogram')).toHaveAttribute('data-offscreen', 'true');
    // The first tone is drawn at its frequency, on the trim screen's scale.
    await expect.poll(() => loudestRowY(page), { timeout: 30_000 }).toBeCloseTo(frequencyY(toneFrequency(first)), 1);
    await expect(page.getByTestId('live-species').first()).toContainText(labelForTone(first), { timeout: 60_000 });
    // Then the second one, below the first in the list, and marked as heard now.
    await expect.poll(() => loudestRowY(page), { timeout: 60_000 }).toBeCloseTo(frequencyY(toneFrequency(second)), 1);
    const secondCard = page.getByTestId('live-species').filter({ hasText: labelForTone(second) });
    await expect(secondCard).toHaveAttribute('data-newest', 'true', { timeout: 60_000 });
    const names = await page.getByTestId('live-species-name').allTextContents();
    expect(names.indexOf(labelForTone(first))).toBeGreaterThanOrEqual(0);
    expect(names.indexOf(labelForTone(first))).toBeLessThan(names.indexOf(labelForTone(second)));
    await waitForRecorded(page, 2 * toneSec + 1);
    // The file's digital silence at the end reaches the meter too.
    await expect(meter).toHaveAttribute('data-peak-db', '-inf', { timeout: 30_000 });

    await page.getByRole('button', { name: 'Stop recording' }).click();
    await expect(page).toHaveURL(/\/trim$/);
    // Today's road: trim opens on the whole recording.
    const startHandle = page.getByRole('slider', { name: 'Start' });
    const endHandle = page.getByRole('slider', { name: 'End' });
    await expect(startHandle).toHaveAttribute('aria-valuenow', '0');
    const heard = page.getByTestId('heard-species');
    await heard.getByRole('button', { name: labelForTone(second) }).click();
    await expect(heard.getByRole('button', { name: labelForTone(second) })).toHaveAttribute('aria-pressed', 'true');
    const from = Number(await startHandle.getAttribute('aria-valuenow'));
    const to = Number(await endHandle.getAttribute('aria-valuenow'));
    // One model window, holding the loudest end of the second tone.
    expect(to - from).toBeCloseTo(5, 0);
    expect(from).toBeGreaterThanOrEqual(toneSec);
    expect(to).toBeLessThanOrEqual(2 * toneSec + 1.5);
    // Nothing went to the identification server while recording.
    expect(server.calls).toHaveLength(0);
  } finally {
    await model.close();
    await server.close();
  }
});
