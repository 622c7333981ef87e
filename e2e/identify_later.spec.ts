import { expect, test, type Page } from '@playwright/test';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { asGuest, recordAndAnalyse, waitForRecorded } from './support/app';
import { toneMicrophoneLaunch, toneServerLabels } from './support/tone_server';
import { askJournal, openAppWithJournal } from './support/journal_db';
import { labelForTone, toneDetectorModel, toneLabelTable } from '../src/test_support/onnx_models';
import { startModelServer } from '../src/test_support/fixture_servers';
import { startServer, tempDir, testConfig, writeModel, type RunningServer } from '../server/test_support';

// Recordings kept where identification cannot run, and named later without a tap: against the
// real companion server (offline, then without a model, then with one). The fake microphone
// loops a 1 kHz tone, which class 3 of the generated model names; the label table calls it Parus major.
test.use({ launchOptions: toneMicrophoneLaunch('sonva-mic-later-') });

const labels = toneServerLabels;

let named: RunningServer;
let bare: RunningServer;

/** Forwards every request to whichever server `target` names now: the app's address stays the same. */
async function startSwitch(first: string): Promise<{ base: string; target: string; close(): Promise<void> }> {
  const state = { target: first };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', state.target);
    const out = http.request(url, { method: req.method, headers: { ...req.headers, host: url.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    out.on('error', () => res.writeHead(502).end());
    req.pipe(out);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.defineProperty(
    {
      base,
      target: first,
      close: () =>
        new Promise<void>((r) => {
          server.closeAllConnections();
          server.close(() => r());
        }),
    },
    'target',
    { get: () => state.target, set: (t: string) => (state.target = t) },
  );
}

test.beforeAll(async ({ baseURL }) => {
  const origin = new URL(baseURL!).origin;
  const model = await writeModel(await tempDir('e2e-later'), labels);
  named = await startServer(testConfig({ ...model, inferenceWorkers: 1, corsOrigins: [origin] }));
  bare = await startServer(testConfig({ corsOrigins: [origin] }));
});

test.afterAll(async () => {
  await named?.close();
  await bare?.close();
});

async function documents(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents', { create: true });
    const out: Record<string, number> = {};
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      if (name.startsWith('rec_')) out[name] = (await handle.getFile()).size;
    }
    return out;
  });
}

const rows = (journal: Parameters<typeof askJournal>[0]) =>
  askJournal(journal, 'all', { sql: 'SELECT id, scientific_name, waiting, identified_by, audio_path, dirty FROM sightings WHERE deleted = 0 ORDER BY id' });

test('offline: Save for later keeps the recording waiting; back online it is named without a tap and its recording is intact', async ({ page, context }) => {
  test.setTimeout(180_000);
  const journal = await openAppWithJournal(page, {
    // No timer helps here: only the network coming back does.
    config: { identificationServerBase: named.base, identifyRetryMinMs: 600_000, identifyRetryMaxMs: 600_000 },
    prefs: asGuest(),
    path: '/home',
  });
  // Recorded while the app is at hand; the signal goes before the analysis.
  await page.getByRole('button', { name: 'Start recording' }).click();
  await waitForRecorded(page, 3);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await expect(page).toHaveURL(/\/trim$/);
  await context.setOffline(true);
  try {
    await page.getByRole('button', { name: 'Analyze this range' }).click();
    await expect(page.getByText('Identification failed.')).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Save for later' }).click();
    await expect(page).toHaveURL(/\/defter$/);
    await expect(page.getByTestId('waiting-title')).toHaveText('Waiting for identification');
    await expect(page.getByTestId('waiting-icon')).toBeVisible();
    await expect(page.getByTestId('sighting-row')).not.toContainText('%');
    const [kept] = await rows(journal);
    expect(kept.scientific_name).toBe('');
    expect(JSON.parse(String(kept.waiting))).toMatchObject({ state: 'waiting' });
    const before = await documents(page);
    const file = String(kept.audio_path).split('/').pop()!;
    expect(before[file]).toBeGreaterThan(44);

    // The detail page says it waits and stays on this device.
    await page.getByTestId('sighting-row').click();
    await expect(page.getByTestId('waiting-panel')).toContainText('it is not synced');
  } finally {
    await context.setOffline(false);
  }
  // The network is back: the row is named by itself, and its open detail page follows.
  await expect(page.getByRole('heading', { name: 'Great Tit' })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('waiting-panel')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/defter$/);
  await expect(page.getByTestId('sighting-row')).toContainText('Great Tit');
  await expect(page.getByTestId('waiting-title')).toHaveCount(0);
  const [done] = await rows(journal);
  expect([done.scientific_name, done.waiting, done.identified_by]).toEqual(['Parus major', null, null]);
  const after = await documents(page);
  const file = String(done.audio_path).split('/').pop()!;
  expect(after[file]).toBeGreaterThan(44);
});

