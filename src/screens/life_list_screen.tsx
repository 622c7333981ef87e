import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  IconButton,
  InputAdornment,
  MenuItem,
  Snackbar,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import FileDownloadIcon from '@mui/icons-material/FileDownloadOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MenuBookIcon from '@mui/icons-material/MenuBookOutlined';
import PlaceIcon from '@mui/icons-material/PlaceOutlined';
import VerifiedIcon from '@mui/icons-material/Verified';
import { format } from 'date-fns';
import { share } from '@platform/share';
import { SightingsDb } from '../db/sightings_db';
import type { Sighting } from '../models/sighting';
import { LocationService } from '../services/capture/location_service';
import { GeocodeService } from '../services/journal/geocode_service';
import { roundHalfAway } from '../services/species/region_result';
import { SpeciesNamesService } from '../services/species/species_names_service';
import {
  LIFE_LIST_SORTS,
  lifeList,
  lifeListCsv,
  lifeListYears,
  searchLifeList,
  sortLifeList,
  type LifeListEntry,
  type LifeListSort,
} from '../services/journal/life_list';
import { coordText, dateTimeText, hasPosition } from '../services/journal/journal_format';
import { useL10n, useLanguageCode } from '../components/shared/use_l10n';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useNav } from '../navigation/nav';
import { birdPath, lifeListSpeciesPath, sightingPath, type BirdExtra } from '../navigation/routes';
import { BackAppBar } from '../components/shared/back_app_bar';
import { PaperBackground } from '../components/shared/paper_background';
import { JournalCard } from '../components/shared/journal_card';
import { DashedDivider } from '../components/shared/dashed_divider';
import { BirdPhoto } from '../components/species/bird_photo';
import { PlaceText } from '../components/journal/place_text';
import { useAsync } from '../utils/use_async';
import { useObservable } from '../utils/use_observable';
import { useMounted } from '../utils/use_mounted';
import { dateLocale } from '../utils/dates';
import { logger } from '../utils/log';

const log = logger('LifeList');

/** Rows drawn at first (more than a phone screen holds), and added each time the end comes near. */
const FIRST_ROWS = 12;
const PAGE_ROWS = 40;

/**
 * How many of `total` rows to draw: a screenful at first (a life list of hundreds of species would
 * otherwise be drawn whole before the first frame), a page more whenever the sentinel comes
 * within a screen of view. A new `reset` starts again from a screenful.
 */
function useGrowingLimit(total: number, reset: unknown): { limit: number; sentinel: RefObject<HTMLDivElement | null> } {
  const [state, setState] = useState({ reset, limit: FIRST_ROWS });
  const limit = Object.is(state.reset, reset) ? state.limit : FIRST_ROWS;
  const sentinel = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = sentinel.current;
    if (!el || limit >= total) return;
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setState({ reset, limit: limit + PAGE_ROWS });
      },
      { rootMargin: '100% 0px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [limit, total, reset]);
  return { limit, sentinel };
}

// The choices survive leaving the screen for a species and coming back.
const memory: { sort: LifeListSort; year: string | null; nearHere: boolean; query: string } = {
  sort: 'first',
  year: null,
  nearHere: false,
  query: '',
};

function dayText(d: Date, lang: string): string {
  return format(d, 'd MMM yyyy', { locale: dateLocale(lang) });
}

function sortLabel(t: AppLocalizations, s: LifeListSort): string {
  return s === 'first' ? t.lifeListSortFirst : s === 'name' ? t.lifeListSortName : t.lifeListSortCount;
}

