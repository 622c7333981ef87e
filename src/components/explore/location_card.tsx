// The explore tab's card asking for a position when it has no regional list to show.
import { Box, Button, CircularProgress, Typography, useTheme } from '@mui/material';
import PublicIcon from '@mui/icons-material/Public';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { JournalCard } from '../shared/journal_card';

/**
 * Keeps no state: the parent runs the request for a position and passes its progress in as flags.
 * The three flags are independent, so the card can show the no-data heading, the unavailable line
 * and the spinner together.
 */
export function LocationCard({
  t,
  empty,
  unavailable,
  busy,
  onUse,
}: {
  t: AppLocalizations;
  /**
   * Chooses the heading and nothing else: true gives the no-data text, false the invitation to see
   * birds around.
   */
  empty: boolean;
  /**
   * Adds the error line under the heading. The button stays enabled, so the user can still ask
   * again.
   */
  unavailable: boolean;
  /**
   * Disables the button, so a second click cannot call `onUse` during a request, and swaps its
   * icon for a labelled spinner.
   */
  busy: boolean;
  onUse: () => void;
}) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  return (
    <JournalCard padding={20}>
      <Box data-testid="explore-location-card" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1.25 }}>
        <PublicIcon sx={{ fontSize: 36, color: c.primary }} />
        <Typography variant="titleMedium" component="h2">
          {empty ? t.exploreNoRegionalData : t.exploreSeeBirdsAround}
        </Typography>
        {unavailable && (
          <Typography data-testid="explore-unavailable" role="status" variant="bodyMedium" sx={{ fontWeight: 600, color: c.error }}>
            {t.exploreListUnavailableTryLater}
          </Typography>
        )}
        <Typography variant="bodyMedium" sx={{ color: c.onSurfaceVariant }}>
          {t.exploreLocationExplain}
        </Typography>
        <Button
          variant="contained"
          disabled={busy}
          onClick={onUse}
          startIcon={busy ? <CircularProgress size={16} color="inherit" aria-label={t.exploreLocating} /> : <MyLocationIcon />}
          sx={{ mt: 1 }}
        >
          {t.exploreUseMyLocation}
        </Button>
      </Box>
    </JournalCard>
  );
}
