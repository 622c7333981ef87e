import { localNameOf } from './species_name';
import { clampConfidence } from './bird_prediction';

export function pickName(scientificName: string, commonNameTr: string, lang: string): string {
  return localNameOf(scientificName, lang, commonNameTr);
}

/** One alternative species kept with a sighting. */
export class BirdCandidate {
  readonly confidence: number;

  constructor(
    readonly commonNameTr: string,
    readonly scientificName: string,
    confidence: number,
  ) {
    this.confidence = clampConfidence(confidence);
  }

  toJson(): { common_name_tr: string; scientific_name: string; confidence: number } {
    return { common_name_tr: this.commonNameTr, scientific_name: this.scientificName, confidence: this.confidence };
  }

  /** Requires all three keys with their types; anything else throws. */
  static fromJson(json: unknown): BirdCandidate {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('candidate is not an object');
    const o = json as Record<string, unknown>;
    const { common_name_tr: tr, scientific_name: sci, confidence: c } = o;
    if (typeof tr !== 'string') throw new TypeError('common_name_tr is not a string');
    if (typeof sci !== 'string') throw new TypeError('scientific_name is not a string');
    if (typeof c !== 'number') throw new TypeError('confidence is not a number');
    return new BirdCandidate(tr, sci, c);
  }

  displayName(lang: string): string {
    return pickName(this.scientificName, this.commonNameTr, lang);
  }
}
