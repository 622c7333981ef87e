import { expect, test } from '@playwright/test';
import { asGuest, recordAndAnalyse } from './support/app';
import { toneMicrophoneLaunch, toneServerLabels } from './support/tone_server';
import { askJournal, openAppWithJournal } from './support/journal_db';
import { startServer, tempDir, testConfig, writeModel, type RunningServer } from '../server/test_support';

// The app against the real companion server (no answer is stubbed): the fake microphone loops
// a loud 1 kHz tone, which class 3 of the generated model names; the label table calls it Parus major.
test.use({ launchOptions: toneMicrophoneLaunch('sonva-mic-server-') });

const labels = toneServerLabels;

let server: RunningServer;

test.beforeAll(async ({ baseURL }) => {
  const model = await writeModel(await tempDir('e2e-server'), labels);
  server = await startServer(testConfig({ ...model, inferenceWorkers: 1, corsOrigins: [new URL(baseURL!).origin] }));
});

test.afterAll(async () => {
  await server?.close();
});

test('record → trim → analyse on the companion server → save the named bird', async ({ page }) => {
  const journal = await openAppWithJournal(page, { config: { identificationServerBase: server.base }, prefs: asGuest(), path: '/home' });
  await recordAndAnalyse(page);
  await expect(page.getByTestId('main-candidate')).toContainText('Great Tit', { timeout: 30_000 });
  await page.getByRole('button', { name: 'ADD THIS BIRD TO JOURNAL' }).click();
  await expect(page).toHaveURL(/\/defter$/);
  const rows = await askJournal(journal, 'all', { sql: 'SELECT scientific_name, common_name_tr, confidence, engine FROM sightings' });
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({ scientific_name: 'Parus major', common_name_tr: 'Büyük baştankara', engine: 'perch' });
  expect(Number(rows[0].confidence)).toBeGreaterThan(0.65);
});

test('a server without a model: the first recording shows the error view saying recognition is not set up, never the no-match view', async ({ page, baseURL }) => {
  const bare = await startServer(testConfig({ corsOrigins: [new URL(baseURL!).origin] }));
  try {
    await openAppWithJournal(page, { config: { identificationServerBase: bare.base }, prefs: asGuest(), path: '/home' });
    await recordAndAnalyse(page);
    await expect(page.getByText('Identification failed.')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText(/^Recognition is not set up on this server yet\. .*offline recognition/)).toBeVisible();
    await expect(page.getByText('Try a closer or clearer recording.')).toHaveCount(0);
    await expect(page.getByText(/AI error|Sunucu/)).toHaveCount(0);
  } finally {
    await bare.close();
  }
});

test('the companion web pages render in the browser under their own policy', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  await page.goto(`${server.base}/tr/birds/parus-major`);
  await expect(page).toHaveTitle('Büyük baştankara — Sonva saha defteri');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Büyük baştankara');
  // The inline style is allowed by its hash: the paper colour is applied.
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(243, 234, 214)');
  await page.getByRole('link', { name: 'English' }).click();
  await expect(page).toHaveURL(/\/birds\/parus-major$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Great Tit');
  const missing = await page.goto(`${server.base}/s?t=unknowntoken0000000000`);
  expect(missing?.status()).toBe(404);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Page not found');
  expect(violations).toEqual([]);
});
