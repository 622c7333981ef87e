/*
 * Drives the app as a guest whose journal is seeded over SQL with one sighting, then names the
 * species by hand through the search. One test starts from a bird the analysis had picked, the
 * other from a recording still waiting for identification. The choice is made on the sighting page
 * and then checked in the stored row; the first test follows it on to the journal list, the share
 * card and three export formats. Seeding goes through a database worker, and a page load replaces
 * that worker, so later queries need the handle of the new one.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import { asGuest } from './support/app';
import { chromiumArgs, chromiumPath } from './support/browser';
import { askJournal, journalReady, openAppWithJournal } from './support/journal_db';
import { parseCsv } from '../src/test_support/csv';

// Naming a species the analysis did not offer: found by a search over the whole catalogue, it
// is the observer's identification everywhere it goes.

test.use({
  timezoneId: 'Europe/Istanbul',
  launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
});

/**
 * Runs one export through the dialog and returns the downloaded file's bytes. The page must
 * already show the export button, and the journal must hold exactly one sighting, because the
 * count in the dialog is checked first. Escape at the end dismisses the dialog so that the next
 * call can open it again from the same page.
 */
async function exportAs(page: Page, format: string): Promise<Buffer> {
  await page.getByRole('button', { name: 'Export journal' }).click();
  const sheet = page.getByRole('dialog', { name: 'Export journal' });
  await expect(sheet.getByText('1 sightings.', { exact: false }).or(sheet.getByText('1 sighting.', { exact: false }))).toBeVisible();
  await sheet.getByRole('radio', { name: format }).click();
  // Listening starts before the click, since a download that begins before anyone waits for it
  // would be missed.
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Export', exact: true }).click();
  const file = await download;
  const bytes = readFileSync((await file.path())!);
  await page.keyboard.press('Escape');
  return bytes;
}

test('correct a sighting to a species found by search: the detail, the share card and every export say the observer named it', async ({ page }) => {
  test.setTimeout(120_000);
  // The card is drawn on a canvas: note what it writes.
  await page.addInitScript(() => {
    const w = window as unknown as { __cardText: string[] };
    // The init script runs again on every page load, so the list starts empty each time and holds
    // only the text drawn since the last navigation.
    w.__cardText = [];
    const fill = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number, maxWidth?: number) {
      w.__cardText.push(text);
      // The original still draws on the same context, because the card has to be finished for its
      // download. The fourth argument is passed on only when the caller gave one.
      return maxWidth === undefined ? fill.call(this, text, x, y) : fill.call(this, text, x, y, maxWidth);
    };
  });
  const worker = await openAppWithJournal(page, { prefs: asGuest(), path: '/defter' });
  await journalReady(worker);
  // A pick at 0.81 with one alternative at 0.44, so the correction has both a machine result to
  // replace and a list to start from. The address /sighting/1 used below relies on this row
  // getting id 1.
  await askJournal(worker, 'run', {
    sql:
      'INSERT INTO sightings (common_name_tr, scientific_name, confidence, latitude, longitude, recorded_at, audio_path, alternatives, engine, updated_at) ' +
      "VALUES ('Büyük baştankara', 'Parus major', 0.81, 41.0082, 28.9784, '2025-05-04T06:12:09.120', '', ?, 'perch', '2025-05-04T03:12:09.120Z')",
    params: [JSON.stringify([{ common_name_tr: 'Mavi baştankara', scientific_name: 'Cyanistes caeruleus', confidence: 0.44 }])],
  });
  // A fresh load opens the journal in a new worker.
  const reopened = page.waitForEvent('worker', { predicate: (w) => w.url().includes('sqlite'), timeout: 20_000 });
  await page.goto('/sighting/1');
  // The earlier worker handle belonged to the page just left; queries from here on go through this
  // one.
  const detailWorker = await reopened;
  await expect(page.getByRole('heading', { name: 'Great Tit' })).toBeVisible();

  await page.getByRole('button', { name: 'Fix' }).click();
  const sheet = page.getByRole('dialog', { name: 'Correct species' });
  // The analysis' alternatives first, then the search.
  await expect(sheet.getByRole('button')).toHaveText([/Eurasian Blue Tit/, 'Another species…']);
  await sheet.getByRole('button', { name: 'Another species…' }).click();
  const search = sheet.getByRole('textbox', { name: /Search a species/ });
  await expect(search).toBeFocused();
  // Turkish dotted and dotless i fold together: every spelling finds the Hoopoe.
  for (const q of ['ibibik', 'İbibik', 'IBIBIK']) {
    // fill replaces the whole text, so each spelling is searched on its own and cannot match
    // through a leftover of the one before.
    await search.fill(q);
    await expect(sheet.getByRole('button', { name: 'Common Hoopoe' })).toBeVisible();
  }
  // The start of the scientific name, in lower case, must find the bird as well as its Turkish
  // name does.
  await search.fill('upupa ep');
  await sheet.getByRole('button', { name: 'Common Hoopoe' }).click();
  await expect(page.getByText('Species updated to "Common Hoopoe".')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Common Hoopoe' })).toBeVisible();
  await expect(page.getByTestId('confidence-chip')).toHaveText('Named by you');

  // Read from the database itself, so the check covers what was stored and not only what the page
  // shows. The stored common name is the Turkish one although the page displays the English one,
  // and the confidence drops from 0.81 to 0.
  const row = (await askJournal(detailWorker, 'all', { sql: 'SELECT scientific_name, common_name_tr, confidence, identified_by, alternatives FROM sightings' }))[0];
  expect(row).toMatchObject({ scientific_name: 'Upupa epops', common_name_tr: 'İbibik', confidence: 0, identified_by: 'observer' });
  // The machine's pick is kept as an alternative, with its confidence.
  expect(JSON.parse(String(row.alternatives))[0]).toMatchObject({ scientific_name: 'Parus major', confidence: 0.81 });

  // The journal row says who named it, not a percentage.
  await page.goto('/defter');
  await expect(page.getByTestId('sighting-row')).toContainText('Named by you');
  await expect(page.getByTestId('sighting-row')).not.toContainText('%');

  // The share card (downloaded: this browser has no share sheet).
  await page.goto('/sighting/1');
  const card = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share' }).click();
  await page.getByRole('button', { name: /Share as a card/ }).click();
  await card;
  // Read only after the download has arrived, when the card's text has been drawn.
  const drawn = await page.evaluate(() => (window as unknown as { __cardText: string[] }).__cardText);
  expect(drawn).toContain('Named by you');
  // Looks through each drawn string, so a percentage left anywhere on the card fails the test.
  expect(drawn.some((t) => /confidence|%/.test(t))).toBe(false);

  await page.goto('/ben');
  // Skips the three bytes before the header, the length of a UTF-8 byte order mark. Decoding would
  // keep such a mark as part of the first column name.
  const csv = parseCsv((await exportAs(page, 'Spreadsheet (CSV)')).subarray(3).toString('utf8'));
  const [header, body] = csv;
  expect(body[header.indexOf('scientific_name')]).toBe('Upupa epops');
  expect(body[header.indexOf('comments')]).toBe('identified by observer');
  // The stored 0 must come out as an empty cell, or a reader would take it for a real score of
  // zero.
  expect(body[header.indexOf('confidence')]).toBe('');

  const ebird = parseCsv((await exportAs(page, 'eBird Record Format')).toString('utf8'));
  // This format is read without a header: row 0 is already the sighting, and cells are found by
  // position counted from 0, so index 18 is the nineteenth column.
  expect(ebird[0][0]).toBe('Common Hoopoe');
  expect(ebird[0][4]).toBe('identified by observer');
  expect(ebird[0][18]).toBe('Identified by the observer from a sound recording made with Sonva');

  const entries = unzipSync(await exportAs(page, 'Darwin Core Archive'));
  // The first line gives the column names and the second the sighting; both are split at tabs so
  // that a value can be looked up by its column's name.
  const [h, occ] = strFromU8(entries['occurrence.txt']).split('\n').map((l) => l.split('\t'));
  expect(occ[h.indexOf('scientificName')]).toBe('Upupa epops');
  expect(occ[h.indexOf('basisOfRecord')]).toBe('HumanObservation');
  // A guest has no profile name: identifiedBy stays empty rather than guessed.
  expect(occ[h.indexOf('identifiedBy')]).toBe('');
});

