// ISO-8601 texts as the journal stores them. JavaScript dates carry milliseconds
// only, so the microsecond digits (written only when non-zero) never appear.

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local time without a zone: yyyy-MM-ddTHH:mm:ss.mmm */
export function localIso(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** UTC with "Z": yyyy-MM-ddTHH:mm:ss.mmmZ */
export function utcIso(d: Date): string {
  return d.toISOString();
}

/**
 * Parses an ISO-8601 text; without a zone it is local time (as the journal writes it).
 * Returns null for text that is not a date.
 */
export function parseIso(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(text.trim());
  if (!m) return null;
  const [, y, mo, da, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const ms = Math.floor(Number(`0.${frac}`) * 1000);
  if (zone) {
    const d = new Date(text.trim().replace(' ', 'T'));
    return Number.isNaN(d.getTime()) ? null : d;
  }
  const d = new Date(+y, +mo - 1, +da, +h, +mi, +s, ms);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The day key of a stored time: its first ten characters. */
export function dayKey(iso: string): string {
  return iso.slice(0, 10);
}
