// The rows of an engine's section: a bird to tick, an ambient sound, a note.
import { useState } from 'react';
import { useAsync } from '../../utils/use_async';
import { Box, Typography, useTheme } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import type { BirdPrediction } from '../../models/bird_prediction';
import { BirdInfoService, type NonBirdInfo } from '../../services/species/bird_info_service';
import { SettingsService } from '../../services/shared/settings_service';
import { ConfidenceFigure } from '../shared/confidence_figure';
import { useLanguageCode } from '../shared/use_l10n';
import { BirdPhoto } from '../species/bird_photo';
import { JournalCard } from '../shared/journal_card';
import { WaveBox, AmbientTag, NewForLifeListBadge } from './result_badges';

/**
 * A checkbox row that keeps no tick of its own: a click calls `onToggle`, and the look changes
 * once the parent passes a new `checked`. The tick shows in the card colour, text colour, weight
 * of the figure and icon together. The photo has an empty `alt` because the name stands next to
 * it.
 */
export function CandidateCard({
  prediction,
  checked,
  onToggle,
  isNew,
}: {
  prediction: BirdPrediction;
  checked: boolean;
  onToggle: () => void;
  /**
   * Adds the life-list badge under the names; the caller decides it.
   */
  isNew: boolean;
}) {
  const lang = useLanguageCode();
  const c = useTheme().palette.scheme;
  const name = prediction.displayName(lang);
  // Has to follow the card's background: the container colour behind a ticked card needs its own
  // matching text colour.
  const fg = checked ? c.onPrimaryContainer : c.onSurface;
  return (
    <JournalCard
      padding={10}
      onClick={onToggle}
      color={checked ? c.primaryContainer : undefined}
      aria-label={name}
      sx={{ mb: 1 }}
    >
      <Box data-testid="candidate-card" data-checked={checked} role="checkbox" aria-checked={checked} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <BirdPhoto scientificName={prediction.scientificName} size={56} radius={8} alt="" />
        <Box sx={{ flex: 1, minWidth: 0, color: fg }}>
          <Typography variant="titleMedium" component="h3" sx={{ color: fg }}>
            {name}
          </Typography>
          <Typography variant="bodySmall" sx={{ fontStyle: 'italic', color: fg }}>
            — {prediction.scientificName}
          </Typography>
          {isNew && (
            <Box sx={{ mt: 0.5 }}>
              <NewForLifeListBadge />
            </Box>
          )}
        </Box>
        <ConfidenceFigure confidence={prediction.confidence} color={fg} bold={checked} />
        {checked ? <CheckCircleIcon sx={{ color: c.primary }} /> : <RadioButtonUncheckedIcon sx={{ color: c.outline }} />}
      </Box>
    </JournalCard>
  );
}

/**
 * A row for a sound that is not a bird. It has no click handler, so it cannot be ticked. It
 * appears at once with the engine's name and the wave box, then takes the common name and photo if
 * the lookup supplies them.
 */
export function NoiseCard({ prediction }: { prediction: BirdPrediction }) {
  const lang = useLanguageCode();
  // Set when the browser fails to load the photo, so that the wave box replaces a broken image.
  const [imageFailed, setImageFailed] = useState(false);
  // Without an answer the card shows the engine's name and no photo.
  const lookup = useAsync(
    async () => (await BirdInfoService.load()).nonBirdInfo(prediction.scientificName, SettingsService.instance.languageCode),
    [prediction.scientificName],
  );
  // A lookup that is still running and one that failed both become null, so the card neither waits
  // nor shows an error.
  const info: NonBirdInfo | null = lookup.status === 'done' ? lookup.value : null;
  // Tests for truth instead of using `??`, so an empty common name also falls back to the
  // prediction's own name.
  const name = info?.commonName ? info.commonName : prediction.displayName(lang);
  // Null when there is no info, no URL or a failed load; all three lead to the wave box, which has
  // the same 56px size, so the row does not jump.
  const photo = info?.photoUrl && !imageFailed ? info.photoUrl : null;
  return (
    <JournalCard padding={10} sx={{ mb: 1 }}>
      <Box data-testid="noise-card" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {photo ? (
          <Box
            component="img"
            src={photo}
            alt=""
            onError={() => setImageFailed(true)}
            sx={{ width: 56, height: 56, borderRadius: '6px', objectFit: 'cover', flex: 'none' }}
          />
        ) : (
          <WaveBox size={56} radius={6} iconSize={28} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <AmbientTag />
          <Typography variant="titleMedium" component="h3">
            {name}
          </Typography>
        </Box>
        <ConfidenceFigure confidence={prediction.confidence} />
      </Box>
    </JournalCard>
  );
}

/**
 * Takes the place of the rows when an engine has none to show; `EngineSection` supplies the
 * finished text.
 */
export function NoteCard({ text }: { text: string }) {
  return (
    <JournalCard padding={14} sx={{ mb: 1 }}>
      <Typography variant="bodyMedium">{text}</Typography>
    </JournalCard>
  );
}
