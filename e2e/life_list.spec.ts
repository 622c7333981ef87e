/*
 * Drives the life list, the journal and their exports in a real browser, with rows written
 * straight into the journal's database. The app is opened first, because its worker runs the SQL;
 * a later reload or navigation then makes the screens read the new rows. Most expected values come
 * from the three seeded sightings: two species, one of them seen in both 2025 and 2026. The
 * recording test instead gets its species from a local server with a fixed answer, while a
 * generated tone stands in for the microphone.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { asGuest, recordAndAnalyse } from './support/app';
import { chromiumArgs, chromiumPath } from './support/browser';
import { askJournal, journalReady, openAppWithJournal } from './support/journal_db';
import { parseCsv } from '../src/test_support/csv';
import { buildWav } from '../src/utils/wav';
import { toneSamples } from '../src/test_support/wav_builders';
import { startIdentifyServer } from '../src/test_support/fixture_servers';

// The life list, the new-species and first marks, and the observer's confirmation.

const micDir = mkdtempSync(path.join(os.tmpdir(), 'sonva-mic-'));
const micFile = path.join(micDir, 'tone.wav');
// Written while the module loads, because the browser's launch arguments below name this path. Six
// seconds at 32,000 Hz make 192,000 samples, with no silent tail.
writeFileSync(micFile, buildWav(toneSamples({ sampleRate: 32000, frequency: 1000, seconds: 6, amplitude: 0.8, silenceSeconds: 0 }), 32000));

test.use({
  timezoneId: 'Europe/Istanbul',
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${micFile}`]),
  },
});

/**
 * Takes six parameters in column order: Turkish name, scientific name, confidence, latitude,
 * longitude and local time. No English name is stored, so the English names the tests expect can't
 * come from these rows.
 */
const INSERT =
  'INSERT INTO sightings (common_name_tr, scientific_name, confidence, latitude, longitude, recorded_at, audio_path, engine, updated_at) ' +
  "VALUES (?, ?, ?, ?, ?, ?, '', 'perch', '2026-01-01T00:00:00.000Z')";

/**
 * The order of the inserts matters: tests open /sighting/1 for the 2025 Hoopoe and /sighting/3 for
 * the tit. The 2025 Hoopoe is also the earliest row, which the first-date checks rely on.
 */
async function seedThree(page: Page, locale: string): Promise<void> {
  const worker = await openAppWithJournal(page, { prefs: asGuest({ locale }), path: '/defter' });
  await journalReady(worker);
  await askJournal(worker, 'transaction', {
    statements: [
      { sql: INSERT, params: ['İbibik', 'Upupa epops', 0.93, 39.93, 32.86, '2025-05-03T07:30:00.000'] },
      { sql: INSERT, params: ['İbibik', 'Upupa epops', 0.71, 41.01, 28.97, '2026-04-20T08:00:00.000'] },
      { sql: INSERT, params: ['Büyük baştankara', 'Parus major', 0.88, 41.01, 28.97, '2026-01-09T09:15:00.000'] },
    ],
  });
}

