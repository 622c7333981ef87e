/*
 * Draws the waiting state of a species page from its props alone: a framed spinner, the names
 * already known and a loading text. It holds no state and starts no request, so the caller decides
 * when to swap it for the real content.
 */
import { Box, CircularProgress, Typography, useTheme } from '@mui/material';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { withOpacity } from '../../theme/color_scheme';

export function LoadingBody({
  scientificName,
  displayName,
  t,
}: {
  scientificName: string;
  /**
   * Null or an empty string leaves the large name line out, and the scientific name then follows
   * the picture frame directly.
   */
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
