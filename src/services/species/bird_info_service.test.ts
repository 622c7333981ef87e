import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { preferences } from '@platform/prefs';
import { appFiles } from '@platform/files';
import { overrideAsset, clearAssetOverrides } from '../../platform/assets/node';
import { setAppConfig } from '../../config/app_config';
import { BirdInfo } from '../../models/bird_info';
import { localIso } from '../../utils/time';
import { startFixtureServer, type FixtureRoutes, type FixtureServer } from '../../../e2e/support/fixture_server';
import { createBirdInfoService, type BirdInfoService } from './bird_info_service';
import { sourceTimeoutMs } from './source_requests';
import { nodeRemoteContent } from '../../test_support/app_services';

let service: BirdInfoService;
/** A new run: nothing held in memory, the given request limit. */
const newRun = (requestTimeoutMs = sourceTimeoutMs) => createBirdInfoService({ requestTimeoutMs, content: nodeRemoteContent() });
const day = 24 * 60 * 60 * 1000;
let server: FixtureServer;

const blackbirdSearch = {
  results: [
    {
      id: 12716,
      preferred_common_name: 'Karatavuk',
      wikipedia_url: 'http://en.wikipedia.org/wiki/Common_blackbird',
      iconic_taxon_name: 'Aves',
      default_photo: {
        license_code: 'cc-by-nc',
        medium_url: 'https://photos.test/nc/medium.jpg',
        square_url: 'https://photos.test/nc/square.jpg',
        attribution: '(c) someone, some rights reserved (CC BY-NC)',
      },
    },
  ],
};

const blackbirdDetail = {
  results: [
    {
      ancestors: [
        { rank: 'kingdom', name: 'Animalia' },
        { rank: 'order', name: 'Passeriformes', preferred_common_name: 'Ötücü kuşlar' },
        { rank: 'family', name: 'Turdidae' },
      ],
      conservation_statuses: [
        { authority: 'NatureServe', status: 'G5' },
        { authority: 'IUCN Red List', iucn: 10, status: 'lc' },
      ],
    },
  ],
};

const blackbirdObservations = {
  results: [
    { photos: [{ license_code: 'cc-by-nc', url: 'https://photos.test/obs1/square.jpg', attribution: 'nc' }] },
    {
      photos: [
        { license_code: 'CC-BY ', attribution: 'no url' },
        { license_code: 'cc-by-sa', url: 'https://photos.test/obs2/square.jpg', attribution: '(c) A. Birder, CC BY-SA' },
      ],
    },
  ],
};

const enSummary = {
  type: 'standard',
  extract: '  The common blackbird is a species of true thrush.  ',
  thumbnail: { source: 'https://upload.test/thumb.jpg' },
  content_urls: { desktop: { page: 'https://en.wikipedia.test/wiki/Common_blackbird' } },
};

const summaryPath = (lang: string, title = 'Turdus_merula') => `/wiki-${lang}/api/rest_v1/page/summary/${title}`;

function blackbirdRoutes(extra: FixtureRoutes = {}): FixtureRoutes {
  return {
    'GET /inat/v1/taxa': { json: blackbirdSearch },
    'GET /inat/v1/taxa/12716': { json: blackbirdDetail },
    'GET /inat/v1/observations': { json: blackbirdObservations },
    [`GET ${summaryPath('tr')}`]: { json: { type: 'disambiguation', extract: 'Birden çok anlam' } },
    [`GET ${summaryPath('en')}`]: { json: enSummary },
    ...extra,
  };
}

async function store() {
  return preferences.obtain();
}

beforeAll(async () => {
  server = await startFixtureServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  setAppConfig({
    wikipediaBase: `${server.base}/wiki-{lang}`,
    inaturalistApiBase: `${server.base}/inat`,
    inaturalistWebBase: 'https://inat.web.test',
    identificationServerBase: `${server.base}/id`,
  });
  service = newRun();
  clearAssetOverrides();
  server.reset();
});

