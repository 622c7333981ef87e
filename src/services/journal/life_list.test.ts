/*
 * Checks how stored sightings become the life list, its counts by year, its sorting and search,
 * and its CSV text. Most tests write sightings with `seed`, read the per-species-and-year rows
 * back through the database and hand them to the pure functions, so the query and the merging are
 * checked together. The exact counts hold only if the store is empty before each seeding. The
 * first-sighting test builds its list in memory and needs no store.
 */
import { describe, expect, it } from 'vitest';
import { SightingsDb } from '../../db/sightings_db';
import { Sighting } from '../../models/sighting';
import { parseCsv } from '../../test_support/csv';
import { firstSightingIds, lifeList, lifeListCsv, lifeListYears, searchLifeList, sortLifeList, type LifeListEntry } from './life_list';

const db = SightingsDb.instance;

/**
 * Takes a 1-based month and gives 07:30 local time, so the local day is the same in whatever zone
 * the tests run.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 7, 30);
/**
 * `over` is spread last and so replaces the defaults; a sighting without it lies in the Istanbul
 * cell.
 */
function sighting(sci: string, tr: string, recordedAt: Date, over: Partial<ConstructorParameters<typeof Sighting>[0]> = {}): Sighting {
  return new Sighting({ commonNameTr: tr, scientificName: sci, confidence: 0.9, recordedAt, audioPath: '', latitude: 41.01, longitude: 28.97, ...over });
}

// Names as the catalogue would give them; the Hoopoe's Turkish name begins with İ.
const NAMES: Record<string, string> = { 'Upupa epops': 'İbibik', 'Parus major': 'Büyük baştankara' };
const name = (e: LifeListEntry) => NAMES[e.scientificName] ?? e.scientificName;

/**
 * Returns the ids in insertion order: ids[0] is the Hoopoe of 2025, ids[1] the one of 2026, ids[3]
 * the deleted row.
 */
async function seed(): Promise<number[]> {
  const ids = await db.insertAll(
    [
      sighting('Upupa epops', 'İbibik', at(2025, 5, 3), { latitude: 39.93, longitude: 32.86 }),
      sighting('Upupa epops', 'İbibik', at(2026, 4, 20)),
      sighting('Parus major', 'Büyük baştankara', at(2026, 1, 9)),
      sighting('Erithacus rubecula', 'Kızılgerdan', at(2024, 1, 1)),
    ],
    null,
  );
  // Deleted rows never count.
  await db.delete(ids[3]);
  return ids;
}

