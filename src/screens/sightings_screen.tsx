import { sightingTitle } from '../components/journal/sighting_title';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useNavigationType } from 'react-router';
import { Box, ButtonBase, Chip, CircularProgress, Typography, useTheme } from '@mui/material';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import type { Sighting } from '../models/sighting';
import { SightingsDb } from '../db/sightings_db';
import { useL10n, useLanguageCode } from '../components/shared/use_l10n';
import { localeUpper } from '../utils/locale_upper';
import { Paths, sightingPath } from '../navigation/routes';
import { useNav } from '../navigation/nav';
import { barInset, bottomInsetFor } from '../components/shared/app_shell';
import { DayHeader, SightingRow, sightingRowVars } from '../components/journal/sighting_row';
import { JournalMap } from '../components/journal/journal_map';
import { useConfirmDelete } from '../components/journal/confirm_delete_dialog';
import { JournalUnavailable } from '../components/journal/journal_unavailable';
import { JournalMenu } from '../components/journal/journal_menu';
import { useJournalLoad } from '../components/journal/use_journal_load';
import { useImportRecordings } from '../components/capture/use_import_recordings';
import { logger } from '../utils/log';
import { groupByDay, monthHeader, type DayGroupData } from '../services/journal/journal_format';
import { useListVirtualizer } from '../components/shared/use_list_virtualizer';
import { LookupPauseContext } from '../components/shared/lookup_pause';
import { PullIndicator, usePullToRefresh } from '../components/shared/pull_to_refresh';

const log = logger('JournalScreen');
const PAGE_MS = 300;
const REFRESH_MS = 200;
const spinBriefly = () => new Promise<void>((resolve) => window.setTimeout(resolve, REFRESH_MS));
const SWIPE_MIN = 50;
/** Quiet time after the last scroll before the list counts as resting. */
const REST_MS = 200;

/**
 * What the journal shows again when the user comes back from a record: the
 * tab and the list's scroll position. Arriving any other way starts fresh.
 */
const memory: { tab: number; scroll: number; filter: JournalFilter } = { tab: 0, scroll: 0, filter: 'all' };

/** Which sightings the journal shows, by the observer's confirmation. */
export type JournalFilter = 'all' | 'confirmed' | 'unconfirmed';
const FILTERS: readonly JournalFilter[] = ['all', 'confirmed', 'unconfirmed'];

function passes(s: Sighting, filter: JournalFilter): boolean {
  return filter === 'all' || (filter === 'confirmed') === s.confirmed;
}

type Item =
  | { kind: 'day'; key: string; group: DayGroupData }
  | { kind: 'row'; key: string; sighting: Sighting; divider: boolean; first: boolean };

