import { Box, Typography } from '@mui/material';
import { percentText } from '../../l10n/define';
import { useL10n, useLanguageCode } from './use_l10n';

/** A candidate's percentage with its verbal grade below it ("72%" over "Likely"). */
export function ConfidenceFigure({ confidence, color, bold = false }: { confidence: number; color?: string; bold?: boolean }) {
  const t = useL10n();
  const lang = useLanguageCode();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flex: 'none', color }}>
      <Typography variant="labelLarge" sx={{ color: 'inherit', fontWeight: bold ? 700 : 500, fontVariantNumeric: 'tabular-nums' }}>
        {percentText(confidence, lang)}
      </Typography>
      <Typography data-testid="confidence-grade" variant="labelSmall" sx={{ color: 'inherit', opacity: 0.9 }}>
        {t.confidenceGrade(confidence)}
      </Typography>
    </Box>
  );
}
