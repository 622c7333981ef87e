import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import { sightingTitle } from '../../components/journal/sighting_title';
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { useLocation } from 'react-router';
import { format } from 'date-fns';
import { Box, Button, ButtonBase, CircularProgress, IconButton, Typography, useTheme } from '@mui/material';
import type { SvgIconProps } from '@mui/material';
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import TravelExploreIcon from '@mui/icons-material/TravelExplore';
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import NightsStayOutlinedIcon from '@mui/icons-material/NightsStayOutlined';
import WbTwilightOutlinedIcon from '@mui/icons-material/WbTwilightOutlined';
import WbTwilightIcon from '@mui/icons-material/WbTwilight';
import WbSunnyOutlinedIcon from '@mui/icons-material/WbSunnyOutlined';
import LightModeIcon from '@mui/icons-material/LightMode';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import MicNoneOutlinedIcon from '@mui/icons-material/MicNoneOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import { urlOpener } from '@platform/url_opener';
import { filePicker } from '@platform/file_picker';
import { SHARED_QUERY } from '../../platform/file_picker/shared_inbox';
import type { Sighting } from '../../models/sighting';
import type { DayActivity, WeekSummary } from '../../models/journal_stats';
import type { BirdFact } from '../../models/bird_fact';
import type { SkyMoment, SkyPhase } from '../../models/sun_times';
import { SightingsDb, isDatabaseBusy, isDatabaseDamaged } from '../../db/sightings_db';
import { JournalUnavailable } from '../../components/journal/journal_unavailable';
import { SunService } from '../../services/home/sun_service';
import { LocationService, type GeoPosition } from '../../services/capture/location_service';
import { BirdFactsService } from '../../services/species/bird_facts_service';
import { RegionService, type RegionResultView } from '../../services/species/region_service';
import { useL10n, useLanguageCode } from '../../components/shared/use_l10n';
import { localeUpper } from '../../utils/locale_upper';
import { formatCount } from '../../utils/number_format';
import { dateLocale } from '../../utils/dates';
import { useMounted } from '../../utils/use_mounted';
import { withOpacity } from '../../theme/color_scheme';
import { Paths, sightingPath } from '../../navigation/routes';
import { useNav } from '../../navigation/nav';
import { bottomInsetFor } from '../../components/shared/app_shell';
import { SonvaLogotype } from '../../components/shared/sonva_logotype';
import { SectionLabel } from '../../components/shared/section_label';
import { StitchDivider } from '../../components/shared/stitch_divider';
import { JournalCard } from '../../components/shared/journal_card';
import { BirdPhoto } from '../../components/species/bird_photo';
import { PullIndicator, usePullToRefresh } from '../../components/shared/pull_to_refresh';
import { WeekBars } from '../../components/home/week_bars';
import { greeting, speciesOfDay } from '../../services/home/home_model';
import { useImportRecordings } from '../../components/capture/use_import_recordings';
import { logger } from '../../utils/log';

const log = logger('Home');

/** One load of the home tab. The position comes separately, so the first frame never waits for it. */
interface HomeData {
  week: WeekSummary;
  days: DayActivity[];
  latest: Sighting[];
  fact: BirdFact | null;
  region: RegionResultView | null;
  yearSpecies: number;
}

const phaseIcons: Record<SkyPhase, ComponentType<SvgIconProps>> = {
  night: NightsStayOutlinedIcon,
  dawn: WbTwilightOutlinedIcon,
  morning: WbSunnyOutlinedIcon,
  midday: LightModeIcon,
  afternoon: CloudOutlinedIcon,
  dusk: WbTwilightIcon,
  evening: DarkModeOutlinedIcon,
};

function lastKnownPosition(): Promise<GeoPosition | null> {
  return LocationService.instance.lastKnown().catch((e: unknown) => (log.debug('no last known position', { error: e }), null));
}

async function loadHome(species: Promise<Set<string>>): Promise<HomeData> {
  const db = SightingsDb.instance;
  const [week, days, latest, journalSpecies, yearSpecies] = await Promise.all([
    db.weekSummary(),
    db.last7DaysActivity(),
    db.latestN(),
    species,
    db.speciesCountInYear(new Date().getFullYear()),
  ]);
  const fact = await (await BirdFactsService.load()).pickForToday(journalSpecies);
  const region = await RegionService.instance.cached().catch((e: unknown) => (log.debug('no stored nearby species', { error: e }), null));
  return { week, days, latest, fact, region, yearSpecies };
}

