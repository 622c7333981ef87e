import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { preferences } from '@platform/prefs';
import { setAppConfig } from '../../config/app_config';
import { createGeocodeService, GeocodeService, shortestDecimal } from './geocode_service';

/** This test's service on the system clock (which some cases stop); a new one is a new run. */
const newRun = () => createGeocodeService({ now: () => Date.now() });
let service: GeocodeService;

// A local reverse-geocoder: answers per "latitude" value, counts requests.
let server: Server;
let base = '';
const requests: URL[] = [];
/** When each request arrived and how many were open at that moment. */
const arrivals: { at: number; open: number; answered?: number }[] = [];
let open = 0;
let answer: (u: URL) => { status: number; body: string; delayMs?: number } = () => ({ status: 200, body: '{}' });

beforeAll(async () => {
  server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    requests.push(u);
    const arrival: (typeof arrivals)[number] = { at: Date.now(), open: ++open };
    arrivals.push(arrival);
    const a = answer(u);
    setTimeout(() => {
      open--;
      arrival.answered = Date.now();
      res.writeHead(a.status, { 'content-type': 'application/json' });
      res.end(a.body);
    }, a.delayMs ?? 0);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  requests.length = 0;
  arrivals.length = 0;
  service = newRun();
  setAppConfig({ geocoderEndpoint: `${base}/data/reverse-geocode-client`, geocoderMinIntervalMs: 0 });
  answer = () => ({ status: 200, body: JSON.stringify({ locality: 'Kadıköy', principalSubdivision: 'İstanbul' }) });
});

describe('place key and number text', () => {
  it.each([
    [41.00824, 28.97836, '41.01,28.98'],
    [41.0, 29.0, '41.00,29.00'],
    [-33.8688, 151.2093, '-33.87,151.21'],
  ])('%d, %d → %s', (lat, lon, key) => {
    expect(GeocodeService._key(lat, lon)).toBe(key);
  });

  it('writes coordinates in their shortest form, whole numbers with ".0"', () => {
    expect(shortestDecimal(41.00824)).toBe('41.00824');
    expect(shortestDecimal(41)).toBe('41.0');
    expect(shortestDecimal(-0.5)).toBe('-0.5');
  });
});

