import { Fragment, useCallback, useState } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Divider,
  Drawer,
  Snackbar,
  Typography,
  useTheme,
} from '@mui/material';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { urlOpener } from '@platform/url_opener';
import { isOpenableUrl } from '../platform/url_opener/types';
import { appConfig, trimBase } from '../config/app_config';
import { BirdInfo } from '../models/bird_info';
import type { BirdFact } from '../models/bird_fact';
import { BirdInfoService, wikipediaFileImage } from '../services/species/bird_info_service';
import { BirdFactsService } from '../services/species/bird_facts_service';
import { SettingsService } from '../services/shared/settings_service';
import { SpeciesNamesService } from '../services/species/species_names_service';
import { SightingsDb } from '../db/sightings_db';
import { useL10n, useLanguageCode } from '../components/shared/use_l10n';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useExtra, useNav } from '../navigation/nav';
import { birdRoute, type BirdExtra } from '../navigation/routes';
import { BirdThumbnail } from '../components/species/bird_thumbnail';
import { JournalCard } from '../components/shared/journal_card';
import { SectionLabel } from '../components/shared/section_label';
import { PaperBackground } from '../components/shared/paper_background';
import { BackAppBar } from '../components/shared/back_app_bar';
import { withOpacity } from '../theme/color_scheme';
import { useMounted } from '../utils/use_mounted';
import { useSignalEffect } from '../utils/use_signal_effect';
import { useAsync } from '../utils/use_async';
import { logger } from '../utils/log';

const log = logger('BirdInfo');

/** The hero image when the record has no photo: the English Wikipedia file at width 800. */
function _fallbackWikiFilePath(scientificName: string): string {
  return wikipediaFileImage(scientificName, 800);
}

/** The species page on the companion web site. */
export function _sonvaWebUrl(scientificName: string, languageCode: string): string {
  const slug = scientificName.trim().toLowerCase().replace(/\s+/g, '-');
  const path = languageCode === 'tr' ? '/tr/birds/' : '/birds/';
  return `${trimBase(appConfig().companionWebBase)}${path}${encodeURIComponent(slug)}`;
}

/** The label of an IUCN code, or null for a code outside the table. */
export function _conservationLabel(code: string | null, t: AppLocalizations): string | null {
  if (!code) return null;
  const labels: Record<string, string> = {
    LC: t.conservationLC,
    NT: t.conservationNT,
    VU: t.conservationVU,
    EN: t.conservationEN,
    CR: t.conservationCR,
    EW: t.conservationEW,
    EX: t.conservationEX,
    DD: t.conservationDD,
  };
  return labels[code.trim().toUpperCase()] ?? null;
}

function displayNameOf(extra: BirdExtra | undefined): string | null {
  return extra?.displayName ?? null;
}

export function BirdInfoScreen({ scientificName }: { scientificName: string }) {
  const t = useL10n();
  const lang = useLanguageCode();
  const nav = useNav();
  const displayName = displayNameOf(useExtra(birdRoute));
  const mounted = useMounted();
  // The fetch uses the language of the moment the page opened and is never restarted.
  const [fetchLang] = useState(lang);
  const [snack, setSnack] = useState<string | null>(null);
  const lookup = useAsync(() => BirdInfoService.instance.fetch(scientificName, displayName, fetchLang), [scientificName, displayName, fetchLang]);
  // A failed lookup shows the fallback record.
  const info =
    lookup.status === 'done' ? lookup.value : lookup.status === 'failed' ? BirdInfo.fallback(scientificName, displayName) : null;

  const open = useCallback(
    async (url: string) => {
      const ok = await urlOpener.open(url).catch((e: unknown) => (log.warn(`could not open ${url}`, { error: e }), false));
      if (!ok && mounted.current) setSnack(t.speciesCouldNotOpen(url));
    },
    [mounted, t],
  );


  const title = SpeciesNamesService.instance.localName(scientificName, lang, displayName);

  return (
    <PaperBackground>
      <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <BackAppBar title={title} backLabel={t.speciesBack} onBack={nav.pop} />
        {info ? (
          <BirdInfoBody info={info} lang={lang} t={t} onOpen={(url) => void open(url)} />
        ) : (
          <LoadingBody scientificName={scientificName} displayName={displayName} t={t} />
        )}
      </Box>
      <Snackbar
        open={snack != null}
        message={snack ?? ''}
        autoHideDuration={4000}
        onClose={() => setSnack(null)}
      />
    </PaperBackground>
  );
}