test('three sightings of two species over two years: counts, first dates, the year filter, search with İ, a species\' sightings', async ({ page }) => {
  await seedThree(page, 'tr');
  // The rows went in behind the open screen's back; the reload makes the app read them.
  await page.reload();
  await page.getByTestId('journal-life-list').click();
  await expect(page).toHaveURL(/\/tur-listem$/);
  await expect(page.getByTestId('life-list-count')).toHaveText('2 tür');
  const rows = page.getByTestId('life-list-row');
  // First seen, newest first: the tit (January 2026), then the Hoopoe (May 2025).
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toHaveAttribute('data-species', 'Parus major');
  await expect(rows.nth(1)).toHaveAttribute('data-species', 'Upupa epops');
  await expect(rows.nth(1).getByTestId('life-list-first')).toContainText('İlk: 3 May 2025');
  await expect(rows.nth(1).getByTestId('life-list-records')).toHaveText('2 kayıt');
  await expect(rows.nth(0).getByTestId('life-list-records')).toHaveText('1 kayıt');

  // Only one seeded row is from 2025, the Hoopoe's, so that year must leave one species.
  await page.getByRole('combobox', { name: 'Yıl' }).click();
  await page.getByRole('option', { name: '2025: 1 tür' }).click();
  await expect(page.getByTestId('life-list-count')).toHaveText('2025: 1 tür');
  await expect(rows).toHaveCount(1);
  await expect(rows.nth(0)).toHaveAttribute('data-species', 'Upupa epops');
  await page.getByRole('combobox', { name: 'Yıl' }).click();
  await page.getByRole('option', { name: 'Tüm yıllar' }).click();
  await expect(rows).toHaveCount(2);

  const search = page.getByRole('textbox', { name: 'Listende ara' });
  for (const q of ['ibibik', 'İBİBİK', 'IBIBIK', 'hoopoe']) {
    await search.fill(q);
    await expect(rows).toHaveCount(1);
    await expect(rows.nth(0)).toContainText('İbibik');
  }
  // The search still holds the last query, so the first row is the Hoopoe.
  await rows.nth(0).click();
  await expect(page).toHaveURL(/\/tur-listem\/Upupa%20epops$/);
  const sightings = page.getByTestId('species-sighting-row');
  await expect(sightings).toHaveCount(2);
  // Newest first.
  await expect(sightings.nth(0)).toContainText('20 Nisan 2026');
  await expect(sightings.nth(1)).toContainText('3 Mayıs 2025');
  // The older sighting is listed second but was inserted first, hence id 1.
  await sightings.nth(1).click();
  await expect(page).toHaveURL(/\/sighting\/1$/);
  await page.goBack();
  await page.getByRole('button', { name: 'Kuş hakkında' }).click();
  await expect(page).toHaveURL(/\/bird\/Upupa%20epops$/);

  // From the profile's species count too.
  await page.goto('/ben');
  // Two species, not three sightings.
  await expect(page.getByTestId('stat-0')).toHaveText('2');
  await page.getByTestId('profile-life-list').click();
  await expect(page).toHaveURL(/\/tur-listem$/);
  await expect(page.getByTestId('life-list-row')).toHaveCount(2);
});

test('the life list exports as CSV', async ({ page }) => {
  await seedThree(page, 'en');
  await page.goto('/tur-listem');
  await expect(page.getByTestId('life-list-row')).toHaveCount(2);
  // The wait starts before the click and is awaited after it, so a quick download can't slip past.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export as CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^sonva_life_list_\d{4}-\d{2}-\d{2}\.csv$/);
  const bytes = readFileSync((await file.path())!);
  // The file opens with the UTF-8 byte order mark, which lets spreadsheet programs such as Excel
  // recognise the encoding. It is cut off before parsing, or it would stick to the first header
  // name.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The Hoopoe's two sightings fold into one row: date and place of the first (39.93, 32.86), date
  // of the last, count 2. Coordinates are written with four decimals.
  expect(parseCsv(bytes.subarray(3).toString('utf8'))).toEqual([
    ['species', 'scientific_name', 'first_date', 'first_place', 'last_date', 'count'],
    ['Great Tit', 'Parus major', '2026-01-09', '41.0100, 28.9700', '2026-01-09', '1'],
    ['Common Hoopoe', 'Upupa epops', '2025-05-03', '39.9300, 32.8600', '2026-04-20', '2'],
  ]);
});

