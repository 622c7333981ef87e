/*
 * Presents the journal as one row per species, with search, sorting, a year filter, a filter for
 * the surroundings and a CSV export. Database rows, optionally limited to a map cell, are grouped
 * into species for the chosen year, then searched, then sorted; the result feeds both the visible
 * list and the export. Each step is memoised on its inputs, so typing in the search field does not
 * query the database again. The choices live in component state and are mirrored in a module-level
 * object that seeds the next mount.
 */
import { useMemo, useState } from 'react';
import { Box, Chip, CircularProgress, IconButton, InputAdornment, MenuItem, Snackbar, TextField, Typography, useTheme } from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import FileDownloadIcon from '@mui/icons-material/FileDownloadOutlined';
import PlaceIcon from '@mui/icons-material/PlaceOutlined';
import { format } from 'date-fns';
import { share } from '@platform/share';
import { SightingsDb } from '../db/sightings_db';
import { LocationService } from '../services/capture/location_service';
import { GeocodeService } from '../services/journal/geocode_service';
import { roundHalfAway } from '../services/species/region_result';
import { SpeciesNamesService } from '../services/species/species_names_service';
import { LIFE_LIST_SORTS, lifeList, lifeListCsv, lifeListYears, searchLifeList, sortLifeList, type LifeListEntry, type LifeListSort } from '../services/journal/life_list';
import { coordText } from '../services/journal/journal_format';
import { useL10n, useLanguageCode } from '../components/shared/use_l10n';
import { useNav } from '../navigation/nav';
import { lifeListSpeciesPath, type BirdExtra } from '../navigation/routes';
import { BackAppBar } from '../components/shared/back_app_bar';
import { PaperBackground } from '../components/shared/paper_background';
import { JournalCard } from '../components/shared/journal_card';
import { DashedDivider } from '../components/shared/dashed_divider';
import { useAsync } from '../utils/use_async';
import { useObservable } from '../utils/use_observable';
import { useMounted } from '../utils/use_mounted';
import { logger } from '../utils/log';
import { LifeListRow } from '../components/journal/life_list_rows';
import { useGrowingLimit } from '../components/shared/use_growing_limit';
import { sortLabel } from '../services/journal/life_list_labels';

const log = logger('LifeList');

// The choices survive leaving the screen for a species and coming back.
const memory: { sort: LifeListSort; year: string | null; nearHere: boolean; query: string } = {
  sort: 'first',
  year: null,
  nearHere: false,
  query: '',
};

