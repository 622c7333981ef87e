import { Box, Drawer, Typography, useTheme } from '@mui/material';
import type { BirdCandidate, Sighting } from '../../models/sighting';
import { SpeciesNamesService } from '../../services/species/species_names_service';
import { useL10n, useLanguageCode } from '../../l10n/use_l10n';
import { ConfidenceFigure } from '../shared/confidence_figure';
import { BirdPhoto } from '../species/bird_photo';
import { JournalCard } from '../shared/journal_card';
import { correctionOptions } from '../../services/journal/species_correction';

export interface SpeciesCorrectionSheetProps {
  sighting: Sighting | null;
  /** The chosen candidate, or null when the sheet was dismissed. */
  onClose: (chosen: BirdCandidate | null) => void;
}

/** "Correct species": the analysis's other likely species, to pick the right one. */
export function SpeciesCorrectionSheet({ sighting, onClose }: SpeciesCorrectionSheetProps) {
  const t = useL10n();
  const lang = useLanguageCode();
  const theme = useTheme();
  const options = sighting ? correctionOptions(sighting.alternatives) : [];
  return (
    <Drawer
      anchor="bottom"
      open={sighting !== null}
      onClose={() => onClose(null)}
      slotProps={{ paper: { 'aria-label': t.correctionTitle, sx: { maxHeight: '100%', borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}
    >
      <Box sx={{ px: '20px', pt: 2.5, pb: 'calc(env(safe-area-inset-bottom, 0px) + 38px)', overflowY: 'auto' }}>
        <Typography variant="titleLarge">{t.correctionTitle}</Typography>
        <Typography variant="bodyMedium" sx={{ color: theme.palette.scheme.onSurfaceVariant, mt: 0.5, mb: 2 }}>
          {t.correctionText}
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {options.map((c) => {
            const name = SpeciesNamesService.instance.localName(c.scientificName, lang, c.commonNameTr);
            return (
              <JournalCard key={c.scientificName} padding={12} onClick={() => onClose(c)} aria-label={name}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                  <BirdPhoto scientificName={c.scientificName} size={52} radius={8} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography variant="titleMedium" noWrap>
                      {name}
                    </Typography>
                    <Typography variant="bodySmall" noWrap sx={{ fontStyle: 'italic', color: theme.palette.scheme.onSurfaceVariant }}>
                      — {c.scientificName}
                    </Typography>
                  </Box>
                  <ConfidenceFigure confidence={c.confidence} color={theme.palette.scheme.primary} bold />
                </Box>
              </JournalCard>
            );
          })}
        </Box>
      </Box>
    </Drawer>
  );
}