export function SightingsScreen() {
  const t = useL10n();
  const lang = useLanguageCode();
  const theme = useTheme();
  // Only how the screen was reached counts; later history moves (the shell's guard entry) do not.
  const [back] = useState(useNavigationType() === 'POP');
  const [tab, setTab] = useState(back ? memory.tab : 0);
  const [mapBuilt, setMapBuilt] = useState(tab === 1);
  const [filter, setFilter] = useState<JournalFilter>(back ? memory.filter : 'all');
  // A scroll position to return to may lie beyond the first days: then the whole list comes first.
  const { sightings, complete, firstIds, loadError, retrying, refresh: _refresh, markGone } = useJournalLoad(!(back && memory.scroll > 0));
  const nav = useNav();
  const importer = useImportRecordings();

  const selectTab = useCallback((i: number) => {
    memory.tab = i;
    setTab(i);
    if (i === 1) setMapBuilt(true);
  }, []);
  useEffect(() => {
    if (back) return;
    memory.tab = 0;
    memory.scroll = 0;
    memory.filter = 'all';
  }, [back]);

  const chooseFilter = useCallback((f: JournalFilter) => {
    memory.filter = f;
    memory.scroll = 0;
    setFilter(f);
  }, []);
  const live = useMemo(() => sightings ?? [], [sightings]);
  const visible = useMemo(() => (filter === 'all' ? live : live.filter((s) => passes(s, filter))), [live, filter]);
  const filterLabel = (f: JournalFilter) =>
    f === 'all' ? t.journalFilterAll : f === 'confirmed' ? t.journalFilterConfirmed : t.journalFilterUnconfirmed;

  // Swipes between the two views, on the header and the list's free space (rows keep theirs).
  const screenRef = useRef<HTMLDivElement>(null);
  const mapPanelRef = useRef<HTMLDivElement>(null);
  const swipe = useRef<{ id: number; x: number; y: number } | null>(null);
  const onPointerDown = (e: ReactPointerEvent) => {
    const target = e.target as Node;
    if (!screenRef.current?.contains(target) || mapPanelRef.current?.contains(target)) return;
    swipe.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const s = swipe.current;
    swipe.current = null;
    if (!s || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    if (Math.abs(dx) < SWIPE_MIN || Math.abs(dx) < Math.abs(dy) * 1.5) return;
    if (dx < 0 && tab === 0) selectTab(1);
    else if (dx > 0 && tab === 1) selectTab(0);
  };

  return (
    <Box
      ref={screenRef}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (swipe.current = null)}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', touchAction: 'pan-y' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', px: '20px', pt: 3, pb: 1.5 }}>
        <Typography variant="displaySmall" component="h1" sx={{ fontStyle: 'italic' }}>
          {t.journalTitle}
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
          <Typography variant="labelMedium" sx={{ fontWeight: 700, letterSpacing: '2px', color: theme.palette.scheme.onSurfaceVariant }}>
            {monthHeader(new Date(), lang)}
          </Typography>
          <ButtonBase
            data-testid="journal-life-list"
            onClick={() => nav.push(Paths.lifeList)}
            sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color: theme.palette.scheme.primary, borderRadius: '8px', px: 0.5 }}
          >
            <FormatListBulletedIcon sx={{ fontSize: 16 }} />
            <Typography variant="labelLarge" sx={{ color: 'inherit', fontWeight: 700 }}>
              {t.journalLifeList}
            </Typography>
          </ButtonBase>
          <JournalMenu onImport={() => void importer.start()} />
        </Box>
      </Box>
      <DefterTabs
        selected={tab}
        onSelect={selectTab}
        listLabel={localeUpper(t.journalTabList, lang)}
        mapLabel={localeUpper(t.journalTabMap, lang)}
      />
      {live.length > 0 && (
        <Box role="group" aria-label={t.journalFilterLabel} data-testid="journal-filter" sx={{ display: 'flex', gap: 1, px: '20px', pb: 1 }}>
          {FILTERS.map((f) => (
            <Chip
              key={f}
              size="small"
              label={filterLabel(f)}
              aria-pressed={filter === f}
              color={filter === f ? 'primary' : 'default'}
              variant={filter === f ? 'filled' : 'outlined'}
              onClick={() => chooseFilter(f)}
            />
          ))}
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        {loadError != null && sightings === null ? (
          <JournalUnavailable error={loadError} onRetry={_refresh} retrying={retrying} />
        ) : sightings === null || (!complete && visible.length === 0) ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label={t.loading} />
          </Box>
        ) : live.length === 0 ? (
          <EmptyState />
        ) : visible.length === 0 ? (
          <Typography data-testid="journal-filter-none" variant="bodyMedium" sx={{ textAlign: 'center', pt: 6, px: 4, color: theme.palette.scheme.onSurfaceVariant }}>
            {t.journalFilterNone}
          </Typography>
        ) : (
          <Box
            sx={{
              display: 'flex',
              width: '200%',
              height: '100%',
              transform: `translateX(${tab === 1 ? '-50%' : '0'})`,
              transition: `transform ${PAGE_MS}ms ease-out`,
            }}
          >
            <Box role="tabpanel" aria-hidden={tab !== 0} inert={tab !== 0} sx={{ width: '50%', height: '100%' }}>
              <SightingsList key={filter} sightings={visible} firstIds={firstIds} lang={lang} initialScroll={back ? memory.scroll : 0} onGone={markGone} onRefreshAfterDelete={_refresh} />
            </Box>
            <Box
              ref={mapPanelRef}
              role="tabpanel"
              aria-hidden={tab !== 1}
              inert={tab !== 1}
              sx={{ width: '50%', height: '100%', pb: barInset(), boxSizing: 'border-box' }}
            >
              {/* The map pins every sighting at once: it waits for the whole list. */}
              {mapBuilt && complete && <JournalMap sightings={visible} />}
            </Box>
          </Box>
        )}
      </Box>
      {importer.dialog}
    </Box>
  );
}

function DefterTabs({ selected, onSelect, listLabel, mapLabel }: { selected: number; onSelect: (i: number) => void; listLabel: string; mapLabel: string }) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  const labels = [listLabel, mapLabel];
  return (
    <Box role="tablist" sx={{ display: 'flex', gap: '30px', px: '20px', borderBottom: `1px solid ${c.outlineVariant}` }}>
      {labels.map((label, i) => {
        const on = i === selected;
        return (
          <ButtonBase
            key={label}
            role="tab"
            aria-selected={on}
            onClick={() => onSelect(i)}
            sx={{
              py: 1.25,
              fontFamily: theme.typography.fontFamily,
              fontSize: 13,
              fontWeight: 800,
              letterSpacing: '1.5px',
              color: on ? c.primary : c.onSurfaceVariant,
              borderBottom: `2.5px solid ${on ? c.primary : 'transparent'}`,
              mb: '-1px',
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

function SightingsList({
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

function EmptyState() {
  const t = useL10n();
  const theme = useTheme();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 4, pb: bottomInsetFor(), gap: 1.25, boxSizing: 'border-box' }}>
      <MenuBookOutlinedIcon sx={{ fontSize: 48, color: theme.palette.scheme.secondary }} />
      <Typography variant="titleLarge">{t.journalEmptyTitle}</Typography>
      <Typography variant="bodyMedium" sx={{ color: theme.palette.scheme.onSurfaceVariant, whiteSpace: 'pre-line' }}>
        {t.journalEmptyHint}
      </Typography>
    </Box>
  );
}