/** Every species with a live sighting: when and where first, when last, how often. */
export function LifeListScreen() {
  const t = useL10n();
  const lang = useLanguageCode();
  const nav = useNav();
  const mounted = useMounted();
  const c = useTheme().palette.scheme;
  // Serves as a dependency of the row query below, which is how a journal edit made elsewhere
  // reaches this list.
  const changes = useObservable(SightingsDb.instance.changes);
  // Initial values come from `memory`, so the first render after coming back already uses the
  // earlier choices instead of flashing the defaults.
  const [sort, setSort] = useState<LifeListSort>(memory.sort);
  const [year, setYear] = useState<string | null>(memory.year);
  const [nearHere, setNearHere] = useState(memory.nearHere);
  const [query, setQuery] = useState(memory.query);
  const [message, setMessage] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);

  // Near here: the regional list's cell around the last known position (never a prompt).
  const position = useAsync(() => LocationService.instance.lastKnown(), []);
  // The cell is counted in tenths of a degree: latitude 41.26 becomes 412.6 and rounds to 413,
  // longitude 28.94 becomes 289.4 and rounds to 289. It stays null until a position is known, and
  // the chip is hidden for as long.
  const cell = position.status === 'done' && position.value
    ? { lat10: roundHalfAway(position.value.latitude * 10), lon10: roundHalfAway(position.value.longitude * 10) }
    : null;
  // `cell` is a new object on every render, so using it as a dependency would restart the query
  // each time; the text "413,289" compares equal. The key is empty while the filter is off, so a
  // position arriving then does not trigger a reload.
  const cellKey = nearHere && cell ? `${cell.lat10},${cell.lon10}` : '';

  // With the filter remembered as on, the first query can run without a cell, because the position
  // is still being looked up. Once it arrives the key changes and the query runs again for the
  // cell.
  const rows = useAsync(
    () => SightingsDb.instance.lifeListRows(nearHere && cell ? cell : undefined),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a change of the journal reloads; the cell is keyed by its text
    [changes, cellKey],
  );

  // Memoised so that the function keeps its identity between renders; `shown` depends on it and
  // would otherwise be searched and sorted again on every render.
  const name = useMemo(() => {
    const names = SpeciesNamesService.instance;
    return (e: LifeListEntry) => names.localName(e.scientificName, lang, e.commonNameTr);
  }, [lang]);
  // Search finds a species by its name in either language, whichever the screen shows.
  const allNames = useMemo(() => {
    const names = SpeciesNamesService.instance;
    return (e: LifeListEntry) => [names.localName(e.scientificName, 'tr', e.commonNameTr), names.localName(e.scientificName, 'en', e.commonNameTr)];
  }, []);

  // Null unless the query is done, which leaves the derived lists empty and the export button
  // disabled during a load.
  const data = rows.status === 'done' ? rows.value : null;
  const years = useMemo(() => (data ? lifeListYears(data) : []), [data]);
  // A remembered year counts only if the current rows offer it. With "2023" chosen and only 2024
  // among the rows near here, this is null and all years are shown. `year` itself is left alone,
  // so 2023 applies again once the filter is turned off.
  const shownYear = year !== null && years.some((y) => y.year === year) ? year : null;
  const list = useMemo(() => (data ? lifeList(data, shownYear) : []), [data, shownYear]);
  // Searching comes before sorting, so only the matches are sorted. Matching uses the names in
  // both languages, while ordering uses the name in the language on screen.
  const shown = useMemo(() => sortLifeList(searchLifeList(list, query, allNames), sort, name, lang), [list, query, allNames, name, sort, lang]);

  // Go through these setters rather than the raw state setters. The inner assignment evaluates to
  // the assigned value, so one expression updates both `memory` and the state; skipping `memory`
  // would lose the choice on the next mount.
  const choose = {
    sort: (s: LifeListSort) => setSort((memory.sort = s)),
    year: (y: string | null) => setYear((memory.year = y)),
    nearHere: (v: boolean) => setNearHere((memory.nearHere = v)),
    query: (q: string) => setQuery((memory.query = q)),
  };

  // Exports `shown`, so the file follows the current filters, search and order, and includes rows
  // the growing list has not rendered yet. The flag set first disables the button, which keeps a
  // second tap from starting a parallel export.
  const _export = async () => {
    setExporting(true);
    try {
      // Loaded inside the try, so a failure here ends in the same message as a failed share.
      const places = await GeocodeService.load();
      const place = (e: LifeListEntry) => {
        // Compared with null rather than tested for truthiness, because 0 is a valid latitude and
        // longitude.
        if (e.firstLatitude === null || e.firstLongitude === null) return '';
        // Only names this device already knows: an export never sends positions to the geocoder.
        return places.cached(e.firstLatitude, e.firstLongitude) ?? coordText(e.firstLatitude, e.firstLongitude, 4);
      };
      const text = lifeListCsv(shown, name, place);
      // Formatted in the device's local time zone, so the file name carries the user's own
      // calendar day.
      const stamp = format(new Date(), 'yyyy-MM-dd');
      await share.shareFile({ bytes: new TextEncoder().encode(text), mimeType: 'text/csv', fileName: `sonva_life_list_${stamp}.csv` }, '');
    } catch (e) {
      log.warn('life list export failed', { error: e });
      // The share can settle after the user has left the screen, so state is touched only while it
      // is still mounted.
      if (mounted.current) setMessage(t.lifeListExportFailed);
    } finally {
      if (mounted.current) setExporting(false);
    }
  };

  // Counts `list`, not `shown`: the year and the surroundings change the number, a search does
  // not. With 120 species and 3 matches it still says 120.
  const header = shownYear !== null ? t.lifeListYearCount(shownYear, list.length) : t.lifeListCount(list.length);
  const { limit, sentinel } = useGrowingLimit(shown.length, shown);

  // The year field uses an empty string for all years, since a select needs a string value, and
  // its handler turns that back into null. An empty result has two texts: one for a list without
  // species and without the nearby filter, another when a filter or search left nothing. The
  // sentinel is rendered only while rows remain beyond `limit`.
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