function LoadingBody({
  scientificName,
  displayName,
  t,
}: {
  scientificName: string;
  displayName: string | null;
  t: AppLocalizations;
}) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  return (
    <Box data-testid="species-loading" sx={{ px: 2.5, pt: 2, pb: 4 }}>
      <Box
        sx={{
          aspectRatio: '4 / 3',
          borderRadius: '12px',
          backgroundColor: c.surface,
          border: `1px solid ${withOpacity(c.outline, 0.25)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress />
      </Box>
      {displayName && (
        <Typography variant="headlineMedium" component="p" sx={{ mt: 2.5 }}>
          {displayName}
        </Typography>
      )}
      <Typography variant="bodyLarge" sx={{ fontStyle: 'italic', mt: 0.5, color: c.onSurfaceVariant }}>
        — {scientificName}
      </Typography>
      <Typography variant="bodyMedium" sx={{ textAlign: 'center', mt: 4, color: c.onSurfaceVariant }}>
        {t.speciesLoading}
      </Typography>
    </Box>
  );
}

interface BodyProps {
  info: BirdInfo;
  lang: 'tr' | 'en';
  t: AppLocalizations;
  onOpen: (url: string) => void;
}

function BirdInfoBody({ info, lang, t, onOpen }: BodyProps) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  const name = SpeciesNamesService.instance.localName(info.scientificName, lang, info.commonNameTr);
  return (
    <Box data-testid="species-body" sx={{ px: 2.5, pt: 2, pb: 5, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Hero info={info} />
      <Box>
        <Typography variant="headlineMedium" component="h2">
          {name}
        </Typography>
        <Typography variant="bodyLarge" sx={{ fontStyle: 'italic', mt: 0.5, color: c.onSurfaceVariant }}>
          — {info.scientificName}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <SightingsCountChip scientificName={info.scientificName} t={t} />
      </Box>
      <SummaryCard info={info} lang={lang} t={t} />
      <GlanceSection info={info} t={t} />
      <SpeciesFactCard scientificName={info.scientificName} t={t} onOpen={onOpen} />
      {info.photoAttribution && (
        <Typography variant="bodySmall" sx={{ fontStyle: 'italic', color: c.onSurfaceVariant }}>
          {t.speciesPhotoCredit(info.photoAttribution)}
        </Typography>
      )}
      <ExternalLinks info={info} t={t} onOpen={onOpen} />
    </Box>
  );
}

function Hero({ info }: { info: BirdInfo }) {
  return (
    <Box data-testid="species-hero" sx={{ width: '100%', aspectRatio: '4 / 3' }}>
      <BirdThumbnail
        url={info.photoUrl ?? _fallbackWikiFilePath(info.scientificName)}
        size={Infinity}
        radius={12}
        alt={info.scientificName}
      />
    </Box>
  );
}

function Chip({ text }: { text: string }) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  return (
    <Box
      data-testid="journal-chip"
      sx={{
        px: 1.25,
        py: 0.5,
        borderRadius: '999px',
        backgroundColor: c.primaryContainer,
        color: c.onPrimaryContainer,
        fontSize: '11px',
        fontWeight: 700,
        letterSpacing: '1px',
      }}
    >
      {text}
    </Box>
  );
}

function SightingsCountChip({ scientificName, t }: { scientificName: string; t: AppLocalizations }) {
  const [count, setCount] = useState<number | null>(null);
  useSignalEffect((signal) => {
    SightingsDb.instance.countBySpecies(scientificName).then(
      (n) => {
        if (!signal.aborted) setCount(n);
      },
      () => {
        // Without the journal the chip simply stays away.
      },
    );
  }, [scientificName]);
  if (!count) return null;
  // Plain upper-casing on purpose: the Turkish chip reads DEFTERDE 3 KAYIT.
  return <Chip text={t.speciesInJournal(count).toUpperCase()} />;
}

function SummaryCard({ info, lang, t }: { info: BirdInfo; lang: string; t: AppLocalizations }) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  const hasSummary = info.summary != null && info.summary !== '';
  return (
    <JournalCard>
      <SectionLabel text={t.speciesAboutBird} />
      {hasSummary ? (
        <Typography data-testid="species-summary" variant="bodyMedium" sx={{ mt: 1, lineHeight: 1.55, whiteSpace: 'pre-line' }}>
          {info.summary}
        </Typography>
      ) : (
        <Typography variant="bodyMedium" sx={{ mt: 1, lineHeight: 1.55, fontStyle: 'italic' }}>
          {t.speciesNoSummary}
        </Typography>
      )}
      {info.summaryLang === 'en' && lang === 'tr' && (
        <Typography variant="bodySmall" sx={{ mt: 1, fontStyle: 'italic', color: c.onSurfaceVariant }}>
          {t.speciesEnglishSourceNote}
        </Typography>
      )}
    </JournalCard>
  );
}

function GlanceSection({ info, t }: { info: BirdInfo; t: AppLocalizations }) {
  const rows: [string, string][] = [];
  if (info.family) rows.push([t.speciesFamily, info.family]);
  if (info.group) rows.push([t.speciesGroup, info.group]);
  const status = _conservationLabel(info.conservation, t);
  if (status) rows.push([t.speciesConservation, status]);
  if (rows.length === 0) return null;
  return (
    <Box data-testid="species-glance">
      <SectionLabel text={t.speciesAtAGlance} sx={{ mb: 1 }} />
      <JournalCard padding="4px 16px">
        {rows.map(([label, value], i) => (
          <Fragment key={label}>
            {i > 0 && <Divider />}
            <GlanceRow label={label} value={value} />
          </Fragment>
        ))}
      </JournalCard>
    </Box>
  );
}

function GlanceRow({ label, value }: { label: string; value: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 2, py: 1.25 }}>
      <Typography
        variant="labelSmall"
        sx={{ letterSpacing: '1.2px', color: theme.palette.scheme.onSurfaceVariant, flexShrink: 0 }}
      >
        {label}
      </Typography>
      <Typography variant="bodyMedium" sx={{ fontWeight: 700, textAlign: 'right' }}>
        {value}
      </Typography>
    </Box>
  );
}

function SpeciesFactCard({
  scientificName,
  t,
  onOpen,
}: {
  scientificName: string;
  t: AppLocalizations;
  onOpen: (url: string) => void;
}) {
  const theme = useTheme();
  const [fact, setFact] = useState<BirdFact | null | undefined>(undefined);
  useSignalEffect((signal) => {
    void BirdFactsService.instance.ensureLoaded().then(() => {
      if (!signal.aborted) setFact(BirdFactsService.instance.forSpecies(scientificName));
    });
  }, [scientificName]);
  if (!fact) return null;
  const settingsLang = SettingsService.instance.languageCode;
  const text = fact.text(settingsLang);
  if (text === '') return null;
  const source = fact.source?.trim() ? fact.source : null;
  // Only web addresses are links; a downloaded file must not be able to open anything else.
  const link = source && fact.sourceUrl && isOpenableUrl(fact.sourceUrl) ? fact.sourceUrl : null;
  const sourceLine = source ? `${t.speciesSourceLabel}: ${source}` : null;
  return (
    <JournalCard>
      <SectionLabel text={t.speciesDidYouKnow} />
      <Typography data-testid="species-fact" variant="bodyMedium" sx={{ mt: 1, lineHeight: 1.55 }}>
        {text}
      </Typography>
      {sourceLine &&
        (link ? (
          <ButtonBase
            onClick={() => onOpen(link)}
            sx={{ mt: 1, display: 'block', textAlign: 'left', borderRadius: '4px' }}
          >
            <Typography variant="bodySmall" sx={{ textDecoration: 'underline', color: theme.palette.scheme.onSurfaceVariant }}>
              {sourceLine}
            </Typography>
          </ButtonBase>
        ) : (
          <Typography variant="bodySmall" sx={{ mt: 1, color: theme.palette.scheme.onSurfaceVariant }}>
            {sourceLine}
          </Typography>
        ))}
    </JournalCard>
  );
}

function ExternalLinks({ info, t, onOpen }: { info: BirdInfo; t: AppLocalizations; onOpen: (url: string) => void }) {
  const [sheetOpen, setSheetOpen] = useState(false);
  const options: { label: string; url: string }[] = [
    { label: t.speciesOpenSonvaWeb, url: _sonvaWebUrl(info.scientificName, SettingsService.instance.languageCode) },
  ];
  if (info.wikipediaUrl) options.push({ label: t.speciesOpenWikipedia, url: info.wikipediaUrl });
  if (info.iNaturalistUrl) options.push({ label: t.speciesOpenINaturalist, url: info.iNaturalistUrl });
  return (
    <>
      <Button
        variant="contained"
        size="large"
        endIcon={<ArrowForwardIcon />}
        onClick={() => setSheetOpen(true)}
        sx={{ mt: 1, alignSelf: 'stretch' }}
      >
        {t.speciesOpenIn}
      </Button>
      <Drawer
        anchor="bottom"
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        slotProps={{ paper: { 'aria-label': t.speciesOpenIn, sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 2 } } }}
      >
        <Box role="list" sx={{ pt: 1 }}>
          {options.map((o) => (
            <OpenOption
              key={o.label}
              label={o.label}
              onTap={() => {
                setSheetOpen(false);
                onOpen(o.url);
              }}
            />
          ))}
        </Box>
      </Drawer>
    </>
  );
}

function OpenOption({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <ButtonBase
      role="listitem"
      onClick={onTap}
      sx={{ width: '100%', display: 'flex', justifyContent: 'space-between', px: 3, py: 2 }}
    >
      <Typography variant="bodyLarge">{label}</Typography>
      <ArrowForwardIcon fontSize="small" />
    </ButtonBase>
  );
}
