// The pieces every export format shares: which rows leave, times, notes and progress.
import { strToU8 } from 'fflate';
import type { Sighting } from '../../models/sighting';
import { csvField } from '../../utils/csv';
import type { ExportContext, ExportSink } from './export_types';

const PROGRESS_EVERY = 250;

export const pad = (n: number, w = 2) => String(Math.trunc(Math.abs(n))).padStart(w, '0');

/** Local time with the device's UTC offset: 2025-05-04T06:12:09.120+03:00. */
export function isoWithOffset(d: Date): string {
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    `${sign}${pad(off / 60)}:${pad(off % 60)}`
  );
}

export function hasPosition(s: Sighting): s is Sighting & { latitude: number; longitude: number } {
  return s.latitude !== null && s.longitude !== null && Number.isFinite(s.latitude) && Number.isFinite(s.longitude);
}

export const percent = (c: number) => `${Math.round(c * 100)}%`;

export function alternativesText(s: Sighting, ctx: ExportContext): string {
  return s.alternatives
    .map((a) => `${ctx.name(a.scientificName, 'en', a.commonNameTr)} (${a.scientificName}) ${percent(a.confidence)}`)
    .join('; ');
}

/** The words every export uses for a species the observer confirmed themselves. */
export const CONFIRMED_BY_OBSERVER = 'confirmed by observer';

export const confirmation = (s: Sighting) => (s.confirmed ? CONFIRMED_BY_OBSERVER : '');

/** The words for a species the observer named by hand (no machine confidence behind it). */
export const IDENTIFIED_BY_OBSERVER = 'identified by observer';
/** The words for a species the observer chose among the analysis' alternatives. */
export const CHOSEN_BY_OBSERVER = "chosen by observer from the analysis' alternatives";

export const observerNote = (s: Sighting) =>
  s.identifiedBy === 'observer' ? IDENTIFIED_BY_OBSERVER : s.identifiedBy === 'observerChoice' ? CHOSEN_BY_OBSERVER : '';

/** Every note a row's comments carry, in order, joined by "; ". */
export const comments = (...parts: string[]) => parts.filter((x) => x !== '').join('; ');

export function identificationRemarks(s: Sighting): string {
  if (s.namedByObserver) return 'Identified by the observer from a sound recording made with Sonva';
  const machine = `Identified from a sound recording by Sonva (engine ${s.engine ?? 'unknown'}), confidence ${percent(s.confidence)}`;
  return s.identifiedBy === 'observerChoice' ? `${machine}; ${CHOSEN_BY_OBSERVER}` : machine;
}

/**
 * Deleted rows never leave the device, whatever the caller passed; nor do recordings still
 * waiting for identification (no species to report yet).
 */
export function live(sightings: readonly Sighting[]): Sighting[] {
  return sightings.filter((s) => !s.deleted && !s.isWaiting);
}

export async function progress(ctx: ExportContext, done: number, total: number, force = false): Promise<void> {
  if (ctx.onProgress && (force || done % PROGRESS_EVERY === 0)) await ctx.onProgress(done, total);
}

export async function writeText(out: ExportSink, text: string): Promise<number> {
  const bytes = strToU8(text);
  await out.write(bytes);
  return bytes.length;
}

export function dateStamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export const csvLine = (fields: (string | number | null | undefined)[]) => fields.map(csvField).join(',');

export const numberText = (v: number | null) => (v === null ? '' : String(v));

/**
 * Free text that a spreadsheet would run as a formula (place names come from an outside
 * geocoder, notes from a synced account) gets a leading apostrophe, which spreadsheets show
 * as plain text. Only text columns: numbers such as a negative longitude stay numbers.
 */
export function plainText(v: string | null | undefined): string {
  const s = v ?? '';
  return /^[=+\-@\t\r]/.test(s) ? `'${s}` : s;
}
