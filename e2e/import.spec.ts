/*
 * Checks the import of audio files from three sides: what the dialog tells the user, which WAV
 * bytes end up in the browser's private file storage, and which rows the journal database holds.
 * Each test makes its fixtures on disk first, opens the app, then hands the paths to the file
 * chooser and waits for the page to settle before it reads either store. One file leads to the
 * trim screen, several go straight to the journal. All fixtures share one temporary directory, so
 * a reused name overwrites the earlier file.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { asGuest } from './support/app';
import { askJournal, openAppWithJournal } from './support/journal_db';
import { floatToPcm16 } from '../src/utils/wav';
import { riffChunk, riffFile, fmtContent, toneSamples } from '../src/test_support/wav_builders';
import { toneFrequency } from '../src/test_support/onnx_models';
import { startServer, tempDir, testConfig, writeModel, type RunningServer } from '../server/test_support';

// Recordings brought from elsewhere: fixtures of each format made here with Debian's ffmpeg, picked
// through the page's own file input, converted by the browser's decoders and the app's WAV reader.
const dir = mkdtempSync(path.join(os.tmpdir(), 'sonva-import-'));
const TONE_HZ = 3000;
const SECONDS = 3;

/**
 * The sine source is turned into two channels by `-ac 2`, so the mono result shows that the import
 * mixes down. `extra` stands after the input and before the output path, where ffmpeg applies it
 * to the output. A failing ffmpeg makes execFileSync throw, which ends the test at its fixture.
 */
