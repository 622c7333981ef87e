import type { AppAssets } from '../../platform/assets/types';
import type { PreferencesPlatform } from '../../platform/prefs/types';
import { BirdFact } from '../../models/bird_fact';
import { RemoteContentService } from './remote_content_service';
import { SettingsService } from '../shared/settings_service';
import { asArray, parseJson } from '../../utils/json';
import { logger } from '../../utils/log';
import { appBirdFactsService } from './species_slots';

const log = logger('Facts');

const recentLimit = 30;

/** Whole days since 1 January 00:00 local time, plus 1: calendar days, so a clock change does not shift it. */
export function dayOfYear(d: Date): number {
  return Math.round((Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) - Date.UTC(d.getFullYear(), 0, 1)) / 86_400_000) + 1;
}

/** year × 1000 + day of the year: 2025032 on 1 February 2025. */
export function daySeed(d: Date): number {
  return d.getFullYear() * 1000 + dayOfYear(d);
}

/** "{year}-{month}-{day}" in local time without leading zeros. */
export function factDayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/**
 * The bundled (or downloaded) bird facts: a fact of the day that prefers species in the
 * user's journal and avoids recent ones, a fact per species, and random facts.
 */
export interface BirdFactsDeps {
  /** A downloaded copy of the facts, taken before the bundled one. */
  content: Pick<RemoteContentService, 'read'>;
  assets: Pick<AppAssets, 'loadText'>;
  preferences: PreferencesPlatform;
  /** The language whose texts a fact must have. */
  settings: Pick<SettingsService, 'languageCode'>;
  now: () => Date;
  random: () => number;
}

export class BirdFactsService {
  /** The app's own, once loaded (`load()`): its code is not in the start bundle. */
  static get instance(): BirdFactsService {
    return appBirdFactsService.value;
  }

  /** The app's own, built on the first call. */
  static load(): Promise<BirdFactsService> {
    return appBirdFactsService.load();
  }

  /** The app's own when already loaded, else null. */
  static get loaded(): BirdFactsService | null {
    return appBirdFactsService.loaded;
  }

  private _facts: BirdFact[] = [];
  private _bySpecies = new Map<string, BirdFact[]>();
  private _loading: Promise<void> | null = null;

  constructor(private readonly _deps: BirdFactsDeps) {}

  get facts(): readonly BirdFact[] {
    return this._facts;
  }

  ensureLoaded(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    try {
      const text =
        (await this._deps.content.read('bird_facts.json')) ??
        (await this._deps.assets.loadText('assets/species/bird_facts.json'));
      const json = asArray(parseJson(text));
      if (!json) throw new TypeError('facts file is not a JSON array');
      const lang = this._deps.settings.languageCode;
      for (const item of json) {
        const fact = BirdFact.fromJson(item);
        if (fact.text(lang) === '') continue;
        this._facts.push(fact);
        if (fact.scope === 'species' && fact.sci) {
          const key = fact.sci.toLowerCase();
          const list = this._bySpecies.get(key);
          if (list) list.push(fact);
          else this._bySpecies.set(key, [fact]);
        }
      }
    } catch (e) {
      log.debug(`catalog load failed: ${String(e)}`);
    }
  }

  private _byId(id: string | null): BirdFact | null {
    if (id == null) return null;
    return this._facts.find((f) => f.id === id) ?? null;
  }

  /** The fact of the day; the same all day, preferring facts about the journal's species. */
  async pickForToday(journalSpecies: Iterable<string>): Promise<BirdFact> {
    await this.ensureLoaded();
    if (this._facts.length === 0) return BirdFact.empty;
    const now = this._deps.now();
    const today = factDayKey(now);
    const prefs = await this._deps.preferences.obtain();
    if (prefs.getString('fact_date') === today) {
      const stored = this._byId(prefs.getString('fact_id'));
      if (stored) return stored;
    }
    const recentList = prefs.getStringList('fact_recent') ?? [];
    const recent = new Set(recentList);
    const heard = new Set([...journalSpecies].map((s) => s.toLowerCase().trim()));
    const heardPool = this._facts.filter((f) => f.scope === 'species' && f.sci && heard.has(f.sci.toLowerCase()));
    const generalPool = this._facts.filter((f) => f.scope === 'general' || f.scope === 'group');
    const seed = daySeed(now);
    let pool = heardPool.length > 0 && seed % 10 < 7 ? heardPool : generalPool;
    if (pool.length === 0) pool = this._facts;
    const fresh = pool.filter((f) => !recent.has(f.id));
    if (fresh.length > 0) pool = fresh;
    const fact = pool[seed % pool.length];
    await prefs.setString('fact_date', today);
    await prefs.setString('fact_id', fact.id);
    await prefs.setStringList('fact_recent', [fact.id, ...recentList.filter((id) => id !== fact.id)].slice(0, recentLimit));
    return fact;
  }

  /** Today's fact about one species, or null when the collection has none. */
  forSpecies(scientificName: string): BirdFact | null {
    const list = this._bySpecies.get(scientificName.toLowerCase().trim());
    if (!list || list.length === 0) return null;
    return list[daySeed(this._deps.now()) % list.length];
  }

  /** A random fact, avoiding `excludeId` within six draws. */
  randomFact({ excludeId }: { excludeId?: string | null } = {}): BirdFact | null {
    if (this._facts.length === 0) return null;
    if (this._facts.length === 1) return this._facts[0];
    let fact = this._facts[0];
    for (let i = 0; i < 6; i++) {
      fact = this._facts[Math.floor(this._deps.random() * this._facts.length)];
      if (fact.id !== excludeId) break;
    }
    return fact;
  }
}

/** Facts over the given content, store, clock and draw (the app's own are `BirdFactsService.instance`). */
export function createBirdFactsService(deps: BirdFactsDeps): BirdFactsService {
  return new BirdFactsService(deps);
}

declare module '../../utils/app_slot' {
  interface LazyAppServices {
    BirdFactsService: BirdFactsService;
  }
}
