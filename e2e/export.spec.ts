import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import { asGuest } from './support/app';
import { chromiumArgs, chromiumPath } from './support/browser';
import { askJournal, journalReady, openAppWithJournal } from './support/journal_db';
import { parseCsv } from '../src/test_support/csv';
import { buildWav } from '../src/utils/wav';

// Exporting the journal from the profile: the file leaves through the browser's downloads
// (headless Chromium has no share sheet, unless a test gives it one) and is read back as a
// spreadsheet or an archive tool would.

test.use({
  timezoneId: 'Europe/Istanbul',
  launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
});

const NOTE = 'Two birds, one said "tsip"\non the fence';

test('exports the journal as CSV from the profile and the downloaded file reads back', async ({ page }) => {
  const worker = await openAppWithJournal(page, { prefs: asGuest(), path: '/defter' });
  await journalReady(worker);
  const insert =
    'INSERT INTO sightings (common_name_tr, scientific_name, confidence, latitude, longitude, recorded_at, audio_path, notes, engine, deleted, updated_at) ' +
    "VALUES (?, ?, ?, ?, ?, ?, '', ?, 'perch', ?, '2025-05-03T00:00:00.000Z')";
  await askJournal(worker, 'transaction', {
    statements: [
      { sql: insert, params: ['Ağaç incirkuşu', 'Anthus trivialis', 0.87, 41.0082, 28.9784, '2025-05-04T06:12:09.120', NOTE, 0] },
      { sql: insert, params: ['Kır kırlangıcı', 'Hirundo rustica', 0.66, null, null, '2025-05-05T18:00:00.000', null, 0] },
      { sql: insert, params: ['Kızılgerdan', 'Erithacus rubecula', 0.9, 40, 29, '2025-05-06T07:00:00.000', 'gone', 1] },
    ],
  });

  await page.goto('/ben');
  await page.getByRole('button', { name: 'Export journal' }).click();
  const sheet = page.getByRole('dialog', { name: 'Export journal' });
  await expect(sheet.getByText('2 sightings.', { exact: false })).toBeVisible();
  await expect(sheet.getByRole('radio', { name: 'Spreadsheet (CSV)' })).toHaveAttribute('aria-checked', 'true');

  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Export', exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^sonva_journal_\d{4}-\d{2}-\d{2}\.csv$/);
  await expect(page.getByText(/sonva_journal_.*\.csv was downloaded \(this browser has no share sheet\)\./)).toBeVisible();

  const bytes = readFileSync((await file.path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const rows = parseCsv(bytes.subarray(3).toString('utf8'));
  expect(rows).toHaveLength(3);
  const [header, ...body] = rows;
  const col = (name: string) => header.indexOf(name);
  const pipit = body.find((r) => r[col('scientific_name')] === 'Anthus trivialis')!;
  expect(pipit[col('common_name_tr')]).toBe('Ağaç incirkuşu');
  expect(pipit[col('common_name_en')]).toBe('Tree Pipit');
  expect(pipit[col('notes')]).toBe(NOTE);
  expect(pipit[col('recorded_at')]).toBe('2025-05-04T06:12:09.120+03:00');
  expect(pipit[col('latitude')]).toBe('41.0082');
  expect(body.find((r) => r[col('scientific_name')] === 'Hirundo rustica')![col('latitude')]).toBe('');
  expect(bytes.toString('utf8')).not.toContain('Erithacus rubecula');
});

test('a format that needs positions cannot run without one; the archive exports, all in Turkish', async ({ page }) => {
  const worker = await openAppWithJournal(page, { prefs: asGuest({ locale: 'tr' }), path: '/defter' });
  await journalReady(worker);
  await askJournal(worker, 'run', {
    sql:
      'INSERT INTO sightings (common_name_tr, scientific_name, confidence, recorded_at, audio_path, engine) ' +
      "VALUES ('Kır kırlangıcı', 'Hirundo rustica', 0.7, '2025-05-05T18:00:00.000', '', 'perch')",
  });
  await page.goto('/ben');
  await page.getByRole('button', { name: 'Defteri dışa aktar' }).click();
  const sheet = page.getByRole('dialog', { name: 'Defteri dışa aktar' });
  await sheet.getByRole('radio', { name: 'eBird kayıt biçimi' }).click();
  await expect(sheet.getByText('Konumu olan kayıt yok; bu biçim konumsuz kayıt almaz.')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Dışa aktar', exact: true })).toBeDisabled();
  await sheet.getByRole('radio', { name: 'Darwin Core Arşivi' }).click();
  await expect(sheet.getByText('Ses kayıtlarını ekle')).toBeVisible();
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Dışa aktar', exact: true }).click();
  expect((await download).suggestedFilename()).toMatch(/^sonva_dwca_.*\.zip$/);
  await expect(page.getByText(/sonva_dwca_.*\.zip indirildi/)).toBeVisible();
});

/** Three recordings in the app's OPFS documents and one sighting for each. */
async function journalWithRecordings(page: Page): Promise<Map<string, Buffer>> {
  const worker = await openAppWithJournal(page, { prefs: asGuest(), path: '/defter' });
  await journalReady(worker);
  const recordings = new Map<string, Buffer>();
  for (let i = 0; i < 3; i++) {
    const samples = Float32Array.from({ length: 96_000 + i * 8000 }, (_, t) => 0.3 * Math.sin((2 * Math.PI * (1000 + 500 * i) * t) / 32000));
    recordings.set(`rec_${1746328329000 + i}.wav`, Buffer.from(buildWav(samples, 32000)));
  }
  await page.evaluate(async (files) => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    for (const [name, base64] of files) {
      const w = await (await docs.getFileHandle(name, { create: true })).createWritable();
      await w.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await w.close();
    }
  }, [...recordings].map(([name, bytes]) => [name, bytes.toString('base64')] as const));
  const insert =
    'INSERT INTO sightings (common_name_tr, scientific_name, confidence, recorded_at, audio_path, engine, updated_at) ' +
    "VALUES ('Ağaç incirkuşu', 'Anthus trivialis', 0.8, ?, ?, 'perch', '2025-05-03T00:00:00.000Z')";
  await askJournal(worker, 'transaction', {
    statements: [...recordings.keys()].map((name, i) => ({ sql: insert, params: [`2025-05-04T06:1${i}:00.000`, `/documents/${name}`] })),
  });
  return recordings;
}

/** `again`: on the profile already, where the sheet keeps the choices of the last export. */
async function exportArchiveWithRecordings(page: Page, again = false): Promise<void> {
  if (!again) await page.goto('/ben');
  await page.getByRole('button', { name: 'Export journal' }).click();
  const sheet = page.getByRole('dialog', { name: 'Export journal' });
  await expect(sheet.getByText('3 sightings.', { exact: false })).toBeVisible();
  if (!again) {
    await sheet.getByRole('radio', { name: 'Darwin Core Archive' }).click();
    await sheet.getByText('Include recordings').click();
  }
  await sheet.getByRole('button', { name: 'Export', exact: true }).click();
}

/** What the app's export directory holds. */
const exportFiles = (page: Page) =>
  page.evaluate(async () => {
    try {
      const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('temp')).getDirectoryHandle('export');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    } catch {
      return [];
    }
  });

/** The archive's entries and how each was stored (0 stored, 8 deflated). */
function unzipWithMethods(bytes: Uint8Array) {
  const methods: Record<string, number> = {};
  const entries = unzipSync(bytes, { filter: (f) => ((methods[f.name] = f.compression), true) });
  return { entries, methods };
}

function expectRecordings(bytes: Uint8Array, recordings: Map<string, Buffer>) {
  const { entries, methods } = unzipWithMethods(bytes);
  expect(Object.keys(entries).sort()).toEqual(
    [...[...recordings.keys()].map((n) => `audio/${n}`), 'eml.xml', 'meta.xml', 'multimedia.txt', 'occurrence.txt'].sort(),
  );
  for (const [name, wav] of recordings) {
    expect(Buffer.from(entries[`audio/${name}`]).equals(wav)).toBe(true);
    expect(methods[`audio/${name}`]).toBe(0);
  }
  expect(strFromU8(entries['multimedia.txt']).split('\n').filter(Boolean)).toHaveLength(4);
}

test('the archive with recordings downloads whole, and its file stays for the download to read', async ({ page }) => {
  const recordings = await journalWithRecordings(page);
  const download = page.waitForEvent('download');
  await exportArchiveWithRecordings(page);
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^sonva_dwca_\d{4}-\d{2}-\d{2}\.zip$/);
  await expect(page.getByText(/sonva_dwca_.*\.zip was downloaded/)).toBeVisible();
  expectRecordings(readFileSync((await file.path())!), recordings);
  // The browser reads a download after the page has handed it over: the file is not removed yet.
  const kept = await exportFiles(page);
  expect(kept).toEqual([expect.stringMatching(/^journal_\d+\.export$/)]);

  // Start-up sweeps what a crashed export left long ago, and keeps the recent download.
  await page.evaluate(async () => {
    const temp = await (await navigator.storage.getDirectory()).getDirectoryHandle('temp');
    const dir = await temp.getDirectoryHandle('export');
    const w = await (await dir.getFileHandle('journal_1700000000000.export', { create: true })).createWritable();
    await w.write(new Uint8Array(64));
    await w.close();
  });
  expect(await exportFiles(page)).toHaveLength(2);
  await page.reload();
  await expect.poll(() => exportFiles(page), { timeout: 20_000 }).toEqual(kept);
});

