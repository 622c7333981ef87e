/** Upper-cases by the Turkish rules for "tr" (i → İ, ı → I), by the general rules otherwise. */
export function localeUpper(text: string, languageCode: string): string {
  if (languageCode === 'tr') {
    return text.replace(/ı/g, 'I').replace(/i/g, 'İ').toUpperCase();
  }
  return text.toUpperCase();
}
