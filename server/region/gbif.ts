// GBIF occurrence facets for one cell: bird species counted in a box around the cell's centre,
// for one month and over the whole year; species keys are named through the species API.

export interface FacetCount {
  key: string;
  count: number;
}

export interface FacetAnswer {
  /** All matching occurrences (the denominator of the frequencies). */
  total: number;
  counts: FacetCount[];
}

export class GbifError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GbifError';
  }
}

/** This server's own budget of GBIF calls is spent: nothing was asked. */
export class GbifBudgetError extends GbifError {
  constructor(readonly retryAfterSec: number) {
    super('GBIF call budget spent for this minute');
    this.name = 'GbifBudgetError';
  }
}

/** GBIF's backbone key of the class Aves. */
export const avesTaxonKey = 212;

export interface GbifOptions {
  base: string;
  timeoutMs: number;
  radiusKm: number;
  facetLimit: number;
  /** Calls in flight at once (all clients together). */
  maxConcurrent?: number;
  /** Calls per minute; past it a call fails at once with GbifBudgetError. */
  callsPerMinute?: number;
  now?: () => number;
  /** Told of each call (over_budget: refused here, never sent). */
  onCall?: (outcome: 'ok' | 'failed' | 'over_budget') => void;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export class GbifClient {
  private readonly _base: string;
  /** Species key → canonical name; keys are stable, so names are kept for the run (and on disk by the cache). */
  readonly names = new Map<string, string | null>();

  private _inFlight = 0;
  private readonly _waiting: (() => void)[] = [];
  private _minute = -1;
  private _spent = 0;

  constructor(private readonly _opts: GbifOptions) {
    this._base = _opts.base.replace(/\/+$/, '');
  }

  /** Calls made in the current minute. */
  get spentThisMinute(): number {
    return this._minute === Math.floor((this._opts.now ?? Date.now)() / 60_000) ? this._spent : 0;
  }

  /** Counts `n` calls against the minute's budget at once, or refuses them all. */
  reserve(n: number): void {
    this._spendOrTell(n);
  }

  private _spendOrTell(n = 1): void {
    try {
      this._spend(n);
    } catch (e) {
      this._opts.onCall?.('over_budget');
      throw e;
    }
  }

  /** Counts calls against the minute's budget, or refuses them. */
  private _spend(n = 1): void {
    const now = (this._opts.now ?? Date.now)();
    const minute = Math.floor(now / 60_000);
    if (minute !== this._minute) {
      this._minute = minute;
      this._spent = 0;
    }
    const budget = this._opts.callsPerMinute ?? Infinity;
    if (this._spent + n > budget) throw new GbifBudgetError(Math.max(1, Math.ceil(((minute + 1) * 60_000 - now) / 1000)));
    this._spent += n;
  }

  private async _slot(): Promise<void> {
    if (this._inFlight < (this._opts.maxConcurrent ?? Infinity)) {
      this._inFlight++;
      return;
    }
    // The slot is handed over by the call that ends.
    await new Promise<void>((resolve) => this._waiting.push(resolve));
  }

  private _release(): void {
    const next = this._waiting.shift();
    if (next) next();
    else this._inFlight--;
  }

  private async _get(path: string, missing?: 'null-on-404', reserved = false): Promise<unknown> {
    await this._slot();
    try {
      // Counted when it really goes out, unless the caller reserved it with its round.
      if (!reserved) this._spendOrTell();
      const answer = await this._send(path, missing).catch((e: unknown) => {
        this._opts.onCall?.('failed');
        throw e;
      });
      this._opts.onCall?.('ok');
      return answer;
    } finally {
      this._release();
    }
  }

  private async _send(path: string, missing?: 'null-on-404'): Promise<unknown> {
    let res: Response;
    try {
      res = await fetch(`${this._base}${path}`, { signal: AbortSignal.timeout(this._opts.timeoutMs), headers: { Accept: 'application/json' } });
    } catch (e) {
      throw new GbifError(`GBIF unreachable: ${(e as Error).name === 'TimeoutError' ? 'timed out' : (e as Error).message}`);
    }
    if (res.status === 404 && missing) return null;
    if (res.status !== 200) throw new GbifError(`GBIF answered ${res.status}`);
    try {
      return JSON.parse(await res.text()) as unknown;
    } catch {
      throw new GbifError('GBIF answered with unreadable JSON');
    }
  }

  /** The search box: the cell's centre ± the radius, in degrees, kept inside the globe. */
  box(lat: number, lon: number): { lat: [number, number]; lon: [number, number] } {
    const dLat = this._opts.radiusKm / 111.32;
    const dLon = this._opts.radiusKm / (111.32 * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
    const r = (x: number) => Math.round(x * 1e4) / 1e4;
    return {
      lat: [r(Math.max(-90, lat - dLat)), r(Math.min(90, lat + dLat))],
      lon: [r(Math.max(-180, lon - dLon)), r(Math.min(180, lon + dLon))],
    };
  }

  /** Species counts of birds in the box; `month` absent means the whole year. */
  async speciesFacet(lat: number, lon: number, month: number | null, reserved = false): Promise<FacetAnswer> {
    const b = this.box(lat, lon);
    const q = new URLSearchParams({
      taxonKey: String(avesTaxonKey),
      decimalLatitude: `${b.lat[0]},${b.lat[1]}`,
      decimalLongitude: `${b.lon[0]},${b.lon[1]}`,
      occurrenceStatus: 'PRESENT',
      hasCoordinate: 'true',
      hasGeospatialIssue: 'false',
      limit: '0',
      facet: 'speciesKey',
      facetLimit: String(this._opts.facetLimit),
      facetMincount: '1',
    });
    if (month !== null) q.set('month', String(month));
    const json = await this._get(`/occurrence/search?${q}`, undefined, reserved);
    if (!isObject(json) || typeof json.count !== 'number') throw new GbifError('GBIF answer without "count"');
    const facets = Array.isArray(json.facets) ? json.facets : [];
    const facet = facets.find((f) => isObject(f) && String(f.field).toUpperCase() === 'SPECIES_KEY');
    const counts: FacetCount[] = [];
    if (isObject(facet) && Array.isArray(facet.counts)) {
      for (const c of facet.counts) {
        if (isObject(c) && (typeof c.name === 'string' || typeof c.name === 'number') && typeof c.count === 'number') {
          counts.push({ key: String(c.name), count: Math.trunc(c.count) });
        }
      }
    }
    return { total: json.count, counts };
  }

  /** Name lookups in flight: rounds of different cells asking for one key share one call. */
  private readonly _naming = new Map<string, Promise<void>>();

  /** The canonical names of species keys; a key that is not a species names nothing (null). */
  async nameKeys(keys: string[], concurrency = 8): Promise<void> {
    const todo = [...new Set(keys)].filter((k) => !this.names.has(k));
    const shared = todo.filter((k) => this._naming.has(k)).map((k) => this._naming.get(k)!);
    const mine = todo.filter((k) => !this._naming.has(k));
    let next = 0;
    const one = async (key: string) => {
      if (!/^\d+$/.test(key)) {
        this.names.set(key, null);
        return;
      }
      const json = await this._get(`/species/${key}`, 'null-on-404');
      const name = isObject(json) && typeof json.canonicalName === 'string' && json.rank === 'SPECIES' ? json.canonicalName : null;
      this.names.set(key, name);
    };
    const settled = new Map<string, { resolve: () => void; reject: (e: unknown) => void }>();
    for (const key of mine) {
      const p = new Promise<void>((resolve, reject) => settled.set(key, { resolve, reject }));
      p.catch(() => {
        // the round that owns the lookup reports the failure
      });
      this._naming.set(key, p);
    }
    const worker = async () => {
      while (next < mine.length) {
        const key = mine[next++];
        try {
          await one(key);
          settled.get(key)!.resolve();
        } catch (e) {
          settled.get(key)!.reject(e);
          throw e;
        } finally {
          this._naming.delete(key);
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(concurrency, mine.length) }, worker));
    } finally {
      // Lookups this round never reached are released for the next one to make.
      for (const key of mine.slice(next)) {
        settled.get(key)!.reject(new GbifError('name lookup abandoned'));
        this._naming.delete(key);
      }
    }
    await Promise.all(shared);
  }
}
