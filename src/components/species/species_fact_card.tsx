/*
 * Shows one fact about a species with its source, or nothing at all when there is no fact or no
 * text for the current language. An effect loads the facts service, waits for its data and stores
 * the species' fact in state; rendering then derives the text, the source line and an optional
 * link from it. Opening the link is left to the caller.
 */
import { useState } from 'react';
import { ButtonBase, Typography, useTheme } from '@mui/material';
import { isOpenableUrl } from '../../platform/url_opener/types';
import type { BirdFact } from '../../models/bird_fact';
import { BirdFactsService } from '../../services/species/bird_facts_service';
import { SettingsService } from '../../services/shared/settings_service';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { JournalCard } from '../shared/journal_card';
import { SectionLabel } from '../shared/section_label';
import { useSignalEffect } from '../../utils/use_signal_effect';

export function SpeciesFactCard({
  scientificName,
  t,
  onOpen,
}: {
  scientificName: string;
  t: AppLocalizations;
  onOpen: (url: string) => void;
}) {
  const theme = useTheme();
  // Undefined until a lookup has answered; a null answer means no fact. Both render nothing, so no
  // spinner or gap appears.
  const [fact, setFact] = useState<BirdFact | null | undefined>(undefined);
  useSignalEffect((signal) => {
    void BirdFactsService.load().then(async (facts) => {
      await facts.ensureLoaded();
      // A lookup that finishes after its signal was aborted is dropped, so it cannot overwrite the
      // fact of a species chosen later.
      if (!signal.aborted) setFact(facts.forSpecies(scientificName));
    });
  }, [scientificName]);
  if (!fact) return null;
  const settingsLang = SettingsService.instance.languageCode;
  const text = fact.text(settingsLang);
  if (text === '') return null;
  // Trimming only tests for blank text: "  " counts as no source, while a real source is shown as
  // stored. Without a source there is no link either, even if an address exists.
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
