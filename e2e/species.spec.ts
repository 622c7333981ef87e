import { deflateSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { asGuest, openApp } from './support/app';
import { startFixtureServer, type FixtureRoutes, type FixtureServer } from './support/fixture_server';

// Wikipedia, iNaturalist and a photo host played by one local server.
let server: FixtureServer;

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A small solid-colour PNG, so the photo host serves a real image. */
function png(size = 16): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from([46, 94, 58]))]);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function routes(opts: { delayMs?: number; wikiPage?: string } = {}): FixtureRoutes {
  const delayMs = opts.delayMs ?? 0;
  return {
    'GET /inat/v1/taxa': {
      delayMs,
      json: {
        results: [
          {
            id: 12716,
            preferred_common_name: 'Karatavuk',
            wikipedia_url: 'https://en.wikipedia.org/wiki/Common_blackbird',
            iconic_taxon_name: 'Aves',
            default_photo: {
              license_code: 'cc-by',
              medium_url: `${server.base}/photos/blackbird-medium.png`,
              square_url: `${server.base}/photos/blackbird-square.png`,
              attribution: '(c) Test Photographer, some rights reserved (CC BY)',
            },
          },
        ],
      },
    },
    'GET /inat/v1/taxa/12716': {
      json: {
        results: [
          {
            ancestors: [
              { rank: 'order', name: 'Passeriformes', preferred_common_name: 'Perching Birds' },
              { rank: 'family', name: 'Turdidae' },
            ],
            conservation_statuses: [{ authority: 'IUCN Red List', iucn: 10 }],
          },
        ],
      },
    },
    'GET /wiki-en/api/rest_v1/page/summary/Turdus_merula': {
      delayMs,
      json: {
        type: 'standard',
        extract: 'The common blackbird is a species of <b>true thrush</b>.',
        content_urls: { desktop: { page: opts.wikiPage ?? `${server.base}/wiki-en/wiki/Turdus_merula` } },
      },
    },
    'GET /wiki-en/wiki/*': { body: '<html><body>article</body></html>', headers: { 'Content-Type': 'text/html' } },
    'GET /photos/*': { body: png(), headers: { 'Content-Type': 'image/png' } },
  };
}

function config(base: string) {
  return {
    wikipediaBase: `${base}/wiki-{lang}`,
    inaturalistApiBase: `${base}/inat`,
    inaturalistWebBase: `${base}/inat-web`,
    companionWebBase: `${base}/web`,
    identificationServerBase: `${base}/id`,
  };
}

async function heroLoaded(page: Page) {
  const img = page.getByTestId('species-hero').locator('img');
  await expect(img).toHaveAttribute('data-photo-url', `${server.base}/photos/blackbird-medium.png`);
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
}

test.beforeAll(async () => {
  server = await startFixtureServer();
});

test.afterAll(async () => {
  await server.close();
});

