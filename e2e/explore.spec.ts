import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { asGuest, openApp } from './support/app';
import { startFixtureServer, type FixtureServer } from './support/fixture_server';
import { askJournal, journalReady, openAppWithJournal } from './support/journal_db';

// The identification server's "/region/species", Wikipedia and iNaturalist, played by one local server.
let server: FixtureServer;

const ISTANBUL = { latitude: 41.06, longitude: 29.01 };

/** Seven species, most recorded first; with `rare`, the last one falls under the threshold (5000 × 0.008 = 40). */
function regionAnswer(opts: { rare?: boolean; highlights?: boolean } = {}) {
  return {
    species: [
      { scientific_name: 'Passer domesticus', count: 5000 },
      { scientific_name: 'Parus major', count: 900 },
      { scientific_name: 'Turdus merula', count: 800 },
      { scientific_name: 'Pica pica', count: 700 },
      { scientific_name: 'Sturnus vulgaris', count: 600 },
      { scientific_name: 'Hirundo rustica', count: 500 },
      { scientific_name: 'Upupa epops', count: opts.rare ? 30 : 300 },
      { scientific_name: 'Nonexistus fictus', count: 100 },
    ],
    highlights: opts.highlights ? [{ scientific_name: 'Merops apiaster', count: 80 }] : [],
  };
}

function config() {
  return {
    identificationServerBase: `${server.base}/id`,
    wikipediaBase: `${server.base}/wiki-{lang}`,
    inaturalistApiBase: `${server.base}/inat`,
    inaturalistWebBase: `${server.base}/inat-web`,
    geocoderEndpoint: `${server.base}/geo`,
  };
}

const regionRequests = () => server.requests.filter((r) => r.path === '/id/region/species');
const rows = (page: Page) => page.getByTestId('explore-row');

async function openExplore(page: Page, locale = 'en'): Promise<void> {
  await openApp(page, { config: config(), prefs: asGuest({ locale }), path: '/kesfet' });
}

/** A browser keeps no last fix of its own: the first list comes from the location button. */
async function listFromLocation(page: Page, label = 'Use my location'): Promise<void> {
  await page.getByRole('button', { name: label }).click();
  await expect(rows(page)).toHaveCount(6);
}

test.beforeAll(async () => {
  server = await startFixtureServer();
});
test.afterAll(async () => {
  await server.close();
});
test.beforeEach(() => {
  server.reset({ 'GET /id/region/species': { json: regionAnswer() } });
});

