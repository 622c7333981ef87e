import { expect, test } from '@playwright/test';
import { asGuest, openApp } from './support/app';
import { chromiumArgs, chromiumPath } from './support/browser';
import { buildWav } from '../src/utils/wav';
import { toneSamples } from '../src/test_support/wav_builders';
import { labelForTone, toneDetectorModel, toneFrequency, toneLabelTable } from '../src/test_support/onnx_models';
import { startIdentifyServer, startModelServer } from '../src/test_support/fixture_servers';

// Where in a recording the bird sang: an on-device analysis of 10 s with the tone only in the
// second half marks a span there, on the result screen and later on the detail page, and a tap
// on the span plays from its start.

test.use({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() } });

const toneClass = 3;

test('the on-device engine marks where the tone sang; tapping the mark plays from there; the sighting keeps it', async ({ page }) => {
  test.setTimeout(240_000);
  const model = await startModelServer(toneDetectorModel({ tones: 16 }), 314_572_800, { bytesPerSecond: 150 * 1024 * 1024 });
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

    // 5 s of silence, then 5 s of the tone, as a recording of this device.
    const samples = new Float32Array(10 * 32000);
    samples.set(toneSamples({ sampleRate: 32000, frequency: toneFrequency(toneClass), seconds: 5, amplitude: 0.8, silenceSeconds: 0 }), 5 * 32000);
    const wav = [...buildWav(samples, 32000)];
    const audioPath = await page.evaluate(async (bytes) => {
      const name = `rec_${Date.now()}.wav`;
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents', { create: true });
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(new Uint8Array(bytes));
      await w.close();
      return `/documents/${name}`;
    }, wav);
    // Open the result page for the whole recording, as "Analyze this range" does.
    await page.evaluate((extra) => {
      history.replaceState({ usr: { extra, depth: 0 }, key: 'spans', idx: 0 }, '', '/result');
    }, { audioPath, recordedAt: '2026-05-12T07:30:00.000', startSec: 0, endSec: 10 });
    await page.reload();

    await expect(page.getByTestId('main-candidate')).toContainText(labelForTone(toneClass), { timeout: 60_000 });
    expect(server.calls).toHaveLength(0);
    const marks = page.getByTestId('song-spans').getByRole('button');
    await expect(marks).toHaveCount(1);
    const start = Number(await marks.first().getAttribute('data-start'));
    const end = Number(await marks.first().getAttribute('data-end'));
    // The windows that hold the tone: from 2.5 s (half tone) or 5 s, to the end.
    expect(start).toBeGreaterThanOrEqual(2.5);
    expect(end).toBe(10);
    await expect(marks.first()).toHaveAccessibleName(/^Play 00:0[35]–00:10$/);

    await marks.first().click();
    const position = async () => {
      const [m, s] = (await page.getByTestId('player-position').textContent())!.split(':').map(Number);
      return m * 60 + s;
    };
    await expect.poll(position, { timeout: 10_000 }).toBeGreaterThanOrEqual(Math.floor(start));

    await page.getByRole('button', { name: 'ADD THIS BIRD TO JOURNAL' }).click();
    await expect(page).toHaveURL(/\/defter$/);
    await page.getByRole('button', { name: labelForTone(toneClass) }).first().click();
    await expect(page).toHaveURL(/\/sighting\//);
    await expect(page.getByTestId('song-spans').getByRole('button')).toHaveCount(1);
    expect(Number(await page.getByTestId('song-spans').getByRole('button').first().getAttribute('data-start'))).toBe(start);
  } finally {
    await model.close();
    await server.close();
  }
});
