/** One short bilingual bird fact from the facts file. */
export type BirdFactScope = 'general' | 'group' | 'species' | string;

function text(json: Record<string, unknown>, key: string): string | null {
  const v = json[key];
  return typeof v === 'string' ? v : null;
}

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
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('BirdFact: not an object');
    const json = value as Record<string, unknown>;
    const tr = text(json, 'factTr') ?? '';
    const en = text(json, 'factEn') ?? '';
    return new BirdFact(
      text(json, 'id') ?? '',
      text(json, 'scope') ?? 'general',
      tr !== '' ? tr : en,
      en !== '' ? en : tr,
      text(json, 'sci'),
      text(json, 'tr'),
      text(json, 'en'),
      text(json, 'source'),
      text(json, 'sourceUrl'),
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
