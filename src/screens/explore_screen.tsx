import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, Button, ButtonBase, CircularProgress, InputAdornment, LinearProgress, TextField, Typography, useTheme } from '@mui/material';
import PublicIcon from '@mui/icons-material/Public';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import CheckIcon from '@mui/icons-material/Check';
import StarIcon from '@mui/icons-material/Star';
import NavigationOutlinedIcon from '@mui/icons-material/NavigationOutlined';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import SearchIcon from '@mui/icons-material/Search';
import { RegionService, type RegionLoad, type RegionResult, type RegionSpecies } from '../services/species/region_service';
import { GeocodeService } from '../services/journal/geocode_service';
import { speciesList } from '../services/species/region_result';
import { SightingsDb } from '../db/sightings_db';
import { useL10n, useLanguageCode } from '../components/shared/use_l10n';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useExtra, useNav } from '../navigation/nav';
import { birdPath, Paths, type BirdExtra, type NearbyAllExtra } from '../navigation/routes';
import { bottomInsetFor } from '../components/shared/app_shell';
import { BirdPhoto } from '../components/species/bird_photo';
import { DashedDivider } from '../components/shared/dashed_divider';
import { JournalCard } from '../components/shared/journal_card';
import { SectionLabel } from '../components/shared/section_label';
import { PullIndicator, usePullToRefresh } from '../components/shared/pull_to_refresh';
import { BackAppBar } from '../components/shared/back_app_bar';
import { PaperBackground } from '../components/shared/paper_background';
import { useMounted } from '../utils/use_mounted';
import { useSignalEffect } from '../utils/use_signal_effect';
import { useAsync } from '../utils/use_async';
import { dateLocale } from '../utils/dates';
import { format } from 'date-fns';
import { exploreView, isHeard, isRare, LENSES, searchSpecies, type Lens } from '../services/explore/explore_logic';
import { EncyclopediaCard } from '../components/explore/encyclopedia_card';
import { JournalNotice } from '../components/journal/journal_unavailable';
import { seasonAt, type Season } from '../services/explore/season';
import { logger } from '../utils/log';
import { foldForSearch } from '../utils/search_fold';

const log = logger('Explore');

interface ExploreData extends RegionLoad {
  heard: ReadonlySet<string>;
}

const NO_DATA: ExploreData = { result: null, unavailable: false, current: false, heard: new Set() };

async function heardSet(): Promise<Set<string>> {
  // A journal that cannot be read only takes the heard badges away; the notice says why.
  const names = await SightingsDb.instance.allSpeciesScientific().catch((e: unknown) => {
    log.warn('heard species not read', { error: e });
    return new Set<string>();
  });
  return new Set([...names].map((n) => n.toLowerCase()));
}

async function _load(forceRefresh = false): Promise<ExploreData> {
  const load = await RegionService.instance.nearbyLoad({ forceRefresh });
  return { ...load, heard: await heardSet() };
}

/** Opens a species page with its shown name travelling along. */
function useOpenSpecies(lang: string) {
  const nav = useNav();
  return useCallback(
    (s: RegionSpecies) => nav.push(birdPath(s.scientificName), { displayName: s.localName(lang) } satisfies BirdExtra),
    [nav, lang],
  );
}

