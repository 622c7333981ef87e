const formats = new Map<string, Intl.NumberFormat>();

/** A whole count with the language's digit grouping: 10.937 in Turkish, 10,937 in English. */
export function formatCount(n: number, languageCode: string): string {
  const lang = languageCode === 'tr' ? 'tr' : 'en';
  let f = formats.get(lang);
  if (!f) {
    f = new Intl.NumberFormat(lang === 'tr' ? 'tr-TR' : 'en-US', { maximumFractionDigits: 0, useGrouping: true });
    formats.set(lang, f);
  }
  return f.format(n);
}