test('a server without a model: kept for later, then named once the server has a model, by the retry alone', async ({ page }) => {
  test.setTimeout(180_000);
  const proxy = await startSwitch(bare.base);
  try {
    const journal = await openAppWithJournal(page, {
      config: { identificationServerBase: proxy.base, identifyRetryMinMs: 1500, identifyRetryMaxMs: 3000 },
      prefs: asGuest(),
      path: '/home',
    });
    await recordAndAnalyse(page, 3);
    await expect(page.getByText(/^Recognition is not set up on this server yet\./)).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Save for later' }).click();
    await expect(page).toHaveURL(/\/defter$/);
    await expect(page.getByTestId('waiting-title')).toHaveText('Waiting for identification');
    // Still no model: it keeps waiting through a retry or two.
    await page.waitForTimeout(2500);
    await expect(page.getByTestId('waiting-title')).toHaveCount(1);

    proxy.target = named.base;
    await expect(page.getByTestId('sighting-row')).toContainText('Great Tit', { timeout: 60_000 });
    const [done] = await rows(journal);
    expect([done.scientific_name, done.waiting]).toEqual(['Parus major', null]);
    expect(Object.keys(await documents(page))).toContain(String(done.audio_path).split('/').pop());
  } finally {
    await proxy.close();
  }
});

test('leaving a shown result asks: Stay keeps the screen, Keep for later keeps file and row, Discard deletes the file', async ({ page }) => {
  test.setTimeout(180_000);
  const journal = await openAppWithJournal(page, { config: { identificationServerBase: named.base }, prefs: asGuest(), path: '/home' });

  await recordAndAnalyse(page, 3);
  await expect(page.getByTestId('main-candidate')).toContainText('Great Tit', { timeout: 30_000 });
  // A look at the species page is no leaving: back on the result, the recording is still there.
  await page.getByRole('button', { name: 'ABOUT THIS BIRD' }).click();
  await expect(page).toHaveURL(/\/bird\//);
  await page.goBack();
  await expect(page).toHaveURL(/\/result$/);
  await expect(page.getByTestId('main-candidate')).toContainText('Great Tit', { timeout: 30_000 });
  await page.getByRole('button', { name: 'CANCEL' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Discard this recording?');
  await dialog.getByRole('button', { name: 'Stay' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/result$/);
  // The system back gesture asks too.
  await page.goBack();
  await expect(dialog).toContainText('Discard this recording?');
  await dialog.getByRole('button', { name: 'Keep for later' }).click();
  await expect(page).toHaveURL(/\/defter$/);
  const [kept] = await rows(journal);
  const keptFile = String(kept.audio_path).split('/').pop()!;
  expect(Object.keys(await documents(page))).toContain(keptFile);
  // The server answers: the kept recording is named by itself.
  await expect(page.getByTestId('sighting-row')).toContainText('Great Tit', { timeout: 60_000 });

  // From the journal tab's record button: the same page, the same journal connection.
  await recordAndAnalyse(page, 3);
  await expect(page.getByTestId('main-candidate')).toContainText('Great Tit', { timeout: 30_000 });
  const files = Object.keys(await documents(page));
  const fresh = files.find((f) => f !== keptFile)!;
  // Stay, then the back arrow still leads to the trim screen once the user discards.
  await page.getByRole('button', { name: 'Back' }).click();
  await dialog.getByRole('button', { name: 'Stay' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await dialog.getByRole('button', { name: 'Discard' }).click();
  await expect(page).toHaveURL(/\/trim$/);
  await expect.poll(async () => Object.keys(await documents(page))).not.toContain(fresh);
  expect(Object.keys(await documents(page))).toContain(keptFile);
  expect(await rows(journal)).toHaveLength(1);
});

test('no server at all: kept for later, then named on the device once offline recognition is downloaded', async ({ page }) => {
  test.setTimeout(240_000);
  // The same tone model the on-device tests use: class 3 answers to the microphone's 1 kHz tone.
  const model = await startModelServer(toneDetectorModel({ tones: 16, off: 0 }), 314_572_800, { bytesPerSecond: 120 * 1024 * 1024 });
  try {
    await page.route('**/assets/species/perch_v2_labels.csv', (route) => route.fulfill({ body: toneLabelTable(16), contentType: 'text/csv' }));
    const journal = await openAppWithJournal(page, {
      // Port 9 refuses every connection: the server is out of reach throughout.
      config: { identificationServerBase: 'http://127.0.0.1:9', modelUrl: `${model.base}/models/perch_v2.onnx`, identifyRetryMinMs: 600_000, identifyRetryMaxMs: 600_000 },
      prefs: asGuest(),
      path: '/home',
    });
    // A longer clip gives the detector more frames to find a clean one.
    await recordAndAnalyse(page, 5.5);
    await expect(page.getByText('Identification failed.')).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Save for later' }).click();
    await expect(page.getByTestId('waiting-title')).toHaveText('Waiting for identification');

    // Downloading the model from the profile is all it takes: the row is named on the device.
    await page.getByRole('button', { name: 'ME', exact: true }).click();
    await page.getByText('Download offline recognition').click();
    await expect(page.getByText('Run on device')).toBeVisible({ timeout: 180_000 });
    await page.getByRole('button', { name: 'JOURNAL', exact: true }).click();
    await expect(page.getByTestId('sighting-row')).toContainText(labelForTone(3), { timeout: 60_000 });
    const [done] = await rows(journal);
    expect([done.scientific_name, done.waiting]).toEqual([labelForTone(3), null]);
  } finally {
    await model.close();
  }
});
