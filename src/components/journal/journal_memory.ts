import type { JournalFilter } from '../../services/journal/journal_filter';

/**
 * What the journal shows again when the user comes back from a record: the
 * tab and the list's scroll position. Arriving any other way starts fresh.
 */
export const journalMemory: { tab: number; scroll: number; filter: JournalFilter } = { tab: 0, scroll: 0, filter: 'all' };
