import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { asGuest, openApp, recordAndAnalyse } from './support/app';
import { chromiumArgs, chromiumPath } from './support/browser';
import { askJournal, openAppWithJournal } from './support/journal_db';
import { buildWav } from '../src/utils/wav';
import { toneSamples } from '../src/test_support/wav_builders';
import { labelForTone, toneDetectorModel, toneFrequency, toneLabelTable } from '../src/test_support/onnx_models';
import { startIdentifyServer, startModelServer, type IdentifyAnswer } from '../src/test_support/fixture_servers';

// The fake microphone loops a loud 1 kHz tone (class 3 of the tone detector, ≥ 0.65 confidence), so every
// recording carries it however late in the browser's life it starts.
const toneClass = 3;
const micDir = mkdtempSync(path.join(os.tmpdir(), 'sonva-mic-'));
const micFile = path.join(micDir, 'tone.wav');
const tone = toneSamples({ sampleRate: 32000, frequency: toneFrequency(toneClass), seconds: 6, amplitude: 0.8, silenceSeconds: 0 });
writeFileSync(micFile, buildWav(tone, 32000));

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${micFile}`]),
  },
});

const fact = {
  id: 'e2e-swift',
  scope: 'general',
  factTr: 'Ebabil, on aya kadar hiç konmadan uçabilir.',
  factEn: 'A common swift can stay airborne for up to ten months.',
  source: 'Hedenström et al. 2016',
};

async function plantFacts(page: Page): Promise<void> {
  await page.route('**/assets/species/bird_facts.json', (route) => route.fulfill({ json: [fact] }));
}

const prediction = (sci: string, tr: string, en: string, confidence: number, extra: Record<string, unknown> = {}) => ({
  common_name_tr: tr,
  common_name_en: en,
  scientific_name: sci,
  confidence,
  ...extra,
});

test.describe('identification on the server', () => {
  test('record → trim → analyse → tick two birds → two sightings, on the journal tab', async ({ page }) => {
    const server = await startIdentifyServer({
      delayMs: 1500,
      body: JSON.stringify({
        results: {
          perch: {
            predictions: [
              prediction('Parus major', 'Büyük baştankara', 'Great Tit', 0.91),
              prediction('Erithacus rubecula', 'Kızılgerdan', 'European Robin', 0.55),
              prediction('Passer domesticus', 'Serçe', 'House Sparrow', 0.35),
            ],
          },
        },
      }),
    });
    try {
      await plantFacts(page);
      const journal = await openAppWithJournal(page, { config: { identificationServerBase: server.base }, prefs: asGuest(), path: '/home' });
      await recordAndAnalyse(page);
      await expect(page.getByText('Sonva is analysing the audio')).toBeVisible();
      await expect(page.getByTestId('fact-box')).toContainText(fact.factEn);

      const cards = page.getByTestId('candidate-card');
      await expect(cards).toHaveCount(3);
      await expect(cards.nth(0)).toHaveAttribute('aria-checked', 'true');
      await expect(cards.nth(1)).toHaveAttribute('aria-checked', 'false');
      await expect(page.getByRole('button', { name: 'ADD THIS BIRD TO JOURNAL' })).toBeEnabled();
      await cards.nth(1).click();
      await page.getByRole('button', { name: 'ADD 2 BIRDS TO JOURNAL' }).click();
      await expect(page).toHaveURL(/\/defter$/);

      expect(server.calls).toHaveLength(1);
      const call = server.calls[0];
      expect(call.fileName).toMatch(/^rec_\d+\.wav$/);
      // The chosen range goes out as a file of its own: no range fields.
      expect(call.fields.map(([k]) => k)).toEqual(['audio', 'recorded_at', 'min_conf', 'engines']);
      const fields = Object.fromEntries(call.fields);
      expect(fields.min_conf).toBe('0.1');
      expect(fields.engines).toBe('perch');
      expect(fields.recorded_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
      expect(call.file!.subarray(0, 4)).toEqual(new Uint8Array([0x52, 0x49, 0x46, 0x46]));

      // Both rows share the recording and carry the one other bird at or above 0.3 as alternative.
      const rows = await askJournal(journal, 'all', {
        sql: 'SELECT scientific_name, common_name_tr, audio_path, alternatives, engine, deleted, dirty FROM sightings ORDER BY id',
      });
      expect(rows.map((r) => r.scientific_name)).toEqual(['Parus major', 'Erithacus rubecula']);
      expect(rows[0].audio_path).toBe(rows[1].audio_path);
      expect(String(rows[0].audio_path)).toMatch(new RegExp(`/${call.fileName}$`));
      for (const r of rows) {
        expect(JSON.parse(String(r.alternatives))).toEqual([{ common_name_tr: 'Serçe', scientific_name: 'Passer domesticus', confidence: 0.35 }]);
        expect(r).toMatchObject({ engine: 'perch', deleted: 0, dirty: 1 });
      }
    } finally {
      await server.close();
    }
  });
});

test.describe('identification on the server: leaving, no match, failure', () => {
  const answer = JSON.stringify({ results: { perch: { predictions: [prediction('Parus major', 'Büyük baştankara', 'Great Tit', 0.91)] } } });

  /** Records and analyses against a stand-in server giving `reply`, runs `onResult`, then closes the server. */
  async function analyseAgainst(page: Page, reply: IdentifyAnswer, onResult: () => Promise<void>): Promise<void> {
    const server = await startIdentifyServer(reply);
    try {
      await openApp(page, { config: { identificationServerBase: server.base }, prefs: asGuest(), path: '/home' });
      await recordAndAnalyse(page);
      await onResult();
    } finally {
      await server.close();
    }
  }

  test('leaving a result without saving asks, and Discard deletes the recording', async ({ page }) => {
    await analyseAgainst(page, { body: answer }, async () => {
      await expect(page.getByTestId('main-candidate')).toBeVisible();
      await page.getByRole('button', { name: 'CANCEL' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Discard' }).click();
      await expect(page).toHaveURL(/\/trim$/);
      // The deletion runs as the result page goes away; a fresh look at the trim page finds the file gone.
      await page.reload();
      await expect(page.getByText('This recording is no longer available. You can make a new one.')).toBeVisible();
    });
  });

  test('an answer without results shows the no-match view with the engine error', async ({ page }) => {
    await analyseAgainst(page, { body: '{}' }, async () => {
      await expect(page.getByText('No identifiable bird sound found.')).toBeVisible();
      await expect(page.getByText('Try a closer or clearer recording.')).toBeVisible();
      await expect(page.getByText('AI error: Beklenmeyen sunucu yanıtı.')).toBeVisible();
      await page.getByRole('button', { name: 'Try again' }).click();
      await expect(page).toHaveURL(/\/trim$/);
      // Another range can be analysed: the recording is still there after the result page has gone.
      await page.reload();
      await expect(page.getByTestId('trim-waveform').locator('[data-bar-count="200"]')).toBeVisible();
      await expect(page.getByText('This recording is no longer available. You can make a new one.')).toHaveCount(0);
    });
  });

  test('a server error without a known code shows the error view in the app language; the raw body is not shown', async ({ page }) => {
    await analyseAgainst(page, { status: 503, body: 'busy' }, async () => {
      await expect(page.getByText('Identification failed.')).toBeVisible();
      await expect(page.getByText('The server could not identify this recording (error 503). Try again later.')).toBeVisible();
      await expect(page.getByText(/Sunucu hatası|busy/)).toHaveCount(0);
      await page.getByRole('button', { name: 'Go back' }).click();
      await expect(page).toHaveURL(/\/trim$/);
    });
  });
});

test.describe('identification on the server: leaving after an error, keeping the journal, a huge error page', () => {
  const answer = JSON.stringify({ results: { perch: { predictions: [prediction('Parus major', 'Büyük baştankara', 'Great Tit', 0.91)] } } });

  test('after a failed identification, Go back keeps the recording and the next try succeeds', async ({ page }) => {
    const server = await startIdentifyServer({ status: 503, body: 'busy' });
    try {
      await openApp(page, { config: { identificationServerBase: server.base }, prefs: asGuest(), path: '/home' });
      await recordAndAnalyse(page);
      await expect(page.getByText('Identification failed.')).toBeVisible();
      await page.getByRole('button', { name: 'Go back' }).click();
      await expect(page).toHaveURL(/\/trim$/);
      await expect(page.getByTestId('trim-waveform').locator('[data-bar-count="200"]')).toBeVisible();
      await expect(page.getByText(/Could not read waveform/)).toHaveCount(0);
      // Still there after the result page has gone and a reload looks again.
      await page.reload();
      await expect(page.getByTestId('trim-waveform').locator('[data-bar-count="200"]')).toBeVisible();

      server.answer = { body: answer };
      await page.getByRole('button', { name: 'Analyze this range' }).click();
      await expect(page.getByTestId('main-candidate')).toContainText('Great Tit');
      expect(server.calls).toHaveLength(2);
    } finally {
      await server.close();
    }
  });

  test('the first save asks the browser to keep the journal; a refusal is told in the profile', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { persistCalls: number };
      w.persistCalls = 0;
      navigator.storage.persist = () => {
        w.persistCalls++;
        return Promise.resolve(false);
      };
      navigator.storage.persisted = () => Promise.resolve(false);
    });
    const server = await startIdentifyServer({ body: answer });
    try {
      await openApp(page, { config: { identificationServerBase: server.base }, prefs: asGuest(), path: '/ben' });
      await expect(page.getByTestId('profile-scroll')).toBeVisible();
      await expect(page.getByTestId('storage-notice')).toHaveCount(0);
      // Through the tab bar, not a reload: a reloaded page may find the journal still held by the
      // page before it for a while on a loaded machine.
      await page.getByRole('button', { name: 'FIELD', exact: true }).click();
      await expect(page).toHaveURL(/\/home$/);
      await recordAndAnalyse(page);
      await page.getByRole('button', { name: 'ADD THIS BIRD TO JOURNAL' }).click();
      await expect(page).toHaveURL(/\/defter$/);
      await expect.poll(() => page.evaluate(() => (window as unknown as { persistCalls: number }).persistCalls)).toBe(1);
      await page.getByRole('button', { name: 'ME', exact: true }).click();
      await expect(page.getByTestId('storage-notice')).toContainText('The journal is not in persistent storage');
    } finally {
      await server.close();
    }
  });

  test('a 10 MB error page shows a short text, with Go back in reach', async ({ page }) => {
    const server = await startIdentifyServer({ status: 500, body: `<html>${'x'.repeat(10 * 1024 * 1024)}</html>` });
    try {
      await openApp(page, { config: { identificationServerBase: server.base }, prefs: asGuest(), path: '/home' });
      await recordAndAnalyse(page);
      await expect(page.getByText('Identification failed.')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByRole('button', { name: 'Go back' })).toBeInViewport();
      await expect(page.getByText('The server could not identify this recording (error 500). Try again later.')).toBeVisible();
      await expect(page.getByText(/xxxx/)).toHaveCount(0);
    } finally {
      await server.close();
    }
  });
});

test.describe('identification on the device', () => {
  test.setTimeout(240_000);

  test('download the model (progress shown), name a recorded tone on the device, then delete the model', async ({ page }) => {
    // No penalty from the other tones: the detector keeps each tone's loudest frame, so one glitch
    // anywhere in the capture (dropped buffers on a loaded machine, the cut to the zero padding)
    // spreads into the other tones' maxima and, with a penalty, sinks the recorded tone under 0.65.
    const model = await startModelServer(toneDetectorModel({ tones: 16, off: 0 }), 314_572_800, { bytesPerSecond: 120 * 1024 * 1024 });
    const server = await startIdentifyServer({ body: '{}' });
    try {
      await page.route('**/assets/species/perch_v2_labels.csv', (route) =>
        route.fulfill({ body: toneLabelTable(16), contentType: 'text/csv' }),
      );
      await openApp(page, {
        config: { identificationServerBase: server.base, modelUrl: `${model.base}/models/perch_v2.onnx` },
        prefs: asGuest(),
        path: '/ben',
      });
      await page.getByText('Download offline recognition').click();
      await expect(page.getByTestId('model-progress')).toBeVisible();
      await expect(page.getByText('Downloading model…')).toBeVisible();
      await expect(page.getByText('Run on device')).toBeVisible({ timeout: 120_000 });
      await expect(page.getByText('Recognition runs offline, on your device')).toBeVisible();

      // The detector scores the clip's cleanest frame, and the fake microphone's resampled tone is
      // not equally clean everywhere: a 2.5 s clip can land under the 0.65 main-candidate line.
      // A longer clip gives it more frames to find one.
      await recordAndAnalyse(page, 5.5);
      await expect(page.getByTestId('main-candidate')).toContainText(labelForTone(toneClass), { timeout: 60_000 });
      expect(server.calls).toHaveLength(0);

      await page.getByRole('button', { name: 'CANCEL' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Discard' }).click();
      await expect(page).toHaveURL(/\/trim$/);
      await page.goto('/ben');
      await page.getByText('Delete model').click();
      await expect(page.getByText('Download offline recognition')).toBeVisible();
    } finally {
      await model.close();
      await server.close();
    }
  });
});
