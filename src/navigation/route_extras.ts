// Payloads come back from the browser history (a reload, an update, Back/Forward) as whatever was
// stored there: each is read field by field, and a wrong shape is a missing payload, not a crash.

import { asArray, asNonEmptyText, asNumber, asObject, asText } from '../utils/json';
import type { BirdExtra, ExtraOf, HeardSpecies, NearbyAllExtra, RecordExtra, ResultExtra, RouteExtras, TrimExtra } from './routes';

const optionalNumber = (v: unknown): number | null | undefined => (v == null ? (v as null | undefined) : (asNumber(v) ?? undefined));

/** The species named while recording; an entry of the wrong shape is left out. */
function readHeard(v: unknown): HeardSpecies[] | undefined {
  const list = asArray(v);
  if (!list) return undefined;
  const out: HeardSpecies[] = [];
  for (const item of list) {
    const o = asObject(item);
    const scientificName = asNonEmptyText(o?.scientificName);
    const [best, windows, fromSec, toSec] = [o?.best, o?.windows, o?.fromSec, o?.toSec].map(asNumber);
    if (!o || scientificName === null || best === null || windows === null || fromSec === null || toSec === null) continue;
    out.push({ scientificName, nameTr: asText(o.nameTr) ?? scientificName, nameEn: asText(o.nameEn) ?? scientificName, best, windows, fromSec, toSec });
  }
  return out.length > 0 ? out : undefined;
}

function readTrim(v: unknown): TrimExtra | undefined {
  const o = asObject(v);
  const audioPath = asNonEmptyText(o?.audioPath);
  const totalDurationMs = asNumber(o?.totalDurationMs);
  const recordedAt = asText(o?.recordedAt);
  if (!o || audioPath === null || totalDurationMs === null || recordedAt === null) return undefined;
  const stoppedBy = o.stoppedBy === 'storageFull' || o.stoppedBy === 'writeError' ? o.stoppedBy : undefined;
  return {
    audioPath,
    totalDurationMs,
    recordedAt,
    latitude: optionalNumber(o.latitude),
    longitude: optionalNumber(o.longitude),
    interrupted: o.interrupted === true ? true : undefined,
    stoppedBy,
    heard: readHeard(o.heard),
  };
}

function readResult(v: unknown): ResultExtra | undefined {
  const o = asObject(v);
  const audioPath = asNonEmptyText(o?.audioPath);
  const recordedAt = asText(o?.recordedAt);
  if (!o || audioPath === null || recordedAt === null) return undefined;
  return {
    audioPath,
    recordedAt,
    latitude: optionalNumber(o.latitude),
    longitude: optionalNumber(o.longitude),
    startSec: optionalNumber(o.startSec),
    endSec: optionalNumber(o.endSec),
  };
}

function readRecord(v: unknown): RecordExtra | undefined {
  const o = asObject(v);
  if (!o) return undefined;
  return {
    recordingPath: asNonEmptyText(o.recordingPath) ?? undefined,
    recordedAt: asText(o.recordedAt) ?? undefined,
    cancelled: o.cancelled === true ? true : undefined,
  };
}

function readBird(v: unknown): BirdExtra | undefined {
  // An older page handed the name itself.
  if (typeof v === 'string') return { displayName: v };
  const o = asObject(v);
  if (!o) return undefined;
  return { displayName: asText(o.displayName) };
}

function readNearbyAll(v: unknown): NearbyAllExtra | undefined {
  const o = asObject(v);
  const list = asArray(o?.species);
  const lang = asText(o?.lang);
  if (!o || !list || lang === null) return undefined;
  const species = list.flatMap((e) => {
    const x = asObject(e);
    const s = asNonEmptyText(x?.s);
    const c = asNumber(x?.c);
    return s !== null && c !== null ? [{ s, c }] : [];
  });
  const heard = (asArray(o.heard) ?? []).flatMap((h) => (typeof h === 'string' ? [h] : []));
  return { species, heard, threshold: asNumber(o.threshold) ?? 8, lang };
}

/** Reads the payload of a page at `path` (a fixed path or a route pattern such as "/bird/:scientificName"). */
export function readExtra<P extends keyof RouteExtras>(path: P, value: unknown): ExtraOf<P> {
  const read = (p: string): unknown => {
    if (p === '/record') return readRecord(value);
    if (p === '/trim') return readTrim(value);
    if (p === '/result') return readResult(value);
    if (p === '/kesfet/tumu') return readNearbyAll(value);
    if (p.startsWith('/bird/') || p.startsWith('/tur-listem/')) return readBird(value);
    return undefined;
  };
  return read(path) as ExtraOf<P>;
}