export function ExploreScreen() {
  const t = useL10n();
  const lang = useLanguageCode();
  const mounted = useMounted();
  const nav = useNav();
  const open = useOpenSpecies(lang);
  const [data, setData] = useState<ExploreData | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [lens, setLens] = useState<Lens>('all');
  const [text, setText] = useState('');
  const query = foldForSearch(text.trim());

  const settle = (p: Promise<ExploreData>) =>
    p.then(
      (d) => {
        if (mounted.current) setData(d);
      },
      // A failed load shows the location card.
      (e: unknown) => {
        log.warn('nearby species not loaded', { error: e });
        if (mounted.current) setData(NO_DATA);
      },
    );

  useSignalEffect((signal) => {
    const done = (d: ExploreData) => {
      if (signal.aborted) return;
      setData(d);
      setLoading(false);
    };
    _load().then(done, (e: unknown) => {
      log.warn('nearby species not loaded', { error: e });
      done(NO_DATA);
    });
  }, []);

  const scrollRef = useRef<HTMLDivElement>(null);
  const { pull, refreshing } = usePullToRefresh(scrollRef, () => settle(_load(true)));

  const _useLocation = async () => {
    setBusy(true);
    const run = async (): Promise<ExploreData> => {
      const position = await RegionService.instance.requestPosition();
      if (!position) return _load();
      const load = await RegionService.instance.forPositionLoad(position, true);
      return { ...load, heard: await heardSet() };
    };
    await settle(run());
    if (mounted.current) setBusy(false);
  };

  const result = data?.result ?? null;
  const showList = result != null && !result.isEmpty;
  const view = useMemo(
    () => (showList ? exploreView(result, data!.heard, lens, query, lang, new Date()) : null),
    [showList, result, data, lens, query, lang],
  );

  const _openAll = () => {
    if (!view) return;
    const extra: NearbyAllExtra = {
      species: view.lensList.map((s) => s.toJson()),
      heard: [...data!.heard],
      threshold: view.threshold,
      lang,
    };
    nav.push(Paths.exploreAll, extra);
  };

  return (
    <Box
      ref={scrollRef}
      data-testid="explore-list"
      sx={{ height: '100dvh', overflowY: 'scroll', overscrollBehaviorY: 'contain', boxSizing: 'border-box', px: '20px' }}
    >
      <PullIndicator pull={pull} refreshing={refreshing} />
      <Box sx={{ pt: 3, pb: 2 }}>
        <SectionLabel text={t.exploreFieldGuide} />
        <Typography variant="displaySmall" component="h1" sx={{ fontStyle: 'italic', mt: 0.5 }}>
          {t.exploreTitle}
        </Typography>
      </Box>
      <JournalNotice />
      {loading && data === null ? (
        <JournalCard>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} data-testid="explore-loading">
            <CircularProgress size={18} />
            <Typography variant="bodyMedium">{t.exploreFinding}</Typography>
          </Box>
        </JournalCard>
      ) : !showList || !view ? (
        <LocationCard
          t={t}
          empty={result != null}
          unavailable={data?.unavailable ?? false}
          busy={busy}
          onUse={() => void _useLocation()}
        />
      ) : (
        <>
          {!data!.current && <OldListNote t={t} lang={lang} result={result} unavailable={data!.unavailable} />}
          <RegionBody
          t={t}
          lang={lang}
          result={result}
          heard={data!.heard}
          view={view}
          lens={lens}
          onLens={setLens}
          query={query}
          text={text}
          onText={setText}
          onOpen={open}
          onSeeAll={_openAll}
          />
        </>
      )}
      <Box sx={{ height: 16 }} />
      <EncyclopediaCard />
      <Box aria-hidden sx={{ height: bottomInsetFor() }} />
    </Box>
  );
}

/**
 * Says that the list shown is not this month's list for here: its month and place (the place's
 * name when this device knows or can find it, else its coordinates), and whether a newer one
 * could not be fetched just now.
 */
function OldListNote({ t, lang, result, unavailable }: { t: AppLocalizations; lang: string; result: RegionResult; unavailable: boolean }) {
  const c = useTheme().palette.scheme;
  const { latitude, longitude } = result;
  const name = useAsync(
    (signal) => GeocodeService.instance.placeName(lang, latitude, longitude, signal),
    [lang, latitude, longitude],
  );
  const place =
    (name.status === 'done' ? name.value : null) ?? GeocodeService.instance.cached(latitude, longitude) ?? coordinates(latitude, longitude);
  const month = format(new Date(2000, result.month - 1, 1), 'LLLL', { locale: dateLocale(lang) });
  return (
    <Box data-testid="explore-old-list" role="status" sx={{ mb: 1.5, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
      {unavailable && (
        <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
          {t.exploreListUnavailable}
        </Typography>
      )}
      <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant }}>
        {t.exploreOldList(month, place)}
      </Typography>
    </Box>
  );
}

function coordinates(latitude: number, longitude: number): string {
  return `${latitude.toFixed(2)}, ${longitude.toFixed(2)}`;
}

