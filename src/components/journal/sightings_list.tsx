// The journal's list: day headers and rows, virtualised, with swipe-to-delete and the scroll kept.
import { sightingTitle } from './sighting_title';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Box, useTheme } from '@mui/material';
import type { Sighting } from '../../models/sighting';
import { SightingsDb } from '../../db/sightings_db';
import { useL10n } from '../shared/use_l10n';
import { sightingPath } from '../../navigation/routes';
import { useNav } from '../../navigation/nav';
import { bottomInsetFor } from '../shared/app_shell';
import { DayHeader, SightingRow, sightingRowVars } from './sighting_row';
import { useConfirmDelete } from './confirm_delete_dialog';
import { logger } from '../../utils/log';
import { groupByDay, type DayGroupData } from '../../services/journal/journal_format';
import { useListVirtualizer } from '../shared/use_list_virtualizer';
import { LookupPauseContext } from '../shared/lookup_pause';
import { PullIndicator, usePullToRefresh } from '../shared/pull_to_refresh';
import { journalMemory as memory } from './journal_memory';

const REFRESH_MS = 200;
const spinBriefly = () => new Promise<void>((resolve) => window.setTimeout(resolve, REFRESH_MS));
/** Quiet time after the last scroll before the list counts as resting. */
const REST_MS = 200;

const log = logger('JournalScreen');

type Item =
  | { kind: 'day'; key: string; group: DayGroupData }
  | { kind: 'row'; key: string; sighting: Sighting; divider: boolean; first: boolean };

export function SightingsList({
  sightings,
  firstIds,
  lang,
  initialScroll,
  onGone,
  onRefreshAfterDelete,
}: {
  sightings: readonly Sighting[];
  firstIds: ReadonlySet<number>;
  lang: string;
  initialScroll: number;
  onGone: (id: number) => void;
  onRefreshAfterDelete: () => void;
}) {
  const t = useL10n();
  const theme = useTheme();
  const nav = useNav();
  const { dialog, ask } = useConfirmDelete();
  const scrollRef = useRef<HTMLDivElement>(null);

  const items = useMemo<Item[]>(() => {
    const out: Item[] = [];
    for (const g of groupByDay(sightings, lang)) {
      out.push({ kind: 'day', key: `d-${g.key}`, group: g });
      g.sightings.forEach((s, i) =>
        out.push({ kind: 'row', key: `s-${s.id}`, sighting: s, divider: i > 0, first: firstIds.has(s.id!) }),
      );
    }
    return out;
  }, [sightings, lang, firstIds]);

  // Stable while the items are: a new key function makes the virtualizer lay out every item again.
  const estimateSize = useCallback(
    (i: number) => {
      const item = items[i];
      return item.kind === 'day' ? DAY_HEADER_HEIGHT : item.divider ? ROW_HEIGHT + 1 : ROW_HEIGHT;
    },
    [items],
  );
  const getItemKey = useCallback((i: number) => items[i].key, [items]);
  const virtualizer = useListVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    overscan: 8,
    initialOffset: initialScroll,
    // The offset the virtualizer has just read: reading scrollTop again in a handler of our own
    // would be one more forced layout per scroll event.
    onChange: (instance) => {
      memory.scroll = instance.scrollOffset ?? 0;
    },
  });

  const confirmDelete = useCallback((s: Sighting) => ask(sightingTitle(s, t, lang)), [ask, lang, t]);
  const onDeleted = useCallback(
    (s: Sighting) => {
      onGone(s.id!);
      // The store soft-deletes; the recording stays until the start-up sweep.
      SightingsDb.instance.delete(s.id!).then(onRefreshAfterDelete, (e: unknown) => log.warn(`sighting ${s.id} not deleted`, { error: e }));
    },
    [onGone, onRefreshAfterDelete],
  );
  const onOpen = useCallback((s: Sighting) => nav.push(sightingPath(s.id!)), [nav]);

  // The list is at rest once no scroll has moved it for a moment; only then do rows look up
  // their photos and places.
  const [resting, setResting] = useState(true);
  const restTimer = useRef<number | undefined>(undefined);
  const onScrollMoved = useCallback(() => {
    setResting(false);
    window.clearTimeout(restTimer.current);
    restTimer.current = window.setTimeout(() => setResting(true), REST_MS);
  }, []);
  useEffect(() => () => window.clearTimeout(restTimer.current), []);

  // Pull to refresh: past the trigger at the top, a short spin (the list already follows the store).
  const { pull, refreshing } = usePullToRefresh(scrollRef, spinBriefly);

  const rowVars = useMemo(() => sightingRowVars(theme), [theme]);
  return (
    <Box
      ref={scrollRef}
      data-testid="sightings-list"
      onScroll={onScrollMoved}
      style={rowVars}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', px: '20px', boxSizing: 'border-box', position: 'relative' }}
    >
      <PullIndicator pull={pull} refreshing={refreshing} />
      <LookupPauseContext.Provider value={!resting}>
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {virtualizer.getVirtualItems().map((v) => {
            const item = items[v.index];
            // Placed through the style attribute (a styled offset would mint a CSS class per row), by
            // `top`: a transform per slot is one more paint property for every frame's layerization.
            return (
              <div key={v.key} data-index={v.index} ref={virtualizer.measureElement} className="srow-slot" style={{ top: v.start }}>
                {item.kind === 'day' ? (
                  <DayHeader label={item.group.label} count={t.journalDayCount(item.group.sightings.length)} />
                ) : (
                  <MemoRow
                    sighting={item.sighting}
                    divider={item.divider}
                    first={item.first}
                    onOpen={onOpen}
                    confirmDelete={confirmDelete}
                    onDeleted={onDeleted}
                  />
                )}
              </div>
            );
          })}
        </div>
      </LookupPauseContext.Provider>
      <Box aria-hidden sx={{ height: bottomInsetFor() }} />
      {dialog}
    </Box>
  );
}

/**
 * Heights of a day header and of a row (without its 1-pixel divider) as laid out, the
 * virtualizer's estimates: a row that measures what was estimated moves nothing when it mounts.
 */
const DAY_HEADER_HEIGHT = 41;

const ROW_HEIGHT = 80;

// Rows and headers re-render only when their own data changes, not on every scroll frame.
const MemoRow = memo(SightingRow);