function momentFor(position: GeoPosition | null): SkyMoment {
  const now = new Date();
  const times = position ? SunService.compute(now, position.latitude, position.longitude) : null;
  return times ? SunService.momentAt(now, times) : SunService.fallbackMoment(now);
}

/** The first tab: greeting and day moment, this week's bars, the two newest sightings, a fact. */
export function HomeScreen() {
  const t = useL10n();
  const lang = useLanguageCode();
  const theme = useTheme();
  const c = theme.palette.scheme;
  const nav = useNav();
  const importer = useImportRecordings();
  const { search } = useLocation();
  const startImport = importer.start;
  // Opened by the share target: the shared files are waiting in the worker's inbox.
  const shared = new URLSearchParams(search).has(SHARED_QUERY);
  useEffect(() => {
    if (!shared) return;
    nav.go(Paths.home);
    void filePicker.takeShared().then(async (files) => {
      if (files.length > 0) await startImport(files);
    });
  }, [shared, nav, startImport]);
  const mounted = useMounted();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [data, setData] = useState<HomeData | null>(null);
  const [journalError, setJournalError] = useState<unknown>(null);
  const [moment, setMoment] = useState<SkyMoment | null>(null);
  const [now, setNow] = useState(() => new Date());
  const loadSeq = useRef(0);

  const load = useCallback(
    async (opts: { skeleton: boolean }) => {
      const seq = ++loadSeq.current;
      if (opts.skeleton) setData(null);
      const position = lastKnownPosition();
      // The sun line fills in when the position arrives, independently of the journal reads.
      position.then((p) => {
        if (mounted.current && seq === loadSeq.current) setMoment(momentFor(p));
      });
      try {
        const next = await loadHome(SightingsDb.instance.allSpeciesScientific());
        if (!mounted.current || seq !== loadSeq.current) return;
        setNow(new Date());
        setData(next);
        setJournalError(null);
      } catch (e) {
        // A journal held by another tab or found damaged gets the journal tab's notice; other
        // failures leave the loading state until the next pull-to-refresh. (A state set after
        // leaving the tab is dropped by React.)
        log.warn('home not loaded', { error: e });
        if (seq === loadSeq.current && (isDatabaseBusy(e) || isDatabaseDamaged(e))) setJournalError(e);
      }
    },
    [mounted],
  );

  useEffect(() => {
    load({ skeleton: true });
    // Refresh the position for later loads; this one does not wait for it.
    const warm = window.setTimeout(() => void LocationService.instance.current().catch((e: unknown) => log.debug('position not refreshed', { error: e })), 0);
    // Adding or deleting a sighting elsewhere redraws the week and the recent cards.
    const changes = SightingsDb.instance.changes;
    let seen = changes.value;
    const off = changes.subscribe(() => {
      if (changes.value === seen) return;
      seen = changes.value;
      load({ skeleton: false });
    });
    return () => {
      window.clearTimeout(warm);
      off();
    };
  }, [load]);

  const { pull, refreshing } = usePullToRefresh(scrollRef, () => load({ skeleton: true }));

  const locale = dateLocale(lang);
  const todaySpecies = data?.region ? speciesOfDay(data.region.species, now) : null;
  const MomentIcon = moment ? phaseIcons[moment.phase] : null;

  return (
    <Box
      ref={scrollRef}
      data-testid="home-scroll"
      // Its own scroller, as high as the screen: pull-to-refresh reads its scroll position, and the
      // overscroll containment would otherwise leave a page taller than the screen unscrollable.
      sx={{ height: '100dvh', overflowY: 'scroll', overscrollBehaviorY: 'contain', boxSizing: 'border-box', px: '20px', pt: '16px', pb: bottomInsetFor() }}
    >
      <PullIndicator pull={pull} refreshing={refreshing} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 40 }}>
        <SonvaLogotype size={26} />
        <IconButton
          aria-label={t.homeProfileButton}
          onClick={() => nav.go(Paths.me)}
          sx={{ width: 40, height: 40, border: `1px solid ${withOpacity(c.outline, 0.3)}` }}
        >
          <PersonOutlineIcon />
        </IconButton>
      </Box>

      {!data && journalError != null ? (
        <Box sx={{ pt: '40px' }}>
          <JournalUnavailable error={journalError} compact onRetry={() => void load({ skeleton: true })} />
        </Box>
      ) : !data ? (
        <Box sx={{ pt: '120px', display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label={t.loading} />
        </Box>
      ) : (
        <>
          <Box sx={{ mt: '20px' }} data-testid="home-greeting">
            <SectionLabel
              text={`${format(now, 'EEEE', { locale })} · ${format(now, lang === 'en' ? 'MMMM d' : 'd MMMM', { locale })}`}
            />
            <Typography
              component="h1"
              variant="displaySmall"
              sx={{ fontSize: '33px', lineHeight: 1.0, mt: '8px' }}
            >
              {greeting(now, t)}
            </Typography>
            <Box
              data-testid="home-moment"
              sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '10px', minHeight: 20, color: c.onSurfaceVariant }}
            >
              {todaySpecies ? (
                <>
                  <TravelExploreIcon sx={{ fontSize: 15 }} />
                  <Typography variant="bodyMedium" sx={{ color: 'inherit' }}>
                    {t.homeSpeciesOfDay(data.region!.species.length, todaySpecies.localName(lang))}
                  </Typography>
                </>
              ) : moment && MomentIcon ? (
                <>
                  <MomentIcon sx={{ fontSize: 15 }} data-phase={moment.phase} />
                  <Typography variant="bodyMedium" sx={{ color: 'inherit' }}>
                    {moment.label}
                  </Typography>
                </>
              ) : null}
            </Box>
          </Box>

          <Button
            variant="outlined"
            size="small"
            startIcon={<FileUploadOutlinedIcon />}
            onClick={() => void importer.start()}
            sx={{ mt: '14px', borderRadius: '999px' }}
          >
            {t.importButton}
          </Button>

          <StitchDivider space={16} />

          <Box data-testid="home-week">
            <SectionLabel text={t.homeThisWeek} />
            <Typography variant="bodyMedium" sx={{ mt: '6px', fontWeight: 600 }}>
              <Box component="span" sx={{ color: theme.palette.primary.main, fontVariantNumeric: 'tabular-nums' }}>
                {formatCount(data.week.species, lang)}
              </Box>{' '}
              {t.homeWeekSpecies}{' '}
              <Box component="span" sx={{ color: withOpacity(c.secondary, 0.5) }}>
                ·
              </Box>{' '}
              <Box component="span" sx={{ color: theme.palette.primary.main, fontVariantNumeric: 'tabular-nums' }}>
                {formatCount(data.week.total, lang)}
              </Box>{' '}
              {t.homeWeekRecords(data.week.total)}
            </Typography>
            <Typography data-testid="home-year-species" variant="bodySmall" sx={{ mt: '2px', color: c.onSurfaceVariant }}>
              {t.homeYearSpecies(data.yearSpecies)}
            </Typography>
            <WeekBars days={data.days} locale={locale} />
          </Box>

          <StitchDivider space={20} />

          <Box data-testid="home-recent">
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 24 }}>
              <SectionLabel text={t.homeRecent} />
              {data.latest.length > 0 && (
                <ButtonBase
                  onClick={() => nav.go(Paths.journal)}
                  sx={{ ...theme.typography.labelLarge, color: theme.palette.primary.main, fontWeight: 700, fontSize: 13, borderRadius: '6px', px: '4px' }}
                >
                  {t.homeSeeAll}
                  <ChevronRightIcon sx={{ fontSize: 18 }} />
                </ButtonBase>
              )}
            </Box>
            {data.latest.length === 0 ? (
              <JournalCard sx={{ mt: '10px' }} aria-label={t.homeEmptyTitle}>
                <Box sx={{ display: 'flex', gap: '12px', alignItems: 'center' }}>
                  <MicNoneOutlinedIcon sx={{ color: theme.palette.primary.main }} />
                  <Box>
                    <Typography variant="titleSmall" component="h2">{t.homeEmptyTitle}</Typography>
                    <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant }}>
                      {t.homeEmptyBody}
                    </Typography>
                  </Box>
                </Box>
              </JournalCard>
            ) : (
              <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px', mt: '10px' }}>
                {[0, 1].map((i) => {
                  const s = data.latest[i];
                  return s ? (
                    <RecentCard key={s.id ?? i} sighting={s} lang={lang} onOpen={() => nav.push(sightingPath(s.id!))} />
                  ) : (
                    <Box key={`empty-${i}`} data-testid="home-recent-empty" />
                  );
                })}
              </Box>
            )}
          </Box>

          {data.fact && data.fact.text(lang) !== '' && (
            <>
              <StitchDivider space={20} />
              <FactQuote fact={data.fact} lang={lang} />
            </>
          )}
        </>
      )}
      {importer.dialog}
    </Box>
  );
}

