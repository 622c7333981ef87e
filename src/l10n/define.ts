/**
 * A section of the text table. The English half must have exactly the Turkish
 * half's members, so a text missing in either language is a compile error.
 */
export function defineTexts<T extends object>(texts: { tr: T; en: NoInfer<T> }): { tr: T; en: T } {
  return texts;
}

/** Texts chosen directly by the language code: English for "en", Turkish otherwise. */
export function pick(languageCode: string, tr: string, en: string): string {
  return languageCode === 'en' ? en : tr;
}

/** "%{n}" in Turkish, "{n}%" in English; confidence × 100 without decimals. */
export function percentText(confidence: number, languageCode: string): string {
  const n = Math.round(confidence * 100);
  return languageCode === 'en' ? `${n}%` : `%${n}`;
}
