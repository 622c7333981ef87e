import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Sighting } from '../../models/sighting';
import { SightingsDb } from '../../db/sightings_db';
import type { JournalHead } from '../../db/journal_stream';
import { firstSightingIds, type SpeciesMark } from '../../services/journal/life_list';
import { settledDays } from '../../services/journal/journal_format';
import { useMounted } from '../../utils/use_mounted';
import { logger } from '../../utils/log';

const log = logger('JournalScreen');

/** Rows read first when the journal opens with nothing to show: a screenful and the overscan, with room for a day left out. */
const HEAD_ROWS = 60;

/**
 * The last full load and the store's change count it was taken at. Every write the journal shows
 * raises that count, so while it stands the list is still the store's, and switching back to the
 * tab needs no new load (a full journal takes a while to read).
 */
let lastLoad: { changes: number; list: Sighting[] } | null = null;

/** What is shown: the whole list, or its settled first days with the whole journal's marks while the rest is read. */
type Shown = { list: Sighting[]; marks: readonly SpeciesMark[] | null };

export interface JournalLoad {
  /** The live sightings newest first, or null while there is nothing to show. */
  readonly sightings: Sighting[] | null;
  /** Whether `sightings` is the whole list (false: its first days, the rest on its way). */
  readonly complete: boolean;
  /** The sightings that are the first of their species over the whole journal. */
  readonly firstIds: ReadonlySet<number>;
  readonly loadError: unknown;
  readonly retrying: boolean;
  refresh(): void;
  /** Hides a row at once (a swipe), until the next load. */
  markGone(id: number): void;
}

/**
 * The journal's list, following the store. When nothing is shown yet, the newest days come first
 * from a short read and the rest follows; `headFirst` false waits for the whole list (a scroll
 * position to return to may lie beyond the first days).
 */
export function useJournalLoad(headFirst: boolean): JournalLoad {
  // Coming back to the tab with the store unchanged shows the list loaded last time at once.
  const [shown, setShown] = useState<Shown | null>(() =>
    lastLoad?.changes === SightingsDb.instance.changes.value ? { list: lastLoad.list, marks: null } : null,
  );
  const [gone, setGone] = useState<ReadonlySet<number>>(new Set());
  const [loadError, setLoadError] = useState<unknown>(null);
  const [retrying, setRetrying] = useState(false);
  const mounted = useMounted();
  const loadSeq = useRef(0);
  // What is on screen: nothing, the first days only, or a whole list.
  const showing = useRef<'none' | 'head' | 'all'>(shown === null ? 'none' : 'all');
  // Judged as the screen opens: later reads follow writes to a list already shown.
  const [headAllowed] = useState(headFirst);

  const refresh = useCallback(() => {
    const seq = ++loadSeq.current;
    const current = () => mounted.current && seq === loadSeq.current;
    setRetrying(true);
    const changesAtStart = SightingsDb.instance.changes.value;
    const onHead = (head: JournalHead) => {
      // A list on screen stays until the new one is whole: a shorter one would move it.
      if (!current() || showing.current !== 'none') return;
      const list = head.complete ? head.sightings : settledDays(head.sightings);
      if (list.length === 0) return;
      showing.current = head.complete ? 'all' : 'head';
      setShown({ list, marks: head.complete ? null : head.marks });
      setLoadError(null);
    };
    const read = headAllowed && showing.current === 'none' ? SightingsDb.instance.allInParts(HEAD_ROWS, onHead) : SightingsDb.instance.all();
    read.then(
      (list) => {
        lastLoad = { changes: changesAtStart, list };
        if (!current()) return;
        showing.current = 'all';
        setShown({ list, marks: null });
        setGone(new Set());
        setLoadError(null);
        setRetrying(false);
      },
      (e: unknown) => {
        if (!current()) return;
        // Another tab owning the database is the usual cause; the notice offers a retry. The
        // first days of a list whose rest could not be read are not kept: they would pass for all.
        log.warn('journal load failed', { error: e });
        if (showing.current === 'head') {
          showing.current = 'none';
          setShown(null);
        }
        setLoadError(e);
        setRetrying(false);
      },
    );
  }, [mounted, headAllowed]);

  useEffect(() => {
    const changes = SightingsDb.instance.changes;
    let seen = changes.value;
    if (lastLoad?.changes !== seen) refresh();
    const off = changes.subscribe(() => {
      if (changes.value === seen) return;
      seen = changes.value;
      refresh();
    });
    return off;
  }, [refresh]);

  const markGone = useCallback((id: number) => setGone((g) => new Set(g).add(id)), []);
  const live = useMemo(() => (shown ? shown.list.filter((s) => !gone.has(s.id!)) : null), [shown, gone]);
  // The first sighting of each species over the whole journal, whatever is shown or filtered.
  const firstIds = useMemo(
    () => firstSightingIds(shown?.marks ? shown.marks.filter((m) => !gone.has(m.id!)) : (live ?? [])),
    [shown, live, gone],
  );
  return { sightings: live, complete: shown !== null && shown.marks === null, firstIds, loadError, retrying, refresh, markGone };
}
