import type { LifeListRow } from '../../db/journal_reads';
import type { Sighting } from '../../models/sighting';
import { parseIso } from '../../utils/time';
import { foldForSearch } from '../../utils/search_fold';
import { csvField } from '../../utils/csv';
import { plainText } from './export_common';

/** One species of the life list. */
export interface LifeListEntry {
  scientificName: string;
  /** The Turkish name stored with the first sighting (the name fallback). */
  commonNameTr: string;
  firstAt: Date;
  lastAt: Date;
  count: number;
  /** Row id of the first sighting. */
  firstId: number;
  firstLatitude: number | null;
  firstLongitude: number | null;
}

export type LifeListSort = 'first' | 'name' | 'count';
export const LIFE_LIST_SORTS: readonly LifeListSort[] = ['first', 'name', 'count'];

/** A year the journal has sightings in, with its number of species. */
export interface LifeListYear {
  year: string;
  species: number;
}

function entryOf(r: LifeListRow): LifeListEntry | null {
  const firstAt = parseIso(r.firstAt);
  const lastAt = parseIso(r.lastAt);
  if (!firstAt || !lastAt) return null;
  return {
    scientificName: r.scientificName,
    commonNameTr: r.commonNameTr,
    firstAt,
    lastAt,
    count: r.count,
    firstId: r.firstId,
    firstLatitude: r.latitude,
    firstLongitude: r.longitude,
  };
}

/**
 * The life list from the store's per-species-and-year rows: every species once, with its first
 * and last sighting and count over all years, or within `year` when one is given.
 */
export function lifeList(rows: readonly LifeListRow[], year: string | null = null): LifeListEntry[] {
  const bySpecies = new Map<string, LifeListEntry>();
  for (const r of rows) {
    if (year !== null && r.year !== year) continue;
    const e = entryOf(r);
    if (!e) continue;
    const seen = bySpecies.get(r.scientificName);
    if (!seen) {
      bySpecies.set(r.scientificName, e);
      continue;
    }
    seen.count += e.count;
    if (e.lastAt > seen.lastAt) seen.lastAt = e.lastAt;
    if (e.firstAt < seen.firstAt) {
      seen.firstAt = e.firstAt;
      seen.firstId = e.firstId;
      seen.commonNameTr = e.commonNameTr;
      seen.firstLatitude = e.firstLatitude;
      seen.firstLongitude = e.firstLongitude;
    }
  }
  return [...bySpecies.values()];
}

/** The years with sightings, newest first, each with its number of species. */
export function lifeListYears(rows: readonly LifeListRow[]): LifeListYear[] {
  const byYear = new Map<string, number>();
  for (const r of rows) byYear.set(r.year, (byYear.get(r.year) ?? 0) + 1);
  return [...byYear.entries()].map(([year, species]) => ({ year, species })).sort((a, b) => b.year.localeCompare(a.year));
}

/** Sorted copy: first seen newest first, by shown name (the language's collation), or by count (most first). */
export function sortLifeList(
  list: readonly LifeListEntry[],
  sort: LifeListSort,
  name: (e: LifeListEntry) => string,
  lang: string,
): LifeListEntry[] {
  const out = [...list];
  if (sort === 'first') out.sort((a, b) => b.firstAt.getTime() - a.firstAt.getTime() || a.scientificName.localeCompare(b.scientificName));
  else if (sort === 'count') out.sort((a, b) => b.count - a.count || b.firstAt.getTime() - a.firstAt.getTime());
  else {
    const collator = new Intl.Collator(lang === 'tr' ? 'tr' : 'en', { sensitivity: 'base' });
    out.sort((a, b) => collator.compare(name(a), name(b)));
  }
  return out;
}

/**
 * Entries where one of their names (`names`: the common names in every language) or the
 * scientific name holds the query, all folded (Turkish i forms as one, no diacritics).
 */
export function searchLifeList(list: readonly LifeListEntry[], query: string, names: (e: LifeListEntry) => readonly string[]): LifeListEntry[] {
  const q = foldForSearch(query.trim());
  if (q === '') return [...list];
  return list.filter((e) => foldForSearch(e.scientificName).includes(q) || names(e).some((n) => foldForSearch(n).includes(q)));
}

/** What marks a sighting as the first of its species: a whole sighting, or only these fields of it. */
export type SpeciesMark = Pick<Sighting, 'deleted' | 'id' | 'isWaiting' | 'scientificName' | 'recordedAt'>;

/** Ids of the sightings that are the first of their species (earliest time; the lower id on a tie). */
export function firstSightingIds(sightings: readonly SpeciesMark[]): Set<number> {
  const first = new Map<string, SpeciesMark>();
  for (const s of sightings) {
    if (s.deleted || s.id === null || s.isWaiting) continue;
    const seen = first.get(s.scientificName);
    const t = s.recordedAt.getTime();
    if (!seen || t < seen.recordedAt.getTime() || (t === seen.recordedAt.getTime() && s.id < seen.id!)) first.set(s.scientificName, s);
  }
  return new Set([...first.values()].map((s) => s.id!));
}

/** The CSV columns of a life list export. */
export const LIFE_LIST_CSV_COLUMNS = ['species', 'scientific_name', 'first_date', 'first_place', 'last_date', 'count'] as const;

const dayText = (d: Date) =>
  `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * The life list as CSV (UTF-8 with a byte-order mark, RFC 4180, CRLF): species name, scientific
 * name, first date, first place (its name when known, else its coordinates), last date, count.
 */
export function lifeListCsv(
  list: readonly LifeListEntry[],
  name: (e: LifeListEntry) => string,
  place: (e: LifeListEntry) => string,
): string {
  const lines = [LIFE_LIST_CSV_COLUMNS.join(',')];
  for (const e of list) {
    const fields = [plainText(name(e)), plainText(e.scientificName), dayText(e.firstAt), plainText(place(e)), dayText(e.lastAt), e.count];
    lines.push(fields.map(csvField).join(','));
  }
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}
