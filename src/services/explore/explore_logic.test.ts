import { beforeAll, describe, expect, it } from 'vitest';
import { SpeciesNamesService } from '../species/species_names_service';
import { RegionResult, RegionSpecies } from '../species/region_result';
import { birdOfTheDay, exploreView, isRare, rareThreshold } from './explore_logic';
import { inTimeZone } from '../../test_support/time_zone';

const sp = (name: string, count: number) => new RegionSpecies(name, count);
const list = (...counts: number[]) => counts.map((c, i) => sp(`Genus s${i}`, c));
const result = (species: RegionSpecies[]) => new RegionResult(species, [], 41, 29, 6, new Date(2026, 5, 1));
const JUNE = new Date(2026, 5, 15, 12);

describe('rare threshold', () => {
  it.each([
    [[5000, 10], 40],
    [[500, 10], 8], // 4 is below the minimum
    [[1000], 8],
    [[1063], 9], // 8.504 → 9
    [[], 8],
  ])('first count %j → %i', (counts, expected) => {
    expect(rareThreshold(list(...counts))).toBe(expected);
  });

  it('counts only 1 … threshold as rare; a count of 0 never is', () => {
    expect([0, 1, 40, 41].map((c) => isRare(sp('A b', c), 40))).toEqual([false, true, true, false]);
  });
});

describe('bird of the day', () => {
  const thirty = list(...Array.from({ length: 30 }, (_, i) => 1000 - i));
  it.each([
    [new Date(2026, 0, 1, 8), 0],
    [new Date(2026, 0, 2, 0, 0), 1],
    [new Date(2026, 0, 25, 23, 59), 0], // day 24 of a pool of the first 24
    [new Date(2026, 0, 26, 9), 1],
  ])('%s → species %i', (now, index) => {
    expect(birdOfTheDay(thirty, now)).toBe(thirty[index]);
  });

  it('moves on at midnight also after a clock change', () =>
    inTimeZone('Europe/Berlin', () => {
      // The clocks went forward on 29 March 2026; 1 April 00:30 is 90 calendar days after 1 January.
      expect(birdOfTheDay(thirty, new Date(2026, 3, 1, 0, 30))).toBe(thirty[90 % 24]);
      expect(birdOfTheDay(thirty, new Date(2026, 2, 31, 23, 30))).toBe(thirty[89 % 24]);
    }));

  it('uses the whole list when it is short, and none when it is empty', () => {
    const three = list(3, 2, 1);
    expect(birdOfTheDay(three, new Date(2026, 0, 5))).toBe(three[1]);
    expect(birdOfTheDay([], JUNE)).toBeNull();
  });
});

describe('explore view', () => {
  beforeAll(() => SpeciesNamesService.instance.ensureLoaded());
  const species = [sp('Passer domesticus', 5000), sp('Parus major', 900), sp('Merops apiaster', 30), sp('Upupa epops', 0)];
  const heard = new Set(['parus major']);

  it('filters by lens and counts the heard', () => {
    const v = (lens: 'all' | 'unheard' | 'heard' | 'rare') => exploreView(result(species), heard, lens, '', 'en', JUNE);
    expect(v('all')).toMatchObject({ total: 4, heardCount: 1, threshold: 40, rareCount: 1, effectiveLens: 'all' });
    expect(v('unheard').lensList.map((s) => s.scientificName)).toEqual(['Passer domesticus', 'Merops apiaster', 'Upupa epops']);
    expect(v('heard').lensList.map((s) => s.scientificName)).toEqual(['Parus major']);
    expect(v('rare').lensList.map((s) => s.scientificName)).toEqual(['Merops apiaster']);
  });

  it('falls back from Rare to All while nothing is rare', () => {
    const v = exploreView(result([sp('Passer domesticus', 500), sp('Parus major', 100)]), heard, 'rare', '', 'en', JUNE);
    expect(v).toMatchObject({ rareCount: 0, effectiveLens: 'all' });
    expect(v.lensList).toHaveLength(2);
  });

  it('searches local and scientific names and shows at most six rows', () => {
    const many = list(...Array.from({ length: 7 }, (_, i) => 100 - i));
    const v = exploreView(result(many), heard, 'all', 'genus', 'en', JUNE);
    expect(v.searchList).toHaveLength(7);
    expect(v.shownRows).toHaveLength(6);
    // Passer domesticus is "House Sparrow" in English and "Serçe" in Turkish.
    expect(exploreView(result(species), heard, 'all', 'sparrow', 'en', JUNE).searchList).toEqual([species[0]]);
    expect(exploreView(result(species), heard, 'all', 'serçe', 'tr', JUNE).searchList).toEqual([species[0]]);
    expect(exploreView(result(species), heard, 'all', 'upupa', 'tr', JUNE).searchList).toEqual([species[3]]);
  });

  // The screen passes the typed text; a list with İ-names in both languages.
  it.each([
    ['ibibik', 'tr', 'Upupa epops'],
    ['İBİBİK', 'tr', 'Upupa epops'],
    ['IBIBIK', 'tr', 'Upupa epops'],
    ['ıbıbık', 'tr', 'Upupa epops'],
    ['ispinoz', 'tr', 'Fringilla coelebs'],
    ['serce', 'tr', 'Passer domesticus'],
    ['HOOPOE', 'en', 'Upupa epops'],
    ['HOOPOE', 'tr', undefined],
    ['İSABELLİNE', 'en', 'Lanius isabellinus'],
    ['FRİNGİLLA', 'en', 'Fringilla coelebs'],
  ])('search %j in %s finds %s', (query, lang, sci) => {
    const withI = [...species, sp('Fringilla coelebs', 800), sp('Lanius isabellinus', 20)];
    const found = exploreView(result(withI), heard, 'all', query, lang, JUNE).searchList.map((s) => s.scientificName);
    expect(found).toEqual(sci ? [sci] : []);
  });
});
