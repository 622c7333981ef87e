import { InFlight } from '../../utils/once';
import { asNonEmptyText, asObject, type JsonObject } from '../../utils/json';
import type { INaturalistClient, TaxonLanguages } from './inaturalist_client';
import { loadOverrideFile } from './species_overrides';
import type { RemoteContentService } from './remote_content_service';

/** Name and photo for an ambient sound that is not a bird; either may be absent. */
export interface NonBirdInfo {
  commonName: string | null;
  photoUrl: string | null;
}

/** Iconic taxa that count as an animal sound. */
const ambientIconicTaxa = new Set([
  'Animalia',
  'Mammalia',
  'Amphibia',
  'Reptilia',
  'Insecta',
  'Arachnida',
  'Mollusca',
  'Actinopterygii',
]);

/**
 * Name and photo for an ambient sound label ("Dog", "Cicada"): the override table first, else an
 * iNaturalist animal match. Answers, empty ones included, are kept in memory for the run only.
 */
export class AmbientSoundService {
  private readonly _memory = new Map<string, NonBirdInfo | null>();
  private readonly _inFlight = new InFlight<string, NonBirdInfo | null>();
  private _overrides: Promise<JsonObject> | null = null;

  constructor(
    private readonly _inat: INaturalistClient,
    private readonly _content: Pick<RemoteContentService, 'read'>,
  ) {}

  /** Name and photo for the label, or null for an empty result. */
  lookup(label: string, languages: TaxonLanguages): Promise<NonBirdInfo | null> {
    const key = label.toLowerCase().trim();
    if (this._memory.has(key)) return Promise.resolve(this._memory.get(key) ?? null);
    return this._inFlight.run(key, async () => {
      const result = await this._lookup(label, languages);
      this._memory.set(key, result);
      return result;
    });
  }

  private _loadOverrides(): Promise<JsonObject> {
    this._overrides ??= loadOverrideFile(this._content, 'nonbird_overrides.json').then((json) => json ?? {});
    return this._overrides;
  }

  private async _lookup(label: string, languages: TaxonLanguages): Promise<NonBirdInfo | null> {
    const overrides = await this._loadOverrides();
    // Keyed by the label exactly as the engine names it.
    if (Object.hasOwn(overrides, label)) {
      const photo = asNonEmptyText(asObject(overrides[label])?.photo);
      return photo ? { commonName: null, photoUrl: photo } : null;
    }
    const match = await this._inat.taxonWithPhoto(label, languages);
    if (!match || !match.iconicTaxon || !ambientIconicTaxa.has(match.iconicTaxon)) return null;
    return { commonName: match.commonName, photoUrl: match.photoUrl };
  }
}