function LocationCard({
  t,
  empty,
  unavailable,
  busy,
  onUse,
}: {
  t: AppLocalizations;
  empty: boolean;
  unavailable: boolean;
  busy: boolean;
  onUse: () => void;
}) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  return (
    <JournalCard padding={20}>
      <Box data-testid="explore-location-card" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1.25 }}>
        <PublicIcon sx={{ fontSize: 36, color: c.primary }} />
        <Typography variant="titleMedium" component="h2">
          {empty ? t.exploreNoRegionalData : t.exploreSeeBirdsAround}
        </Typography>
        {unavailable && (
          <Typography data-testid="explore-unavailable" role="status" variant="bodyMedium" sx={{ fontWeight: 600, color: c.error }}>
            {t.exploreListUnavailableTryLater}
          </Typography>
        )}
        <Typography variant="bodyMedium" sx={{ color: c.onSurfaceVariant }}>
          {t.exploreLocationExplain}
        </Typography>
        <Button
          variant="contained"
          disabled={busy}
          onClick={onUse}
          startIcon={busy ? <CircularProgress size={16} color="inherit" aria-label={t.exploreLocating} /> : <MyLocationIcon />}
          sx={{ mt: 1 }}
        >
          {t.exploreUseMyLocation}
        </Button>
      </Box>
    </JournalCard>
  );
}

interface RegionBodyProps {
  t: AppLocalizations;
  lang: string;
  result: RegionResult;
  heard: ReadonlySet<string>;
  view: ReturnType<typeof exploreView>;
  lens: Lens;
  onLens: (l: Lens) => void;
  query: string;
  text: string;
  onText: (t: string) => void;
  onOpen: (s: RegionSpecies) => void;
  onSeeAll: () => void;
}

function RegionBody({ t, lang, result, heard, view, lens, onLens, query, text, onText, onOpen, onSeeAll }: RegionBodyProps) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  const lensLabel: Record<Lens, string> = {
    all: t.exploreLensAll,
    unheard: t.exploreLensUnheard,
    heard: t.exploreLensHeard,
    rare: t.exploreLensRare,
  };
  const empty = lens === 'heard' ? t.exploreNoneHeard : lens === 'rare' ? t.exploreNoneRare : '—';
  const bird = view.birdOfDay;
  return (
    <Box>
      {query === '' && view.total > 0 && (
        <JournalCard padding="14px 16px" sx={{ mb: 2 }}>
          <Box data-testid="explore-collection">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <CheckCircleOutlineIcon sx={{ fontSize: 20, color: c.primary }} />
              <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
                {t.exploreHeardOf(view.heardCount, view.total)}
              </Typography>
            </Box>
            <LinearProgress
              variant="determinate"
              value={Math.min(1, Math.max(0, view.heardCount / view.total)) * 100}
              aria-label={t.exploreHeardOf(view.heardCount, view.total)}
              sx={{ my: 1.25, height: 4, borderRadius: 2 }}
            />
            {/* One row that scrolls sideways: the Turkish labels do not fit a phone's width. */}
            <Box role="group" sx={{ display: 'flex', flexWrap: 'nowrap', gap: 1, overflowX: 'auto', scrollbarWidth: 'none', mx: '-16px', px: '16px' }}>
              {LENSES.filter((l) => l !== 'rare' || view.rareCount >= 1).map((l) => (
                <LensChip key={l} label={lensLabel[l]} selected={l === lens} onClick={() => onLens(l)} />
              ))}
            </Box>
          </Box>
        </JournalCard>
      )}
      {query === '' && view.effectiveLens === 'all' &&
        (result.highlights.length > 0 ? (
          <SeasonalStrip t={t} lang={lang} highlights={result.highlights} season={seasonAt(result.month, result.latitude)} heard={heard} onOpen={onOpen} />
        ) : bird ? (
          <FeaturedCard
            t={t}
            lang={lang}
            species={bird}
            rare={isRare(bird, view.threshold)}
            heard={isHeard(bird, heard)}
            onOpen={() => onOpen(bird)}
          />
        ) : null)}
      <Box sx={{ mt: 1 }}>
        <SectionLabel text={t.exploreNearby} />
        <Typography variant="bodySmall" component="p" sx={{ color: c.onSurfaceVariant, mt: 0.5, mb: 1.25 }}>
          {t.exploreNearbyLine}
        </Typography>
      </Box>
      <SearchField value={text} onChange={onText} hint={t.exploreSearchHint} />
      <JournalCard padding="4px 14px" sx={{ mt: 1.25 }}>
        {view.shownRows.length === 0 ? (
          <Typography variant="bodyMedium" sx={{ textAlign: 'center', py: 2, color: c.onSurfaceVariant }}>
            {empty}
          </Typography>
        ) : (
          view.shownRows.map((s, i) => (
            <Box key={`${s.scientificName}-${i}`}>
              {i > 0 && <DashedDivider />}
              <SpeciesRow t={t} lang={lang} species={s} rare={isRare(s, view.threshold)} heard={isHeard(s, heard)} onOpen={() => onOpen(s)} />
            </Box>
          ))
        )}
      </JournalCard>
      {view.searchList.length > view.shownRows.length && (
        <Button variant="text" endIcon={<ArrowForwardIcon />} onClick={onSeeAll} sx={{ mt: 1, width: 'auto', minHeight: 0, color: c.primary }}>
          {t.exploreSeeAll(view.lensList.length)}
        </Button>
      )}
    </Box>
  );
}

