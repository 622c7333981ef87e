import { appConfig, trimBase } from '../../config/app_config';
import { fetchWithTimeout } from '../../utils/http';
import { asObject, parseJson } from '../../utils/json';
import { shortestDecimal } from '../../utils/shortest_decimal';
import { LocationService, type GeoPosition } from '../capture/location_service';
import { RegionResult, SERVER_KEYS, speciesList } from './region_result';
import { SpeciesNamesService } from './species_names_service';
import { logger } from '../../utils/log';
import type { PreferencesPlatform } from '../../platform/prefs/types';
import { appSlot } from '../../utils/app_slot';

const log = logger('RegionService');

export { RegionResult, RegionSpecies } from './region_result';

/** What the home screen reads of a cached regional result (`RegionResult` satisfies it). */
export interface RegionResultView {
  readonly species: readonly { readonly scientificName: string; localName(languageCode: string): string }[];
}

/** A regional list with what the caller needs to say about it. */
export interface RegionLoad {
  result: RegionResult | null;
  /** A request was made and failed: the list (if any) is the last one kept, of whatever place or month. */
  unavailable: boolean;
  /** The list is the one for this month and position (a fresh answer, or a cached one still good). */
  current: boolean;
}

export const REGION_CACHE_KEY = 'region_species_cache_v4';
const FRESH_MS = 43_200_000;
const TIMEOUT_MS = 25_000;
const LIMIT = '120';

function isFresh(result: RegionResult, now: Date): boolean {
  const age = now.getTime() - result.fetchedAt.getTime();
  return age >= 0 && age < FRESH_MS;
}

/** The birds recorded around the user this month, from the identification server's regional list. */
export interface RegionDeps {
  preferences: PreferencesPlatform;
  /** Only species the catalogue knows are listed. */
  names: Pick<SpeciesNamesService, 'ensureLoaded' | 'has'>;
  location: Pick<LocationService, 'lastKnown' | 'requestPosition'>;
  now: () => Date;
}

/** The app's own, filled by start-up. */
export const appRegionService = appSlot<RegionService>('RegionService');

export class RegionService {
  static get instance(): RegionService {
    return appRegionService.value;
  }

  private _mem: RegionResult | null = null;

  constructor(private readonly _deps: RegionDeps) {}

  /** The list for the last known position (never asks for permission); without one, the cached list. */
  async nearby({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<RegionResult | null> {
    return (await this.nearbyLoad({ forceRefresh })).result;
  }

  /** `nearby`, saying whether the list could be fetched and whether it is this month's. */
  async nearbyLoad({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<RegionLoad> {
    const position = await this.lastKnown();
    if (position) return this.forPositionLoad(position, forceRefresh);
    // Without a position only the month and age can tell whether the kept list still holds.
    const result = await this.cached();
    const now = this._deps.now();
    const current = result != null && result.month === now.getMonth() + 1 && isFresh(result, now);
    return { result, unavailable: false, current };
  }

  /**
   * The list for a position: the cached one when it is for this cell and month and under
   * 12 hours old (unless forced), else a fresh answer; on any failure the cached list,
   * whatever place or month it belongs to.
   */
  async forPosition(position: GeoPosition, forceRefresh = false): Promise<RegionResult | null> {
    return (await this.forPositionLoad(position, forceRefresh)).result;
  }

  /** `forPosition`, saying whether the list could be fetched and whether it is this month's and place's. */
  async forPositionLoad(position: GeoPosition, forceRefresh = false): Promise<RegionLoad> {
    const now = this._deps.now();
    const month = now.getMonth() + 1;
    const { latitude, longitude } = position;
    if (!forceRefresh) {
      const cached = await this.cached();
      if (cached && cached.matches(month, latitude, longitude) && isFresh(cached, now)) {
        return { result: cached, unavailable: false, current: true };
      }
    }
    const fallback = async (): Promise<RegionLoad> => {
      const kept = await this.cached();
      return { result: kept, unavailable: true, current: false };
    };
    let result: RegionResult;
    try {
      const { names } = this._deps;
      await names.ensureLoaded();
      const url =
        `${trimBase(appConfig().identificationServerBase)}/region/species` +
        `?lat=${shortestDecimal(latitude)}&lon=${shortestDecimal(longitude)}&month=${month}&limit=${LIMIT}`;
      const res = await fetchWithTimeout(url, { timeoutMs: TIMEOUT_MS, headers: { Accept: 'application/json' } });
      if (res.status !== 200) {
        void res.body?.cancel().catch(() => {
          // Only frees the connection: the answer is already known to be of no use.
        });
        return await fallback();
      }
      const body = asObject(parseJson(await res.text()));
      if (!body) throw new Error('answer is not a JSON object');
      const known = (list: unknown) =>
        speciesList(list, SERVER_KEYS).filter((s) => s.scientificName.trim() !== '' && names.has(s.scientificName));
      result = new RegionResult(known(body.species), known(body.highlights), latitude, longitude, month, now);
      this._mem = result;
    } catch (e) {
      log.info(`fetch failed: ${String(e)}`);
      return fallback();
    }
    try {
      await (await this._deps.preferences.obtain()).setString(REGION_CACHE_KEY, JSON.stringify(result.toJson()));
    } catch (e) {
      log.warn('could not store the list; it is still good for this run', { error: String(e) });
    }
    return { result, unavailable: false, current: true };
  }

  /** The last list: in memory, else the stored copy (which then stays in memory). */
  async cached(): Promise<RegionResult | null> {
    if (this._mem) return this._mem;
    try {
      const stored = RegionResult.decode((await this._deps.preferences.obtain()).getString(REGION_CACHE_KEY));
      if (stored) this._mem = stored;
      return stored;
    } catch {
      // An unreadable stored list is no list; the next refresh replaces it.
      return null;
    }
  }

  async lastKnown(): Promise<GeoPosition | null> {
    try {
      return await this._deps.location.lastKnown();
    } catch {
      // No position is a normal answer here (permission, no fix).
      return null;
    }
  }

  /** Asks for the position when the user wants the list (may show the permission prompt). */
  requestPosition(): Promise<GeoPosition | null> {
    return this._deps.location.requestPosition();
  }
}

/** Regional lists over the given store, catalogue, position and clock (the app's own is `RegionService.instance`). */
export function createRegionService(deps: RegionDeps): RegionService {
  return new RegionService(deps);
}
