// The main candidate at the top of the result: photo, names and the way to its species page.
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import type { BirdPrediction } from '../../models/bird_prediction';
import { useL10n, useLanguageCode } from '../shared/use_l10n';
import { displayFont } from '../../theme/type_scale';
import { BirdPhoto } from '../species/bird_photo';
import { WaveBox, EngineBadge, AmbientTag, NewForLifeListBadge } from './result_badges';
import { isNewSpecies } from '../../services/identify/result_selection';

/**
 * Has two forms, chosen by isBird. A bird gets its photo and a button, both calling onOpenSpecies,
 * plus its scientific name. Anything else gets the wave icon and the ambient tag, with nothing to
 * click, so onOpenSpecies is never called for it.
 */
export function MainCandidate({
  prediction,
  onOpenSpecies,
  knownSpecies,
}: {
  prediction: BirdPrediction;
  onOpenSpecies: () => void;
  /**
   * Handed on unchanged to isNewSpecies, which decides about the life-list badge. It may be
   * missing or null, because the journal's names can arrive after the result is shown.
   */
  knownSpecies?: ReadonlySet<string> | null;
}) {
  const t = useL10n();
  const lang = useLanguageCode();
  // Worked out once for the heading, the photo's alt text and the photo button's label, so all
  // three agree in the user's language.
  const name = prediction.displayName(lang);
  return (
    <Box data-testid="main-candidate" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 2 }}>
      {prediction.isBird ? (
        <ButtonBase onClick={onOpenSpecies} aria-label={name} sx={{ borderRadius: '12px', overflow: 'hidden' }}>
          <BirdPhoto scientificName={prediction.scientificName} size={180} radius={12} alt={name} />
        </ButtonBase>
      ) : (
        <WaveBox size={180} radius={12} iconSize={72} />
      )}
      {isNewSpecies(prediction, knownSpecies) && <NewForLifeListBadge />}
      <Typography variant="headlineSmall" component="h2" sx={{ fontFamily: displayFont, fontStyle: 'italic', textAlign: 'center' }}>
        {name}
      </Typography>
      {prediction.isBird && (
        <Typography variant="bodyMedium" sx={{ fontStyle: 'italic' }}>
          — {prediction.scientificName}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <EngineBadge />
        {prediction.isBird ? (
          <Button size="small" startIcon={<MenuBookIcon />} onClick={onOpenSpecies}>
            {t.resultAboutBird}
          </Button>
        ) : (
          <AmbientTag />
        )}
      </Box>
    </Box>
  );
}