function LensChip({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onClick}
      sx={{
        flexShrink: 0,
        whiteSpace: 'nowrap',
        px: 1.5,
        py: 0.6,
        borderRadius: 999,
        fontFamily: theme.typography.fontFamily,
        fontSize: 13,
        fontWeight: 700,
        color: selected ? c.onPrimary : c.onSurface,
        backgroundColor: selected ? c.primary : 'transparent',
        border: `1px solid ${selected ? c.primary : c.outlineVariant}`,
      }}
    >
      {label}
    </ButtonBase>
  );
}

function SeasonalStrip({ t, lang, highlights, season, heard, onOpen }: { t: AppLocalizations; lang: string; highlights: readonly RegionSpecies[]; season: Season; heard: ReadonlySet<string>; onOpen: (s: RegionSpecies) => void }) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  return (
    <Box data-testid="explore-seasonal" sx={{ mb: 2 }}>
      <DashedDivider height={12} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1 }}>
        <NavigationOutlinedIcon sx={{ fontSize: 16, color: c.secondary }} />
        <SectionLabel text={t.exploreInSeason} color={c.secondary} />
      </Box>
      <Typography variant="bodySmall" component="p" sx={{ color: c.onSurfaceVariant, mt: 0.5, mb: 1.25 }}>
        {season === 'winter' ? t.exploreInSeasonLineWinter : t.exploreInSeasonLine}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, overflowX: 'auto', pb: 1, mx: '-20px', px: '20px' }}>
        {highlights.map((s, i) => (
          <ButtonBase
            key={`${s.scientificName}-${i}`}
            data-testid="seasonal-card"
            onClick={() => onOpen(s)}
            sx={{ flex: '0 0 112px', width: 112, flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'flex-start', textAlign: 'left', borderRadius: '8px' }}
          >
            <BirdPhoto scientificName={s.scientificName} size={112} radius={8} />
            <Typography
              variant="labelMedium"
              sx={{ mt: 0.75, fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {isHeard(s, heard) && <CheckIcon sx={{ fontSize: 13, color: c.primary, mr: 0.25, verticalAlign: '-2px' }} />}
              {s.localName(lang)}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
      <DashedDivider height={12} />
    </Box>
  );
}

function FeaturedCard({ t, lang, species, rare, heard, onOpen }: { t: AppLocalizations; lang: string; species: RegionSpecies; rare: boolean; heard: boolean; onOpen: () => void }) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  return (
    <JournalCard padding={12} onClick={onOpen} sx={{ mb: 2 }} aria-label={t.exploreBirdOfDay}>
      <Box data-testid="explore-featured" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <BirdPhoto scientificName={species.scientificName} size={76} radius={8} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexWrap: 'wrap' }}>
            <AutoAwesomeIcon sx={{ fontSize: 14, color: c.secondary }} />
            <SectionLabel text={t.exploreBirdOfDay} color={c.secondary} />
            {rare && <RareBadge text={t.exploreBadgeRare} />}
            {heard && <HeardBadge text={t.exploreBadgeHeard} />}
          </Box>
          <Typography variant="titleMedium" noWrap sx={{ mt: 0.5 }}>
            {species.localName(lang)}
          </Typography>
          <Typography variant="bodySmall" noWrap sx={{ fontStyle: 'italic', color: c.onSurfaceVariant }}>
            {species.scientificName}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: c.onSurfaceVariant }} />
      </Box>
    </JournalCard>
  );
}