function RecentCard({ sighting, lang, onOpen }: { sighting: Sighting; lang: string; onOpen: () => void }) {
  const theme = useTheme();
  const t = useL10n();
  const name = sightingTitle(sighting, t, lang);
  return (
    <JournalCard padding={0} onClick={onOpen} aria-label={name} sx={{ minWidth: 0 }}>
      <Box data-testid="home-recent-card" sx={{ minWidth: 0 }}>
        <Box sx={{ aspectRatio: '4 / 3', width: '100%', overflow: 'hidden', borderRadius: '8px 8px 0 0' }}>
          {sighting.isWaiting ? (
            <Box data-testid="waiting-icon" sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: theme.palette.scheme.surfaceContainerHigh }}>
              <HourglassEmptyIcon sx={{ fontSize: 40, color: theme.palette.scheme.onSurfaceVariant }} />
            </Box>
          ) : (
            <BirdPhoto scientificName={sighting.scientificName} size={Infinity} radius={0} alt={name} />
          )}
        </Box>
        <Box sx={{ px: '10px', py: '8px', minWidth: 0 }}>
          <Typography variant="titleSmall" component="h2" noWrap sx={{ fontWeight: 700 }}>
            {name}
          </Typography>
          <Typography variant="bodySmall" noWrap sx={{ fontStyle: 'italic', color: theme.palette.scheme.onSurfaceVariant }}>
            {sighting.scientificName}
          </Typography>
        </Box>
      </Box>
    </JournalCard>
  );
}

