import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useNavigationType } from 'react-router';
import { Box, ButtonBase, Chip, CircularProgress, Typography, useTheme } from '@mui/material';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import { useL10n, useLanguageCode } from '../components/shared/use_l10n';
import { localeUpper } from '../utils/locale_upper';
import { Paths } from '../navigation/routes';
import { useNav } from '../navigation/nav';
import { barInset } from '../components/shared/app_shell';
import { JournalMap } from '../components/journal/journal_map';
import { JournalUnavailable } from '../components/journal/journal_unavailable';
import { useJournalLoad } from '../components/journal/use_journal_load';
import { useImportRecordings } from '../components/capture/use_import_recordings';
import { monthHeader } from '../services/journal/journal_format';
import { DefterTabs } from '../components/journal/defter_tabs';
import { SightingsList } from '../components/journal/sightings_list';
import { JournalMenu } from '../components/journal/journal_menu';
import { EmptyState } from '../components/journal/journal_empty_state';
import { FILTERS, passes, type JournalFilter } from '../services/journal/journal_filter';
import { journalMemory as memory } from '../components/journal/journal_memory';

const PAGE_MS = 300;
const SWIPE_MIN = 50;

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
