import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { preferences } from '@platform/prefs';
import { nodeLocation, resetNodeLocation } from '../../platform/location/node';
import { setAppConfig } from '../../config/app_config';
import { localIso } from '../../utils/time';
import { captureLog } from '../../test_support/log_capture';
import { createRegionService, REGION_CACHE_KEY, RegionResult, type RegionService, RegionSpecies } from './region_service';
import { SpeciesNamesService } from './species_names_service';
import { LocationService } from '../capture/location_service';

// A local identification server answering "/region/species"; counts requests.
let server: Server;
let base = '';
const requests: URL[] = [];
let answer: (u: URL) => { status: number; body: string } = () => ({ status: 200, body: '{}' });

beforeAll(async () => {
  server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    requests.push(u);
    const a = answer(u);
    res.writeHead(a.status, { 'content-type': 'application/json' });
    res.end(a.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let now = new Date(2026, 5, 15, 10, 0, 0); // 15 June
/** A new run on the test's clock: nothing in memory, the stored list as it is. */
const newRun = () => createRegionService({ preferences, names: SpeciesNamesService.instance, location: LocationService.instance, now: () => now });
let svc: RegionService;
const fix = (latitude: number, longitude: number) => ({ latitude, longitude, accuracy: 10, timestamp: 0 });
const ISTANBUL = fix(41.06, 29.01);

const body = {
  species: [
    { scientific_name: 'Passer domesticus', count: 5000 },
    { scientific_name: 'Parus major', count: 12.7 },
    'not an object',
    { scientific_name: 'Nonexistus fictus', count: 40 },
    { scientific_name: '', count: 3 },
    { scientific_name: 'Erithacus rubecula' },
  ],
  highlights: [{ scientific_name: 'Merops apiaster', count: 80 }, null],
};

async function stored(r: Partial<Record<string, unknown>>): Promise<void> {
  await (await preferences.obtain()).setString(REGION_CACHE_KEY, JSON.stringify(r));
}

beforeEach(() => {
  requests.length = 0;
  resetNodeLocation();
  now = new Date(2026, 5, 15, 10, 0, 0);
  svc = newRun();
  setAppConfig({ identificationServerBase: `${base}/` });
  answer = () => ({ status: 200, body: JSON.stringify(body) });
});

describe('RegionResult', () => {
  const at = (lat: number, lon: number, month = 6) => new RegionResult([], [], lat, lon, month, now);

  it.each([
    ['41.04 → 41.06 crosses a cell border (410 | 411)', at(41.04, 29), 6, 41.06, 29, false],
    ['41.06 → 41.14 stays in cell 411', at(41.06, 29), 6, 41.14, 29, true],
    ['-3.25 and -3.26 both round away from zero to -33', at(41, -3.25), 6, 41, -3.26, true],
    ['-3.25 (-33) and -3.24 (-32) differ', at(41, -3.25), 6, 41, -3.24, false],
    ['0.05 rounds up to 1, 0.04 to 0', at(0.05, 0), 6, 0.04, 0, false],
    ['same cell in another month', at(41.06, 29, 5), 6, 41.06, 29, false],
  ])('matches: %s', (_, result, month, lat, lon, expected) => {
    expect(result.matches(month, lat, lon)).toBe(expected);
  });

  it('writes its keys in order and reads them back', () => {
    const r = new RegionResult([new RegionSpecies('Parus major', 3)], [new RegionSpecies('Merops apiaster', 1)], 41.5, 29, 6, now);
    const json = r.toJson();
    expect(Object.keys(json)).toEqual(['lat', 'lon', 'month', 'at', 'sp', 'hl']);
    expect(json.at).toBe('2026-06-15T10:00:00.000');
    expect(RegionResult.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>)).toEqual(r);
  });

  it('reads leniently: defaults for missing fields, objects only, counts truncated', () => {
    const r = RegionResult.fromJson({ sp: [{ s: 'Parus major', c: 12.7 }, 7, 'x', [1], { c: 2 }], hl: 'nope' });
    expect(r).toMatchObject({ latitude: 0, longitude: 0, month: 1, highlights: [] });
    expect(r.fetchedAt).toEqual(new Date(2000, 0, 1));
    expect(r.species).toEqual([new RegionSpecies('Parus major', 12), new RegionSpecies('', 2)]);
    expect(r.isEmpty).toBe(false);
    expect(RegionResult.fromJson({ at: 'yesterday' }).fetchedAt).toEqual(new Date(2000, 0, 1));
    expect(RegionResult.decode('[1,2]')).toBeNull();
    expect(RegionResult.decode('{broken')).toBeNull();
  });
});

describe('RegionService.forPosition', () => {
  it('asks the server, keeps only species the catalogue knows, and stores the answer', async () => {
    const r = await svc.forPosition(fix(41.0, 28.97836));
    expect(requests).toHaveLength(1);
    expect(requests[0].pathname).toBe('/region/species');
    expect(Object.fromEntries(requests[0].searchParams)).toEqual({ lat: '41.0', lon: '28.97836', month: '6', limit: '120' });
    expect(r?.species).toEqual([
      new RegionSpecies('Passer domesticus', 5000),
      new RegionSpecies('Parus major', 12),
      new RegionSpecies('Erithacus rubecula', 0),
    ]);
    expect(r?.highlights).toEqual([new RegionSpecies('Merops apiaster', 80)]);
    expect(r).toMatchObject({ latitude: 41, longitude: 28.97836, month: 6, fetchedAt: now });
    const text = (await preferences.obtain()).getString(REGION_CACHE_KEY);
    expect(RegionResult.decode(text)).toEqual(r);
  });

  it.each([
    ['11 h 59 min old: served from the cache', 11 * 60 + 59, 0],
    ['12 h old: asked again', 12 * 60, 1],
  ])('%s', async (_, minutes, expectedRequests) => {
    await stored({ lat: 41.06, lon: 29.01, month: 6, at: localIso(new Date(now.getTime() - minutes * 60_000)), sp: [{ s: 'Parus major', c: 1 }], hl: [] });
    await svc.forPosition(fix(41.1, 29.04));
    expect(requests).toHaveLength(expectedRequests);
  });

  it.each([
    ['another month (May list in June)', { month: 5 }],
    ['another cell', { lat: 41.04 }],
    ['a stored copy without "at" (read as 2000-01-01)', { at: undefined }],
  ])('asks again for %s', async (_, change) => {
    await stored({ lat: 41.06, lon: 29.01, month: 6, at: localIso(now), sp: [{ s: 'Parus major', c: 1 }], ...change });
    await svc.forPosition(ISTANBUL);
    expect(requests).toHaveLength(1);
  });

  it('asks even when the cache matches if forced', async () => {
    await svc.forPosition(ISTANBUL);
    await svc.forPosition(ISTANBUL);
    expect(requests).toHaveLength(1);
    await svc.forPosition(ISTANBUL, true);
    expect(requests).toHaveLength(2);
  });

  it('falls back to the cached list of another place on an error status, bad JSON or a dead server', async () => {
    await stored({ lat: 39.9, lon: 32.85, month: 2, at: localIso(now), sp: [{ s: 'Parus major', c: 1 }], hl: [] });
    const capture = captureLog({ quiet: true });
    const logged = () => capture.entries.filter((e) => e.tag === 'RegionService');
    answer = () => ({ status: 503, body: 'busy' });
    expect((await svc.forPosition(ISTANBUL))?.latitude).toBe(39.9);
    expect(logged()).toEqual([]);
    answer = () => ({ status: 200, body: '{"species": [' });
    expect((await svc.forPosition(ISTANBUL))?.month).toBe(2);
    expect(logged()[0].message).toMatch(/^fetch failed: /);
    setAppConfig({ identificationServerBase: 'http://127.0.0.1:1' });
    expect((await svc.forPosition(ISTANBUL))?.latitude).toBe(39.9);
    expect(logged()).toHaveLength(2);
    capture.stop();
  });

  it('says when the list could not be fetched and whether the list given is this month and place', async () => {
    expect(await svc.forPositionLoad(ISTANBUL)).toMatchObject({ unavailable: false, current: true });
    // A cached list still good for this cell and month is current without a request.
    expect(await svc.forPositionLoad(fix(41.07, 29.02))).toMatchObject({ unavailable: false, current: true });
    expect(requests).toHaveLength(1);
    for (const failing of [() => ({ status: 503, body: 'busy' }), () => ({ status: 200, body: 'not json' })]) {
      answer = failing;
      const load = await svc.forPositionLoad(fix(39.9, 32.85));
      expect(load).toMatchObject({ unavailable: true, current: false });
      expect(load.result?.latitude).toBe(41.06);
    }
    answer = () => ({ status: 500, body: '' });
    svc = newRun();
    await (await preferences.obtain()).remove(REGION_CACHE_KEY);
    expect(await svc.forPositionLoad(ISTANBUL)).toEqual({ result: null, unavailable: true, current: false });
  });

  it('gives none when the server fails and nothing is cached', async () => {
    answer = () => ({ status: 500, body: '' });
    expect(await svc.forPosition(ISTANBUL)).toBeNull();
  });

  it('reads missing lists as empty', async () => {
    answer = () => ({ status: 200, body: '{}' });
    const r = await svc.forPosition(ISTANBUL);
    expect(r?.isEmpty).toBe(true);
    expect(r?.highlights).toEqual([]);
  });
});

describe('RegionService.nearby and cached', () => {
  it('without a last known position returns the stored copy and asks no one', async () => {
    expect(await svc.nearby()).toBeNull();
    await stored({ lat: 41.06, lon: 29.01, month: 6, at: localIso(now), sp: [{ s: 'Parus major', c: 1 }] });
    svc = newRun();
    expect((await svc.nearby({ forceRefresh: true }))?.species).toEqual([new RegionSpecies('Parus major', 1)]);
    expect(requests).toHaveLength(0);
    expect(nodeLocation.permissionRequests).toBe(0);
  });

  it('without a position calls the stored copy current only in its month and for 12 hours', async () => {
    const at = (d: Date) => ({ lat: 39.9, lon: 32.85, month: d.getMonth() + 1, at: localIso(d), sp: [{ s: 'Parus major', c: 1 }] });
    const cases: [Date, boolean][] = [
      [new Date(2026, 5, 15, 9), true],
      [new Date(2026, 5, 14, 22, 0, 1), true],
      [new Date(2026, 5, 14, 22), false],
      [new Date(2026, 2, 15, 9), false],
    ];
    for (const [fetched, current] of cases) {
      await stored(at(fetched));
      svc = newRun();
      expect(await svc.nearbyLoad(), String(fetched)).toMatchObject({ unavailable: false, current });
    }
    expect(requests).toHaveLength(0);
  });

  it('uses the last known position, forced or from the cache', async () => {
    nodeLocation.lastKnown = ISTANBUL;
    await svc.nearby();
    await svc.nearby();
    expect(requests).toHaveLength(1);
    await svc.nearby({ forceRefresh: true });
    expect(requests).toHaveLength(2);
  });

  it('keeps a decoded stored copy in memory', async () => {
    await stored({ lat: 1, lon: 2, month: 3, at: localIso(now), sp: [] });
    const first = await svc.cached();
    await (await preferences.obtain()).setString(REGION_CACHE_KEY, 'garbage');
    expect(await svc.cached()).toBe(first);
  });

  it('shows the catalogue name in the asked language, falling back to the scientific name', () => {
    expect(new RegionSpecies('Parus major', 1).localName('tr')).toBe('Büyük baştankara');
    expect(new RegionSpecies('Nonexistus fictus', 1).localName('tr')).toBe('Nonexistus fictus');
  });
});
