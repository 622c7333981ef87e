import { appConfig, trimBase } from '../../config/app_config';
import { asArray, asNonEmptyText, asObject, type JsonObject } from '../../utils/json';
import type { SourceRequests } from './source_requests';

/** A species photo and its credit line. */
export interface PhotoResult {
  url: string;
  attribution: string | null;
}

/** What the species page takes from iNaturalist. */
interface INatTaxon {
  commonName: string | null;
  wikipediaUrl: string | null;
  iconicTaxon: string | null;
  taxonUrl: string | null;
  family: string | null;
  group: string | null;
  conservation: string | null;
}

/** A taxon with its allowed photo (the ambient-sound card). */
interface INatTaxonWithPhoto extends INatTaxon {
  photoUrl: string | null;
}

interface TaxonDetail {
  family: string | null;
  group: string | null;
  conservation: string | null;
}

/** The languages of one taxon lookup. */
export interface TaxonLanguages {
  /** The locale of the taxon search, which is the language of its preferred common name. */
  names: string;
  /** The locale of the taxon detail, which is the language of the order's common name. */
  detail: string;
}

/** Licences that allow any use; only photos under these are shown. */
const allowedLicences = new Set(['cc0', 'pd', 'cc-by', 'cc-by-sa']);
const iucnByNumber: Record<number, string> = { 5: 'DD', 10: 'LC', 20: 'NT', 30: 'VU', 40: 'EN', 50: 'CR', 60: 'EW', 70: 'EX' };
const iucnCodes = new Set(Object.values(iucnByNumber));

/** Whether a licence code allows any use (compared lower-cased and trimmed; an absent code does not). */
export function isAllowedLicence(code: unknown): boolean {
  return typeof code === 'string' && allowedLicences.has(code.trim().toLowerCase());
}

/** The medium size of an iNaturalist photo address (the first "square" becomes "medium"). */
export function toMedium(url: string): string {
  return url.replace('square', 'medium');
}

/** The IUCN Red List code of one conservation status object, or null when it is not a global IUCN entry. */
export function globalIucn(status: unknown): string | null {
  const s = asObject(status);
  if (!s) return null;
  if (typeof s.authority !== 'string' || s.authority.trim() !== 'IUCN Red List') return null;
  if (typeof s.iucn === 'number') {
    return Number.isFinite(s.iucn) ? (iucnByNumber[Math.trunc(s.iucn)] ?? null) : null;
  }
  if (typeof s.status !== 'string') return null;
  const code = s.status.trim().toUpperCase();
  return iucnCodes.has(code) ? code : null;
}

/** The id of a taxon search result as text, or null. */
export function taxonId(result: JsonObject): string | null {
  const id = result.id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return typeof id === 'string' && id.trim() !== '' ? id.trim() : null;
}

/**
 * The default photo of a search result when its licence is allowed: its medium address, else its
 * square one (either may be missing), with its credit. Null when there is no allowed default photo.
 */
export function allowedDefaultPhoto(result: JsonObject): { url: string | null; attribution: string | null } | null {
  const dp = asObject(result.default_photo);
  if (!dp || !isAllowedLicence(dp.license_code)) return null;
  return { url: asNonEmptyText(dp.medium_url) ?? asNonEmptyText(dp.square_url), attribution: asNonEmptyText(dp.attribution) };
}

/** The iNaturalist API v1: taxon search and detail, and openly licensed observation photos. */
export class INaturalistClient {
  constructor(private readonly _requests: SourceRequests) {}

  /** The first species match for the query; `locale` null sends none. */
  async searchTaxon(query: string, locale: string | null): Promise<JsonObject | null> {
    const params: Record<string, string> = { q: query, rank: 'species', per_page: '1' };
    if (locale) params.locale = locale;
    return firstResult(await this._requests.getJson(this._url('/v1/taxa', params)));
  }

  /** Name, links, family, order and conservation of the best match (no photo: photos resolve on their own). */
  async taxon(query: string, languages: TaxonLanguages): Promise<INatTaxon | null> {
    const match = await this.searchTaxon(query, languages.names);
    return match ? this._describe(match, languages.detail) : null;
  }

  /** As `taxon`, with the match's allowed default photo or else its first allowed observation photo. */
  async taxonWithPhoto(query: string, languages: TaxonLanguages): Promise<INatTaxonWithPhoto | null> {
    const match = await this.searchTaxon(query, languages.names);
    if (!match) return null;
    const id = taxonId(match);
    let photoUrl = allowedDefaultPhoto(match)?.url ?? null;
    if (!photoUrl && id) photoUrl = (await this.firstAllowedObservationPhoto(id))?.url ?? null;
    return { photoUrl, ...(await this._describe(match, languages.detail)) };
  }

  /** The first allowed photo of the most-voted research-grade observations, at medium size. */
  async firstAllowedObservationPhoto(id: string): Promise<PhotoResult | null> {
    const json = asObject(
      await this._requests.getJson(
        this._url('/v1/observations', {
          taxon_id: id,
          photo_license: 'cc0,cc-by,cc-by-sa',
          quality_grade: 'research',
          order_by: 'votes',
          order: 'desc',
          per_page: '10',
        }),
      ),
    );
    for (const r of asArray(json?.results) ?? []) {
      for (const p of asArray(asObject(r)?.photos) ?? []) {
        const photo = asObject(p);
        if (!photo || !isAllowedLicence(photo.license_code)) continue;
        const url = asNonEmptyText(photo.url);
        if (!url) continue;
        return { url: toMedium(url), attribution: asNonEmptyText(photo.attribution) };
      }
    }
    return null;
  }

  private async _describe(match: JsonObject, detailLanguage: string): Promise<INatTaxon> {
    const id = taxonId(match);
    const detail = id ? await this._taxonDetail(id, detailLanguage) : null;
    return {
      commonName: asNonEmptyText(match.preferred_common_name),
      wikipediaUrl: asNonEmptyText(match.wikipedia_url),
      iconicTaxon: asNonEmptyText(match.iconic_taxon_name),
      taxonUrl: id ? `${trimBase(appConfig().inaturalistWebBase)}/taxa/${encodeURIComponent(id)}` : null,
      family: detail?.family ?? null,
      group: detail?.group ?? null,
      conservation: detail?.conservation ?? null,
    };
  }

  private async _taxonDetail(id: string, languageCode: string): Promise<TaxonDetail | null> {
    const result = firstResult(
      await this._requests.getJson(this._url(`/v1/taxa/${encodeURIComponent(id)}`, { locale: languageCode })),
    );
    if (!result) return null;
    let family: string | null = null;
    let group: string | null = null;
    for (const a of asArray(result.ancestors) ?? []) {
      const anc = asObject(a);
      if (!anc) continue;
      if (anc.rank === 'family') family = asNonEmptyText(anc.name);
      else if (anc.rank === 'order') group = asNonEmptyText(anc.preferred_common_name) ?? asNonEmptyText(anc.name);
    }
    let conservation: string | null = null;
    for (const s of asArray(result.conservation_statuses) ?? []) {
      conservation = globalIucn(s);
      if (conservation) break;
    }
    conservation ??= globalIucn(result.conservation_status);
    return { family, group, conservation };
  }

  private _url(path: string, params: Record<string, string>): string {
    return `${trimBase(appConfig().inaturalistApiBase)}${path}?${new URLSearchParams(params).toString()}`;
  }
}

function firstResult(json: unknown): JsonObject | null {
  const results = asArray(asObject(json)?.results);
  return results && results.length > 0 ? asObject(results[0]) : null;
}