describe('BirdInfoService.fetch', () => {
  it('assembles a species from iNaturalist and the English summary when the Turkish page is a disambiguation', async () => {
    server.reset(blackbirdRoutes());
    const info = await service.fetch('Turdus merula', null, 'tr');
    expect(info).toMatchObject({
      scientificName: 'Turdus merula',
      commonNameTr: 'Karatavuk',
      summary: 'The common blackbird is a species of true thrush.',
      summaryLang: 'en',
      wikipediaUrl: 'https://en.wikipedia.test/wiki/Common_blackbird',
      iNaturalistUrl: 'https://inat.web.test/taxa/12716',
      iconicTaxon: 'Aves',
      family: 'Turdidae',
      group: 'Ötücü kuşlar',
      conservation: 'LC',
      // The default photo is non-commercial: the most-voted allowed observation photo, at medium size.
      photoUrl: 'https://photos.test/obs2/medium.jpg',
      photoAttribution: '(c) A. Birder, CC BY-SA',
    });

    const searches = server.requests.filter((r) => r.path === '/inat/v1/taxa');
    expect(searches.map((r) => r.query.get('locale'))).toEqual(expect.arrayContaining(['tr', null]));
    for (const s of searches) {
      expect(s.query.get('q')).toBe('Turdus merula');
      expect(s.query.get('rank')).toBe('species');
      expect(s.query.get('per_page')).toBe('1');
    }
    const detail = server.requests.find((r) => r.path === '/inat/v1/taxa/12716');
    expect(detail?.query.get('locale')).toBe('tr');
    const obs = server.requests.find((r) => r.path === '/inat/v1/observations');
    expect(Object.fromEntries(obs!.query)).toEqual({
      taxon_id: '12716',
      photo_license: 'cc0,cc-by,cc-by-sa',
      quality_grade: 'research',
      order_by: 'votes',
      order: 'desc',
      per_page: '10',
    });
    const wiki = server.requests.find((r) => r.path === summaryPath('en'));
    expect(wiki?.headers.accept).toBe('application/json');
    expect(server.requests).toHaveLength(6);
  });

  it('keeps the caller name and asks no other edition when the display language has a summary', async () => {
    server.reset(blackbirdRoutes({ [`GET ${summaryPath('en')}`]: { json: { ...enSummary, type: 'standard' } } }));
    const info = await service.fetch('Turdus merula', 'Blackbird', 'en');
    expect(info.commonNameTr).toBe('Blackbird');
    expect(info.summaryLang).toBe('en');
    expect(server.count('/wiki-tr/')).toBe(0);
    const detail = server.requests.find((r) => r.path === '/inat/v1/taxa/12716');
    expect(detail?.query.get('locale')).toBe('en');
  });

  it('without any summary falls back to the iNaturalist Wikipedia address, then the English article', async () => {
    server.reset(
      blackbirdRoutes({
        [`GET ${summaryPath('tr')}`]: { status: 404, json: { type: 'not_found' } },
        [`GET ${summaryPath('en')}`]: { json: { type: 'standard', extract: '   ' } },
      }),
    );
    const withInat = await service.fetch('Turdus merula', null, 'tr');
    expect(withInat.summary).toBeNull();
    expect(withInat.summaryLang).toBe('none');
    expect(withInat.wikipediaUrl).toBe('http://en.wikipedia.org/wiki/Common_blackbird');

    server.reset();
    const nothing = await service.fetch('Parus major', 'Büyük baştankara', 'tr');
    expect(nothing).toMatchObject({
      commonNameTr: 'Büyük baştankara',
      summaryLang: 'none',
      wikipediaUrl: `${server.base}/wiki-en/wiki/Parus_major`,
      iNaturalistUrl: null,
      family: null,
      conservation: null,
      photoUrl: `${server.base}/wiki-en/wiki/Special:FilePath/Parus_major.jpg?width=400`,
      photoAttribution: null,
    });
  });

  it('shares one set of requests between concurrent callers and keeps tr and en apart', async () => {
    server.reset(blackbirdRoutes());
    const [a, b, c] = await Promise.all([
      service.fetch('Turdus merula', null, 'tr'),
      service.fetch('Turdus merula', null, 'tr'),
      service.fetch(' turdus MERULA', null, 'tr'),
    ]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(server.requests).toHaveLength(6);

    const en = await service.fetch('Turdus merula', null, 'en');
    expect(en).not.toBe(a);
    const prefs = await store();
    expect(prefs.getString('bird_info4:tr:turdus merula')).not.toBeNull();
    expect(prefs.getString('bird_info4:en:turdus merula')).not.toBeNull();
    // The photo was resolved once and reused for the English record.
    expect(server.count('/inat/v1/observations')).toBe(1);
  });

  it('returns a 29-day stored entry without a request and refetches a 31-day one', async () => {
    const prefs = await store();
    const stored = (ageDays: number) =>
      JSON.stringify(
        new BirdInfo({
          scientificName: 'Turdus merula',
          commonNameTr: 'Eski karatavuk',
          summaryLang: 'tr',
          fetchedAt: new Date(Date.now() - ageDays * day),
        }).toJson(),
      );
    server.reset(blackbirdRoutes());

    await prefs.setString('bird_info4:tr:turdus merula', stored(29));
    const fresh = await service.fetch('Turdus merula', null, 'tr');
    expect(fresh.commonNameTr).toBe('Eski karatavuk');
    expect(server.requests).toHaveLength(0);

    service = newRun();
    await prefs.setString('bird_info4:tr:turdus merula', stored(31));
    const refetched = await service.fetch('Turdus merula', null, 'tr');
    expect(refetched.commonNameTr).toBe('Karatavuk');
    expect(server.requests.length).toBeGreaterThan(0);
    const rewritten = BirdInfo.fromJson(JSON.parse(prefs.getString('bird_info4:tr:turdus merula')!));
    expect(rewritten.commonNameTr).toBe('Karatavuk');
  });

  it('takes the Turkish summary when the English edition has none', async () => {
    server.reset(
      blackbirdRoutes({
        [`GET ${summaryPath('en')}`]: { status: 404, json: { type: 'not_found' } },
        [`GET ${summaryPath('tr')}`]: { json: { type: 'standard', extract: 'Karatavuk, ardıçgillerden bir kuş türü.' } },
      }),
    );
    const info = await service.fetch('Turdus merula', null, 'en');
    expect([info.summary, info.summaryLang]).toEqual(['Karatavuk, ardıçgillerden bir kuş türü.', 'tr']);
  });

  it('refetches a stored entry dated in the future (a clock set back since) and replaces it', async () => {
    const prefs = await store();
    const ahead = new BirdInfo({ scientificName: 'Turdus merula', commonNameTr: 'Yarından', fetchedAt: new Date(Date.now() + day) });
    await prefs.setString('bird_info4:tr:turdus merula', JSON.stringify(ahead.toJson()));
    server.reset(blackbirdRoutes());
    expect((await service.fetch('Turdus merula', null, 'tr')).commonNameTr).toBe('Karatavuk');
    const rewritten = BirdInfo.fromJson(JSON.parse(prefs.getString('bird_info4:tr:turdus merula')!));
    expect(rewritten.fetchedAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('treats an undecodable stored entry as absent', async () => {
    const prefs = await store();
    await prefs.setString('bird_info4:tr:turdus merula', '{"scientificName": 3}');
    server.reset(blackbirdRoutes());
    const info = await service.fetch('Turdus merula', null, 'tr');
    expect(info.commonNameTr).toBe('Karatavuk');
  });

  it('gives up on a source after the time limit and builds the record from the rest', async () => {
    // A limit the healthy sources meet on a loaded machine, far under the stalled one's delay.
    service = newRun(1000);
    server.reset(
      blackbirdRoutes({
        'GET /inat/v1/taxa': { json: blackbirdSearch, delayMs: 10_000 },
      }),
    );
    const started = Date.now();
    const info = await service.fetch('Turdus merula', null, 'tr');
    expect(Date.now() - started).toBeLessThan(6000);
    expect(info.summaryLang).toBe('en');
    expect(info.family).toBeNull();
    expect(info.commonNameTr).toBe('Turdus merula');
    expect(info.photoUrl).toBe(`${server.base}/wiki-en/wiki/Special:FilePath/Turdus_merula.jpg?width=400`);
  });

  it('answers wrong-shaped JSON and server errors as no result', async () => {
    server.reset({
      'GET /inat/v1/taxa': { json: { results: 'nope' } },
      [`GET ${summaryPath('tr')}`]: { status: 500, json: enSummary },
      [`GET ${summaryPath('en')}`]: { body: 'not json' },
    });
    const info = await service.fetch('Turdus merula', null, 'tr');
    expect(info.summaryLang).toBe('none');
    expect(info.iNaturalistUrl).toBeNull();
  });
});

describe('BirdInfoService with the sources out of reach', () => {
  it('does not keep a page built while offline: the next visit online fetches it whole', async () => {
    setAppConfig({ wikipediaBase: 'http://127.0.0.1:9/wiki-{lang}', inaturalistApiBase: 'http://127.0.0.1:9/inat' });
    const offline = await service.fetch('Turdus merula', null, 'tr');
    expect([offline.summary, offline.family, offline.summaryLang]).toEqual([null, null, 'none']);
    const prefs = await store();
    expect(prefs.getString('bird_info4:tr:turdus merula')).toBeNull();
    expect(prefs.getString('photo3:turdus merula')).toBeNull();

    // Back online, in the same run and after a restart alike.
    setAppConfig({ wikipediaBase: `${server.base}/wiki-{lang}`, inaturalistApiBase: `${server.base}/inat` });
    server.reset(blackbirdRoutes());
    const online = await service.fetch('Turdus merula', null, 'tr');
    expect(online.summary).toBe('The common blackbird is a species of true thrush.');
    expect(online.family).toBe('Turdidae');
    expect(online.photoUrl).toBe('https://photos.test/obs2/medium.jpg');
    expect(prefs.getString('bird_info4:tr:turdus merula')).not.toBeNull();
  });

  it('does not keep a page whose sources answered with server errors, but keeps one they answered "not found"', async () => {
    server.reset({ 'GET /inat/v1/taxa': { status: 503, body: 'busy' }, [`GET ${summaryPath('tr')}`]: { status: 502, body: '' }, [`GET ${summaryPath('en')}`]: { status: 502, body: '' } });
    await service.fetch('Turdus merula', null, 'tr');
    expect((await store()).getString('bird_info4:tr:turdus merula')).toBeNull();
    service = newRun();
    server.reset({ 'GET /inat/v1/taxa': { json: { results: [] } }, [`GET ${summaryPath('tr')}`]: { status: 404, json: {} }, [`GET ${summaryPath('en')}`]: { status: 404, json: {} } });
    await service.fetch('Turdus merula', null, 'tr');
    expect((await store()).getString('bird_info4:tr:turdus merula')).not.toBeNull();
  });
});

describe('BirdInfoService photos', () => {
  it('takes an allowed default photo at medium size with its credit and stores it for 30 days', async () => {
    server.reset({
      'GET /inat/v1/taxa': {
        json: {
          results: [
            {
              id: 1,
              default_photo: { license_code: 'cc0', medium_url: 'https://p.test/m.jpg', square_url: 'https://p.test/s.jpg', attribution: 'CC0 x' },
            },
          ],
        },
      },
    });
    const urls = await Promise.all([service.photoUrl('Parus major'), service.photoUrl('Parus major'), service.photoUrl('parus major ')]);
    expect(urls).toEqual(['https://p.test/m.jpg', 'https://p.test/m.jpg', 'https://p.test/m.jpg']);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].query.get('locale')).toBeNull();
    const stored = JSON.parse((await store()).getString('photo3:parus major')!);
    expect(stored).toMatchObject({ url: 'https://p.test/m.jpg', attr: 'CC0 x' });

    // A new run reads the store: no request.
    service = newRun();
    server.reset();
    expect(await service.photoUrl('Parus major')).toBe('https://p.test/m.jpg');
    expect(server.requests).toHaveLength(0);
  });

  it('stores the Wikipedia fallback when no allowed photo exists, and searches again after 30 days', async () => {
    server.reset({
      'GET /inat/v1/taxa': { json: { results: [{ id: 7, default_photo: { license_code: 'cc-by-nc-nd', medium_url: 'https://p.test/nc.jpg' } }] } },
      'GET /inat/v1/observations': { json: { results: [{ photos: [{ license_code: null, url: 'https://p.test/x/square.jpg' }] }] } },
    });
    const fallback = `${server.base}/wiki-en/wiki/Special:FilePath/Sylvia_atricapilla.jpg?width=400`;
    expect(await service.photoUrl('Sylvia atricapilla')).toBe(fallback);
    const prefs = await store();
    expect(JSON.parse(prefs.getString('photo3:sylvia atricapilla')!)).toMatchObject({ url: fallback, attr: null });

    service = newRun();
    await prefs.setString('photo3:sylvia atricapilla', JSON.stringify({ url: fallback, attr: null, t: localIso(new Date(Date.now() - 31 * day)) }));
    server.reset({ 'GET /inat/v1/taxa': { json: { results: [] } } });
    expect(await service.photoUrl('Sylvia atricapilla')).toBe(fallback);
    expect(server.count('/inat/v1/taxa')).toBe(1);
  });

  it('prefers the photo override table (downloaded copy first) without storing or searching', async () => {
    overrideAsset(
      'assets/species/photo_overrides.json',
      JSON.stringify({ 'turdus-merula': { url: 'https://asset.test/square/a.jpg' } }),
    );
    const dir = `${await appFiles.supportDir()}/content`;
    await appFiles.writeText(
      `${dir}/photo_overrides.json`,
      JSON.stringify({ 'turdus-merula': { url: 'https://remote.test/square/b_square.jpg', attribution: 'Remote credit' } }),
    );
    server.reset(blackbirdRoutes());
    expect(await service.photoUrl('Turdus merula')).toBe('https://remote.test/medium/b_square.jpg');
    const info = await service.fetch('Turdus merula', null, 'tr');
    expect(info.photoAttribution).toBe('Remote credit');
    expect(server.count('/inat/v1/observations')).toBe(0);
    expect((await store()).getString('photo3:turdus merula')).toBeNull();
  });
});

describe('conservation status', () => {
  it('falls back to the single conservation_status when no listed status is global', async () => {
    server.reset(
      blackbirdRoutes({
        'GET /inat/v1/taxa/12716': {
          json: {
            results: [
              {
                ancestors: [],
                conservation_statuses: [{ authority: 'Some Agency', status: 'EN' }],
                conservation_status: { authority: 'IUCN Red List', status: 'nt' },
              },
            ],
          },
        },
      }),
    );
    const info = await service.fetch('Turdus merula', null, 'en');
    expect(info.conservation).toBe('NT');
  });
});

describe('BirdInfoService.nonBirdInfo', () => {
  it('an override with an empty photo gives an empty result without any request', async () => {
    overrideAsset('assets/species/nonbird_overrides.json', JSON.stringify({ Wind: { photo: '' }, Dog: { photo: 'https://p.test/dog.jpg' } }));
    expect(await service.nonBirdInfo('Wind', 'tr')).toBeNull();
    expect(await service.nonBirdInfo('Dog', 'tr')).toEqual({ commonName: null, photoUrl: 'https://p.test/dog.jpg' });
    expect(server.requests).toHaveLength(0);
  });

  it('keeps only animal matches and remembers the answer for the run', async () => {
    overrideAsset('assets/species/nonbird_overrides.json', '{}');
    server.reset({
      'GET /inat/v1/taxa': (req) =>
        req.query.get('q') === 'Cicada'
          ? {
              json: {
                results: [
                  {
                    id: 5,
                    preferred_common_name: 'Ağustosböceği',
                    iconic_taxon_name: 'Insecta',
                    default_photo: { license_code: 'cc-by', medium_url: 'https://p.test/cicada-m.jpg' },
                  },
                ],
              },
            }
          : { json: { results: [{ id: 6, preferred_common_name: 'Çam', iconic_taxon_name: 'Plantae' }] } },
      'GET /inat/v1/taxa/*': { json: { results: [{ ancestors: [] }] } },
    });
    expect(await service.nonBirdInfo('Pine', 'en')).toBeNull();
    const [a, b] = await Promise.all([service.nonBirdInfo('Cicada', 'en'), service.nonBirdInfo(' cicada', 'en')]);
    expect(a).toEqual({ commonName: 'Ağustosböceği', photoUrl: 'https://p.test/cicada-m.jpg' });
    expect(b).toBe(a);
    const searches = server.requests.filter((r) => r.path === '/inat/v1/taxa');
    expect(searches.map((r) => r.query.get('locale'))).toEqual(['tr', 'tr']);
    const before = server.requests.length;
    expect(await service.nonBirdInfo('Pine', 'en')).toBeNull();
    expect(server.requests.length).toBe(before);
  });

  it('takes an allowed observation photo when the default photo is not allowed', async () => {
    overrideAsset('assets/species/nonbird_overrides.json', '{}');
    server.reset({
      'GET /inat/v1/taxa': {
        json: { results: [{ id: 9, iconic_taxon_name: 'Amphibia', default_photo: { license_code: 'cc-by-nc', square_url: 'https://p.test/nc.jpg' } }] },
      },
      'GET /inat/v1/taxa/9': { json: { results: [] } },
      'GET /inat/v1/observations': { json: { results: [{ photos: [{ license_code: 'pd', url: 'https://p.test/frog/square.jpg' }] }] } },
    });
    expect(await service.nonBirdInfo('Frog call', 'tr')).toEqual({ commonName: null, photoUrl: 'https://p.test/frog/medium.jpg' });
  });
});

describe('BirdInfo JSON', () => {
  it('round-trips all thirteen keys in order and reads a missing summaryLang as none', () => {
    const info = new BirdInfo({ scientificName: 'Parus major', commonNameTr: 'Büyük baştankara', family: 'Paridae', fetchedAt: new Date(2025, 1, 3, 10, 0) });
    const json = info.toJson();
    expect(Object.keys(json)).toEqual([
      'scientificName', 'commonNameTr', 'photoUrl', 'photoAttribution', 'summary', 'summaryLang',
      'wikipediaUrl', 'iNaturalistUrl', 'iconicTaxon', 'family', 'group', 'conservation', 'fetchedAt',
    ]);
    expect(json.photoUrl).toBeNull();
    const back = BirdInfo.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    const { summaryLang: _drop, ...withoutLang } = json;
    expect(BirdInfo.fromJson(withoutLang).summaryLang).toBe('none');
  });

  it.each([{}, { scientificName: 'X', commonNameTr: 'Y' }, { scientificName: 'X', commonNameTr: 1, fetchedAt: '2025-01-01T00:00:00.000' }, { scientificName: 'X', commonNameTr: 'Y', fetchedAt: 'yesterday' }])(
    'refuses %j',
    (json) => {
      expect(() => BirdInfo.fromJson(json)).toThrow();
    },
  );

  it('builds the fallback record', () => {
    expect(BirdInfo.fallback('Parus major', '')).toMatchObject({ commonNameTr: 'Parus major', summaryLang: 'none', photoUrl: null });
    expect(BirdInfo.fallback('Parus major', 'Great tit').commonNameTr).toBe('Great tit');
  });
});