test.describe('species page', () => {
  test('shows the loading body, then photo, summary as text, glance rows and the open-in sheet', async ({ page }) => {
    server.reset(routes({ delayMs: 1200 }));
    await openApp(page, { config: config(server.base), prefs: asGuest(), path: '/bird/Turdus%20merula' });
    await expect(page.getByTestId('species-loading')).toBeVisible();
    await expect(page.getByText('Loading species info…')).toBeVisible();
    await expect(page.getByText('— Turdus merula').first()).toBeVisible();

    await expect(page.getByTestId('species-body')).toBeVisible({ timeout: 15_000 });
    await heroLoaded(page);
    // Outside text is shown as text: the markup stays visible, nothing is rendered bold.
    await expect(page.getByTestId('species-summary')).toHaveText('The common blackbird is a species of <b>true thrush</b>.');
    await expect(page.getByTestId('species-summary').locator('b')).toHaveCount(0);
    const glance = page.getByTestId('species-glance');
    await expect(glance).toContainText('AT A GLANCE');
    await expect(glance).toContainText('Turdidae');
    await expect(glance).toContainText('Perching Birds');
    await expect(glance).toContainText('Low risk');
    await expect(page.getByText('Photo: (c) Test Photographer, some rights reserved (CC BY)')).toBeVisible();
    // The bundled facts have one for the blackbird.
    await expect(page.getByTestId('species-fact')).not.toBeEmpty();
    await expect(page.getByText('Source: Wikipedia')).toBeVisible();
    // English display language: no source note.
    await expect(page.getByText('Source: English Wikipedia')).toHaveCount(0);

    await page.getByRole('button', { name: 'OPEN IN' }).click();
    const items = page.getByRole('listitem');
    await expect(items).toHaveText(['Open in Sonva Web', 'Open in Wikipedia', 'Open in iNaturalist']);
    const popup = page.waitForEvent('popup');
    await page.getByRole('listitem').filter({ hasText: 'Open in Sonva Web' }).click();
    await expect.poll(async () => (await popup).url()).toBe(`${server.base}/web/birds/turdus-merula`);
    await expect(page.getByRole('listitem')).toHaveCount(0);
  });

  test('in Turkish shows the English-source note and links to the Turkish companion page', async ({ page }) => {
    server.reset(routes());
    await openApp(page, { config: config(server.base), prefs: asGuest({ locale: 'tr' }), path: '/bird/Turdus%20merula' });
    await expect(page.getByText('Kaynak: İngilizce Wikipedia (Türkçe özet mevcut değil).')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('FAMİLYA')).toBeVisible();
    await expect(page.getByText('Düşük risk')).toBeVisible();
    await page.getByRole('button', { name: 'ŞURADA AÇ' }).click();
    const popup = page.waitForEvent('popup');
    await page.getByRole('listitem').filter({ hasText: "Sonva Web'de aç" }).click();
    await expect.poll(async () => (await popup).url()).toBe(`${server.base}/web/tr/birds/turdus-merula`);
  });

  test('a link of another scheme is not opened and the snack bar says so', async ({ page }) => {
    server.reset(routes({ wikiPage: 'javascript:alert(1)' }));
    await openApp(page, { config: config(server.base), prefs: asGuest(), path: '/bird/Turdus%20merula' });
    await page.getByRole('button', { name: 'OPEN IN' }).click({ timeout: 15_000 });
    let popups = 0;
    page.on('popup', () => popups++);
    await page.getByRole('listitem').filter({ hasText: 'Open in Wikipedia' }).click();
    await expect(page.getByText('Could not open link: javascript:alert(1)')).toBeVisible();
    expect(popups).toBe(0);
  });

  test('with the outside services unreachable the page opens with the fallback body', async ({ page }) => {
    const dead = await startFixtureServer();
    const base = dead.base;
    await dead.close();
    await openApp(page, { config: config(base), prefs: asGuest(), path: '/bird/Turdus%20merula' });
    await expect(page.getByTestId('species-body')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('No Wikipedia summary found for this species.', { exact: false })).toBeVisible();
    await expect(page.getByTestId('species-glance')).toHaveCount(0);
    await expect(page.getByTestId('species-hero').locator('img, [data-testid="photo-error"]').first()).toBeVisible();
    await page.getByRole('button', { name: 'OPEN IN' }).click();
    // The English article address built from the name is still offered.
    await expect(page.getByRole('listitem')).toHaveText(['Open in Sonva Web', 'Open in Wikipedia']);
  });
});

test.describe('species page with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a second visit needs no request, and the photo comes from the photo cache when its host is gone', async ({ page }) => {
    server.reset(routes());
    await openApp(page, { config: config(server.base), prefs: asGuest(), path: '/bird/Turdus%20merula' });
    await expect(page.getByTestId('species-body')).toBeVisible({ timeout: 15_000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller != null, null, { timeout: 15_000 });

    // Controlled now: this visit reads the stored record and loads the photo through the worker.
    const apiRequests = () => server.requests.filter((r) => !r.path.startsWith('/photos/')).length;
    const before = apiRequests();
    await page.reload();
    await heroLoaded(page);
    expect(apiRequests()).toBe(before);
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('sonvaBirdPhotos')).keys()).map((r) => r.url)))
      .toEqual([`${server.base}/photos/blackbird-medium.png`]);

    // The photo host is gone: the cached copy still shows.
    server.reset();
    await page.reload();
    await heroLoaded(page);
    expect(server.count('/photos/')).toBe(0);
  });
});
