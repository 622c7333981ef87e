// The species page once its record is in: hero, chips, summary, at a glance, fact, links.
import { Fragment, useState } from 'react';
import { Box, Divider, Typography, useTheme } from '@mui/material';
import { BirdInfo } from '../../models/bird_info';
import { SpeciesNamesService } from '../../services/species/species_names_service';
import { SightingsDb } from '../../db/sightings_db';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { BirdThumbnail } from './bird_thumbnail';
import { JournalCard } from '../shared/journal_card';
import { SectionLabel } from '../shared/section_label';
import { useSignalEffect } from '../../utils/use_signal_effect';
import { fallbackWikiFilePath, conservationLabel } from '../../services/species/species_page';
import { SpeciesFactCard } from './species_fact_card';
import { ExternalLinks } from './species_external_links';

interface BodyProps {
  info: BirdInfo;
  lang: 'tr' | 'en';
  t: AppLocalizations;
  onOpen: (url: string) => void;
}

export function BirdInfoBody({ info, lang, t, onOpen }: BodyProps) {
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
        url={info.photoUrl ?? fallbackWikiFilePath(info.scientificName)}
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
  const status = conservationLabel(info.conservation, t);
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
