import { useMemo, useRef, useState } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import { RegionService, type RegionLoad } from '../services/species/region_service';
import { SightingsDb } from '../db/sightings_db';
import { useL10n, useLanguageCode } from '../components/shared/use_l10n';
import { useNav } from '../navigation/nav';
import { Paths, type NearbyAllExtra } from '../navigation/routes';
import { bottomInsetFor } from '../components/shared/app_shell';
import { JournalCard } from '../components/shared/journal_card';
import { SectionLabel } from '../components/shared/section_label';
import { PullIndicator, usePullToRefresh } from '../components/shared/pull_to_refresh';
import { useMounted } from '../utils/use_mounted';
import { useSignalEffect } from '../utils/use_signal_effect';
import { exploreView, type Lens } from '../services/explore/explore_logic';
import { EncyclopediaCard } from '../components/explore/encyclopedia_card';
import { JournalNotice } from '../components/journal/journal_unavailable';
import { logger } from '../utils/log';
import { foldForSearch } from '../utils/search_fold';
import { useOpenSpecies } from '../components/explore/use_open_species';
import { OldListNote } from '../components/explore/old_list_note';
import { LocationCard } from '../components/explore/location_card';
import { RegionBody } from '../components/explore/region_body';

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