test.describe('explore tab', () => {
  // The bird of the day follows the local date: one zone, whatever the machine's.
  test.use({ timezoneId: 'Europe/Istanbul' });

  test('without a position shows the location card; the location button lists the region with heard marks', async ({ context, page }) => {
    // The bird of the day moves on by one each day: on 1 May (day 120, 120 % 7 = 1) it is the heard Great Tit.
    await page.clock.setFixedTime(new Date('2026-05-01T12:00:00Z'));
    const journal = await openAppWithJournal(page, { config: config(), prefs: asGuest(), path: '/home' });
    await journalReady(journal);
    await askJournal(journal, 'run', {
      sql: 'INSERT INTO sightings (common_name_tr, scientific_name, confidence, recorded_at, audio_path) VALUES (?, ?, ?, ?, ?)',
      params: ['Büyük baştankara', 'Parus major', 0.9, '2026-05-01T07:30:00.000', '/documents/rec_1.wav'],
    });
    await page.getByRole('button', { name: 'EXPLORE' }).click();
    await expect(page.getByTestId('explore-location-card')).toBeVisible();
    await expect(page.getByText('See the birds around you')).toBeVisible();
    expect(regionRequests()).toHaveLength(0);

    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(ISTANBUL);
    await page.getByRole('button', { name: 'Use my location' }).click();
    await expect(rows(page)).toHaveCount(6);
    const asked = regionRequests()[0].query;
    expect(Object.fromEntries(asked)).toMatchObject({ lat: '41.06', lon: '29.01', limit: '120' });

    // The unknown name is dropped: seven species, one of them heard.
    await expect(page.getByText("You've heard 1 of 7 here")).toBeVisible();
    await expect(rows(page).filter({ hasText: 'Great Tit' }).getByTestId('heard-badge')).toBeVisible();
    await expect(rows(page).getByTestId('heard-badge')).toHaveCount(1);
    // Nothing is rare (the last count is 300, the threshold 40): no Rare chip, no rare badge.
    const chips = page.getByTestId('explore-collection').getByRole('button');
    await expect(chips).toHaveText(['All', 'Not yet heard', 'Heard']);
    await expect(page.getByTestId('rare-badge')).toHaveCount(0);
    // No highlights: the bird of the day instead of the seasonal strip.
    const featured = page.getByTestId('explore-featured');
    await expect(featured).toContainText('Great Tit');
    await expect(featured.getByTestId('heard-badge')).toBeVisible();
    await expect(page.getByTestId('explore-seasonal')).toHaveCount(0);

    await chips.filter({ hasText: 'Heard' }).last().click();
    await expect(rows(page)).toHaveText([/Great Tit/]);
    await expect(page.getByTestId('explore-featured')).toHaveCount(0);
  });

  test('the location button is busy while the position is on its way; an empty answer says so', async ({ context, page }) => {
    server.reset({ 'GET /id/region/species': { json: { species: [{ scientific_name: 'Nonexistus fictus', count: 3 }] } } });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(ISTANBUL);
    // A slow fix: the browser answers after 1.5 s.
    await page.addInitScript(() => {
      const geo = navigator.geolocation;
      const original = geo.getCurrentPosition.bind(geo);
      geo.getCurrentPosition = (ok, err, opts) => {
        if (opts?.maximumAge === Infinity) return original(ok, err, opts);
        setTimeout(() => original(ok, err, opts), 1500);
      };
    });
    await openExplore(page);
    const button = page.getByRole('button', { name: 'Use my location' });
    await button.click();
    await expect(button).toBeDisabled();
    await expect(button.getByLabel('Finding your location')).toBeVisible();
    // Only an unknown species came back: the list is empty, so the card stays and says so.
    await expect(page.getByText('No regional data right now. Pull down to refresh.')).toBeVisible({ timeout: 10_000 });
    await expect(button).toBeEnabled();
    expect(regionRequests()).toHaveLength(1);
  });

  test('a failing regional list with nothing kept says it is not available', async ({ context, page }) => {
    server.reset({
      'GET /id/region/species': { status: 503, body: 'busy' },
      'GET /geo': { json: { city: 'Ankara', principalSubdivision: 'Ankara', countryName: 'Türkiye' } },
    });
    await page.clock.setFixedTime(new Date('2026-06-15T10:00:00+03:00'));
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(ISTANBUL);
    await openExplore(page);
    // Nothing kept: the card stays, and now says why.
    await page.getByRole('button', { name: 'Use my location' }).click();
    await expect(page.getByTestId('explore-unavailable')).toHaveText('The regional list is not available right now. Try again later.');
    await expect(page.getByRole('button', { name: 'Use my location' })).toBeEnabled();
    expect(regionRequests()).toHaveLength(1);
  });

  test('a kept list of another month and place is labelled with both, and with the failure when a refresh fails', async ({ page }) => {
    server.reset({
      'GET /id/region/species': { status: 503, body: 'busy' },
      'GET /geo': { json: { city: 'Ankara', principalSubdivision: 'Ankara', countryName: 'Türkiye' } },
    });
    await page.clock.setFixedTime(new Date('2026-06-15T10:00:00+03:00'));
    const kept = {
      lat: 39.93,
      lon: 32.86,
      month: 3,
      at: '2026-03-10T09:00:00.000',
      sp: regionAnswer().species.map((x) => ({ s: x.scientific_name, c: x.count })),
      hl: [],
    };
    await openApp(page, { config: config(), prefs: asGuest({ region_species_cache_v4: JSON.stringify(kept) }), path: '/kesfet' });
    // No position yet: the kept list is shown, labelled with its month and place, with no failure to report.
    await expect(rows(page)).toHaveCount(6);
    await expect(page.getByTestId('explore-old-list')).toHaveText('From March, near Ankara');
    expect(regionRequests()).toHaveLength(0);
    // With a position the list is asked for and fails: the same list, and the failure is said.
    await page.evaluate((p) => localStorage.setItem('sonva.last_known_position', JSON.stringify({ t: 's', v: JSON.stringify(p) })), {
      lat: ISTANBUL.latitude,
      lon: ISTANBUL.longitude,
      acc: 10,
      at: 0,
    });
    await page.reload();
    await expect(rows(page)).toHaveCount(6);
    await expect(page.getByTestId('explore-old-list')).toContainText('The regional list is not available right now.');
    await expect(page.getByTestId('explore-old-list')).toContainText('From March, near Ankara');
    expect(regionRequests().length).toBeGreaterThan(0);

    // In Turkish.
    await page.evaluate(() => localStorage.setItem('sonva.locale', JSON.stringify({ t: 's', v: 'tr' })));
    await page.reload();
    await expect(page.getByTestId('explore-old-list')).toContainText('Bölgesel liste şu an alınamıyor.');
    await expect(page.getByTestId('explore-old-list')).toContainText('Mart listesi, Ankara çevresi');

    // Once the server answers, the label goes.
    server.reset({ 'GET /id/region/species': { json: regionAnswer() } });
    await page.reload();
    await expect(rows(page)).toHaveCount(6);
    await expect(page.getByTestId('explore-old-list')).toHaveCount(0);
  });

  test('lens chips with a rare species, search hides the collection bar and the strip, see all lists the lens list', async ({ context, page }) => {
    server.reset({ 'GET /id/region/species': { json: regionAnswer({ rare: true, highlights: true }) } });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(ISTANBUL);
    await openExplore(page);
    await listFromLocation(page);
    const chips = page.getByTestId('explore-collection').getByRole('button');
    await expect(chips).toHaveText(['All', 'Not yet heard', 'Heard', 'Rare']);
    await expect(page.getByTestId('explore-seasonal')).toBeVisible();
    await expect(page.getByTestId('seasonal-card')).toHaveText(['European Bee-eater']);

    await page.getByRole('button', { name: 'See all 7' }).click();
    await expect(page).toHaveURL(/\/kesfet\/tumu$/);
    await expect(page.getByRole('heading', { name: 'Birds near you' })).toBeVisible();
    await expect(rows(page)).toHaveCount(7);
    await page.getByRole('textbox', { name: 'Search birds in your area' }).fill('hoop');
    await expect(rows(page)).toHaveText([/Common Hoopoe/]);
    await expect(rows(page).getByTestId('rare-badge')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/kesfet$/);

    await chips.filter({ hasText: 'Rare' }).click();
    await expect(rows(page)).toHaveText([/Common Hoopoe/]);
    await page.getByRole('button', { name: 'All' }).click();

    const search = page.getByRole('textbox', { name: 'Search birds in your area' });
    await search.fill('Tit');
    await expect(page.getByTestId('explore-collection')).toHaveCount(0);
    await expect(page.getByTestId('explore-seasonal')).toHaveCount(0);
    await expect(rows(page)).toHaveText([/Great Tit/]);
    await expect(page.getByRole('button', { name: /See all/ })).toHaveCount(0);
    await search.fill('');
    await expect(page.getByTestId('explore-collection')).toBeVisible();
    await expect(page.getByTestId('explore-seasonal')).toBeVisible();
  });

  test('in Turkish the see-all button has parentheses', async ({ context, page }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(ISTANBUL);
    await openExplore(page, 'tr');
    await listFromLocation(page, 'Konumumu kullan');
    await expect(page.getByRole('button', { name: 'Tümünü gör (7)' })).toBeVisible();
    await expect(page.getByText('Bu çevrede 7 türden 0 tanesini duydun')).toBeVisible();
    await expect(rows(page).first()).toContainText('Serçe');
    // The İ-name is found in lower case, in capitals and without Turkish letters.
    const search = page.getByRole('textbox', { name: 'Bölgendeki kuşlarda ara' });
    for (const query of ['ibibik', 'İBİBİK', 'IBIBIK']) {
      await search.fill(query);
      await expect(rows(page)).toHaveText([/İbibik/]);
    }
    await search.fill('serce');
    await expect(rows(page)).toHaveText([/Serçe/]);
  });

  test('pull-to-refresh asks the server again; a row opens its species page', async ({ context, page }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(ISTANBUL);
    await openExplore(page);
    await listFromLocation(page);
    const before = regionRequests().length;
    // The fix is remembered and the cached answer is fresh: reopening the tab lists it without asking.
    await page.getByRole('button', { name: 'JOURNAL' }).click();
    await page.getByRole('button', { name: 'EXPLORE' }).click();
    await expect(rows(page)).toHaveCount(6);
    expect(regionRequests().length).toBe(before);

    server.reset({ 'GET /id/region/species': { json: regionAnswer({ rare: true }), delayMs: 600 } });
    await pullDown(page);
    await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Rare' })).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);
    expect(regionRequests()).toHaveLength(1);

    await rows(page).filter({ hasText: 'Great Tit' }).click();
    await expect(page).toHaveURL(/\/bird\/Parus%20major$/);
    await expect(page.getByRole('heading', { name: 'Great Tit', level: 1 })).toBeVisible();
  });
});

