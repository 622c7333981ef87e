import type { DayActivity } from '../../models/journal_stats';
import type { AppLocalizations } from '../../l10n/app_localizations';

/** The greeting for the local hour of `now`, with its full stop. */
export function greeting(now: Date, t: AppLocalizations): string {
  const h = now.getHours();
  if (h >= 5 && h <= 11) return `${t.greetingMorning}.`;
  if (h >= 12 && h <= 17) return `${t.greetingAfternoon}.`;
  if (h >= 18 && h <= 21) return `${t.greetingEvening}.`;
  return `${t.greetingNight}.`;
}

/** Whole days since local midnight of 1 January. */
export function daysSinceNewYear(now: Date): number {
  const y = now.getFullYear();
  return Math.round((Date.UTC(y, now.getMonth(), now.getDate()) - Date.UTC(y, 0, 1)) / 86_400_000);
}

/** The species of the day: from the first 24 of the list, by the day of the year. */
export function speciesOfDay<T>(species: readonly T[], now: Date): T | null {
  if (species.length === 0) return null;
  const candidates = species.length > 24 ? species.slice(0, 24) : species;
  return candidates[daysSinceNewYear(now) % candidates.length];
}

export type WeekBar =
  | { kind: 'bar'; count: number; height: number }
  | { kind: 'today' }
  | { kind: 'dash' };

export const WEEK_BAR_MAX = 50;
const WEEK_BAR_MIN = 8;

/** One shape per day, oldest first; the last day is today. */
export function weekBars(days: readonly DayActivity[]): WeekBar[] {
  const largest = days.reduce((m, d) => Math.max(m, d.total), 0);
  return days.map((d, i) => {
    if (d.total >= 1) {
      const height = Math.min(WEEK_BAR_MAX, Math.max(WEEK_BAR_MIN, (d.total / largest) * WEEK_BAR_MAX));
      return { kind: 'bar', count: d.total, height };
    }
    return i === days.length - 1 ? { kind: 'today' } : { kind: 'dash' };
  });
}

/** The locale's abbreviated weekday, at most three characters. */
export function shortWeekday(label: string): string {
  return label.length > 3 ? label.slice(0, 3) : label;
}
