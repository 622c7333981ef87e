import { appConfig, trimBase } from '../../config/app_config';
import { XcRecording } from '../../models/xc_recording';
import { fetchWithTimeout } from '../../utils/http';
import { asArray, asObject, asText, parseJson } from '../../utils/json';
import { InFlight } from '../../utils/once';
import { localIso, parseIso } from '../../utils/time';
import { logger } from '../../utils/log';
import { PrefCache, type PrefCodec } from '../shared/pref_cache';
import { speciesKey } from './species_key';
import { appXenoCantoService } from './species_slots';

const log = logger('XC');

const FRESH_MS = 604_800_000; // 7 days
const TIMEOUT_MS = 10_000;
const KEEP = 10;
const SHOW = 3;
/** Openly licensed only, the freest first. */
const LICENCES = ['PD', 'BY', 'BY-SA'] as const;
const KEY_FORMAT = /^[0-9a-f]{40}$/;

/** Stored as {"fetchedAt": local ISO time, "recordings": [...]}; an empty list never counts. */
const storedList: PrefCodec<XcRecording[]> = {
  encode: (list, at) => JSON.stringify({ fetchedAt: localIso(at), recordings: list.map(XcRecording.toJson) }),
  decode: (raw) => {
    const json = asObject(parseJson(raw));
    const fetchedAt = asText(json?.fetchedAt);
    const at = fetchedAt == null ? null : parseIso(fetchedAt);
    // One recording that does not decode spoils the copy (fromJson throws: a miss).
    const list = asArray(json?.recordings)?.map((r) => XcRecording.fromJson(r));
    return at && list && list.length > 0 ? { value: list, at } : null;
  },
};

/** The archive's web site (scheme and host), which also serves the API. */
function xenoCantoSite(): string {
  return trimBase(appConfig().xenoCantoApiBase);
}

/** The species page, e.g. "/species/Turdus-merula". */
export function xenoCantoSpeciesUrl(scientificName: string): string {
  return `${xenoCantoSite()}/species/${encodeURIComponent(scientificName.replace(/ /g, '-'))}`;
}

/**
 * A few openly licensed reference recordings per species from xeno-canto, the
 * best-rated songs first; kept for the run in memory and for a week in the
 * preference store.
 */
export class XenoCantoService {
  /** The app's own, once loaded (`load()`): its code is not in the start bundle. */
  static get instance(): XenoCantoService {
    return appXenoCantoService.value;
  }

  /** The app's own, built on the first call. */
  static load(): Promise<XenoCantoService> {
    return appXenoCantoService.load();
  }

  /** The app's own when already loaded, else null. */
  static get loaded(): XenoCantoService | null {
    return appXenoCantoService.loaded;
  }

  private readonly _mem = new Map<string, XcRecording[]>();
  private readonly _inflight = new InFlight<string, XcRecording[]>();
  private readonly _stored = new PrefCache({ key: (species) => `xc3:${species}`, ttlMs: FRESH_MS, codec: storedList });

  /** Whether a usable API key is configured; without one there are no reference songs to ask for. */
  get isConfigured(): boolean {
    return KEY_FORMAT.test(appConfig().xenoCantoApiKey);
  }

  /** At most three recordings, best first; empty when nothing was found or reachable. Never fails. */
  async topRecordings(scientificName: string): Promise<XcRecording[]> {
    const key = speciesKey(scientificName);
    const known = this._mem.get(key);
    if (known) return known.slice(0, SHOW);
    try {
      const list = await this._inflight.run(key, () => this._fetch(key, scientificName));
      return list.slice(0, SHOW);
    } catch (e) {
      log.debug(`lookup failed for ${scientificName}: ${this._mask(String(e))}`);
      return [];
    }
  }

  private async _fetch(key: string, scientificName: string): Promise<XcRecording[]> {
    const cached = await this._stored.read(key);
    if (cached) {
      this._mem.set(key, cached);
      return cached;
    }
    const list = await this._fetchFromApi(scientificName);
    this._mem.set(key, list);
    await this._stored.write(key, list);
    return list;
  }

  private async _fetchFromApi(scientificName: string): Promise<XcRecording[]> {
    const words = scientificName.trim().split(/\s+/);
    if (words.length < 2 || !words[0]) return [];
    if (!this.isConfigured) {
      log.debug('no usable API key configured (40 lowercase hexadecimal characters); reference songs are off');
      return [];
    }
    const [genus, epithet] = words;
    let found: XcRecording[] = [];
    for (const lic of LICENCES) {
      found = await this._queryLicense(scientificName, genus, epithet, lic);
      if (found.length > 0) break;
    }
    const ranked = found
      .map((r, i) => ({ r, i, s: XcRecording.score(r) }))
      .sort((a, b) => b.s - a.s || a.i - b.i)
      .map((x) => x.r);
    return ranked.slice(0, KEEP);
  }

  private async _queryLicense(
    scientificName: string,
    genus: string,
    epithet: string,
    lic: string,
  ): Promise<XcRecording[]> {
    const site = xenoCantoSite();
    const query = `gen:${genus} sp:${epithet} lic:${lic}`;
    const url =
      `${site}/api/3/recordings?query=${encodeURIComponent(query)}` +
      `&key=${encodeURIComponent(appConfig().xenoCantoApiKey)}&per_page=20`;
    try {
      const res = await fetchWithTimeout(url, {
        timeoutMs: TIMEOUT_MS,
        // No "User-Agent": a browser sends its own and lets no page replace it.
        headers: { Accept: 'application/json' },
      });
      if (res.status !== 200) {
        log.debug(`${res.status} for ${scientificName} (lic:${lic})`);
        return [];
      }
      const json = parseJson(await res.text());
      if (json === undefined) throw new Error('answer is not JSON');
      const recordings = asArray(asObject(json)?.recordings);
      if (!recordings) throw new Error('answer has no "recordings" list');
      const out: XcRecording[] = [];
      for (const entry of recordings) {
        const r = XcRecording.fromApi(entry, scientificName, site);
        if (r) out.push(r);
      }
      return out;
    } catch (e) {
      log.debug(`fetch failed for ${scientificName} (lic:${lic}): ${this._mask(String(e))}`);
      return [];
    }
  }

  /** The API key never reaches a log line, even inside an error that quotes the address. */
  private _mask(text: string): string {
    const key = appConfig().xenoCantoApiKey;
    let out = text.replace(/([?&]key=)[^&\s"']*/g, '$1***');
    if (key) out = out.split(key).join('***');
    return out;
  }
}

/** Reference songs with their own memory for the run (the app's own are `XenoCantoService.instance`). */
export function createXenoCantoService(): XenoCantoService {
  return new XenoCantoService();
}

declare module '../../utils/app_slot' {
  interface LazyAppServices {
    XenoCantoService: XenoCantoService;
  }
}