async function pullDown(page: Page): Promise<void> {
  const box = (await page.getByTestId('explore-list').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y0 = box.y + 120;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + i * 20 }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('encyclopedia', () => {
  // The catalogue's size as the app counts it: distinct scientific names with at least one name.
  const catalogueCount = (() => {
    const lines = readFileSync(new URL('../public/assets/species/names.csv', import.meta.url), 'utf8').split('\n').slice(1);
    return new Set(lines.filter((l) => /,[^,]/.test(l)).map((l) => l.split(',')[0].trim().toLowerCase())).size;
  })();

  test('opens from the explore card; hints, one search per burst, Turkish and scientific queries, clear, open', async ({ page }) => {
    await openExplore(page);
    await page.getByTestId('encyclopedia-card').click();
    await expect(page).toHaveURL(/\/ansiklopedi$/);
    const field = page.getByRole('textbox', { name: 'Search — scientific, English, Turkish' });
    await expect(field).toBeFocused();
    expect(catalogueCount).toBeGreaterThan(10_000);
    await expect(page.getByTestId('encyclopedia-count')).toHaveText(`${catalogueCount.toLocaleString('en-US')} species`);
    await expect(page.getByText('Type at least 2 letters to search')).toBeVisible();

    await field.pressSequentially('k');
    await page.waitForTimeout(300);
    await expect(page.getByText('Type at least 2 letters to search')).toBeVisible();
    await field.fill('  k');
    await page.waitForTimeout(300);
    await expect(page.getByText('Type at least 2 letters to search')).toBeVisible();

    // Every result list that appears is recorded with the query it answers.
    await field.fill('');
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __queries: string[] }).__queries = seen;
      new MutationObserver(() => {
        const q = document.querySelector('[data-testid="encyclopedia-results"]')?.getAttribute('data-query');
        if (q && seen[seen.length - 1] !== q) seen.push(q);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // Three letters in one task: a burst however slowly the machine delivers key presses.
    await field.evaluate((el: HTMLInputElement) => {
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      for (const text of ['k', 'ka', 'kar']) {
        setValue.call(el, text);
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    await expect(field).toHaveValue('kar');
    await expect(page.getByTestId('encyclopedia-row').first()).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __queries: string[] }).__queries)).toEqual(['kar']);

    await field.fill('baştankara');
    await expect(page.getByTestId('encyclopedia-row').filter({ hasText: 'Parus major' })).toBeVisible();
    await field.fill('parus m');
    await expect(page.getByTestId('encyclopedia-row').filter({ hasText: 'Parus major' })).toBeVisible();
    await expect(page.getByTestId('encyclopedia-row').filter({ hasText: 'Parus minor' })).toBeVisible();
    await field.fill('qqxz');
    await expect(page.getByText('No match for “qqxz”')).toBeVisible();

    await page.getByRole('button', { name: 'Clear' }).click();
    await expect(field).toHaveValue('');
    await expect(page.getByText('Type at least 2 letters to search')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Clear' })).toHaveCount(0);
    await field.fill('   ');
    await expect(page.getByRole('button', { name: 'Clear' })).toHaveCount(0);

    await field.fill('great tit');
    await page.getByTestId('encyclopedia-row').filter({ hasText: 'Parus major' }).click();
    await expect(page).toHaveURL(/\/bird\/Parus%20major$/);
    await expect(page.getByRole('heading', { name: 'Great Tit', level: 1 })).toBeVisible();
  });

  test('in Turkish shows Turkish names and texts', async ({ page }) => {
    await openApp(page, { config: config(), prefs: asGuest({ locale: 'tr' }), path: '/ansiklopedi' });
    await expect(page.getByTestId('encyclopedia-count')).toHaveText(`${catalogueCount.toLocaleString('tr-TR')} tür`);
    await expect(page.getByText('Aramak için en az 2 harf yaz')).toBeVisible();
    await page.getByRole('textbox', { name: 'Ara — bilimsel, İngilizce, Türkçe' }).fill('baştankara');
    await expect(page.getByTestId('encyclopedia-row').filter({ hasText: 'Büyük baştankara' })).toBeVisible();
    // Names that begin with İ, typed in lower case or without Turkish letters.
    for (const [query, name] of [['ibibik', 'İbibik'], ['ipek', 'İpekkuyruk'], ['ispinoz', 'İspinoz'], ['IBIBIK', 'İbibik']]) {
      await page.getByRole('textbox', { name: 'Ara — bilimsel, İngilizce, Türkçe' }).fill(query);
      await expect(page.getByTestId('encyclopedia-row').first()).toContainText(name);
    }
  });
});

test.describe('explore tab on a small phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('the Turkish lens chips stay on one row, which scrolls to the last chip', async ({ context, page }) => {
    server.reset({ 'GET /id/region/species': { json: regionAnswer({ rare: true }) } });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(ISTANBUL);
    await openExplore(page, 'tr');
    await listFromLocation(page, 'Konumumu kullan');
    const chips = page.getByTestId('explore-collection').getByRole('button');
    await expect(chips).toHaveText(['Tümü', 'Duymadıklarım', 'Duyduklarım', 'Nadir']);
    const tops = await chips.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(new Set(tops).size).toBe(1);
    await chips.filter({ hasText: 'Nadir' }).click();
    await expect(rows(page)).toHaveText([/Ibibik|İbibik/]);
  });

  test('the encyclopedia card at the foot scrolls clear of the record orb', async ({ context, page }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(ISTANBUL);
    await openExplore(page);
    await listFromLocation(page);
    const list = page.getByTestId('explore-list');
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => list.evaluate((el) => Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight)).toBe(true);
    const card = (await page.getByRole('button', { name: 'Bird Encyclopedia' }).boundingBox())!;
    const orb = (await page.getByRole('button', { name: 'Start recording' }).boundingBox())!;
    expect(card.y + card.height).toBeLessThanOrEqual(orb.y);
  });
});

test.describe('seasonal highlights', () => {
  const cases = [
    { where: 'north of the equator they are winter visitors', position: ISTANBUL, line: 'Migrants and winter visitors around you right now' },
    { where: 'south of the equator they are summer visitors', position: { latitude: -33.87, longitude: 151.21 }, line: 'Migrants and summer visitors around you right now' },
  ];
  for (const { where, position, line } of cases) {
    test(`in January ${where}`, async ({ context, page }) => {
      server.reset({ 'GET /id/region/species': { json: regionAnswer({ highlights: true }) } });
      await page.clock.setFixedTime(new Date('2027-01-15T10:00:00Z'));
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(position);
      await openExplore(page);
      await listFromLocation(page);
      expect(regionRequests()[0].query.get('month')).toBe('1');
      await expect(page.getByTestId('explore-seasonal')).toContainText(line);
    });
  }
});