// Starts from a row with no species and no alternatives, so there is no machine pick to carry
// over. Naming it has to end the waiting state as well as set the species.
test('a recording waiting for identification, named by hand from its detail page, is the observer\'s identification', async ({ page }) => {
  const worker = await openAppWithJournal(page, { prefs: asGuest(), path: '/defter' });
  await journalReady(worker);
  await askJournal(worker, 'run', {
    sql:
      "INSERT INTO sightings (common_name_tr, scientific_name, confidence, recorded_at, audio_path, waiting, updated_at) VALUES ('', '', 0, '2025-05-04T06:12:09.120', '', ?, '2025-05-04T03:12:09.120Z')",
    params: [JSON.stringify({ state: 'no_bird', start_sec: 0, end_sec: 5 })],
  });
  const reopened = page.waitForEvent('worker', { predicate: (w) => w.url().includes('sqlite'), timeout: 20_000 });
  await page.goto('/sighting/1');
  const detailWorker = await reopened;
  await expect(page.getByRole('heading', { name: 'Waiting for identification' })).toBeVisible();
  await expect(page.getByTestId('waiting-panel')).toContainText('it is not synced');
  await page.getByRole('button', { name: 'Name it myself' }).click();
  // No alternatives: the sheet opens on the search.
  const search = page.getByRole('textbox', { name: /Search a species/ });
  await search.fill('ibibik');
  await page.getByRole('button', { name: 'Common Hoopoe' }).click();
  await expect(page.getByRole('heading', { name: 'Common Hoopoe' })).toBeVisible();
  await expect(page.getByTestId('confidence-chip')).toHaveText('Named by you');
  await expect(page.getByTestId('waiting-panel')).toHaveCount(0);
  const [row] = await askJournal(detailWorker, 'all', { sql: 'SELECT scientific_name, waiting, identified_by, alternatives, dirty FROM sightings' });
  // The whole row is compared: waiting is cleared to null, and alternatives stays null because no
  // earlier pick existed to be kept, unlike in the correction test.
  expect(row).toEqual({ scientific_name: 'Upupa epops', waiting: null, identified_by: 'observer', alternatives: null, dirty: 1 });
});
