import { chromium, expect, test, type BrowserContext, type Page, type Worker } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromiumArgs, chromiumPath } from './support/browser';
import { asGuest, openApp } from './support/app';

// The journal lives in the app's SQLite worker (OPFS SAH pool, one owner per origin). These tests
// run the built app and speak the worker's own message protocol: inside the app's worker (a
// message dispatched there, its answer caught before it reaches the page) or from a second page.

async function launch(profile: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    baseURL,
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
  });
}

/** Starts the app; resolves with its SQLite worker, which the app creates when it first opens the journal. */
async function startApp(page: Page): Promise<Worker> {
  const worker = page.waitForEvent('worker', { predicate: (w) => w.url().includes('sqlite'), timeout: 20_000 });
  await openApp(page, { prefs: asGuest(), path: '/home' });
  return worker;
}

/** One operation on the app's own connection. */
async function askAppWorker(worker: Worker, op: string, args: unknown): Promise<unknown> {
  return worker.evaluate(
    ({ op, args }) =>
      new Promise((resolve, reject) => {
        const id = -Math.floor(Math.random() * 1e9) - 1;
        const scope = self as unknown as { postMessage: (m: unknown) => void };
        const post = scope.postMessage.bind(self);
        scope.postMessage = (m: unknown) => {
          const msg = m as { id: number; ok: boolean; result?: unknown; error?: { name: string; message: string } };
          if (msg.id !== id) return post(m);
          scope.postMessage = post;
          if (msg.ok) resolve(msg.result);
          else reject(new Error(`${msg.error!.name}: ${msg.error!.message}`));
        };
        self.dispatchEvent(new MessageEvent('message', { data: { id, op, args } }));
      }),
    { op, args },
  );
}

async function journalRows(worker: Worker): Promise<unknown> {
  return askAppWorker(worker, 'all', { sql: 'SELECT id, scientific_name, recorded_at, dirty, deleted FROM sightings ORDER BY id' });
}

/** Waits until the app has opened the journal and brought it to its schema. */
async function journalReady(worker: Worker): Promise<void> {
  await expect
    .poll(
      async () => {
        try {
          return await askAppWorker(worker, 'all', { sql: 'PRAGMA user_version' });
        } catch {
          return null;
        }
      },
      { timeout: 15_000 },
    )
    .toEqual([{ user_version: 5 }]);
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
    const cols = (await askAppWorker(worker, 'all', { sql: 'PRAGMA table_info(sightings)' })) as { name: string }[];
    expect(cols.map((c) => c.name)).toEqual([
      'id', 'common_name_tr', 'scientific_name', 'confidence', 'latitude', 'longitude', 'recorded_at', 'audio_path',
      'notes', 'alternatives', 'engine', 'remote_id', 'user_id', 'updated_at', 'deleted', 'dirty', 'share_token', 'audio_url',
    ]);
    expect(
      await askAppWorker(worker, 'run', {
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

  test('a second tab is told that another tab owns the journal', async () => {
    const ctx = await launch(profile, String(test.info().project.use.baseURL));
    const worker = await startApp(await ctx.newPage());
    await journalReady(worker);
    const other = await ctx.newPage();
    await other.goto('/config.json');
    const error = await other.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const w = new Worker(url, { type: 'module' });
          w.onmessage = (e) => resolve(e.data.ok ? 'opened' : `${e.data.error.name}: ${e.data.error.message}`);
          w.onerror = (e) => resolve(`worker failed: ${e.message}`);
          w.postMessage({ id: 1, op: 'open', args: { path: '/documents/sonva.db' } });
        }),
      worker.url(),
    );
    expect(error).toMatch(/^DatabaseBusyError: The journal is open in another tab of Sonva/);
    // The owner keeps working.
    expect(await journalRows(worker)).toEqual([]);
    await ctx.close();
  });
});