/** Every species with a live sighting: when and where first, when last, how often. */
export function LifeListScreen() {
  const t = useL10n();
  const lang = useLanguageCode();
  const nav = useNav();
  const mounted = useMounted();
  const c = useTheme().palette.scheme;
  const changes = useObservable(SightingsDb.instance.changes);
  const [sort, setSort] = useState<LifeListSort>(memory.sort);
  const [year, setYear] = useState<string | null>(memory.year);
  const [nearHere, setNearHere] = useState(memory.nearHere);
  const [query, setQuery] = useState(memory.query);
  const [message, setMessage] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);

  // Near here: the regional list's cell around the last known position (never a prompt).
  const position = useAsync(() => LocationService.instance.lastKnown(), []);
  const cell = position.status === 'done' && position.value
    ? { lat10: roundHalfAway(position.value.latitude * 10), lon10: roundHalfAway(position.value.longitude * 10) }
    : null;
  const cellKey = nearHere && cell ? `${cell.lat10},${cell.lon10}` : '';

  const rows = useAsync(
    () => SightingsDb.instance.lifeListRows(nearHere && cell ? cell : undefined),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a change of the journal reloads; the cell is keyed by its text
    [changes, cellKey],
  );

  const name = useMemo(() => {
    const names = SpeciesNamesService.instance;
    return (e: LifeListEntry) => names.localName(e.scientificName, lang, e.commonNameTr);
  }, [lang]);
  // Search finds a species by its name in either language, whichever the screen shows.
  const allNames = useMemo(() => {
    const names = SpeciesNamesService.instance;
    return (e: LifeListEntry) => [names.localName(e.scientificName, 'tr', e.commonNameTr), names.localName(e.scientificName, 'en', e.commonNameTr)];
  }, []);

  const data = rows.status === 'done' ? rows.value : null;
  const years = useMemo(() => (data ? lifeListYears(data) : []), [data]);
  const shownYear = year !== null && years.some((y) => y.year === year) ? year : null;
  const list = useMemo(() => (data ? lifeList(data, shownYear) : []), [data, shownYear]);
  const shown = useMemo(() => sortLifeList(searchLifeList(list, query, allNames), sort, name, lang), [list, query, allNames, name, sort, lang]);

  const choose = {
    sort: (s: LifeListSort) => setSort((memory.sort = s)),
    year: (y: string | null) => setYear((memory.year = y)),
    nearHere: (v: boolean) => setNearHere((memory.nearHere = v)),
    query: (q: string) => setQuery((memory.query = q)),
  };

  const _export = async () => {
    setExporting(true);
    try {
      const place = (e: LifeListEntry) => {
        if (e.firstLatitude === null || e.firstLongitude === null) return '';
        // Only names this device already knows: an export never sends positions to the geocoder.
        return GeocodeService.instance.cached(e.firstLatitude, e.firstLongitude) ?? coordText(e.firstLatitude, e.firstLongitude, 4);
      };
      const text = lifeListCsv(shown, name, place);
      const stamp = format(new Date(), 'yyyy-MM-dd');
      await share.shareFile({ bytes: new TextEncoder().encode(text), mimeType: 'text/csv', fileName: `sonva_life_list_${stamp}.csv` }, '');
    } catch (e) {
      log.warn('life list export failed', { error: e });
      if (mounted.current) setMessage(t.lifeListExportFailed);
    } finally {
      if (mounted.current) setExporting(false);
    }
  };

  const header = shownYear !== null ? t.lifeListYearCount(shownYear, list.length) : t.lifeListCount(list.length);
  const { limit, sentinel } = useGrowingLimit(shown.length, shown);

  return (
    <PaperBackground>
      <BackAppBar title={t.lifeListTitle} backLabel={t.back} onBack={nav.pop} />
      <Box sx={{ px: '20px', pb: 'calc(env(safe-area-inset-bottom, 0px) + 32px)' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 2 }}>
          <Typography data-testid="life-list-count" variant="titleMedium" component="p" sx={{ fontWeight: 700 }}>
            {header}
          </Typography>
          <IconButton aria-label={t.lifeListExport} onClick={() => void _export()} disabled={exporting || shown.length === 0}>
            {exporting ? <CircularProgress size={20} aria-label={t.lifeListExport} /> : <FileDownloadIcon />}
          </IconButton>
        </Box>

        <TextField
          fullWidth
          size="small"
          value={query}
          onChange={(e) => choose.query(e.target.value)}
          placeholder={t.lifeListSearch}
          slotProps={{
            htmlInput: { 'aria-label': t.lifeListSearch, enterKeyHint: 'search', autoCapitalize: 'none' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
          sx={{ mt: 1.5 }}
        />

        <Box sx={{ display: 'flex', gap: 1, mt: 1.5, alignItems: 'center' }}>
          <TextField
            select
            size="small"
            label={t.lifeListSortLabel}
            value={sort}
            onChange={(e) => choose.sort(e.target.value as LifeListSort)}
            sx={{ flex: 1, minWidth: 0 }}
          >
            {LIFE_LIST_SORTS.map((s) => (
              <MenuItem key={s} value={s}>
                {sortLabel(t, s)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            size="small"
            label={t.lifeListYearLabel}
            value={shownYear ?? ''}
            onChange={(e) => choose.year(e.target.value === '' ? null : e.target.value)}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            sx={{ flex: 1, minWidth: 0 }}
          >
            <MenuItem value="">{t.lifeListAllYears}</MenuItem>
            {years.map((y) => (
              <MenuItem key={y.year} value={y.year}>
                {t.lifeListYearCount(y.year, y.species)}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        {cell && (
          <Chip
            icon={<PlaceIcon />}
            label={t.lifeListNearHere}
            color={nearHere ? 'primary' : 'default'}
            variant={nearHere ? 'filled' : 'outlined'}
            aria-pressed={nearHere}
            onClick={() => choose.nearHere(!nearHere)}
            sx={{ mt: 1.5 }}
          />
        )}

        <Box sx={{ mt: 2 }}>
          {rows.status === 'pending' && data === null ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
              <CircularProgress aria-label={t.loading} />
            </Box>
          ) : rows.status === 'failed' ? (
            <Typography variant="bodyMedium" sx={{ color: c.error }}>
              {t.journalLoadFailedTitle}
            </Typography>
          ) : shown.length === 0 ? (
            <Typography data-testid="life-list-empty" variant="bodyMedium" sx={{ color: c.onSurfaceVariant, textAlign: 'center', py: 4 }}>
              {list.length === 0 && !nearHere ? t.lifeListEmpty : t.lifeListNoMatch}
            </Typography>
          ) : (
            <JournalCard padding="4px 14px">
              <Box data-testid="life-list">
                {shown.slice(0, limit).map((e, i) => (
                  <Box key={e.scientificName}>
                    {i > 0 && <DashedDivider />}
                    <LifeListRow
                      entry={e}
                      name={name(e)}
                      lang={lang}
                      t={t}
                      onOpen={() => nav.push(lifeListSpeciesPath(e.scientificName), { displayName: name(e) } satisfies BirdExtra)}
                    />
                  </Box>
                ))}
              </Box>
              {limit < shown.length && <Box ref={sentinel} aria-hidden sx={{ height: 1 }} />}
            </JournalCard>
          )}
        </Box>
      </Box>
      <Snackbar open={message !== null} message={message ?? ''} autoHideDuration={4000} onClose={() => setMessage(null)} />
    </PaperBackground>
  );
}

function LifeListRow({ entry, name, lang, t, onOpen }: { entry: LifeListEntry; name: string; lang: string; t: AppLocalizations; onOpen: () => void }) {
  const c = useTheme().palette.scheme;
  return (
    <ButtonBase
      data-testid="life-list-row"
      data-species={entry.scientificName}
      onClick={onOpen}
      aria-label={name}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25, textAlign: 'left', justifyContent: 'flex-start' }}
    >
      <BirdPhoto scientificName={entry.scientificName} size={50} radius={8} alt="" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" noWrap>
          {name}
        </Typography>
        <Typography variant="bodySmall" noWrap sx={{ fontStyle: 'italic', color: c.onSurfaceVariant }}>
          {entry.scientificName}
        </Typography>
        <Typography data-testid="life-list-first" variant="bodySmall" noWrap sx={{ color: c.onSurfaceVariant }}>
          {t.lifeListFirst(dayText(entry.firstAt, lang))}
          {entry.firstLatitude !== null && entry.firstLongitude !== null && (
            <>
              {' · '}
              <PlaceText latitude={entry.firstLatitude} longitude={entry.firstLongitude} decimals={2} sx={{ display: 'inline' }} />
            </>
          )}
        </Typography>
        <Typography variant="bodySmall" noWrap sx={{ color: c.onSurfaceVariant }}>
          {t.lifeListLast(dayText(entry.lastAt, lang))}
        </Typography>
      </Box>
      <Typography data-testid="life-list-records" variant="labelLarge" sx={{ color: c.primary, flex: 'none' }}>
        {t.lifeListRecords(entry.count)}
      </Typography>
      <ChevronRightIcon sx={{ color: c.onSurfaceVariant, flex: 'none' }} />
    </ButtonBase>
  );
}

/** One species' sightings, newest first; each opens its detail page, the species page is one tap away. */
export function LifeListSpeciesScreen({ scientificName }: { scientificName: string }) {
  const t = useL10n();
  const lang = useLanguageCode();
  const nav = useNav();
  const c = useTheme().palette.scheme;
  const changes = useObservable(SightingsDb.instance.changes);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a change of the journal reloads the list
  const list = useAsync(() => SightingsDb.instance.sightingsOfSpecies(scientificName), [scientificName, changes]);
  const sightings = list.status === 'done' ? list.value : null;
  const name = SpeciesNamesService.instance.localName(scientificName, lang, sightings?.[0]?.commonNameTr);

  return (
    <PaperBackground>
      <BackAppBar title={name} backLabel={t.back} onBack={nav.pop} />
      <Box sx={{ px: '20px', pb: 'calc(env(safe-area-inset-bottom, 0px) + 32px)' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 2 }}>
          <BirdPhoto scientificName={scientificName} size={72} radius={12} alt="" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="bodyMedium" sx={{ fontStyle: 'italic', color: c.onSurfaceVariant }}>
              {scientificName}
            </Typography>
            {sightings && <Typography variant="labelLarge">{t.lifeListRecords(sightings.length)}</Typography>}
          </Box>
        </Box>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<MenuBookIcon />}
          onClick={() => nav.push(birdPath(scientificName), { displayName: name } satisfies BirdExtra)}
          sx={{ mt: 2 }}
        >
          {t.lifeListAboutBird}
        </Button>
        <Typography variant="titleSmall" component="h2" sx={{ mt: 3, mb: 1 }}>
          {t.lifeListSpeciesSightings}
        </Typography>
        {sightings === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label={t.loading} />
          </Box>
        ) : (
          <JournalCard padding="4px 14px">
            <Box data-testid="species-sightings">
              {sightings.map((s, i) => (
                <Box key={s.id}>
                  {i > 0 && <DashedDivider />}
                  <SpeciesSightingRow sighting={s} lang={lang} t={t} onOpen={() => nav.push(sightingPath(s.id!))} />
                </Box>
              ))}
            </Box>
          </JournalCard>
        )}
      </Box>
    </PaperBackground>
  );
}

function SpeciesSightingRow({ sighting, lang, t, onOpen }: { sighting: Sighting; lang: string; t: AppLocalizations; onOpen: () => void }) {
  const c = useTheme().palette.scheme;
  return (
    <ButtonBase
      data-testid="species-sighting-row"
      onClick={onOpen}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25, textAlign: 'left', justifyContent: 'flex-start' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
          {dateTimeText(sighting.recordedAt, lang)}
        </Typography>
        {hasPosition(sighting) && (
          <PlaceText latitude={sighting.latitude} longitude={sighting.longitude} decimals={2} sx={{ color: c.onSurfaceVariant }} />
        )}
      </Box>
      {sighting.confirmed && <VerifiedIcon aria-label={t.journalConfirmedMark} sx={{ color: c.primary, fontSize: 18 }} />}
      <Typography variant="labelMedium" sx={{ color: c.primary }}>
        {t.confidence(Math.round(sighting.confidence * 100))}
      </Typography>
      <ChevronRightIcon sx={{ color: c.onSurfaceVariant }} />
    </ButtonBase>
  );
}
