import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { asGuest, openApp } from './support/app';
import { chromiumArgs, chromiumPath } from './support/browser';
import { toneDetectorModel } from '../src/test_support/onnx_models';
import { startModelServer } from '../src/test_support/fixture_servers';

// The model download with the service worker running: Debian's headless Chromium performs
// Background Fetch, so the browser fetches the file and the worker writes it to OPFS. It keeps
// a fetch this large only in an on-disk profile; an ordinary (incognito-like) context fails it.
test.use({ serviceWorkers: 'allow' });

/** An on-disk profile, removed afterwards. */
async function withProfile(baseURL: string | undefined, body: (context: BrowserContext) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sonva-bgfetch-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    baseURL,
    serviceWorkers: 'allow',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  try {
    await body(context);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
test.describe.configure({ timeout: 240_000 });

const minBytes = 314_572_800;
const model = toneDetectorModel({ tones: 16 });

async function openProfile(page: Page, modelUrl: string): Promise<void> {
  await openApp(page, { config: { modelUrl }, prefs: asGuest(), path: '/ben' });
  // Background Fetch needs an active worker; the first visit installs it.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

async function bgFetchIds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const reg = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & { backgroundFetch: { getIds(): Promise<string[]> } };
    return reg.backgroundFetch.getIds();
  });
}

/** The model file's size in OPFS, looked at from the service worker (no page needs to be open). */
async function modelSizeFromWorker(context: BrowserContext): Promise<number | null> {
  const [worker] = context.serviceWorkers();
  if (!worker) return null;
  return worker
    .evaluate(async () => {
      try {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
        return (await (await dir.getFileHandle('perch_v2_label.onnx')).getFile()).size;
      } catch {
        return null;
      }
    })
    .catch(() => null);
}

test('the model comes through Background Fetch and ends ready', async ({ baseURL }) => {
  const server = await startModelServer(model, minBytes, { bytesPerSecond: 100 * 1024 * 1024 });
  try {
   await withProfile(baseURL, async (context) => {
    const page = await context.newPage();
    await openProfile(page, `${server.base}/models/perch_v2.onnx`);
    await page.getByText('Download offline recognition').click();
    await expect(page.getByTestId('model-progress')).toBeVisible();
    // The runtime's files come first, then the model's Background Fetch starts.
    await expect.poll(() => bgFetchIds(page), { timeout: 30_000 }).toEqual(['perch-model']);
    await expect(page.getByText('Run on device')).toBeVisible({ timeout: 120_000 });
    // The browser fetched it once; the page never had to stream it.
    expect(server.requests).toEqual([{ range: null }]);
    expect(await bgFetchIds(page)).toEqual([]);
    expect(await modelSizeFromWorker(page.context())).toBe(server.total);
    await page.reload();
    await expect(page.getByText('Run on device')).toBeVisible();
   });
  } finally {
    await server.close();
  }
});

test('closing the app mid-download: reopened it shows the progress, closed again the download still completes', async ({ baseURL }) => {
  // About 12 s for the whole file.
  const server = await startModelServer(model, minBytes, { bytesPerSecond: 25 * 1024 * 1024 });
  try {
   await withProfile(baseURL, async (context) => {
    const first = await context.newPage();
    await openProfile(first, `${server.base}/models/perch_v2.onnx`);
    await first.getByText('Download offline recognition').click();
    await expect.poll(() => bgFetchIds(first), { timeout: 30_000 }).toEqual(['perch-model']);
    await first.close();

    const second = await context.newPage();
    await second.goto('/ben');
    const row = second.getByTestId('model-progress');
    // The reopened app joins the running fetch before its first frame, reading the browser's
    // registrations and Cache Storage while four browsers write 300 MB each: not a 5 s job on a
    // loaded machine.
    await expect(row).toBeVisible({ timeout: 30_000 });
    // The bar follows the browser's fetch: past the runtime's share (4 %), short of the end.
    // Chromium's download service may hold the fetch back for half a minute before the bytes come.
    await expect(row).toContainText(/(?<!\d)([5-9]|[1-9]\d)%/, { timeout: 90_000 });
    await second.close();

    // No page open: the worker saves the finished file by itself.
    await expect.poll(() => modelSizeFromWorker(context), { timeout: 120_000, intervals: [1000] }).toBe(server.total);
    const third = await context.newPage();
    await third.goto('/ben');
    await expect(third.getByText('Run on device')).toBeVisible({ timeout: 30_000 });
    expect(server.requests).toEqual([{ range: null }]);
   });
  } finally {
    await server.close();
  }
});

test('a Background Fetch whose connection drops resumes with a Range request and ends ready', async ({ baseURL }) => {
  const server = await startModelServer(model, minBytes, { bytesPerSecond: 100 * 1024 * 1024, dropAfterBytes: 20 * 1024 * 1024 });
  try {
   await withProfile(baseURL, async (context) => {
    const page = await context.newPage();
    await openProfile(page, `${server.base}/models/perch_v2.onnx`);
    await page.getByText('Download offline recognition').click();
    await expect(page.getByTestId('model-progress')).toBeVisible();
    await expect(page.getByText('Run on device')).toBeVisible({ timeout: 120_000 });
    // The browser resumes its own fetch where the connection dropped; the page never streams.
    expect(server.requests).toHaveLength(2);
    expect(server.requests[1].range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(await modelSizeFromWorker(page.context())).toBe(server.total);
   });
  } finally {
    await server.close();
  }
});

test('a Background Fetch the browser fails (too large for an incognito profile) hands over to the page', async ({ page }) => {
  const server = await startModelServer(model, minBytes, { bytesPerSecond: 200 * 1024 * 1024 });
  try {
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await openProfile(page, `${server.base}/models/perch_v2.onnx`);
    await page.getByText('Download offline recognition').click();
    await expect(page.getByTestId('model-progress')).toBeVisible();
    await expect(page.getByText('Run on device')).toBeVisible({ timeout: 120_000 });
    expect(warnings.some((w) => w.includes('background fetch failed'))).toBe(true);
    expect(server.requests).toEqual([{ range: null }, { range: null }]);
  } finally {
    await server.close();
  }
});

test('a Background Fetch of a truncated file is neither kept nor announced as ready', async ({ baseURL }) => {
  // The whole answer of the server, but 200,000,038 bytes: shorter than any complete model.
  const server = await startModelServer(model, 200_000_038, { bytesPerSecond: 100 * 1024 * 1024 });
  try {
    await withProfile(baseURL, async (context) => {
      await context.grantPermissions(['notifications']);
      const page = await context.newPage();
      await openProfile(page, `${server.base}/models/perch_v2.onnx`);
      await page.getByText('Download offline recognition').click();
      await expect.poll(() => bgFetchIds(page), { timeout: 30_000 }).toEqual(['perch-model']);
      await expect(page.getByText('Download failed — retry')).toBeVisible({ timeout: 120_000 });
      await expect(page.getByText('The downloaded file was incomplete or damaged · ~413 MB')).toBeVisible();
      await expect(page.getByText('Run on device')).toHaveCount(0);
      expect(await modelSizeFromWorker(context)).toBeNull();
      const titles = await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title));
      expect(titles).not.toContain('Model hazır');
      // The browser fetched it once; the page did not fetch the same short file again.
      expect(server.requests).toEqual([{ range: null }]);
      await page.reload();
      await expect(page.getByText('Download offline recognition')).toBeVisible();
    });
  } finally {
    await server.close();
  }
});
