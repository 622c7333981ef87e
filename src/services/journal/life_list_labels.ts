// How the life list words its dates and sort choices.
import { format } from 'date-fns';
import type { LifeListSort } from './life_list';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { dateLocale } from '../../utils/dates';

/**
 * Day first in either language, by the local calendar day; only the month name follows `lang`.
 */
export function dayText(d: Date, lang: string): string {
  return format(d, 'd MMM yyyy', { locale: dateLocale(lang) });
}

/**
 * The count label is the fallback, so a newly added sort would show it until given its own branch.
 */
export function sortLabel(t: AppLocalizations, s: LifeListSort): string {
  return s === 'first' ? t.lifeListSortFirst : s === 'name' ? t.lifeListSortName : t.lifeListSortCount;
}
