import { enUS, tr } from 'date-fns/locale';
import type { Locale } from 'date-fns';

/** date-fns locale data for the app's two languages (bundled, so nothing to await). */
export function dateLocale(languageCode: string): Locale {
  return languageCode === 'en' ? enUS : tr;
}
