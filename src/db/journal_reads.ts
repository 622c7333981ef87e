// The journal's grouped reads: counts, the life list, a species' sightings, the home and profile figures.

import type { Sighting } from '../models/sighting';
import type { DayActivity, LifetimeStats, WeekSummary } from '../models/journal_stats';
import { localIso } from '../utils/time';
import type { StoreAccess } from './store_access';
import { count } from './sql_values';

/**
 * A fixed 24 hours, used for the rolling window of `weekSummary` and not for calendar days.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** One species in one year, as `lifeListRows` reads it. */
export interface LifeListRow {
  /**
   * Together with `year` this identifies a row: three sightings in 2023 and two in 2024 give two
   * rows, with counts 3 and 2.
   */
  scientificName: string;
  /** The first four characters of the stored time. */
  year: string;
  count: number;
  /** Stored time texts of the first and last sightings in that year. */
  firstAt: string;
  lastAt: string;
  firstId: number;
  commonNameTr: string;
  latitude: number | null;
  longitude: number | null;
}

/**
 * The name is bound as a parameter, while `live()` is spliced in as SQL text; the queries below
 * follow the same pattern.
 */
export async function countBySpecies(s: StoreAccess, scientificName: string): Promise<number> {
  const rows = await s.rows(`SELECT COUNT(*) AS c FROM sightings WHERE scientific_name = ? AND ${s.live()}`, [
    scientificName,
  ]);
  return count(rows[0]?.c);
}

export async function lifeListRows(s: StoreAccess, cell?: { lat10: number; lon10: number }): Promise<LifeListRow[]> {
  // A cell is a tenth of a degree around its centre: `lat10` 410 takes latitudes from about 40.95
  // to 41.05. Sightings without coordinates never match, because rounding NULL gives NULL. The two
  // placeholders must stay in the order of the bound values below.
  const where = cell ? ' AND round(latitude * 10) = ? AND round(longitude * 10) = ?' : '';
  const rows = await s.rows(
    'SELECT scientific_name, substr(recorded_at, 1, 4) AS year, COUNT(*) AS n, MAX(recorded_at) AS last_at, ' +
      'MIN(recorded_at) AS first_at, id, common_name_tr, latitude, longitude ' +
      // A recording still waiting for identification is no species yet.
      `FROM sightings WHERE ${s.live()} AND scientific_name != ''${where} GROUP BY scientific_name, year`,
    cell ? [cell.lat10, cell.lon10] : [],
  );
  return rows.map((r) => ({
    scientificName: String(r.scientific_name),
    year: String(r.year),
    count: count(r.n),
    firstAt: String(r.first_at),
    lastAt: String(r.last_at),
    firstId: count(r.id),
    commonNameTr: r.common_name_tr == null ? '' : String(r.common_name_tr),
    latitude: r.latitude == null ? null : Number(r.latitude),
    longitude: r.longitude == null ? null : Number(r.longitude),
  }));
}

export async function sightingsOfSpecies(s: StoreAccess, scientificName: string): Promise<Sighting[]> {
  return s.readableSightings(`SELECT * FROM sightings WHERE scientific_name = ? AND ${s.live()} ORDER BY recorded_at DESC`, [
    scientificName,
  ]);
}

export async function speciesCountInYear(s: StoreAccess, year: number): Promise<number> {
  // The stored times are compared as text, so a year is a half-open range: 2024 runs from "2024-"
  // up to but excluding "2025-". Padding to four digits keeps the text order equal to the year
  // order.
  const rows = await s.rows(
    `SELECT COUNT(DISTINCT scientific_name) AS species FROM sightings WHERE recorded_at >= ? AND recorded_at < ? AND ${s.live()}`,
    [`${String(year).padStart(4, '0')}-`, `${String(year + 1).padStart(4, '0')}-`],
  );
  return count(rows[0]?.species);
}

export async function allSpeciesScientific(s: StoreAccess): Promise<Set<string>> {
  // A row still waiting for identification has no species yet.
  const rows = await s.rows(`SELECT DISTINCT scientific_name FROM sightings WHERE ${s.live()} AND scientific_name != ''`);
  return new Set(rows.map((r) => String(r.scientific_name)));
}

export async function activeAudioPaths(s: StoreAccess): Promise<Set<string>> {
  // Tests `deleted` directly instead of using `live()`. Null and empty paths are skipped below,
  // and a path shared by several rows appears once.
  const rows = await s.rows('SELECT audio_path FROM sightings WHERE deleted = 0');
  const paths = new Set<string>();
  for (const r of rows) {
    const p = r.audio_path == null ? '' : String(r.audio_path);
    if (p !== '') paths.add(p);
  }
  return paths;
}

export async function last7DaysActivity(s: StoreAccess): Promise<DayActivity[]> {
  const now = new Date();
  // Calendar days, not 24-hour steps: a day with a clock change is 23 or 25 hours long.
  const midnight = (daysBack: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack);
  // Six days back plus today makes seven. The Date constructor rolls over month ends: on 3 March
  // 2024 the day number is -3, which becomes 26 February.
  const start = midnight(6);
  const rows = await s.rows(
    'SELECT substr(recorded_at, 1, 10) AS day, COUNT(*) AS total, COUNT(DISTINCT NULLIF(scientific_name, \'\')) AS species ' +
      `FROM sightings WHERE recorded_at >= ? AND ${s.live()} GROUP BY day`,
    [localIso(start)],
  );
  const byDay = new Map<string, DayActivity>();
  for (const r of rows) {
    const key = String(r.day);
    const [y, m, d] = key.split('-').map(Number);
    // Keyed by the "YYYY-MM-DD" text, the same form the loop below cuts from `localIso`. Months
    // count from 0 in Date, hence `m - 1`.
    byDay.set(key, { date: new Date(y, m - 1, d), total: count(r.total) });
  }
  // The query returns no row for a day without sightings, so the list is built from the calendar:
  // always seven entries, oldest first and today last, with gaps filled by a total of 0.
  const days: DayActivity[] = [];
  for (let i = 0; i < 7; i++) {
    const date = midnight(6 - i);
    const key = localIso(date).slice(0, 10);
    days.push(byDay.get(key) ?? { date, total: 0 });
  }
  return days;
}

export async function weekSummary(s: StoreAccess): Promise<WeekSummary> {
  // Exactly 168 hours back from now, so the window starts in the middle of a day. Its total can
  // therefore differ from the sum of `last7DaysActivity`, which starts at a midnight.
  const threshold = localIso(new Date(Date.now() - 7 * DAY_MS));
  const rows = await s.rows(
    'SELECT COUNT(*) AS total, COUNT(DISTINCT NULLIF(scientific_name, \'\')) AS species FROM sightings ' +
      `WHERE recorded_at >= ? AND ${s.live()}`,
    [threshold],
  );
  return { total: count(rows[0]?.total), species: count(rows[0]?.species) };
}

export async function lifetimeStats(s: StoreAccess): Promise<LifetimeStats> {
  // NULLIF turns an empty name into NULL, which COUNT(DISTINCT) skips. Two rows of one species and
  // one still unnamed give total 3 and species 1. Days are distinct date prefixes, so several
  // sightings on one date count as one day.
  const rows = await s.rows(
    'SELECT COUNT(*) AS total, COUNT(DISTINCT NULLIF(scientific_name, \'\')) AS species, ' +
      `COUNT(DISTINCT substr(recorded_at, 1, 10)) AS days FROM sightings WHERE ${s.live()}`,
  );
  const r = rows[0];
  return { total: count(r?.total), species: count(r?.species), days: count(r?.days) };
}
