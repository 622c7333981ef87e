import type { SqlParams, SqlRow } from '../platform/sqlite/types';
import { decodeWaiting } from '../models/waiting_state';
import type { Sighting } from '../models/sighting';
import { parseIso } from '../utils/time';

/** The journal list's order: newest first, the later row first on a tie, so every read agrees. */
export const JOURNAL_ORDER = 'ORDER BY recorded_at DESC, id DESC';

/** What marks a sighting as the first of its species, without the rest of its row. */
export interface SpeciesMarkRow {
  readonly id: number;
  readonly scientificName: string;
  readonly recordedAt: Date;
  readonly isWaiting: boolean;
  readonly deleted: boolean;
}

/** The newest rows of the journal, read before the rest. */
export interface JournalHead {
  readonly sightings: Sighting[];
  /** Every live sighting of the journal as far as first-of-species marks need it. */
  readonly marks: SpeciesMarkRow[];
  /** True when the head is the whole journal (no rest follows). */
  readonly complete: boolean;
}

export interface StreamReads {
  rows(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** Rows to sightings; an unreadable row is left out (and logged) as the list reads do. */
  sightings(rows: readonly SqlRow[]): Sighting[];
}

/**
 * The live sightings newest first, a screenful first: `onHead` gets the newest `first` rows (and
 * the marks the screens need for them) while the rest is read. The rest continues after the
 * head's last row by key, not by position, so a write in between neither repeats nor skips a row
 * of it; the whole is what `all()` reads.
 */
export async function streamJournal(reads: StreamReads, live: string, first: number, onHead: (head: JournalHead) => void): Promise<Sighting[]> {
  const headRows = reads.rows(`SELECT * FROM sightings WHERE ${live} ${JOURNAL_ORDER} LIMIT ?`, [first]);
  // Asked at once, so the engine reads it while the page draws the head.
  const markRows = reads.rows(`SELECT id, scientific_name, recorded_at, waiting FROM sightings WHERE ${live}`);
  const raw = await headRows;
  const complete = raw.length < first;
  const rest = complete ? null : raw[raw.length - 1];
  // Sent before the head is handed on, so the engine works on it while the page draws.
  const restRows = rest
    ? reads.rows(`SELECT * FROM sightings WHERE ${live} AND (recorded_at < ? OR (recorded_at = ? AND id < ?)) ${JOURNAL_ORDER}`, [
        rest.recorded_at,
        rest.recorded_at,
        rest.id,
      ])
    : null;
  // The marks and the rest are asked for already: a failure of either reaches the caller below.
  markRows.catch(() => undefined /* awaited again below */);
  restRows?.catch(() => undefined /* awaited again below */);
  const head = reads.sightings(raw);
  onHead({ sightings: head, marks: marksOf(await markRows), complete });
  return restRows ? head.concat(reads.sightings(await restRows)) : head;
}

function marksOf(rows: readonly SqlRow[]): SpeciesMarkRow[] {
  const out: SpeciesMarkRow[] = [];
  for (const r of rows) {
    const recordedAt = typeof r.recorded_at === 'string' ? parseIso(r.recorded_at) : null;
    // The list reads leave such a row out; so do the marks.
    if (recordedAt === null) continue;
    out.push({
      id: Number(r.id),
      scientificName: String(r.scientific_name),
      recordedAt,
      isWaiting: decodeWaiting(typeof r.waiting === 'string' ? r.waiting : null) !== null,
      deleted: false,
    });
  }
  return out;
}
