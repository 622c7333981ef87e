// The main candidate's confidence as a bar, a figure and a grade.
import { Box, LinearProgress, Typography, useTheme } from '@mui/material';
import { useL10n } from '../shared/use_l10n';
import { withOpacity } from '../../theme/color_scheme';

/**
 * Shows one confidence, a fraction where 1 is full, in three forms. For 0.873 the bar stands at
 * 87.3, the figure is built from 87 and the grade from 0.873 itself.
 */
export function ConfidenceBar({ confidence }: { confidence: number }) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  // Keeps the bar within the 0 to 100 that `LinearProgress` expects by default; the figure and the
  // grade use `confidence` as given.
  const value = Math.min(1, Math.max(0, confidence));
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <LinearProgress
        variant="determinate"
        value={value * 100}
        aria-label={t.confidence(Math.round(confidence * 100))}
        sx={{ flex: 1, height: 8, borderRadius: 4, bgcolor: withOpacity(c.outline, 0.15), '& .MuiLinearProgress-bar': { borderRadius: 4 } }}
      />
      <Typography variant="labelLarge" sx={{ fontVariantNumeric: 'tabular-nums' }}>
        {t.confidence(Math.round(confidence * 100))}
      </Typography>
      <Typography data-testid="confidence-grade" variant="labelLarge" sx={{ fontWeight: 700 }}>
        {t.confidenceGrade(confidence)}
      </Typography>
    </Box>
  );
}
