import { InFlight } from '../../utils/once';
import { asNonEmptyText, asObject, asText, parseJson } from '../../utils/json';
import { localIso, parseIso } from '../../utils/time';
import { PrefCache, type PrefCodec } from '../shared/pref_cache';
import { allowedDefaultPhoto, taxonId, toMedium, type INaturalistClient, type PhotoResult } from './inaturalist_client';
import { loadOverrideFile } from './species_overrides';
import type { SourceRequests } from './source_requests';
import type { RemoteContentService } from './remote_content_service';
import { speciesKey, speciesSlug } from './species_key';
import { wikipediaFileImage } from './wikipedia_client';

export type { PhotoResult } from './inaturalist_client';

/** Stored photos stay fresh for 30 days. */
const photoFreshMs = 30 * 24 * 60 * 60 * 1000;

/** Stored as {"url", "attr", "t": local ISO time}. */
const storedPhoto: PrefCodec<PhotoResult> = {
  encode: (photo, at) => JSON.stringify({ url: photo.url, attr: photo.attribution, t: localIso(at) }),
  decode: (raw) => {
    const json = asObject(parseJson(raw));
    const url = asNonEmptyText(json?.url);
    const t = asText(json?.t);
    const at = t == null ? null : parseIso(t);
    return url && at ? { value: { url, attribution: asNonEmptyText(json?.attr) }, at } : null;
  },
};

/**
 * One photo per species: the override table, else the stored photo, else iNaturalist's openly
 * licensed default or observation photo, else the Wikipedia file image. Kept in memory for the
 * run and 30 days in the preference store; one resolution per species at a time.
 */
export class SpeciesPhotoService {
  private readonly _memory = new Map<string, string>();
  private readonly _inFlight = new InFlight<string, PhotoResult>();
  private readonly _stored = new PrefCache({ key: (species) => `photo3:${species}`, ttlMs: photoFreshMs, codec: storedPhoto });
  private _overrides: Promise<Map<string, PhotoResult>> | null = null;

  constructor(
    private readonly _inat: INaturalistClient,
    private readonly _requests: SourceRequests,
    private readonly _content: Pick<RemoteContentService, 'read'>,
  ) {}

  /** The photo with its credit, shared by thumbnails and the species page. */
  photo(scientificName: string): Promise<PhotoResult> {
    return this._inFlight.run(speciesKey(scientificName), () => this._resolve(scientificName));
  }

  /** The photo address; the last resort is the Wikipedia file image. */
  async photoUrl(scientificName: string): Promise<string> {
    const known = this._memory.get(speciesKey(scientificName));
    if (known !== undefined) return known;
    return (await this.photo(scientificName)).url;
  }

  /** The address already resolved in this run, if any (lets lists paint it at once). */
  knownPhotoUrl(scientificName: string): string | null {
    return this._memory.get(speciesKey(scientificName)) ?? null;
  }

  private _loadOverrides(): Promise<Map<string, PhotoResult>> {
    this._overrides ??= loadOverrideFile(this._content, 'photo_overrides.json').then((json) => {
      const table = new Map<string, PhotoResult>();
      for (const [slug, value] of Object.entries(json ?? {})) {
        const entry = asObject(value);
        const url = asNonEmptyText(entry?.url);
        if (url) table.set(slug, { url, attribution: asNonEmptyText(entry?.attribution) });
      }
      return table;
    });
    return this._overrides;
  }

  private async _resolve(scientificName: string): Promise<PhotoResult> {
    const key = speciesKey(scientificName);
    const override = (await this._loadOverrides()).get(speciesSlug(scientificName));
    if (override) {
      const url = toMedium(override.url);
      this._memory.set(key, url);
      return { url, attribution: override.attribution };
    }
    const stored = await this._stored.read(key);
    if (stored) {
      this._memory.set(key, stored.url);
      return stored;
    }
    let result: PhotoResult = { url: wikipediaFileImage(scientificName, 400), attribution: null };
    const failuresBefore = this._requests.failures;
    const taxon = await this._inat.searchTaxon(scientificName, null);
    if (taxon) {
      const id = taxonId(taxon);
      const dp = allowedDefaultPhoto(taxon);
      if (dp) {
        if (dp.url) result = { url: dp.url, attribution: dp.attribution };
      } else if (id) {
        result = (await this._inat.firstAllowedObservationPhoto(id)) ?? result;
      }
    }
    // A fallback chosen because the search got no answer is not remembered: ask again next time.
    if (this._requests.failures !== failuresBefore) return result;
    this._memory.set(key, result.url);
    await this._stored.write(key, result);
    return result;
  }
}
