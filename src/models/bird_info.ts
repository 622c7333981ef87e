import { asObject, asText } from '../utils/json';
import { localIso, parseIso } from '../utils/time';

/** What the species page shows about one species, assembled from Wikipedia and iNaturalist. */
interface BirdInfoFields {
  scientificName: string;
  commonNameTr: string;
  photoUrl?: string | null;
  photoAttribution?: string | null;
  summary?: string | null;
  summaryLang?: string;
  wikipediaUrl?: string | null;
  iNaturalistUrl?: string | null;
  iconicTaxon?: string | null;
  family?: string | null;
  group?: string | null;
  conservation?: string | null;
  fetchedAt: Date;
}

type BirdInfoJson = {
  scientificName: string;
  commonNameTr: string;
  photoUrl: string | null;
  photoAttribution: string | null;
  summary: string | null;
  summaryLang: string;
  wikipediaUrl: string | null;
  iNaturalistUrl: string | null;
  iconicTaxon: string | null;
  family: string | null;
  group: string | null;
  conservation: string | null;
  fetchedAt: string;
};

function requiredText(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`BirdInfo: "${key}" is missing or not text`);
  return v;
}

export class BirdInfo {
  readonly scientificName: string;
  readonly commonNameTr: string;
  readonly photoUrl: string | null;
  readonly photoAttribution: string | null;
  readonly summary: string | null;
  /** Language of the edition that gave the summary, or "none". */
  readonly summaryLang: string;
  readonly wikipediaUrl: string | null;
  readonly iNaturalistUrl: string | null;
  readonly iconicTaxon: string | null;
  readonly family: string | null;
  readonly group: string | null;
  readonly conservation: string | null;
  readonly fetchedAt: Date;

  constructor(f: BirdInfoFields) {
    this.scientificName = f.scientificName;
    this.commonNameTr = f.commonNameTr;
    this.photoUrl = f.photoUrl ?? null;
    this.photoAttribution = f.photoAttribution ?? null;
    this.summary = f.summary ?? null;
    this.summaryLang = f.summaryLang ?? 'none';
    this.wikipediaUrl = f.wikipediaUrl ?? null;
    this.iNaturalistUrl = f.iNaturalistUrl ?? null;
    this.iconicTaxon = f.iconicTaxon ?? null;
    this.family = f.family ?? null;
    this.group = f.group ?? null;
    this.conservation = f.conservation ?? null;
    this.fetchedAt = f.fetchedAt;
  }

  /** The record shown when nothing could be fetched. */
  static fallback(scientificName: string, commonName?: string | null): BirdInfo {
    return new BirdInfo({
      scientificName,
      commonNameTr: commonName || scientificName,
      summaryLang: 'none',
      fetchedAt: new Date(),
    });
  }

  toJson(): BirdInfoJson {
    return {
      scientificName: this.scientificName,
      commonNameTr: this.commonNameTr,
      photoUrl: this.photoUrl,
      photoAttribution: this.photoAttribution,
      summary: this.summary,
      summaryLang: this.summaryLang,
      wikipediaUrl: this.wikipediaUrl,
      iNaturalistUrl: this.iNaturalistUrl,
      iconicTaxon: this.iconicTaxon,
      family: this.family,
      group: this.group,
      conservation: this.conservation,
      fetchedAt: localIso(this.fetchedAt),
    };
  }

  /** Throws on a missing or mistyped required key; a mistyped optional key reads as absent. */
  static fromJson(value: unknown): BirdInfo {
    const json = asObject(value);
    if (!json) throw new TypeError('BirdInfo: not an object');
    const fetchedText = requiredText(json, 'fetchedAt');
    const fetchedAt = parseIso(fetchedText);
    if (!fetchedAt) throw new TypeError(`BirdInfo: "fetchedAt" is not a date: ${fetchedText}`);
    return new BirdInfo({
      scientificName: requiredText(json, 'scientificName'),
      commonNameTr: requiredText(json, 'commonNameTr'),
      photoUrl: asText(json.photoUrl),
      photoAttribution: asText(json.photoAttribution),
      summary: asText(json.summary),
      summaryLang: asText(json.summaryLang) ?? 'none',
      wikipediaUrl: asText(json.wikipediaUrl),
      iNaturalistUrl: asText(json.iNaturalistUrl),
      iconicTaxon: asText(json.iconicTaxon),
      family: asText(json.family),
      group: asText(json.group),
      conservation: asText(json.conservation),
      fetchedAt,
    });
  }
}