function SearchField({ value, onChange, hint }: { value: string; onChange: (v: string) => void; hint: string }) {
  return (
    <TextField
      fullWidth
      size="small"
      value={value}
      placeholder={hint}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { enterKeyHint: 'search', 'aria-label': hint },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon fontSize="small" />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** A row of a species list: photo, name with its marks, scientific name, chevron. */
export function SpeciesRow({ t, lang, species, rare, heard, onOpen }: { t: AppLocalizations; lang: string; species: RegionSpecies; rare: boolean; heard: boolean; onOpen: () => void }) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  return (
    <ButtonBase
      data-testid="explore-row"
      onClick={onOpen}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25, textAlign: 'left', justifyContent: 'flex-start' }}
    >
      <BirdPhoto scientificName={species.scientificName} size={50} radius={8} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
          <Typography variant="titleSmall" noWrap sx={{ minWidth: 0 }}>
            {species.localName(lang)}
          </Typography>
          {rare && <RareBadge text={t.exploreBadgeRare} />}
          {heard && <HeardBadge text={t.exploreBadgeHeard} />}
        </Box>
        <Typography variant="bodySmall" noWrap component="div" sx={{ fontStyle: 'italic', color: c.onSurfaceVariant }}>
          {species.scientificName}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: c.onSurfaceVariant }} />
    </ButtonBase>
  );
}

function Badge({ icon, text, fg, bg, testId }: { icon: ReactNode; text: string; fg: string; bg: string; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.25, px: 0.75, py: '1px', borderRadius: 999, backgroundColor: bg, color: fg, flexShrink: 0 }}
    >
      {icon}
      <Typography variant="labelSmall" sx={{ color: 'inherit', fontWeight: 700, fontSize: 10.5 }}>
        {text}
      </Typography>
    </Box>
  );
}

export function HeardBadge({ text }: { text: string }) {
  const c = useTheme().palette.scheme;
  return <Badge testId="heard-badge" icon={<CheckIcon sx={{ fontSize: 11 }} />} text={text} fg={c.onPrimaryContainer} bg={c.primaryContainer} />;
}

export function RareBadge({ text }: { text: string }) {
  const c = useTheme().palette.scheme;
  return <Badge testId="rare-badge" icon={<StarIcon sx={{ fontSize: 11 }} />} text={text} fg={c.onSecondaryContainer} bg={c.secondaryContainer} />;
}

/** Every species of the lens list the explore tab had, with its own search. */
export function AllNearbySpeciesPage() {
  const t = useL10n();
  const nav = useNav();
  const extra = useExtra(Paths.exploreAll);
  const theme = useTheme();
  const [text, setText] = useState('');
  const lang = extra?.lang ?? 'en';
  const open = useOpenSpecies(lang);
  const species = useMemo(
    () => speciesList(extra?.species),
    [extra],
  );
  const heard = useMemo(() => new Set(extra?.heard ?? []), [extra]);
  const threshold = extra?.threshold ?? 8;
  const shown = searchSpecies(species, text, lang);
  return (
    <PaperBackground>
      <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <BackAppBar title={t.exploreTitle} backLabel={t.encyclopediaBack} onBack={nav.pop} />
        <Box sx={{ px: '20px', pt: 2, pb: 4 }}>
          <SearchField value={text} onChange={setText} hint={t.exploreSearchHint} />
          <JournalCard padding="4px 14px" sx={{ mt: 1.5 }}>
            {shown.length === 0 ? (
              <Typography variant="bodyMedium" sx={{ textAlign: 'center', py: 2, color: theme.palette.scheme.onSurfaceVariant }}>
                —
              </Typography>
            ) : (
              shown.map((s, i) => (
                <Box key={`${s.scientificName}-${i}`}>
                  {i > 0 && <DashedDivider />}
                  <SpeciesRow t={t} lang={lang} species={s} rare={isRare(s, threshold)} heard={isHeard(s, heard)} onOpen={() => open(s)} />
                </Box>
              ))
            )}
          </JournalCard>
        </Box>
      </Box>
    </PaperBackground>
  );
}
