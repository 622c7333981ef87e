import { appConfig } from '../../config/app_config';
import { fetchWithTimeout } from '../../utils/http';
import { asArray, asObject, asTrimmedText, parseJson } from '../../utils/json';
import { logger } from '../../utils/log';
import { PrefCache } from '../shared/pref_cache';
import { shortestDecimal } from '../../utils/shortest_decimal';
import { appGeocodeService } from './journal_slots';

const log = logger('Geocode');

const TIMEOUT_MS = 8000;
/** An answer without a name is believed for a day (a public geocoder has no name for open sea). */
const emptyAnswerMs = 24 * 60 * 60 * 1000;

/** Names never go stale: "place_v1_{key}" → the name. */
const storedNames = new PrefCache<string>({
  key: (place) => `place_v1_${place}`,
  ttlMs: Infinity,
  codec: { encode: (name) => name, decode: (raw) => (raw === '' ? null : { value: raw }) },
});

/** An answer without a name: "place_none_v1_{key}" → the time (ms) until which it is believed. */
const storedEmptyAnswers = new PrefCache<number>({
  key: (place) => `place_none_v1_${place}`,
  ttlMs: emptyAnswerMs,
  codec: {
    encode: (until) => String(until),
    decode: (raw) => {
      const until = raw.trim() === '' ? NaN : Number(raw);
      return Number.isFinite(until) ? { value: until, at: new Date(until - emptyAnswerMs) } : null;
    },
  },
});

/** One place waiting for (or in) its request, shared by every caller that asks for it meanwhile. */
interface Job {
  key: string;
  lang: string;
  latitude: number;
  longitude: number;
  waiters: number;
  started: boolean;
  result: Promise<string | null>;
  resolve: (name: string | null) => void;
}

export { shortestDecimal };

/**
 * Short place names ("Kadıköy, İstanbul") for journal positions, from a
 * reverse-geocoding service. Names are cached per ~1 km cell in memory and in
 * the preference store; concurrent asks for one cell share one request.
 * Requests go out one at a time, each `geocoderMinIntervalMs` after the last one ended (a public
 * service's fair use); a caller that no longer needs the name (a row scrolled away) withdraws its ask.
 */
export interface GeocodeDeps {
  /** The clock the pace between requests and the memory of empty answers run on (ms). */
  now: () => number;
}

export class GeocodeService {
  /** The app's own, once loaded (`load()`): its code is not in the start bundle. */
  static get instance(): GeocodeService {
    return appGeocodeService.value;
  }

  /** The app's own, built on the first call. */
  static load(): Promise<GeocodeService> {
    return appGeocodeService.load();
  }

  /** The app's own when already loaded, else null. */
  static get loaded(): GeocodeService | null {
    return appGeocodeService.loaded;
  }

  private readonly _mem = new Map<string, string>();
  /** Places whose answer held no name, with the time until which that is believed. */
  private readonly _none = new Map<string, number>();
  private readonly _jobs = new Map<string, Job>();
  private _queue: Job[] = [];
  private _busy = false;
  private _lastEnd = -Infinity;

  constructor(private readonly _deps: GeocodeDeps) {}

  /** Both coordinates rounded to two decimals: 41.00824, 28.97836 → "41.01,28.98". */
  static _key(latitude: number, longitude: number): string {
    return `${latitude.toFixed(2)},${longitude.toFixed(2)}`;
  }

  /** The name when this run already knows it; never touches storage or the network. */
  cached(latitude: number, longitude: number): string | null {
    return this._mem.get(GeocodeService._key(latitude, longitude)) ?? null;
  }

  /** The name this device already knows, from memory or storage; never asks the network. */
  async knownName(latitude: number, longitude: number): Promise<string | null> {
    const key = GeocodeService._key(latitude, longitude);
    const known = this._mem.get(key);
    if (known) return known;
    return storedNames.read(key);
  }

  /**
   * The place's name, or null when none is known. With `signal`, an abort before the request
   * went out withdraws this caller's ask (null for it); the request is dropped once nobody waits.
   */
  async placeName(lang: string, latitude: number, longitude: number, signal?: AbortSignal): Promise<string | null> {
    const key = GeocodeService._key(latitude, longitude);
    const known = this._mem.get(key);
    if (known) return known;
    if (this._knownEmpty(key)) return null;
    const stored = await storedNames.read(key);
    if (stored) {
      this._mem.set(key, stored);
      return stored;
    }
    const emptyUntil = await storedEmptyAnswers.read(key);
    if (emptyUntil !== null) this._none.set(key, emptyUntil);
    const again = this._mem.get(key);
    if (again) return again;
    if (this._knownEmpty(key)) return null;
    if (signal?.aborted) return null;
    return this._ask(key, lang, latitude, longitude, signal);
  }

