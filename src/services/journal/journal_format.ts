// Date texts and day grouping of the journal. A Date is an instant, so formatting
// it shows local time: a backend row stored in UTC lands on its local day.
import { format } from 'date-fns';
import type { Sighting } from '../../models/sighting';
import { dateLocale } from '../../utils/dates';
import { localeUpper } from '../../utils/locale_upper';

export interface DayGroupData {
  /** "yyyy-MM-dd" of the local day. */
  readonly key: string;
  /** The day header before upper-casing: "3 Mayıs · Cumartesi" / "May 3 · Saturday". */
  readonly label: string;
  /** The day's sightings in load order (newest first). */
  readonly sightings: readonly Sighting[];
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "yyyy-MM-dd" of the local day (by hand: it runs once per row on every load). */
function localDayKey(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

function dayLabel(d: Date, lang: string): string {
  const locale = dateLocale(lang);
  const day = format(d, lang === 'en' ? 'MMMM d' : 'd MMMM', { locale });
  return `${day} · ${format(d, 'EEEE', { locale })}`;
}

/** Groups in load order, newest day first. */
export function groupByDay(sightings: readonly Sighting[], lang: string): DayGroupData[] {
  const groups = new Map<string, { first: Date; list: Sighting[] }>();
  for (const s of sightings) {
    const key = localDayKey(s.recordedAt);
    let g = groups.get(key);
    if (!g) {
      g = { first: s.recordedAt, list: [] };
      groups.set(key, g);
    }
    g.list.push(s);
  }
  return [...groups.keys()]
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .map((key) => {
      const g = groups.get(key)!;
      return { key, label: dayLabel(g.first, lang), sightings: g.list };
    });
}

// A time text without a zone reads as local time and one with a zone as that instant, and the
// store orders by the text: a row after another in that order is at most this much later.
const MAX_ZONE_SPREAD_MS = 14 * 60 * 60 * 1000;

/**
 * The days of the journal's newest rows that no later row can still join: `head` is the start of
 * the list in load order (the rest still to come), and a day the rest may reach is left out whole,
 * so the days shown and their counts are already final. Empty when no day is sure yet.
 */
export function settledDays(head: readonly Sighting[]): Sighting[] {
  if (head.length === 0) return [];
  const last = head[head.length - 1].recordedAt.getTime();
  const reach = localDayKey(new Date(last + MAX_ZONE_SPREAD_MS));
  return head.filter((s) => localDayKey(s.recordedAt) > reach);
}

/** "HH:mm", 24-hour, local. */
export function timeText(d: Date): string {
  return format(d, 'HH:mm');
}

/** "3 Mayıs 2025 · 07:41" / "3 May 2025 · 07:41". */
export function dateTimeText(d: Date, lang: string): string {
  return format(d, 'd MMMM yyyy · HH:mm', { locale: dateLocale(lang) });
}

/** This month, upper-cased by the language's rules: "MAYIS 2025". */
export function monthHeader(now: Date, lang: string): string {
  return localeUpper(format(now, 'MMMM yyyy', { locale: dateLocale(lang) }), lang);
}

/** "{lat}, {lon}" with a fixed number of decimals. */
export function coordText(latitude: number, longitude: number, decimals: number): string {
  return `${latitude.toFixed(decimals)}, ${longitude.toFixed(decimals)}`;
}

export function hasPosition(s: Sighting): s is Sighting & { latitude: number; longitude: number } {
  return s.latitude != null && s.longitude != null;
}
