import { BirdInfo } from '../../models/bird_info';
import { parseJson } from '../../utils/json';
import { InFlight } from '../../utils/once';
import { logger } from '../../utils/log';
import { PrefCache, type PrefCodec } from '../shared/pref_cache';
import { supportedLanguages } from '../shared/settings_service';
import { AmbientSoundService, type NonBirdInfo } from './ambient_sound_service';
import { INaturalistClient, type TaxonLanguages } from './inaturalist_client';
import { SourceRequests } from './source_requests';
import { speciesKey } from './species_key';
import { SpeciesPhotoService } from './species_photo_service';
import { RemoteContentService } from './remote_content_service';
import { englishWikipediaArticle, WikipediaClient } from './wikipedia_client';
import { appBirdInfoService } from './species_slots';

export type { NonBirdInfo } from './ambient_sound_service';
export type { PhotoResult } from './inaturalist_client';
export { globalIucn } from './inaturalist_client';
export { speciesKey, speciesSlug } from './species_key';
export { englishWikipediaArticle, wikipediaFileImage } from './wikipedia_client';

const log = logger('BirdInfo');

/** Species pages stay fresh for 30 days. */
const infoFreshMs = 30 * 24 * 60 * 60 * 1000;

/** The language iNaturalist is asked for common names in: the app's own, that of `commonNameTr`. */
const [nameLanguage] = supportedLanguages;

/** A page is stored as its thirteen-key JSON; its `fetchedAt` is its time. */
const storedInfo: PrefCodec<BirdInfo> = {
  encode: (info) => JSON.stringify(info.toJson()),
  decode: (raw) => {
    const info = BirdInfo.fromJson(parseJson(raw));
    return { value: info, at: info.fetchedAt };
  },
};

/**
 * Species knowledge from Wikipedia and iNaturalist: the species page record, species photos
 * and ambient-sound names. Pages are kept in memory for the run and 30 days in the preference
 * store; concurrent callers of one page share one assembly.
 */
export interface BirdInfoDeps {
  /** How long one source request may take. */
  requestTimeoutMs: number;
  /** Downloaded override tables, taken before the bundled ones. */
  content: Pick<RemoteContentService, 'read'>;
}

export class BirdInfoService {
  /** The app's own, once loaded (`load()`): its code is not in the start bundle. */
  static get instance(): BirdInfoService {
    return appBirdInfoService.value;
  }

  /** The app's own, built on the first call. */
  static load(): Promise<BirdInfoService> {
    return appBirdInfoService.load();
  }

  /** The app's own when already loaded, else null. */
  static get loaded(): BirdInfoService | null {
    return appBirdInfoService.loaded;
  }

  private readonly _requests: SourceRequests;
  private readonly _wikipedia: WikipediaClient;
  private readonly _inat: INaturalistClient;
  private readonly _photos: SpeciesPhotoService;
  private readonly _ambient: AmbientSoundService;
  private readonly _info = new Map<string, BirdInfo>();
  private readonly _infoInFlight = new InFlight<string, BirdInfo>();
  private readonly _stored = new PrefCache({ key: (infoKey) => `bird_info4:${infoKey}`, ttlMs: infoFreshMs, codec: storedInfo });

  constructor(deps: BirdInfoDeps) {
    this._requests = new SourceRequests(deps.requestTimeoutMs);
    this._wikipedia = new WikipediaClient(this._requests);
    this._inat = new INaturalistClient(this._requests);
    this._photos = new SpeciesPhotoService(this._inat, this._requests, deps.content);
    this._ambient = new AmbientSoundService(this._inat, deps.content);
  }

  /** The species page record in the display language; never fails for network reasons. */
  fetch(scientificName: string, commonName: string | null | undefined, languageCode: string): Promise<BirdInfo> {
    const key = `${languageCode}:${speciesKey(scientificName)}`;
    const known = this._info.get(key);
    if (known) return Promise.resolve(known);
    return this._infoInFlight.run(key, () => this._assemble(key, scientificName, commonName ?? null, languageCode));
  }

  /** The photo address of a species; the last resort is the Wikipedia file image. */
  photoUrl(scientificName: string): Promise<string> {
    return this._photos.photoUrl(scientificName);
  }

  /** The photo address already resolved in this run, if any (lets lists paint it at once). */
  knownPhotoUrl(scientificName: string): string | null {
    return this._photos.knownPhotoUrl(scientificName);
  }

  /** Name and photo for an ambient sound, or null for an empty result. */
  nonBirdInfo(label: string, languageCode: string): Promise<NonBirdInfo | null> {
    return this._ambient.lookup(label, this._languages(languageCode));
  }

  /** Names in the app's own language; the order's name in the display language. */
  private _languages(languageCode: string): TaxonLanguages {
    return { names: nameLanguage, detail: languageCode };
  }

  private async _assemble(key: string, scientificName: string, commonName: string | null, languageCode: string): Promise<BirdInfo> {
    const cached = await this._stored.read(key);
    if (cached) {
      this._info.set(key, cached);
      return cached;
    }
    const failuresBefore = this._requests.failures;
    const [inat, firstSummary] = await Promise.all([
      this._inat.taxon(scientificName, this._languages(languageCode)),
      this._wikipedia.summary(scientificName, languageCode),
    ]);
    const otherEditions = supportedLanguages.filter((l) => l !== languageCode);
    const summary = firstSummary ?? (await this._wikipedia.firstSummary(scientificName, otherEditions));
    const photo = await this._photos.photo(scientificName);
    const callerName = commonName != null && commonName.trim() !== '' ? commonName : null;
    const info = new BirdInfo({
      scientificName,
      commonNameTr: callerName ?? inat?.commonName ?? scientificName,
      photoUrl: photo.url,
      photoAttribution: photo.attribution,
      summary: summary?.extract ?? null,
      summaryLang: summary?.lang ?? 'none',
      wikipediaUrl: summary?.pageUrl ?? inat?.wikipediaUrl ?? englishWikipediaArticle(scientificName),
      iNaturalistUrl: inat?.taxonUrl ?? null,
      iconicTaxon: inat?.iconicTaxon ?? null,
      family: inat?.family ?? null,
      group: inat?.group ?? null,
      conservation: inat?.conservation ?? null,
      fetchedAt: new Date(),
    });
    if (this._requests.failures !== failuresBefore) {
      log.debug(`${scientificName}: some sources did not answer; the page is not kept`);
      return info;
    }
    this._info.set(key, info);
    await this._stored.write(key, info);
    return info;
  }
}

/** Species knowledge with its own memory and request limit (the app's own is `BirdInfoService.instance`). */
export function createBirdInfoService(deps: BirdInfoDeps): BirdInfoService {
  return new BirdInfoService(deps);
}

declare module '../../utils/app_slot' {
  interface LazyAppServices {
    BirdInfoService: BirdInfoService;
  }
}
