import { roundHalfAway, type RegionResult, type RegionSpecies } from '../species/region_result';
import { foldForSearch, foldedIncludes } from '../../utils/search_fold';

/** The list filter of the explore tab, in chip order. */
export type Lens = 'all' | 'unheard' | 'heard' | 'rare';
export const LENSES: readonly Lens[] = ['all', 'unheard', 'heard', 'rare'];

export const SHOWN_ROWS = 6;
const BIRD_OF_DAY_POOL = 24;
const DAY_MS = 86_400_000;

export function isHeard(s: RegionSpecies, heard: ReadonlySet<string>): boolean {
  return heard.has(s.scientificName.toLowerCase());
}

/** 0.8 % of the most recorded species' count, halves away from zero, at least 8. */
export function rareThreshold(species: readonly RegionSpecies[]): number {
  if (species.length === 0) return 8;
  return Math.max(8, roundHalfAway(species[0].count * 0.008));
}

export function isRare(s: RegionSpecies, threshold: number): boolean {
  return s.count >= 1 && s.count <= threshold;
}

/** One of the 24 most recorded species, moving on by one each day of the year. */
export function birdOfTheDay(species: readonly RegionSpecies[], now: Date): RegionSpecies | null {
  if (species.length === 0) return null;
  const pool = species.slice(0, BIRD_OF_DAY_POOL);
  // Calendar days: a day with a clock change is 23 or 25 hours long.
  const days = Math.round((Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) - Date.UTC(now.getFullYear(), 0, 1)) / DAY_MS);
  return pool[days % pool.length];
}

/** Species whose local or scientific name, folded for search, contains the query (all when it is empty). */
export function searchSpecies(list: readonly RegionSpecies[], query: string, lang: string): RegionSpecies[] {
  const q = foldForSearch(query.trim());
  if (q === '') return [...list];
  return list.filter((s) => foldedIncludes(s.localName(lang), q) || foldedIncludes(s.scientificName, q));
}

export interface ExploreView {
  total: number;
  heardCount: number;
  threshold: number;
  rareCount: number;
  effectiveLens: Lens;
  lensList: RegionSpecies[];
  searchList: RegionSpecies[];
  shownRows: RegionSpecies[];
  birdOfDay: RegionSpecies | null;
}

/** Everything the region body shows, derived from the list, the heard set, the lens and the query. */
export function exploreView(
  result: RegionResult,
  heard: ReadonlySet<string>,
  lens: Lens,
  query: string,
  lang: string,
  now: Date,
): ExploreView {
  const species = result.species;
  const threshold = rareThreshold(species);
  const rareCount = species.filter((s) => isRare(s, threshold)).length;
  const effectiveLens: Lens = lens === 'rare' && rareCount === 0 ? 'all' : lens;
  const lensList = species.filter((s) => {
    switch (effectiveLens) {
      case 'all':
        return true;
      case 'unheard':
        return !isHeard(s, heard);
      case 'heard':
        return isHeard(s, heard);
      case 'rare':
        return isRare(s, threshold);
    }
  });
  const searchList = searchSpecies(lensList, query, lang);
  return {
    total: species.length,
    heardCount: species.filter((s) => isHeard(s, heard)).length,
    threshold,
    rareCount,
    effectiveLens,
    lensList,
    searchList,
    shownRows: searchList.slice(0, SHOWN_ROWS),
    birdOfDay: birdOfTheDay(species, now),
  };
}

/** A place shown by its position when no name is known: "41.01, 28.98". */
export function placeCoordinates(latitude: number, longitude: number): string {
  return `${latitude.toFixed(2)}, ${longitude.toFixed(2)}`;
}