test('a species never seen before is new on the result and first in the journal; a second save of it is not', async ({ page }) => {
  // Whatever is recorded, the answer is the Hoopoe at 0.72, which the result grades as Likely.
  const server = await startIdentifyServer({
    body: JSON.stringify({
      results: { perch: { predictions: [{ common_name_tr: 'İbibik', common_name_en: 'Common Hoopoe', scientific_name: 'Upupa epops', confidence: 0.72 }] } },
    }),
  });
  try {
    // Only the tit is in the journal: the Hoopoe is new.
    const worker = await openAppWithJournal(page, { config: { identificationServerBase: server.base }, prefs: asGuest(), path: '/home' });
    await journalReady(worker);
    await askJournal(worker, 'run', { sql: INSERT, params: ['Büyük baştankara', 'Parus major', 0.88, 41.01, 28.97, '2026-01-09T09:15:00.000'] });
    await page.reload();

    await recordAndAnalyse(page);
    await expect(page.getByTestId('main-candidate').getByTestId('new-for-life-list')).toHaveText('New for your life list!');
    await expect(page.getByTestId('candidate-card').getByTestId('new-for-life-list')).toBeVisible();
    // The grade stands next to the percentage.
    await expect(page.getByTestId('candidate-card').getByTestId('confidence-grade')).toHaveText('Likely');
    await page.getByRole('button', { name: 'ADD THIS BIRD TO JOURNAL' }).click();
    await expect(page).toHaveURL(/\/defter$/);
    // A locator is looked up anew on each use, so this one also serves after the second save.
    const hoopoeRows = page.getByTestId('sighting-row').filter({ hasText: 'Common Hoopoe' });
    await expect(hoopoeRows).toHaveCount(1);
    await expect(hoopoeRows.getByTestId('first-mark')).toHaveText('first');

    await page.goto('/home');
    await recordAndAnalyse(page);
    // Waiting for the result first matters: the count of 0 below would also hold on a page that
    // hasn't drawn it yet.
    await expect(page.getByTestId('main-candidate')).toBeVisible();
    await expect(page.getByTestId('new-for-life-list')).toHaveCount(0);
    await page.getByRole('button', { name: 'ADD THIS BIRD TO JOURNAL' }).click();
    await expect(page).toHaveURL(/\/defter$/);
    await expect(hoopoeRows).toHaveCount(2);
    // Only the older of the two is the first.
    await expect(hoopoeRows.nth(0).getByTestId('first-mark')).toHaveCount(0);
    await expect(hoopoeRows.nth(1).getByTestId('first-mark')).toBeVisible();
  } finally {
    await server.close();
  }
});

test('confirming a sighting: a check mark in the journal and the detail, the filter, and both exports carry it', async ({ page }) => {
  await seedThree(page, 'en');
  // Sighting 3 is the tit at 0.88, the last row seeded.
  await page.goto('/sighting/3');
  await expect(page.getByTestId('confidence-grade')).toHaveText('Likely');
  await page.getByRole('button', { name: 'I confirm this' }).click();
  await expect(page.getByTestId('detail-confirmed')).toHaveText('Confirmed by you');

  await page.goto('/defter');
  const rows = page.getByTestId('sighting-row');
  await expect(rows).toHaveCount(3);
  await expect(rows.filter({ hasText: 'Great Tit' }).getByTestId('confirmed-mark')).toBeVisible();
  // Counted over the whole page, so neither Hoopoe row may carry the mark.
  await expect(page.getByTestId('confirmed-mark')).toHaveCount(1);
  // Without exact the name would match as a substring and also find "Not confirmed".
  await page.getByTestId('journal-filter').getByRole('button', { name: 'Confirmed', exact: true }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('Great Tit');
  await page.getByTestId('journal-filter').getByRole('button', { name: 'Not confirmed' }).click();
  await expect(rows).toHaveCount(2);
  await expect(page.getByTestId('confirmed-mark')).toHaveCount(0);
  await page.getByTestId('journal-filter').getByRole('button', { name: 'All' }).click();
  await expect(rows).toHaveCount(3);

  // Starts from the profile each time, so one export leaves no open sheet for the next. The
  // sheet's own button needs the exact name, since "Export" is also part of other labels.
  const exportAs = async (format: string) => {
    await page.goto('/ben');
    await page.getByRole('button', { name: 'Export journal' }).click();
    const sheet = page.getByRole('dialog', { name: 'Export journal' });
    await sheet.getByRole('radio', { name: format }).click();
    const download = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'Export', exact: true }).click();
    return readFileSync((await (await download).path())!);
  };
  const csv = parseCsv((await exportAs('Spreadsheet (CSV)')).subarray(3).toString('utf8'));
  // Columns are found by header name, so the check doesn't depend on their order.
  const col = (name: string) => csv[0].indexOf(name);
  // The year in the key keeps the two Hoopoes apart; with the name alone the later row would
  // overwrite the earlier.
  expect(Object.fromEntries(csv.slice(1).map((r) => [`${r[col('scientific_name')]} ${r[col('recorded_at')].slice(0, 4)}`, r[col('comments')]]))).toEqual({
    'Parus major 2026': 'confirmed by observer',
    'Upupa epops 2026': '',
    'Upupa epops 2025': '',
  });

  const zip = unzipSync(await exportAs('Darwin Core Archive'));
  // The occurrence table is tab-separated with its header first; the filter drops the empty piece
  // after a final line break.
  const [header, ...lines] = strFromU8(zip['occurrence.txt']).split('\n').filter((l) => l !== '').map((l) => l.split('\t'));
  const byName = Object.fromEntries(lines.map((r) => [r[header.indexOf('scientificName')] + r[header.indexOf('eventDate')].slice(0, 4), r]));
  const status = header.indexOf('identificationVerificationStatus');
  const basis = header.indexOf('basisOfRecord');
  // Confirming changes two fields: the verification status is filled in, and the basis goes from
  // MachineObservation to HumanObservation.
  expect([byName['Parus major2026'][status], byName['Parus major2026'][basis]]).toEqual(['confirmed by observer', 'HumanObservation']);
  expect([byName['Upupa epops2025'][status], byName['Upupa epops2025'][basis]]).toEqual(['', 'MachineObservation']);
});

