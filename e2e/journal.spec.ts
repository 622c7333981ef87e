import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { asGuest, openApp, recordAndAnalyse } from './support/app';
import { chromiumArgs, chromiumPath } from './support/browser';
import { writeJournal } from './support/seed_journal';
import { startFixtureServer, type FixtureServer } from './support/fixture_server';
import { buildWav } from '../src/utils/wav';
import { toneSamples } from '../src/test_support/wav_builders';
import { startIdentifyServer } from '../src/test_support/fixture_servers';

// The journal screens against local stand-ins for the tile servers, the reverse geocoder and
// xeno-canto. Rows get into the journal either through the real app (record → trim → result →
// save) or, for larger journals, through the app's own SQLite worker, the same file the build
// ships, while no app page holds the database.

const micDir = mkdtempSync(path.join(os.tmpdir(), 'sonva-journal-mic-'));
const micFile = path.join(micDir, 'tone.wav');
writeFileSync(micFile, buildWav(toneSamples({ sampleRate: 32000, frequency: 1000, seconds: 4, amplitude: 0.5, silenceSeconds: 1 }), 32000));

test.use({
  timezoneId: 'Europe/Istanbul',
  geolocation: { latitude: 41.0082, longitude: 28.9784 },
  permissions: ['geolocation', 'microphone'],
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${micFile}%noloop`]),
  },
});

const XC_KEY = 'abcdef0123456789abcdef0123456789abcdef01';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const SONG = buildWav(toneSamples({ sampleRate: 16000, frequency: 2000, seconds: 1, amplitude: 0.3, silenceSeconds: 0 }), 16000);

/** One server for every outside service the journal reaches; anything else is 404. */
async function startOutside(): Promise<FixtureServer> {
  const server = await startFixtureServer({
    'GET /tiles/*': { body: PNG, headers: { 'Content-Type': 'image/png' } },
    'GET /data/reverse-geocode-client': (req) => {
      const lat = Number(req.query.get('latitude'));
      return { json: lat > 40.5 ? { locality: 'Fatih', principalSubdivision: 'İstanbul' } : { city: 'Ankara', principalSubdivision: 'Ankara' } };
    },
    'GET /api/3/recordings': (req) => {
      const q = req.query.get('query') ?? '';
      if (!q.includes('lic:PD')) return { json: { recordings: [] } };
      return {
        json: {
          recordings: [
            { id: '111', en: 'Great Tit', rec: 'Ayşe K', cnt: 'Turkey', loc: 'Belgrad Forest', type: 'call', q: 'B', file: `${server.base}/audio/111.wav`, lic: '//creativecommons.org/publicdomain/zero/1.0/' },
            { id: '222', en: 'Great Tit', rec: 'John D', cnt: 'United Kingdom', loc: '', type: 'song', q: 'A', file: `${server.base}/audio/222.wav`, lic: '//creativecommons.org/publicdomain/zero/1.0/' },
          ],
        },
      };
    },
    'GET /audio/*': { body: SONG, headers: { 'Content-Type': 'audio/wav' } },
  });
  return server;
}

function configFor(outside: FixtureServer, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    osmTileBase: `${outside.base}/tiles/osm`,
    esriTileBase: `${outside.base}/tiles/esri`,
    cartoTileBase: `${outside.base}/tiles/carto`,
    geocoderEndpoint: `${outside.base}/data/reverse-geocode-client`,
    xenoCantoApiBase: outside.base,
    xenoCantoApiKey: XC_KEY,
    wikipediaBase: `${outside.base}/wiki-{lang}`,
    inaturalistApiBase: `${outside.base}/inat`,
    companionWebBase: 'https://sonva.example',
    ...extra,
  };
}

interface Row {
  tr: string;
  sci: string;
  confidence: number;
  at: string;
  lat?: number;
  lon?: number;
  notes?: string;
  alternatives?: { common_name_tr: string; scientific_name: string; confidence: number }[];
}

/**
 * Writes rows through the app's SQLite worker: the app first opens (and creates) the journal,
 * then its page closes so the worker of a plain same-origin page can take the database.
 */
async function seed(context: BrowserContext, outside: FixtureServer, rows: Row[]): Promise<void> {
  // One transaction for all rows: a large journal is seeded in one step.
  const statements = rows.map((r) => ({
    sql:
      'INSERT INTO sightings (common_name_tr, scientific_name, confidence, latitude, longitude, recorded_at, audio_path, notes, alternatives, engine, updated_at) ' +
      "VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, 'perch', ?)",
    params: [r.tr, r.sci, r.confidence, r.lat ?? null, r.lon ?? null, r.at, r.notes ?? null, r.alternatives ? JSON.stringify(r.alternatives) : null, '2025-05-03T00:00:00.000Z'],
  }));
  await writeJournal(context, [{ op: 'transaction', args: { statements } }], { config: configFor(outside), prefs: asGuest(), path: '/defter' }, 15_000);
}

/** A finger drag from the right part of the element towards the left (or right for dx > 0). */
async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const x0 = dx < 0 ? box.x + box.width - 30 : box.x + 30;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / 12, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const row = (page: Page, name: string) => page.getByTestId('sighting-row').filter({ hasText: name });

test.describe('journal list and map', () => {
  let outside: FixtureServer;
  test.beforeEach(async () => {
    outside = await startOutside();
  });
  test.afterEach(async () => {
    await outside.close();
  });

  test('days in local time with counts; the map clusters one spot and switches tile styles', async ({ context, page }) => {
    const spot = { lat: 39.92, lon: 32.85 };
    await seed(context, outside, [
      { tr: 'Büyük baştankara', sci: 'Parus major', confidence: 0.875, at: '2025-05-03T07:41:00.000', lat: 41.0082, lon: 28.9784 },
      // 22:30 UTC is 01:30 on the next day in Istanbul.
      { tr: 'Kızılgerdan', sci: 'Erithacus rubecula', confidence: 0.6, at: '2025-05-03T22:30:00.000Z' },
      ...Array.from({ length: 7 }, (_, i) => ({ tr: 'Serçe', sci: 'Passer domesticus', confidence: 0.5, at: `2025-05-02T0${i}:00:00.000`, ...spot })),
    ]);
    await openApp(page, { config: configFor(outside), prefs: asGuest(), path: '/defter' });

    const list = page.getByTestId('sightings-list');
    await expect(list.getByText('MAY 4 · SUNDAY')).toBeVisible();
    await expect(list.getByText('1 record', { exact: true }).first()).toBeVisible();
    await expect(list.getByText('MAY 3 · SATURDAY')).toBeVisible();
    await expect(list.getByText('7 records')).toBeVisible();
    const robin = row(page, 'Erithacus rubecula');
    await expect(robin).toContainText('01:30');
    await expect(robin).toContainText('60%');
    const tit = row(page, 'Parus major');
    await expect(tit).toContainText('07:41');
    await expect(tit).toContainText('88%');
    // The place name replaces the coordinates once the geocoder answers.
    await expect(tit).toContainText('Fatih, İstanbul');
    // Seven rows share one ~1 km cell: one request for the whole group.
    await expect(row(page, 'Passer domesticus').first()).toContainText('Ankara');
    expect(outside.requests.filter((r) => r.path === '/data/reverse-geocode-client' && r.query.get('latitude') === '39.92')).toHaveLength(1);

    await page.getByRole('tab', { name: 'MAP' }).click();
    await expect(page.getByRole('tab', { name: 'MAP' })).toHaveAttribute('aria-selected', 'true');
    const map = page.getByTestId('journal-map');
    await expect(map.locator('.sonva-cluster[data-count="7"]')).toBeVisible();
    await expect(map.locator('.sonva-pin')).toHaveCount(1);
    // Default style: CARTO light tiles, high-density on this 3× screen.
    await expect.poll(() => outside.count('/tiles/carto/light_all/')).toBeGreaterThan(0);
    const carto = outside.requests.filter((r) => r.path.startsWith('/tiles/carto/light_all/'));
    expect(carto[0].path).toMatch(/^\/tiles\/carto\/light_all\/\d+\/\d+\/\d+@2x\.png$/);

    await page.getByRole('button', { name: 'Map style' }).click();
    await page.getByRole('menuitemradio', { name: /Satellite/ }).click();
    await expect(page.getByRole('button', { name: 'Map style' })).toContainText('Satellite');
    await expect.poll(() => outside.count('/tiles/esri/')).toBeGreaterThan(0);
    // Same view, same tiles: Esri's path names the row before the column.
    const xy = (p: string, re: RegExp) => {
      const m = re.exec(p)!;
      return `${m[1]}/${m[2]}/${m[3]}`;
    };
    const cartoTiles = new Set(carto.map((r) => xy(r.path, /light_all\/(\d+)\/(\d+)\/(\d+)/)));
    await expect
      .poll(() =>
        outside.requests
          .filter((r) => r.path.startsWith('/tiles/esri/ArcGIS/rest/services/World_Imagery/MapServer/tile/'))
          .map((r) => {
            const m = /tile\/(\d+)\/(\d+)\/(\d+)$/.exec(r.path)!;
            return `${m[1]}/${m[3]}/${m[2]}`;
          })
          .filter((k) => cartoTiles.has(k)).length,
      )
      .toBeGreaterThan(0);
    // The style is a setting: it survives a restart.
    await page.reload();
    await page.getByRole('tab', { name: 'MAP' }).click();
    await expect(page.getByRole('button', { name: 'Map style' })).toContainText('Satellite');

    // All seven at one spot: a tap spreads them, a pin opens the summary, the sheet opens the record.
    await page.getByTestId('journal-map').locator('.sonva-cluster[data-count="7"]').click();
    await expect(page.getByTestId('journal-map').locator('.sonva-pin')).toHaveCount(8);
    await page.getByRole('button', { name: 'House Sparrow' }).first().click();
    const sheet = page.getByRole('dialog', { name: 'House Sparrow' });
    await expect(sheet).toContainText('50% confidence');
    await expect(sheet).toContainText('Ankara');
    await sheet.getByRole('button', { name: 'Open record' }).click();
    await expect(page).toHaveURL(/\/sighting\/\d+$/);
    await expect(page.getByRole('heading', { name: 'House Sparrow' })).toBeVisible();
    await expect(page.getByText('The audio file is no longer available.')).toBeVisible();
    // Back lands on the journal again, on the map it was left on.
    await page.getByRole('button', { name: 'back' }).click();
    await expect(page.getByRole('tab', { name: 'MAP' })).toHaveAttribute('aria-selected', 'true');
  });

  test('swipe delete asks first; cancel keeps the row, delete removes it, the last one leaves the empty state', async ({ context, page }) => {
    await seed(context, outside, [
      { tr: 'Büyük baştankara', sci: 'Parus major', confidence: 0.9, at: '2025-05-03T08:00:00.000' },
      { tr: 'Kızılgerdan', sci: 'Erithacus rubecula', confidence: 0.7, at: '2025-05-03T07:00:00.000' },
    ]);
    await openApp(page, { config: configFor(outside), prefs: asGuest(), path: '/defter' });
    await expect(page.getByTestId('sighting-row')).toHaveCount(2);
    await expect(page.getByText('2 records')).toBeVisible();
    // At rest a row lies on the paper: no band of its own colour.
    await expect(row(page, 'Parus major').getByRole('button', { name: 'Great Tit' })).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');

    // The other direction does nothing.
    await swipe(page, row(page, 'Parus major'), 250);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await swipe(page, row(page, 'Parus major'), -250);
    const dialog = page.getByRole('dialog', { name: 'Delete record' });
    await expect(dialog).toContainText('Delete the "Great Tit" record? This cannot be undone.');
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByTestId('sighting-row')).toHaveCount(2);
    await page.reload();
    await expect(page.getByTestId('sighting-row')).toHaveCount(2);

    await swipe(page, row(page, 'Parus major'), -250);
    await page.getByRole('dialog', { name: 'Delete record' }).getByRole('button', { name: 'DELETE' }).click();
    await expect(page.getByTestId('sighting-row')).toHaveCount(1);
    await expect(page.getByText('1 record', { exact: true })).toBeVisible();
    await page.reload();
    await expect(page.getByTestId('sighting-row')).toHaveCount(1);
    // The deleted row's page is gone too; its button goes back to the journal.
    await page.goto('/sighting/1');
    await expect(page.getByText('This record was not found.')).toBeVisible();
    await page.getByRole('button', { name: 'Back to journal' }).click();
    await expect(page).toHaveURL(/\/defter$/);

    await swipe(page, row(page, 'Erithacus rubecula'), -250);
    await page.getByRole('dialog', { name: 'Delete record' }).getByRole('button', { name: 'DELETE' }).click();
    await expect(page.getByText('Your journal is empty.')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'MAP' })).toBeVisible();
  });

  test('a journal without positions has no map; the tabs follow a swipe; a card without a share sheet is downloaded', async ({ context, page }) => {
    await seed(context, outside, [{ tr: 'Kızılgerdan', sci: 'Erithacus rubecula', confidence: 0.7, at: '2025-05-03T07:00:00.000' }]);
    await openApp(page, { config: configFor(outside), prefs: asGuest({ locale: 'tr' }), path: '/defter' });
    await expect(page.getByText('%70')).toBeVisible();
    await expect(page.getByText('1 kayıt')).toBeVisible();
    await swipe(page, page.getByRole('tablist'), -200);
    await expect(page.getByRole('tab', { name: 'HARİTA' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Konumu olan kayıt yok.')).toBeVisible();
    await expect(page.getByTestId('journal-map')).toHaveCount(0);
    await swipe(page, page.getByRole('tablist'), 200);
    await expect(page.getByRole('tab', { name: 'LİSTE' })).toHaveAttribute('aria-selected', 'true');

    // No position: no place item and no map, only the offer to set one. Without a share sheet the card is downloaded.
    await row(page, 'Erithacus rubecula').click();
    await expect(page.getByRole('heading', { name: 'Kızılgerdan' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Konum belirle' })).toBeVisible();
    await expect(page.getByTestId('map-preview')).toHaveCount(0);
    // No alternatives: the correction still opens, straight on the catalogue search.
    await page.getByRole('button', { name: 'Türü düzelt' }).click();
    await expect(page.getByRole('dialog', { name: 'Türü kendin seç' }).getByRole('textbox', { name: /Tür ara/ })).toBeVisible();
    await page.keyboard.press('Escape');
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Paylaş' }).click();
    await page.getByRole('button', { name: /Kart olarak paylaş/ }).click();
    expect((await download).suggestedFilename()).toBe('sonva_Erithacus_rubecula_20250503_0700.png');
    await expect(page.getByText('Kart indirildi; metin panoya kopyalandı.')).toBeVisible();
  });
});

test.describe('journal data that must not break the screens', () => {
  let outside: FixtureServer;
  test.beforeEach(async () => {
    outside = await startOutside();
  });
  test.afterEach(async () => {
    await outside.close();
  });

  test('a long journal opens on its newest days and then holds every row: day counts and first marks as the whole journal has them', async ({ context, page }) => {
    // 40 days of five sightings, the newest first: a robin only in the newest row, a blackbird
    // only in the oldest day; great tits throughout, the first of them on the oldest day.
    const day = (k: number) => new Date(Date.UTC(2025, 4, 31 - k)).toISOString().slice(0, 10);
    const rows: Row[] = [];
    for (let k = 0; k < 40; k++) {
      for (let j = 0; j < 5; j++) {
        const at = `${day(k)}T${String(20 - j * 3).padStart(2, '0')}:00:00.000`;
        const [tr, sci] = k === 0 && j === 0 ? ['Kızılgerdan', 'Erithacus rubecula'] : k === 39 && j === 4 ? ['Karatavuk', 'Turdus merula'] : ['Büyük baştankara', 'Parus major'];
        rows.push({ tr, sci, confidence: 0.8, at });
      }
    }
    await seed(context, outside, rows);
    await openApp(page, { config: configFor(outside), prefs: asGuest(), path: '/' });
    await page.locator('nav button', { hasText: 'JOURNAL' }).tap();
    const list = page.getByTestId('sightings-list');
    await expect(list.getByText('MAY 31 · SATURDAY')).toBeVisible();
    await expect(row(page, 'Erithacus rubecula').getByTestId('first-mark')).toBeVisible();
    // Later great tits are not the first of their species, though the first is not read yet in the first part.
    await expect(row(page, 'Parus major').first()).toBeVisible();
    await expect(row(page, 'Parus major').getByTestId('first-mark')).toHaveCount(0);
    await expect(list.getByText('5 records')).not.toHaveCount(0);
    // Every row is there once the rest is in: the list ends on the oldest day, complete.
    await expect.poll(() => list.evaluate((el) => el.scrollHeight), { timeout: 15_000 }).toBeGreaterThan(200 * 80 + 40 * 41);
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(list.getByText('APRIL 22 · TUESDAY')).toBeVisible();
    await expect(row(page, 'Turdus merula').getByTestId('first-mark')).toBeVisible();
    await expect(row(page, 'Parus major').last().getByTestId('first-mark')).toBeVisible();
    await expect(row(page, 'Parus major').getByTestId('first-mark')).toHaveCount(1);
  });

  test('a row with an unreadable time is left out; the rest of the journal shows', async ({ context, page }) => {
    await seed(context, outside, [
      { tr: 'Büyük baştankara', sci: 'Parus major', confidence: 0.9, at: '2025-05-03T08:00:00.000' },
      { tr: 'Saka', sci: 'Carduelis carduelis', confidence: 0.8, at: '20/12/2026 10:00' },
      { tr: 'Kızılgerdan', sci: 'Erithacus rubecula', confidence: 0.7, at: '2025-05-02T07:00:00.000' },
    ]);
    await openApp(page, { config: configFor(outside), prefs: asGuest(), path: '/defter' });
    await expect(page.getByTestId('sighting-row')).toHaveCount(2);
    await expect(row(page, 'Parus major')).toBeVisible();
    await expect(row(page, 'Erithacus rubecula')).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  });

  test('scrolling 2,000 rows in distinct places asks the geocoder one place at a time, only for rows on screen', async ({ context, page }) => {
    test.setTimeout(120_000);
    await seed(
      context,
      outside,
      Array.from({ length: 2000 }, (_, i) => ({
        tr: 'Serçe',
        sci: 'Passer domesticus',
        confidence: 0.5,
        at: `2025-05-03T07:00:00.000`,
        lat: 30 + Math.floor(i / 50) * 0.05,
        lon: 20 + (i % 50) * 0.05,
      })),
    );
    const geocoder = () => outside.requests.filter((r) => r.path === '/data/reverse-geocode-client').length;
    await openApp(page, { config: configFor(outside, { geocoderMinIntervalMs: 250 }), prefs: asGuest(), path: '/defter' });
    await expect(page.getByTestId('sighting-row').first()).toBeVisible();
    const began = Date.now();
    // Scroll through the whole list in twenty steps.
    await page.getByTestId('sightings-list').evaluate(async (list) => {
      for (let i = 1; i <= 20; i++) {
        list.scrollTop = (list.scrollHeight * i) / 20;
        await new Promise((r) => setTimeout(r, 50));
      }
    });
    const seconds = (Date.now() - began) / 1000;
    // One at a time with a 250 ms pause: a handful, not one per row that flew past.
    expect(geocoder()).toBeLessThanOrEqual(Math.ceil(seconds / 0.25) + 2);
    // The rows left on screen get their names, and then the asking stops.
    await expect(page.getByTestId('sighting-row').last()).toContainText(/Ankara|Fatih/, { timeout: 30_000 });
    await expect
      .poll(
        async () => {
          const before = geocoder();
          await page.waitForTimeout(1000);
          return geocoder() === before;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await expect(page.getByTestId('sighting-row').filter({ hasText: /\d+\.\d\d, \d+\.\d\d/ })).toHaveCount(0);
    expect(geocoder()).toBeLessThan(60);
  });

  test('a pasted megabyte note is cut to 2,000 characters with a counter; the save button sits at the end', async ({ context, page }) => {
    await seed(context, outside, [{ tr: 'Kızılgerdan', sci: 'Erithacus rubecula', confidence: 0.7, at: '2025-05-03T07:00:00.000' }]);
    await openApp(page, { config: configFor(outside), prefs: asGuest(), path: '/defter' });
    await row(page, 'Erithacus rubecula').click();
    await page.getByRole('button', { name: 'Add a field note' }).click();
    const field = page.getByRole('textbox', { name: 'Field note' });
    await expect(page.getByTestId('notes-counter')).toHaveCount(0);
    await field.fill('a'.repeat(1790));
    await expect(page.getByTestId('notes-counter')).toHaveCount(0);
    await field.press('End');
    await page.keyboard.insertText('b'.repeat(20));
    await expect(page.getByTestId('notes-counter')).toHaveText('1810/2000');
    // A pasted megabyte: the field keeps the first 2,000 characters and says so.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(() => navigator.clipboard.writeText('c'.repeat(1_000_000)));
    await field.press('ControlOrMeta+a');
    await field.press('ControlOrMeta+v');
    await expect(page.getByTestId('notes-counter')).toHaveText('At most 2000 characters · 2000/2000');
    expect((await field.inputValue()).length).toBe(2000);
    await field.fill('x'.repeat(1_000_000));
    expect((await field.inputValue()).length).toBe(2000);

    const save = page.getByRole('button', { name: 'SAVE NOTE' });
    const card = (await field.locator('xpath=ancestor::*[contains(@class,"MuiInputBase-root")]/..').boundingBox())!;
    const button = (await save.boundingBox())!;
    expect(button.width).toBeLessThan(card.width / 2);
    expect(Math.abs(button.x + button.width - (card.x + card.width))).toBeLessThanOrEqual(16);
    await save.click();
    await expect(page.getByText('Note saved.')).toBeVisible();
    await page.reload();
    expect((await page.getByRole('textbox', { name: 'Field note' }).inputValue()).length).toBe(2000);
  });
});

test.describe('a sighting from the microphone', () => {
  test('saved from the result screen, shown under today, played, noted across a restart, corrected, shared as a card', async ({ page }) => {
    const outside = await startOutside();
    const identify = await startIdentifyServer({
      body: JSON.stringify({
        results: {
          perch: {
            predictions: [
              { common_name_tr: 'Büyük baştankara', common_name_en: 'Great Tit', scientific_name: 'Parus major', confidence: 0.81 },
              { common_name_tr: 'Mavi baştankara', common_name_en: 'Eurasian Blue Tit', scientific_name: 'Cyanistes caeruleus', confidence: 0.44 },
              { common_name_tr: 'Çam baştankarası', common_name_en: 'Coal Tit', scientific_name: 'Periparus ater', confidence: 0.12 },
            ],
          },
        },
      }),
    });
    // Headless Chromium has no share sheet: stand one in that records what it was given.
    await page.addInitScript(() => {
      const w = window as unknown as { __shared: { name: string; type: string; size: number; text: string }[] };
      w.__shared = [];
      Object.assign(navigator, {
        canShare: (d: ShareData) => Array.isArray(d.files) && d.files.length > 0,
        share: async (d: ShareData) => {
          for (const f of d.files ?? []) w.__shared.push({ name: f.name, type: f.type, size: f.size, text: d.text ?? '' });
        },
      });
    });
    try {
      await openApp(page, { config: configFor(outside, { identificationServerBase: identify.base }), prefs: asGuest(), path: '/home' });
      await recordAndAnalyse(page);
      await page.getByRole('button', { name: 'ADD THIS BIRD TO JOURNAL' }).click();
      await expect(page).toHaveURL(/\/defter$/);

      // Under today's local day, at the position the phone reported.
      const today = await page.evaluate(() =>
        new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', weekday: 'long' })
          .formatToParts(new Date())
          .reduce((o, p) => ({ ...o, [p.type]: p.value }), {} as Record<string, string>),
      );
      await expect(page.getByText(`${today.month} ${today.day} · ${today.weekday}`.toUpperCase())).toBeVisible();
      const tit = row(page, 'Parus major');
      await expect(tit).toContainText('81%');
      await expect(tit).toContainText('Fatih, İstanbul');
      // A single positioned sighting opens the map at zoom 14.
      await page.getByRole('tab', { name: 'MAP' }).click();
      await expect(page.getByTestId('journal-map').locator('.sonva-pin')).toHaveCount(1);
      await expect.poll(() => outside.count('/tiles/carto/light_all/')).toBeGreaterThan(0);
      const zooms = new Set(outside.requests.filter((r) => r.path.startsWith('/tiles/carto/light_all/')).map((r) => r.path.split('/')[4]));
      expect([...zooms]).toEqual(['14']);
      await page.getByRole('tab', { name: 'LIST' }).click();
      await tit.click();

      await expect(page).toHaveURL(/\/sighting\/\d+$/);
      await expect(page.getByRole('heading', { name: 'Great Tit' })).toBeVisible();
      await expect(page.getByTestId('confidence-chip')).toHaveText('81% confidence · Likely');
      await expect(page.getByText('YOUR RECORDING')).toBeVisible();
      await expect(page.getByTestId('map-preview')).toBeVisible();
      // The player plays the recording: the position moves off zero.
      await page.getByRole('button', { name: /play/i }).first().click();
      await expect(page.getByText(/^00:0[1-9]$/).first()).toBeVisible({ timeout: 8000 });

      // A note, saved trimmed, survives a restart.
      await page.getByRole('button', { name: 'Add a field note' }).click();
      const field = page.getByRole('textbox', { name: 'Field note' });
      await expect(field).toBeFocused();
      await field.fill('  Sang from the plane tree.  ');
      await page.getByRole('button', { name: 'SAVE NOTE' }).click();
      await expect(page.getByText('Note saved.')).toBeVisible();
      await page.reload();
      await expect(page.getByRole('textbox', { name: 'Field note' })).toHaveValue('Sang from the plane tree.');
      await expect(page.getByRole('button', { name: 'SAVE NOTE' })).toHaveCount(0);

      // Correction offers only alternatives of at least 30 %, then the search for any other species.
      await page.getByRole('button', { name: 'Fix' }).click();
      const sheet = page.getByRole('dialog', { name: 'Correct species' });
      await expect(sheet.getByRole('button')).toHaveText([/Eurasian Blue Tit/, 'Another species…']);
      await sheet.getByRole('button', { name: 'Eurasian Blue Tit' }).click();
      await expect(page.getByText('Species updated to "Eurasian Blue Tit".')).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Eurasian Blue Tit' })).toBeVisible();
      await expect(page.getByTestId('confidence-chip')).toHaveText('44% confidence · Possible');
      await page.getByRole('button', { name: 'Fix' }).click();
      await expect(page.getByRole('dialog', { name: 'Correct species' }).getByRole('button', { name: 'Great Tit' })).toContainText('81%');
      await page.keyboard.press('Escape');

      // Reference songs: one streaming player per recording, the best rated first.
      await page.getByRole('button', { name: 'Song' }).click();
      const songs = page.getByRole('dialog', { name: 'Reference songs' });
      await expect(songs.getByTestId('xc-recording')).toHaveCount(2);
      await expect(songs.getByTestId('xc-recording').first()).toContainText('John D · United Kingdom');
      await expect(songs.getByTestId('xc-recording').first()).toContainText('XC222 · song · Q:A');
      await expect(songs.getByTestId('xc-recording').nth(1)).toContainText('Ayşe K · Turkey · Belgrad Forest');
      const xc = outside.requests.find((r) => r.path === '/api/3/recordings')!;
      expect(xc.query.get('query')).toBe('gen:Cyanistes sp:caeruleus lic:PD');
      expect(xc.query.get('key')).toBe(XC_KEY);
      const popup = page.waitForEvent('popup');
      await songs.getByRole('button', { name: 'ALL RECORDINGS' }).click();
      expect((await popup).url()).toBe(`${outside.base}/species/Cyanistes-caeruleus`);
      await page.keyboard.press('Escape');

      // Sharing as a guest: the card image alone.
      await page.getByRole('button', { name: 'Share' }).click();
      await page.getByRole('button', { name: /Share as a card/ }).click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length), { timeout: 15_000 })
        .toBe(1);
      const [shared] = await page.evaluate(() => (window as unknown as { __shared: { name: string; type: string; size: number; text: string }[] }).__shared);
      expect(shared.type).toBe('image/png');
      expect(shared.name).toMatch(/^sonva_Cyanistes_caeruleus_\d{8}_\d{4}\.png$/);
      expect(shared.size).toBeGreaterThan(1000);
      expect(shared.text).toBe('Eurasian Blue Tit — Sonva field notebook');

      // Delete from the detail page: back on the journal, which is empty again.
      await page.getByRole('button', { name: 'Delete' }).click();
      await page.getByRole('dialog', { name: 'Delete record' }).getByRole('button', { name: 'DELETE' }).click();
      await expect(page).toHaveURL(/\/defter$/);
      await expect(page.getByText('Your journal is empty.')).toBeVisible();
    } finally {
      await identify.close();
      await outside.close();
    }
  });
});
