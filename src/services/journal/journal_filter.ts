import type { Sighting } from '../../models/sighting';

/** Which sightings the journal shows, by the observer's confirmation. */
export type JournalFilter = 'all' | 'confirmed' | 'unconfirmed';

export const FILTERS: readonly JournalFilter[] = ['all', 'confirmed', 'unconfirmed'];

export function passes(s: Sighting, filter: JournalFilter): boolean {
  return filter === 'all' || (filter === 'confirmed') === s.confirmed;
}
