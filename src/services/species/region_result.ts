import { asNumber, asText, isObject, parseJson } from '../../utils/json';
import { localIso, parseIso } from '../../utils/time';
import { SpeciesNamesService } from './species_names_service';


/** Nearest integer with halves away from zero (Math.round sends -32.5 to -32). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** One species of a regional list with how often it was recorded there. */
export class RegionSpecies {
  constructor(
    readonly scientificName: string,
    readonly count: number,
  ) {}

  /** Reads an item in either the stored ("s", "c") or the server's key names; counts are truncated. */
  static fromJson(j: Record<string, unknown>, keys: { name: string; count: string } = STORED): RegionSpecies {
    const name = j[keys.name];
    const count = asNumber(j[keys.count]);
    return new RegionSpecies(typeof name === 'string' ? name : '', count === null ? 0 : Math.trunc(count));
  }

  toJson(): { s: string; c: number } {
    return { s: this.scientificName, c: this.count };
  }

  localName(languageCode: string): string {
    return SpeciesNamesService.instance.localName(this.scientificName, languageCode, this.scientificName);
  }
}

const STORED = { name: 's', count: 'c' };
export const SERVER_KEYS = { name: 'scientific_name', count: 'count' };

/** Items of a JSON list that are objects, read as species; anything else gives an empty list. */
export function speciesList(v: unknown, keys: { name: string; count: string } = STORED): RegionSpecies[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isObject).map((item) => RegionSpecies.fromJson(item, keys));
}

const MISSING_AT = () => new Date(2000, 0, 1, 0, 0, 0, 0);

/** The species recorded around one position in one month, as the server listed them. */
export class RegionResult {
  constructor(
    readonly species: readonly RegionSpecies[],
    readonly highlights: readonly RegionSpecies[],
    readonly latitude: number,
    readonly longitude: number,
    readonly month: number,
    readonly fetchedAt: Date,
  ) {}

  get isEmpty(): boolean {
    return this.species.length === 0;
  }

  /** Same month and the same tenth-of-a-degree cell. */
  matches(month: number, latitude: number, longitude: number): boolean {
    return (
      month === this.month &&
      roundHalfAway(this.latitude * 10) === roundHalfAway(latitude * 10) &&
      roundHalfAway(this.longitude * 10) === roundHalfAway(longitude * 10)
    );
  }

  toJson(): Record<string, unknown> {
    return {
      lat: this.latitude,
      lon: this.longitude,
      month: this.month,
      at: localIso(this.fetchedAt),
      sp: this.species.map((s) => s.toJson()),
      hl: this.highlights.map((s) => s.toJson()),
    };
  }

  /** Lenient: missing fields take defaults and list items that are not objects are skipped. */
  static fromJson(j: Record<string, unknown>): RegionResult {
    const stamp = asText(j.at);
    const at = stamp == null ? null : parseIso(stamp);
    const month = asNumber(j.month);
    return new RegionResult(
      speciesList(j.sp),
      speciesList(j.hl),
      asNumber(j.lat) ?? 0,
      asNumber(j.lon) ?? 0,
      month === null ? 1 : Math.trunc(month),
      at ?? MISSING_AT(),
    );
  }

  /** Decodes stored JSON text; null when it is not a JSON object. */
  static decode(text: string | null): RegionResult | null {
    if (text == null) return null;
    const j = parseJson(text);
    return isObject(j) ? RegionResult.fromJson(j) : null;
  }
}