test('an export folder removed while the app runs is made again by the next export, which reads each recording as it is now', async ({ page }) => {
  const recordings = await journalWithRecordings(page);
  let download = page.waitForEvent('download');
  await exportArchiveWithRecordings(page);
  await download;
  // Site storage cleared under the running page: the folders the app has looked up are gone.
  await page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('temp', { recursive: true }));
  expect(await exportFiles(page)).toEqual([]);
  // A recording the app has read is removed and written again with other sounds.
  const [name] = recordings.keys();
  const replaced = Buffer.from(buildWav(Float32Array.from({ length: 40_000 }, (_, t) => 0.2 * Math.sin(t / 7)), 32000));
  recordings.set(name, replaced);
  await page.evaluate(
    async ([file, base64]) => {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      await docs.removeEntry(file);
      const w = await (await docs.getFileHandle(file, { create: true })).createWritable();
      await w.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await w.close();
    },
    [name, replaced.toString('base64')] as const,
  );
  download = page.waitForEvent('download');
  await exportArchiveWithRecordings(page, true);
  expectRecordings(readFileSync((await (await download).path())!), recordings);
  expect(await exportFiles(page)).toEqual([expect.stringMatching(/^journal_\d+\.export$/)]);
});

test('the archive with recordings goes to a share sheet from disk, and its file is removed after', async ({ page }) => {
  // A share sheet that takes zip files and reads what it is given, as a target app would.
  await page.addInitScript(() => {
    const w = window as unknown as { sharedZip?: { name: string; type: string; base64: string } };
    navigator.canShare = (data?: ShareData) => (data?.files ?? []).every((f) => f.type === 'application/zip');
    navigator.share = async (data?: ShareData) => {
      const f = data!.files![0];
      const bytes = new Uint8Array(await f.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      w.sharedZip = { name: f.name, type: f.type, base64: btoa(text) };
    };
  });
  const recordings = await journalWithRecordings(page);
  await exportArchiveWithRecordings(page);
  await expect(page.getByText(/sonva_dwca_.*\.zip went to the share sheet\./)).toBeVisible();
  const shared = await page.evaluate(() => (window as unknown as { sharedZip: { name: string; type: string; base64: string } }).sharedZip);
  expect(shared).toMatchObject({ name: expect.stringMatching(/^sonva_dwca_.*\.zip$/), type: 'application/zip' });
  expectRecordings(Buffer.from(shared.base64, 'base64'), recordings);
  expect(await exportFiles(page)).toEqual([]);
});

test('a share sheet that refuses for want of a recent tap gets the archive as a download instead', async ({ page }) => {
  // A long export outlives the tap that started it; the sheet then answers NotAllowedError.
  await page.addInitScript(() => {
    navigator.canShare = () => true;
    navigator.share = () => Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError'));
  });
  const recordings = await journalWithRecordings(page);
  const download = page.waitForEvent('download');
  await exportArchiveWithRecordings(page);
  const file = await download;
  await expect(page.getByText(/sonva_dwca_.*\.zip was downloaded/)).toBeVisible();
  expectRecordings(readFileSync((await file.path())!), recordings);
});
