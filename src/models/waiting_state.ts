// A recording kept for later identification, and who named a species: their stored forms.
import { logger } from '../utils/log';

const log = logger('Sighting');

/**
 * A sighting kept without a species, to be identified later with the range the user chose.
 * `noBird`: the last try named no bird; it waits for the user (retry or name by hand).
 */
export interface WaitingState {
  readonly state: 'waiting' | 'noBird';
  readonly startSec: number | null;
  readonly endSec: number | null;
}

/**
 * Who named the species when it was not the machine's own pick: `observer` named it by hand
 * (no machine confidence), `observerChoice` chose one of the analysis' alternatives.
 */
export type IdentifiedBy = 'observer' | 'observerChoice';

export function encodeWaiting(w: WaitingState | null): string | null {
  if (w === null) return null;
  return JSON.stringify({ state: w.state === 'noBird' ? 'no_bird' : 'waiting', start_sec: w.startSec, end_sec: w.endSec });
}

function optFinite(v: unknown): number | null | undefined {
  if (v === null || v === undefined) return null;
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined;
}

/** Anything but a well-formed state reads as not waiting: the row then shows its species as usual. */
export function decodeWaiting(text: string | null | undefined): WaitingState | null {
  if (text == null || text === '') return null;
  try {
    const o: unknown = JSON.parse(text);
    if (typeof o !== 'object' || o === null || Array.isArray(o)) return null;
    const r = o as Record<string, unknown>;
    const state = r.state === 'waiting' ? 'waiting' : r.state === 'no_bird' ? 'noBird' : null;
    const startSec = optFinite(r.start_sec);
    const endSec = optFinite(r.end_sec);
    if (state === null || startSec === undefined || endSec === undefined) return null;
    return Object.freeze({ state, startSec, endSec });
  } catch (e) {
    log.debug(`unreadable waiting state (${text.length} chars) read as not waiting`, { error: e });
    return null;
  }
}

export function decodeIdentifiedBy(v: unknown): IdentifiedBy | null {
  return v === 'observer' ? 'observer' : v === 'observer_choice' ? 'observerChoice' : null;
}

export function encodeIdentifiedBy(v: IdentifiedBy | null): string | null {
  return v === 'observer' ? 'observer' : v === 'observerChoice' ? 'observer_choice' : null;
}