describe('_format', () => {
  it.each<[string, unknown, string | null]>([
    ['locality and province', { locality: 'Kadıköy', principalSubdivision: 'İstanbul' }, 'Kadıköy, İstanbul'],
    ['locality equal to province, once', { locality: 'Ankara', principalSubdivision: 'Ankara' }, 'Ankara'],
    ['city when locality is blank', { locality: '  ', city: 'Bursa', principalSubdivision: 'Bursa' }, 'Bursa'],
    [
      'last administrative entry when locality and city are empty',
      {
        locality: '',
        city: '',
        principalSubdivision: 'Muğla',
        localityInfo: { administrative: [{ name: 'Türkiye' }, { name: 'Muğla' }, { name: ' Datça ' }] },
      },
      'Datça, Muğla',
    ],
    ['province alone', { principalSubdivision: 'İzmir' }, 'İzmir'],
    ['only a country', { countryName: 'Türkiye', localityInfo: { administrative: [] } }, 'Türkiye'],
    ['nothing usable', { locality: '', countryName: ' ' }, null],
    ['not an object', [1, 2], null],
  ])('%s', (_, json, expected) => {
    expect(GeocodeService._format(json)).toBe(expected);
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('request queue', () => {
  it('sends one request at a time, each the configured interval after the last answer', async () => {
    setAppConfig({ geocoderEndpoint: `${base}/data/reverse-geocode-client`, geocoderMinIntervalMs: 150 });
    answer = (u) => ({ status: 200, body: JSON.stringify({ city: `c${u.searchParams.get('latitude')}` }), delayMs: 30 });
    const names = await Promise.all([10, 11, 12, 13].map((lat) => service.placeName('en', lat, 30)));
    expect(names).toEqual(['c10.0', 'c11.0', 'c12.0', 'c13.0']);
    expect(arrivals.map((a) => a.open)).toEqual([1, 1, 1, 1]);
    for (let i = 1; i < arrivals.length; i++) expect(arrivals[i].at - arrivals[i - 1].answered!).toBeGreaterThanOrEqual(150);
  });

  it('drops the request of a caller that left before it was sent; a shared one stays while someone waits', async () => {
    answer = (u) => ({ status: 200, body: JSON.stringify({ city: `c${u.searchParams.get('latitude')}` }), delayMs: 40 });
    const gone = new AbortController();
    const stays = new AbortController();
    const first = service.placeName('en', 20, 30);
    const left = service.placeName('en', 21, 30, gone.signal);
    const sharedLeft = service.placeName('en', 22, 30, stays.signal);
    const sharedStays = service.placeName('en', 22, 30);
    gone.abort();
    stays.abort();
    expect(await Promise.all([first, left, sharedLeft, sharedStays])).toEqual(['c20.0', null, null, 'c22.0']);
    expect(requests.map((u) => u.searchParams.get('latitude'))).toEqual(['20.0', '22.0']);
  });
});

describe('placeName', () => {
  it('asks the service with the shortest coordinates and the language, then caches in memory and storage', async () => {
    const name = await service.placeName('en', 41.00824, 29);
    expect(name).toBe('Kadıköy, İstanbul');
    expect(requests).toHaveLength(1);
    expect(requests[0].pathname).toBe('/data/reverse-geocode-client');
    expect(requests[0].search).toBe('?latitude=41.00824&longitude=29.0&localityLanguage=en');
    expect(service.cached(41.0051, 28.9951)).toBe('Kadıköy, İstanbul');

    // The write to storage is not awaited by placeName; let it land.
    await new Promise((r) => setTimeout(r, 0));
    const prefs = await preferences.obtain();
    expect(prefs.getString('place_v1_41.01,29.00')).toBe('Kadıköy, İstanbul');
  });

  it('after a restart takes the name from storage without a request', async () => {
    const prefs = await preferences.obtain();
    await prefs.setString('place_v1_41.01,28.98', 'Fatih, İstanbul');
    expect(service.cached(41.01, 28.98)).toBeNull();
    expect(await service.placeName('tr', 41.0082, 28.9784)).toBe('Fatih, İstanbul');
    expect(requests).toHaveLength(0);
    expect(service.cached(41.01, 28.98)).toBe('Fatih, İstanbul');
  });

  it('two rows of the same place share one request', async () => {
    answer = () => ({ status: 200, body: JSON.stringify({ locality: 'Datça' }), delayMs: 50 });
    const [a, b] = await Promise.all([
      service.placeName('tr', 36.7291, 27.6852),
      service.placeName('tr', 36.7312, 27.6871),
    ]);
    expect([a, b]).toEqual(['Datça', 'Datça']);
    expect(requests).toHaveLength(1);
  });

  it.each([
    ['a server error', () => ({ status: 500, body: 'oops' })],
    ['malformed JSON', () => ({ status: 200, body: '{not json' })],
  ])('%s gives no name, caches nothing and asks again next time', async (_, fail) => {
    answer = fail;
    expect(await service.placeName('en', 40, 30)).toBeNull();
    expect(service.cached(40, 30)).toBeNull();
    const prefs = await preferences.obtain();
    expect(prefs.getString('place_v1_40.00,30.00')).toBeNull();
    answer = () => ({ status: 200, body: '{"city":"Eskişehir"}' });
    expect(await service.placeName('en', 40, 30)).toBe('Eskişehir');
    expect(requests).toHaveLength(2);
  });

  it('remembers an answer without a name for a day, across a restart, then asks again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
    answer = () => ({ status: 200, body: '{"locality":""}' });
    expect(await service.placeName('en', 40, 30)).toBeNull();
    expect(await service.placeName('en', 40, 30)).toBeNull();
    expect(requests).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 0));
    service = newRun();
    vi.setSystemTime(new Date('2026-12-21T09:59:00Z'));
    expect(await service.placeName('en', 40, 30)).toBeNull();
    expect(requests).toHaveLength(1);
    vi.setSystemTime(new Date('2026-12-21T10:01:00Z'));
    answer = () => ({ status: 200, body: '{"city":"Eskişehir"}' });
    expect(await service.placeName('en', 40, 30)).toBe('Eskişehir');
    expect(requests).toHaveLength(2);
  });

  it.each([
    ['dated beyond a day ahead (a clock set back since)', () => String(Date.now() + 3 * 24 * 60 * 60 * 1000)],
    ['unreadable', () => 'soon'],
  ])('a stored empty answer %s is not believed: the place is asked and the entry replaced', async (_, raw) => {
    const prefs = await preferences.obtain();
    await prefs.setString('place_none_v1_40.00,30.00', raw());
    answer = () => ({ status: 200, body: '{"city":"Eskişehir"}' });
    expect(await service.placeName('en', 40, 30)).toBe('Eskişehir');
    expect(requests).toHaveLength(1);
    expect(prefs.getString('place_none_v1_40.00,30.00')).toBeNull();
  });

  it('an unreachable service gives no name', async () => {
    setAppConfig({ geocoderEndpoint: 'http://127.0.0.1:9/data/reverse-geocode-client' });
    expect(await service.placeName('en', 10, 10)).toBeNull();
  });
});
