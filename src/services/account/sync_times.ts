import { parseIso } from '../../utils/time';

export interface IsoParts {
  /** Milliseconds since the epoch. */
  ms: number;
  /** The three digits after the milliseconds. */
  micro: number;
}

export function isoParts(text: string): IsoParts {
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)(?:\.(\d+))?(Z|[+-]\d{2}(?::?\d{2})?)?$/.exec(text.trim());
  if (!m) throw new RangeError(`not an ISO-8601 time: ${text}`);
  const [, date, time, fraction = '', zone = ''] = m;
  const digits = (fraction + '000000').slice(0, 6);
  const normalizedZone = /^[+-]\d{2}$/.test(zone) ? `${zone}:00` : zone;
  const parsed = parseIso(`${date}T${time.length === 5 ? `${time}:00` : time}.${digits.slice(0, 3)}${normalizedZone}`);
  if (!parsed) throw new RangeError(`not an ISO-8601 time: ${text}`);
  return { ms: parsed.getTime(), micro: Number(digits.slice(3)) };
}

/** UTC form of an ISO-8601 time: milliseconds, three more digits when there are microseconds, "Z". */
export function isoUtc(text: string): string {
  const { ms, micro } = isoParts(text);
  const base = new Date(ms).toISOString();
  return micro === 0 ? base : `${base.slice(0, -1)}${String(micro).padStart(3, '0')}Z`;
}

/** Orders two times as instants (text order would put "…123456Z" before "…123Z"). */
export function compareIso(a: string, b: string): number {
  const x = isoParts(a);
  const y = isoParts(b);
  return x.ms !== y.ms ? x.ms - y.ms : x.micro - y.micro;
}

/** The time `ms` milliseconds before an ISO-8601 time, in UTC form (microseconds kept). */
export function isoMinus(text: string, ms: number): string {
  const { ms: at, micro } = isoParts(text);
  const base = new Date(at - ms).toISOString();
  return micro === 0 ? base : `${base.slice(0, -1)}${String(micro).padStart(3, '0')}Z`;
}