test('a long life list draws a screenful first and the rest as it scrolls', async ({ page }) => {
  const worker = await openAppWithJournal(page, { prefs: asGuest(), path: '/defter' });
  await journalReady(worker);
  // Skips the header and takes the first field of the next 120 lines, the scientific name; the
  // expected count of 120 needs them all to be different.
  const names = readFileSync(new URL('../public/assets/species/names.csv', import.meta.url), 'utf8')
    .split('\n')
    .slice(1, 121)
    .map((l) => l.split(',')[0]);
  // The minute wraps at 60 to stay a valid time, so rows 0 and 60 both get 08:00. Turkish name and
  // place are left empty.
  await askJournal(worker, 'transaction', {
    statements: names.map((sci, i) => ({ sql: INSERT, params: ['', sci, 0.8, null, null, `2026-01-01T08:${String(i % 60).padStart(2, '0')}:00.000`] })),
  });
  await page.goto('/tur-listem');
  await expect(page.getByTestId('life-list-count')).toHaveText('120 species');
  const rows = page.getByTestId('life-list-row');
  await expect(rows.first()).toBeVisible();
  // The first row must be visible before this, or an undrawn list with 0 rows would pass. The
  // exact number isn't fixed, only that some rows are held back.
  expect(await rows.count()).toBeLessThan(120);
  // Scrolling to the end keeps adding rows until every species is there.
  await expect(async () => {
    // last() is resolved again on each retry, so every pass scrolls to the end of the rows drawn
    // so far.
    await rows.last().scrollIntoViewIfNeeded();
    expect(await rows.count()).toBe(120);
  }).toPass({ timeout: 15_000 });
});

test("home counts this year's species next to the week", async ({ page }) => {
  // Set before the app opens, so that its first reading of the date already falls in 2026. Only
  // the date stands still; timers keep running.
  await page.clock.setFixedTime(new Date('2026-06-15T10:00:00+03:00'));
  await seedThree(page, 'en');
  await page.goto('/home');
  // 2026 holds the second Hoopoe and the tit; 2025's first Hoopoe does not count.
  await expect(page.getByTestId('home-year-species')).toHaveText('2 species this year');
  await page.clock.setFixedTime(new Date('2025-06-15T10:00:00+03:00'));
  // The page is loaded again under the 2025 date; the journal is unchanged, but now only the first
  // Hoopoe falls within the year.
  await page.reload();
  await expect(page.getByTestId('home-year-species')).toHaveText('1 species this year');
});