function FactQuote({ fact, lang }: { fact: BirdFact; lang: 'tr' | 'en' }) {
  const t = useL10n();
  const theme = useTheme();
  const c = theme.palette.scheme;
  const species = fact.speciesLabel(lang);
  const attribution = species ? t.homeFromYourLog(species) : t.homeFieldNotebook;
  const source = fact.source ?? '';
  const url = fact.sourceUrl ?? '';
  return (
    <Box data-testid="home-fact">
      <SectionLabel text={t.homeDidYouKnow} />
      <Box sx={{ display: 'flex', gap: '10px', mt: '8px' }}>
        <Typography aria-hidden sx={{ fontFamily: 'Fraunces, serif', fontSize: 44, lineHeight: 1, color: theme.palette.primary.main }}>
          “
        </Typography>
        <Box sx={{ minWidth: 0 }}>
          <Typography data-testid="home-fact-text" sx={{ fontStyle: 'italic', fontSize: '16.5px', lineHeight: 1.4 }}>
            {fact.text(lang)}
          </Typography>
          <Typography variant="labelSmall" component="div" sx={{ mt: '8px', fontWeight: 700, letterSpacing: '1px', color: c.onSurfaceVariant }}>
            {localeUpper(attribution, lang)}
          </Typography>
          {source !== '' &&
            (url !== '' ? (
              <ButtonBase
                onClick={() => void urlOpener.open(url).catch((e: unknown) => log.warn(`could not open ${url}`, { error: e }))}
                sx={{ ...theme.typography.bodySmall, mt: '4px', fontSize: 12, textDecoration: 'underline', color: c.onSurfaceVariant, textAlign: 'left' }}
              >
                {t.homeSource(source)}
              </ButtonBase>
            ) : (
              <Typography sx={{ mt: '4px', fontSize: 12, textDecoration: 'underline', color: c.onSurfaceVariant }}>
                {t.homeSource(source)}
              </Typography>
            ))}
        </Box>
      </Box>
    </Box>
  );
}
