import { beforeEach, describe, expect, it, vi } from 'vitest';
import { preferences } from '@platform/prefs';
import { appFiles } from '@platform/files';
import { overrideAsset, clearAssetOverrides } from '../../platform/assets/node';
import { BirdFact } from '../../models/bird_fact';
import { appAssets } from '@platform/assets';
import { createBirdFactsService, type BirdFactsService, daySeed, dayOfYear, factDayKey } from './bird_facts_service';
import { nodeRemoteContent } from '../../test_support/app_services';
import { inTimeZone } from '../../test_support/time_zone';

let service: BirdFactsService;

/** A fresh collection on the given clock and draw, in Turkish. */
function build(now: () => Date = () => new Date(), random: () => number = Math.random): void {
  service = createBirdFactsService({ content: nodeRemoteContent(), assets: appAssets, preferences, settings: { languageCode: 'tr' }, now, random });
}

function general(n: number, prefix = 'g') {
  return Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, scope: 'general', factTr: `Genel ${i}`, factEn: `General ${i}` }));
}

const speciesFacts = [
  { id: 's1', scope: 'species', sci: 'Turdus merula', factTr: 'Karatavuk 1', factEn: 'Blackbird 1' },
  { id: 's2', scope: 'species', sci: 'Turdus merula', factTr: 'Karatavuk 2', factEn: 'Blackbird 2' },
  { id: 's3', scope: 'species', sci: 'Parus major', factTr: 'Baştankara', factEn: 'Great tit' },
];

function useFacts(facts: unknown, now: Date) {
  overrideAsset('assets/species/bird_facts.json', typeof facts === 'string' ? facts : JSON.stringify(facts));
  build(() => now);
}

beforeEach(() => {
  clearAssetOverrides();
  build();
});

describe('day numbers', () => {
  it.each([
    [new Date(2025, 0, 1, 0, 0), 1, 2025001, '2025-1-1'],
    [new Date(2025, 1, 1, 23, 59), 32, 2025032, '2025-2-1'],
    [new Date(2025, 2, 7, 12), 66, 2025066, '2025-3-7'],
    [new Date(2024, 11, 31, 12), 366, 2024366, '2024-12-31'],
  ])('%s → day %i, seed %i, key %s', (d, doy, seed, key) => {
    expect(dayOfYear(d)).toBe(doy);
    expect(daySeed(d)).toBe(seed);
    expect(factDayKey(d)).toBe(key);
  });

  it('counts calendar days across a clock change: half past midnight after it is already the new day', () =>
    inTimeZone('Europe/Berlin', () => {
      // The clocks went forward on 31 March 2024: 1 April began 23 hours after 31 March.
      expect(dayOfYear(new Date(2024, 3, 1, 0, 30))).toBe(92);
      expect(daySeed(new Date(2024, 3, 1, 0, 30))).toBe(2024092);
      expect(dayOfYear(new Date(2024, 11, 31, 23, 59))).toBe(366);
    }));
});

