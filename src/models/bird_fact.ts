import { asObject, asText } from '../utils/json';

/** One short bilingual bird fact from the facts file. */
type BirdFactScope = 'general' | 'group' | 'species' | string;

export class BirdFact {
  constructor(
    readonly id: string,
    readonly scope: BirdFactScope,
    readonly factTr: string,
    readonly factEn: string,
    readonly sci: string | null = null,
    readonly tr: string | null = null,
    readonly en: string | null = null,
    readonly source: string | null = null,
    readonly sourceUrl: string | null = null,
  ) {}

  /** Returned by the fact of the day when the collection is empty. */
  static readonly empty = new BirdFact('', 'general', '', '');

  static fromJson(value: unknown): BirdFact {
    const json = asObject(value);
    if (!json) throw new TypeError('BirdFact: not an object');
    const tr = asText(json.factTr) ?? '';
    const en = asText(json.factEn) ?? '';
    return new BirdFact(
      asText(json.id) ?? '',
      asText(json.scope) ?? 'general',
      tr !== '' ? tr : en,
      en !== '' ? en : tr,
      asText(json.sci),
      asText(json.tr),
      asText(json.en),
      asText(json.source),
      asText(json.sourceUrl),
    );
  }

  /** The fact in the given language: English for "en", Turkish otherwise. */
  text(languageCode: string): string {
    return languageCode === 'en' ? this.factEn : this.factTr;
  }

  /** The subject's label in the given language; either may be absent. */
  speciesLabel(languageCode: string): string | null {
    return languageCode === 'en' ? this.en : this.tr;
  }
}