describe('life list', () => {
  it('lists each species once with its first and last sighting and count, by year and by cell', async () => {
    const ids = await seed();
    const rows = await db.lifeListRows();
    const all = sortLifeList(lifeList(rows), 'first', name, 'tr');
    // The tit's first date, 9 January 2026, is later than the Hoopoe's, 3 May 2025, so the tit
    // leads. The Hoopoe's id and latitude must come from its 2025 row even though two year rows
    // are merged.
    expect(all.map((e) => [e.scientificName, e.firstAt, e.lastAt, e.count, e.firstId, e.firstLatitude])).toEqual([
      ['Parus major', at(2026, 1, 9), at(2026, 1, 9), 1, ids[2], 41.01],
      ['Upupa epops', at(2025, 5, 3), at(2026, 4, 20), 2, ids[0], 39.93],
    ]);
    // The Hoopoe counts in both years, and 2024 is absent because its only sighting was deleted.
    expect(lifeListYears(rows)).toEqual([
      { year: '2026', species: 2 },
      { year: '2025', species: 1 },
    ]);
    expect(lifeList(rows, '2025').map((e) => [e.scientificName, e.count])).toEqual([['Upupa epops', 1]]);
    // Within one year the first sighting is that year's own, not the one of 2025.
    expect(lifeList(rows, '2026').find((e) => e.scientificName === 'Upupa epops')!.firstAt).toEqual(at(2026, 4, 20));
    // Istanbul's cell (410, 290) holds one Hoopoe and the tit; Ankara's only the first Hoopoe.
    expect(lifeList(await db.lifeListRows({ lat10: 410, lon10: 290 })).map((e) => [e.scientificName, e.count]).sort()).toEqual([
      ['Parus major', 1],
      ['Upupa epops', 1],
    ]);
    // 39.93 and 32.86 times ten round to 399 and 329.
    expect(lifeList(await db.lifeListRows({ lat10: 399, lon10: 329 })).map((e) => e.scientificName)).toEqual(['Upupa epops']);
    expect([await db.speciesCountInYear(2026), await db.speciesCountInYear(2025), await db.speciesCountInYear(2024)]).toEqual([2, 1, 0]);
    expect((await db.sightingsOfSpecies('Upupa epops')).map((s) => s.id)).toEqual([ids[1], ids[0]]);
  });

  it('sorts by name in the language, by count, and finds names typed with any Turkish i', async () => {
    await seed();
    const list = lifeList(await db.lifeListRows());
    expect(sortLifeList(list, 'name', name, 'tr').map(name)).toEqual(['Büyük baştankara', 'İbibik']);
    expect(sortLifeList(list, 'count', name, 'tr').map((e) => e.count)).toEqual([2, 1]);
    const names = (e: LifeListEntry) => [name(e), e.scientificName === 'Upupa epops' ? 'Eurasian Hoopoe' : 'Great Tit'];
    // The query is passed as the message too, so a failure names the spelling that broke. "upupa"
    // can match only through the scientific name, "HOOPOE" only through the names callback.
    for (const q of ['ibibik', 'İBİBİK', 'IBIBIK', 'upupa', 'bastankara', 'HOOPOE']) {
      expect(searchLifeList(list, q, names).length, q).toBe(1);
    }
    expect(searchLifeList(list, '  ', names)).toHaveLength(2);
  });

  it('exports CSV with the documented columns', async () => {
    await seed();
    const list = sortLifeList(lifeList(await db.lifeListRows()), 'first', name, 'en');
    // One place holds a comma, which needs quoting; the other starts with "=", which must come out
    // behind an apostrophe so that a spreadsheet reads it as text.
    const csv = lifeListCsv(list, name, (e) => (e.scientificName === 'Upupa epops' ? 'Çankaya, Ankara' : '=41.01, 28.97'));
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    // The byte-order mark is cut off before parsing, or it would stick to the first column name.
    expect(parseCsv(csv.slice(1))).toEqual([
      ['species', 'scientific_name', 'first_date', 'first_place', 'last_date', 'count'],
      ['Büyük baştankara', 'Parus major', '2026-01-09', "'=41.01, 28.97", '2026-01-09', '1'],
      ['İbibik', 'Upupa epops', '2025-05-03', 'Çankaya, Ankara', '2026-04-20', '2'],
    ]);
  });

  it('marks the first sighting of each species', () => {
    const list = [
      sighting('Upupa epops', 'İbibik', at(2026, 4, 20), { id: 5 }),
      sighting('Upupa epops', 'İbibik', at(2025, 5, 3), { id: 9 }),
      sighting('Parus major', 'Büyük baştankara', at(2026, 1, 9), { id: 2 }),
      sighting('Parus major', 'Büyük baştankara', at(2026, 1, 9), { id: 1 }),
      sighting('Pica pica', 'Saksağan', at(2020, 1, 1), { id: 3, deleted: true }),
      // Still waiting for identification: no species, so no first of one.
      sighting('', '', at(2019, 1, 1), { id: 4, waiting: { state: 'waiting', startSec: null, endSec: null } }),
    ];
    // Id 9 wins by its earlier date although it comes after id 5; ids 2 and 1 tie on time, so the
    // lower one wins.
    expect([...firstSightingIds(list)].sort()).toEqual([1, 9]);
  });
});