function ffmpeg(out: string, args: string[], hz = TONE_HZ, rate = 48000, extra: string[] = []): string {
  const file = path.join(dir, out);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=${rate}:duration=${SECONDS}`, '-ac', '2', ...args, ...extra, file]);
  return file;
}

/**
 * ffmpeg picks the container from the file extension, and the arguments here pick the codec inside
 * it. The four WAV variants differ in sample encoding alone.
 */
const formats: [name: string, args: string[]][] = [
  ['tone16.wav', ['-c:a', 'pcm_s16le']],
  ['tone24.wav', ['-c:a', 'pcm_s24le']],
  ['tonefloat.wav', ['-c:a', 'pcm_f32le']],
  ['tonemulaw.wav', ['-c:a', 'pcm_mulaw']],
  ['tone.mp3', ['-c:a', 'libmp3lame', '-b:a', '128k']],
  ['tone.m4a', ['-c:a', 'aac', '-b:a', '128k']],
  ['tone.flac', ['-c:a', 'flac']],
  ['tone.ogg', ['-c:a', 'libvorbis', '-q:a', '4']],
  ['tone.opus', ['-c:a', 'libopus', '-b:a', '96k']],
];

/** A 32 kHz WAV of a tone the test model names, with a field recorder's origination time. */
function bextWav(name: string, date: string, time: string): string {
  // 602 bytes is the fixed part of a broadcast WAV `bext` chunk. Description, originator and
  // reference fill the first 320 bytes (256 + 32 + 32), then come 10 characters of date and 8 of
  // time. Both strings must have exactly these lengths.
  const bext = new Uint8Array(602);
  for (let i = 0; i < 10; i++) bext[320 + i] = date.charCodeAt(i);
  for (let i = 0; i < 8; i++) bext[330 + i] = time.charCodeAt(i);
  const pcm = floatToPcm16(toneSamples({ sampleRate: 48000, frequency: toneFrequency(3), seconds: 4, amplitude: 0.8 }));
  const file = path.join(dir, name);
  // `bext` is written ahead of `fmt `, so a reader has to walk the chunks by their sizes and
  // cannot expect the format at a fixed offset.
  writeFileSync(file, riffFile([riffChunk('bext', bext), riffChunk('fmt ', fmtContent(48000, 1, 16)), riffChunk('data', pcm)]));
  return file;
}

interface Decoded {
  name: string;
  rate: number;
  channels: number;
  bits: number;
  seconds: number;
  hz: number;
}

/** Every recording in the documents directory, read back by the page: format, length and tone. */
async function importedFiles(page: Page): Promise<Decoded[]> {
  // The callback runs inside the page, where the storage lives, so it can use no variable of this
  // file, and its result comes back as a serialised copy.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // With `create: true` a page that has stored nothing yet gives an empty list instead of an
    // error.
    const docs = await root.getDirectoryHandle('documents', { create: true });
    const out: Decoded[] = [];
    for await (const [name, handle] of (docs as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      if (!name.startsWith('rec_') || !name.endsWith('.wav')) continue;
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const dv = new DataView(bytes.buffer);
      const samples = new Int16Array(bytes.buffer.slice(44));
      // The tone is measured over the middle 60 % of the samples, so padding or a soft start at
      // either end does not disturb the count.
      const from = Math.floor(samples.length * 0.2);
      const to = Math.floor(samples.length * 0.8);
      let crossings = 0;
      for (let i = from + 1; i < to; i++) if (samples[i - 1] < 0 !== samples[i] < 0) crossings++;
      const rate = dv.getUint32(24, true);
      // The offsets fit a plain 44-byte WAV header. Dividing the data size by 2 counts samples
      // only because the file is mono 16-bit: 192000 bytes / 2 / 32000 Hz = 3 s. A sine changes
      // sign twice per cycle: at 3000 Hz the window of 57600 samples has about 10800 crossings,
      // and 5400 × 32000 / 57600 = 3000 Hz.
      out.push({
        name,
        rate,
        channels: dv.getUint16(22, true),
        bits: dv.getUint16(34, true),
        seconds: dv.getUint32(40, true) / 2 / rate,
        hz: (crossings / 2) * (rate / (to - from)),
      });
    }
    return out;
  });
}

async function pickFiles(page: Page, files: string[], opener: () => Promise<void>): Promise<void> {
  // The wait must be registered before the click, or the chooser could open unnoticed and the test
  // would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await opener();
  await (await chooser).setFiles(files);
}

const importFromHome = (page: Page) => page.getByRole('button', { name: 'Import a recording' }).click();

test('every format imports as 32 kHz mono 16-bit with its tone and length; a corrupt file says so and the others are kept', async ({ page }) => {
  test.setTimeout(180_000);
  const files = formats.map(([name, args]) => ffmpeg(name, args));
  const broken = path.join(dir, 'broken.mp3');
  // The bytes are the same on every run and stay within 0 to 250, so the value 255 that begins an
  // MP3 frame never occurs.
  writeFileSync(broken, Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)));
  // Above the limit for files the browser decodes whole: refused before it is read.
  const huge = path.join(dir, 'huge.m4a');
  writeFileSync(huge, Buffer.alloc(13 * 1024 * 1024));
  const journal = await openAppWithJournal(page, { prefs: asGuest(), path: '/home' });
  // The corrupt file sits in the middle of the batch, so the formats behind it show that the
  // import carries on after a failure.
  await pickFiles(page, [...files.slice(0, 4), broken, ...files.slice(4), huge], () => importFromHome(page));

  const dialog = page.getByRole('dialog');
  await expect(dialog.getByTestId('import-row').filter({ hasText: 'broken.mp3' })).toContainText(
    '“broken.mp3” could not be read: it is not an audio file, or its format is not supported.',
    { timeout: 120_000 },
  );
  await expect(dialog.getByTestId('import-summary')).toHaveText(
    `${formats.length} recordings added to the journal; they are identified in the background.`,
    { timeout: 120_000 },
  );
  await expect(dialog.locator('[data-state="done"]')).toHaveCount(formats.length);
  await expect(dialog.getByTestId('import-row').filter({ hasText: 'huge.m4a' })).toContainText(
    '“huge.m4a” is too large: compressed files can be at most 12 MB (WAV files have no limit).',
  );

  const decoded = await importedFiles(page);
  // Eleven files were picked and nine are stored: neither the corrupt nor the oversized one leaves
  // a recording behind.
  expect(decoded).toHaveLength(formats.length);
  for (const d of decoded) {
    expect([d.rate, d.channels, d.bits], d.name).toEqual([32000, 1, 16]);
    // Compressed formats may carry an encoder's few tens of milliseconds of padding.
    expect(Math.abs(d.seconds - SECONDS), d.name).toBeLessThan(0.1);
    expect(Math.abs(d.hz - TONE_HZ), d.name).toBeLessThan(30);
  }
  const rows = await askJournal(journal, 'all', { sql: 'SELECT waiting, latitude FROM sightings WHERE deleted = 0' });
  expect(rows).toHaveLength(formats.length);
  for (const r of rows) {
    expect(JSON.parse(String(r.waiting))).toMatchObject({ state: 'waiting' });
    expect(r.latitude).toBeNull();
  }
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);
});

test('one file opens the trim screen at its modification time, which the user can change', async ({ page }) => {
  test.setTimeout(120_000);
  const file = ffmpeg('single.flac', ['-c:a', 'flac']);
  // Months count from zero in Date.UTC, so 3 is April. The page receives this modification time
  // with the picked file, and the trim field is expected to show the same clock time.
  const modified = new Date(Date.UTC(2026, 3, 12, 5, 40, 15));
  utimesSync(file, modified, modified);
  const journal = await openAppWithJournal(page, { prefs: asGuest(), path: '/defter' });
  await pickFiles(page, [file], async () => {
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Import a recording' }).click();
  });
  await expect(page).toHaveURL(/\/trim$/, { timeout: 60_000 });
  await expect(page.getByRole('button', { name: 'Analyze this range' })).toBeVisible();
  const [decoded] = await importedFiles(page);
  expect(Math.abs(decoded.seconds - SECONDS)).toBeLessThan(0.1);
  const time = page.getByTestId('trim-recorded-at');
  await expect(time).toHaveValue('2026-04-12T05:40:15');
  await time.fill('2026-04-11T18:05:00');
  // No server answers here: kept for later, at the corrected time.
  await page.getByRole('button', { name: 'Analyze this range' }).click();
  await page.getByRole('button', { name: 'Save for later' }).click({ timeout: 60_000 });
  await expect(page).toHaveURL(/\/defter$/);
  const [row] = await askJournal(journal, 'all', { sql: 'SELECT recorded_at, waiting FROM sightings' });
  // The first 19 characters hold the date and time to the second; a fraction or zone suffix after
  // them is not compared.
  expect(String(row.recorded_at).slice(0, 19)).toBe('2026-04-11T18:05:00');
});

/**
 * Stays null until the test below starts it, so the hook can run even when that test was skipped
 * or failed early.
 */
let server: RunningServer | null = null;

test.afterAll(async () => {
  await server?.close();
});

test('three files become waiting sightings, named without a tap, at the times their files state', async ({ page, baseURL }) => {
  test.setTimeout(180_000);
  // The position in this list matters: the fixtures use toneFrequency(3), and index 3 is Parus
  // major, the name expected for all three rows.
  const labels: [string, boolean][] = [
    ['Erithacus rubecula', true],
    ['Turdus merula', true],
    ['Wind', false],
    ['Parus major', true],
  ];
  const model = await writeModel(await tempDir('e2e-import'), labels);
  // The page calls this server from another origin, so the browser accepts its answers only if the
  // page's own origin is on the list.
  server = await startServer(testConfig({ ...model, inferenceWorkers: 1, corsOrigins: [new URL(baseURL!).origin] }));
  const a = bextWav('dawn.wav', '2026-05-03', '06:10:00');
  // The same kind of time stamp with other separators: colons in the date and hyphens in the time
  // must still be read as 07:45:30.
  const b = bextWav('later.wav', '2026:05:03', '07-45-30');
  // ffmpeg's sine is quiet, an eighth of full scale; a volume of 6 lifts it to 0.75, near the 0.8
  // of the two WAV fixtures.
  const c = ffmpeg('memo.m4a', ['-c:a', 'aac', '-b:a', '128k'], toneFrequency(3), 48000, ['-af', 'volume=6', '-metadata', 'creation_time=2026-05-04T08:20:00Z']);

  const journal = await openAppWithJournal(page, { config: { identificationServerBase: server.base }, prefs: asGuest(), path: '/home' });
  await pickFiles(page, [a, b, c], () => importFromHome(page));
  await expect(page).toHaveURL(/\/defter$/, { timeout: 60_000 });
  await expect(page.getByTestId('sighting-row')).toHaveCount(3);
  await expect(page.getByTestId('sighting-row').filter({ hasText: 'Great Tit' })).toHaveCount(3, { timeout: 90_000 });
  const rows = await askJournal(journal, 'all', { sql: 'SELECT scientific_name, waiting, recorded_at FROM sightings WHERE deleted = 0 ORDER BY recorded_at' });
  expect(rows.map((r) => [r.scientific_name, r.waiting, String(r.recorded_at).slice(0, 19)])).toEqual([
    ['Parus major', null, '2026-05-03T06:10:00'],
    ['Parus major', null, '2026-05-03T07:45:30'],
    ['Parus major', null, '2026-05-04T08:20:00'],
  ]);
});

test('"Set place" on an imported sighting puts it on the journal map', async ({ page }) => {
  test.setTimeout(120_000);
  // Two files, because a single one would open the trim screen instead of the journal.
  const files = [ffmpeg('one.ogg', ['-c:a', 'libvorbis']), ffmpeg('two.ogg', ['-c:a', 'libvorbis'])];
  const journal = await openAppWithJournal(page, { prefs: asGuest(), path: '/home' });
  await pickFiles(page, files, () => importFromHome(page));
  await expect(page).toHaveURL(/\/defter$/, { timeout: 60_000 });
  await page.getByRole('tab', { name: 'MAP' }).click();
  await expect(page.getByTestId('journal-map').locator('.sonva-pin')).toHaveCount(0);
  await page.getByRole('tab', { name: 'LIST' }).click();

  await page.getByTestId('sighting-row').first().click();
  await page.getByRole('button', { name: 'Set place' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('button', { name: 'Save' })).toBeDisabled();
  // Playwright clicks the middle of an element, so the place chosen is the centre of the map.
  await dialog.getByTestId('set-place-map').click();
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('Place saved.')).toBeVisible();
  await expect(page.getByTestId('map-preview')).toBeVisible();
  const placed = await askJournal(journal, 'all', { sql: 'SELECT latitude, longitude, dirty FROM sightings WHERE latitude IS NOT NULL' });
  expect(placed).toHaveLength(1);
  // Opened without a position anywhere, the map is centred on Türkiye: the pin lands there.
  expect(Number(placed[0].latitude)).toBeCloseTo(39, 0);
  expect(Number(placed[0].longitude)).toBeCloseTo(35, 0);
  expect(placed[0].dirty).toBe(1);

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: 'MAP' }).click();
  await expect(page.getByTestId('journal-map').locator('.sonva-pin')).toHaveCount(1);
});