describe('BirdFactsService.pickForToday', () => {
  it('on a seed ending below 7 picks from the heard pool, and keeps the fact all day', async () => {
    const now = new Date(2025, 1, 1, 9); // seed 2025032
    useFacts([...general(5), ...speciesFacts], now);
    const fact = await service.pickForToday(['  TURDUS MERULA ']);
    // heard pool [s1, s2]: 2025032 % 2 = 0
    expect(fact.id).toBe('s1');
    const prefs = await preferences.obtain();
    expect(prefs.getString('fact_date')).toBe('2025-2-1');
    expect(prefs.getString('fact_id')).toBe('s1');
    expect(prefs.getStringList('fact_recent')).toEqual(['s1']);
    // The journal changed, the day did not.
    expect((await service.pickForToday(['Parus major'])).id).toBe('s1');
  });

  it('on a seed ending in 7 to 9 picks from the general and group facts even for a user with heard species', async () => {
    const now = new Date(2025, 1, 6, 9); // seed 2025037
    useFacts([...general(4), { id: 'grp', scope: 'group', factTr: 'Grup', factEn: 'Group' }, ...speciesFacts], now);
    const fact = await service.pickForToday(['Turdus merula']);
    // general pool [g0..g3, grp]: 2025037 % 5 = 2
    expect(fact.id).toBe('g2');
  });

  it('skips the 30 most recent facts unless nothing else is left', async () => {
    const now = new Date(2025, 1, 6, 9);
    useFacts(general(31), now);
    const prefs = await preferences.obtain();
    const recent = Array.from({ length: 30 }, (_, i) => `g${i === 17 ? 30 : i}`); // all but g17
    await prefs.setStringList('fact_recent', recent);
    const fact = await service.pickForToday([]);
    expect(fact.id).toBe('g17');
    const stored = prefs.getStringList('fact_recent')!;
    expect(stored).toHaveLength(30);
    expect(stored[0]).toBe('g17');
    expect(stored).not.toContain(recent[29]);

    // Everything recent: the pool is kept as it was.
    build(() => new Date(2025, 1, 7, 9)); // seed 2025038
    await prefs.setStringList('fact_recent', ['a', 'b', 'c']);
    overrideAsset('assets/species/bird_facts.json', JSON.stringify([{ id: 'a', factEn: 'A' }, { id: 'b', factEn: 'B' }, { id: 'c', factEn: 'C' }]));
    expect((await service.pickForToday([])).id).toBe(['a', 'b', 'c'][2025038 % 3]);
  });

  it('picks anew when the stored fact no longer exists, and uses the whole list when the pool is empty', async () => {
    const now = new Date(2025, 1, 6, 9);
    const prefs = await preferences.obtain();
    await prefs.setString('fact_date', '2025-2-6');
    await prefs.setString('fact_id', 'gone');
    useFacts([{ id: 'x', scope: 'species', factTr: 'sci yok', factEn: 'no sci' }], now);
    expect((await service.pickForToday(['Turdus merula'])).id).toBe('x');
  });

  it('returns the empty fact without storing anything when the file is broken', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    useFacts('{"not": "an array"}', new Date(2025, 1, 1));
    const fact = await service.pickForToday(['Turdus merula']);
    expect(fact).toBe(BirdFact.empty);
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('[Facts] catalog load failed:'));
    expect((await preferences.obtain()).getString('fact_date')).toBeNull();
    expect(service.randomFact()).toBeNull();
    expect(service.forSpecies('Turdus merula')).toBeNull();
    debug.mockRestore();
  });
});

describe('BirdFactsService reading and lookups', () => {
  it('reads the downloaded copy before the asset and drops facts without text', async () => {
    useFacts(general(2), new Date(2025, 1, 1));
    await appFiles.writeText(
      `${await appFiles.supportDir()}/content/bird_facts.json`,
      JSON.stringify([{ id: 'r', factEn: 'Only English' }, { id: 'empty', factTr: '', factEn: '' }]),
    );
    await service.ensureLoaded();
    expect(service.facts.map((f) => f.id)).toEqual(['r']);
    expect(service.facts[0].text('tr')).toBe('Only English');
    expect(service.facts[0].scope).toBe('general');
  });

  it('gives a species fact by the day seed and none for unknown species', async () => {
    useFacts([...speciesFacts, { id: 'nosci', scope: 'species', factTr: 'a', factEn: 'a' }], new Date(2025, 1, 2)); // seed 2025033
    await service.ensureLoaded();
    expect(service.forSpecies(' turdus merula ')?.id).toBe('s2');
    expect(service.forSpecies('Parus major')?.id).toBe('s3');
    expect(service.forSpecies('Pica pica')).toBeNull();
  });

  it('randomFact avoids the excluded id within six draws, and returns a lone fact directly', async () => {
    useFacts(general(3), new Date());
    await service.ensureLoaded();
    const draws = [0.0, 0.0, 0.5];
    build(() => new Date(), () => draws.shift() ?? 0);
    await service.ensureLoaded();
    expect(service.randomFact({ excludeId: 'g0' })?.id).toBe('g1');
    build(() => new Date(), () => 0);
    await service.ensureLoaded();
    expect(service.randomFact({ excludeId: 'g0' })?.id).toBe('g0');

    useFacts(general(1), new Date());
    await service.ensureLoaded();
    expect(service.randomFact({ excludeId: 'g0' })?.id).toBe('g0');
  });

  it('loads once for concurrent callers', async () => {
    useFacts(general(2), new Date());
    await Promise.all([service.ensureLoaded(), service.ensureLoaded()]);
    expect(service.facts).toHaveLength(2);
  });
});