  private _knownEmpty(key: string): boolean {
    const until = this._none.get(key);
    if (until === undefined) return false;
    if (until > this._deps.now()) return true;
    this._none.delete(key);
    return false;
  }

  private _ask(key: string, lang: string, latitude: number, longitude: number, signal?: AbortSignal): Promise<string | null> {
    let job = this._jobs.get(key);
    if (!job) {
      let resolve!: (name: string | null) => void;
      const result = new Promise<string | null>((r) => (resolve = r));
      job = { key, lang, latitude, longitude, waiters: 0, started: false, result, resolve };
      this._jobs.set(key, job);
      this._queue.push(job);
      this._pump();
    }
    const j = job;
    j.waiters++;
    if (!signal) return j.result;
    return new Promise<string | null>((resolve) => {
      const onAbort = () => {
        resolve(null);
        if (--j.waiters > 0 || j.started) return;
        this._queue = this._queue.filter((q) => q !== j);
        this._jobs.delete(j.key);
        j.resolve(null);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      void j.result.then((name) => {
        signal.removeEventListener('abort', onAbort);
        resolve(name);
      });
    });
  }

  /** Starts the next queued request once the one in flight is done and the interval has passed since. */
  private _pump(): void {
    if (this._busy || this._queue.length === 0) return;
    this._busy = true;
    const wait = Math.max(0, this._lastEnd + appConfig().geocoderMinIntervalMs - this._deps.now());
    setTimeout(() => void this._runNext(), wait);
  }

  private async _runNext(): Promise<void> {
    const job = this._queue.shift();
    if (!job) {
      this._busy = false;
      return;
    }
    job.started = true;
    let name: string | null = null;
    try {
      name = await this._fetch(job.lang, job.key, job.latitude, job.longitude);
    } finally {
      this._lastEnd = this._deps.now();
      this._jobs.delete(job.key);
      job.resolve(name);
      this._busy = false;
      this._pump();
    }
  }

  private async _fetch(lang: string, key: string, latitude: number, longitude: number): Promise<string | null> {
    const endpoint = appConfig().geocoderEndpoint;
    const sep = endpoint.includes('?') ? '&' : '?';
    const url =
      `${endpoint}${sep}latitude=${shortestDecimal(latitude)}` +
      `&longitude=${shortestDecimal(longitude)}&localityLanguage=${encodeURIComponent(lang)}`;
    try {
      const res = await fetchWithTimeout(url, { timeoutMs: TIMEOUT_MS, headers: { Accept: 'application/json' } });
      if (res.status !== 200) {
        log.debug(`status ${res.status}; the coordinates stay`, { place: key });
        return null;
      }
      const json = parseJson(await res.text());
      if (json === undefined) {
        log.debug('answer is not JSON; the coordinates stay', { place: key });
        return null;
      }
      const name = GeocodeService._format(json);
      if (!name) {
        // A real answer without a name: do not ask again every time the place is shown.
        const until = this._deps.now() + emptyAnswerMs;
        this._none.set(key, until);
        void storedEmptyAnswers.write(key, until);
        return null;
      }
      this._mem.set(key, name);
      void storedNames.write(key, name);
      return name;
    } catch (e) {
      // Place names are an outside service: a failure shows the coordinates instead.
      log.debug('no answer; the coordinates stay', { place: key, error: String(e) });
      return null;
    }
  }

  /** Locality (or city, or the last administrative area) and province; the country alone as a last resort. */
  static _format(json: unknown): string | null {
    const j = asObject(json);
    if (!j) return null;
    let place = asTrimmedText(j.locality) ?? asTrimmedText(j.city);
    if (!place) {
      const admin = asArray(asObject(j.localityInfo)?.administrative);
      if (admin && admin.length > 0) place = asTrimmedText(asObject(admin[admin.length - 1])?.name);
    }
    const region = asTrimmedText(j.principalSubdivision);
    let parts: string[] = [];
    if (place) parts.push(place);
    if (region && region !== place) parts.push(region);
    if (parts.length === 0) {
      const country = asTrimmedText(j.countryName);
      parts = country ? [country] : [];
    }
    return parts.length ? parts.join(', ') : null;
  }
}

/** Place names with their own memory and pace (the app's own are `GeocodeService.instance`). */
export function createGeocodeService(deps: GeocodeDeps): GeocodeService {
  return new GeocodeService(deps);
}

declare module '../../utils/app_slot' {
  interface LazyAppServices {
    GeocodeService: GeocodeService;
  }
}
