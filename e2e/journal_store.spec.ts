import { expect, test, type BrowserContext, type Page, type Worker } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchProfile } from './support/browser';
import { asGuest } from './support/app';
import { askJournal, journalReady, openAppWithJournal } from './support/journal_db';

// These tests run the built app and speak its SQLite worker's own message protocol: inside the
// app's worker (see support/journal_db) or from a second page.

function launch(profile: string, baseURL: string): Promise<BrowserContext> {
  return launchProfile(profile, baseURL);
}

/** Starts the app as a guest; resolves with its SQLite worker. */
function startApp(page: Page): Promise<Worker> {
  return openAppWithJournal(page, { prefs: asGuest(), path: '/home' });
}

async function journalRows(worker: Worker): Promise<unknown> {
  return askJournal(worker, 'all', { sql: 'SELECT id, scientific_name, recorded_at, dirty, deleted FROM sightings ORDER BY id' });
}

test.describe('journal store in the browser', () => {
  let profile: string;

  test.beforeEach(async () => {
    profile = await mkdtemp(path.join(os.tmpdir(), 'sonva-profile-'));
  });
  test.afterEach(async () => {
    await rm(profile, { recursive: true, force: true });
  });

  test('a sighting written in the browser is still there after a browser restart', async () => {
    const baseURL = String(test.info().project.use.baseURL);
    let ctx = await launch(profile, baseURL);
    let worker = await startApp(await ctx.newPage());
    await journalReady(worker);
    const cols = (await askJournal(worker, 'all', { sql: 'PRAGMA table_info(sightings)' })) as { name: string }[];
    expect(cols.map((c) => c.name)).toEqual([
      'id', 'common_name_tr', 'scientific_name', 'confidence', 'latitude', 'longitude', 'recorded_at', 'audio_path',
      'notes', 'alternatives', 'engine', 'remote_id', 'user_id', 'updated_at', 'deleted', 'dirty', 'share_token', 'audio_url', 'spans',
      'remote_updated_at', 'remote_base', 'confirmed', 'waiting', 'identified_by',
    ]);
    expect(
      await askJournal(worker, 'run', {
        sql: 'INSERT INTO sightings (common_name_tr, scientific_name, confidence, recorded_at, audio_path) VALUES (?, ?, ?, ?, ?)',
        params: ['Büyük baştankara', 'Parus major', 0.93, '2024-05-01T07:30:00.123', '/documents/rec_1714541400123.wav'],
      }),
    ).toEqual({ changes: 1, lastInsertRowid: 1 });
    await ctx.close();

    ctx = await launch(profile, baseURL);
    worker = await startApp(await ctx.newPage());
    await journalReady(worker);
    expect(await journalRows(worker)).toEqual([
      { id: 1, scientific_name: 'Parus major', recorded_at: '2024-05-01T07:30:00.123', dirty: 1, deleted: 0 },
    ]);
    await ctx.close();
  });

  test('a second tab is told that another tab owns the journal, and gets it once that tab closes', async () => {
    const ctx = await launch(profile, String(test.info().project.use.baseURL));
    const first = await ctx.newPage();
    const worker = await startApp(first);
    await journalReady(worker);
    const other = await ctx.newPage();
    await other.goto('/defter');
    const notice = other.getByTestId('journal-unavailable');
    await expect(notice).toHaveAttribute('data-reason', 'busy', { timeout: 30_000 });
    await expect(notice.getByRole('heading', { name: 'The journal is open in another tab' })).toBeVisible();
    await expect(notice).toContainText("Sonva's journal can be open in only one tab at a time. Close that tab, then try again.");
    await expect(other.getByRole('progressbar')).toHaveCount(0);
    // The owner keeps working.
    expect(await journalRows(worker)).toEqual([]);

    await first.close();
    await notice.getByRole('button', { name: 'Try again' }).click();
    await expect(other.getByText('Your journal is empty.')).toBeVisible({ timeout: 15_000 });
    await ctx.close();
  });
});
