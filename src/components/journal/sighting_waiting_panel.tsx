/*
 * Shows the state of a sighting that has no species yet and lets the user retry the identification
 * or name the bird by hand. Two paths end in `onChanged`, which tells the page that the sighting
 * may differ: the user's own retry, and an outcome the background service publishes for this
 * sighting's id. The `busy` flag and the last seen outcome keep the two from reporting the same
 * result twice.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, Button, CircularProgress, Typography, useTheme } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import { IdentifyLaterService, noOutcomes, nothingIdentified } from '../../services/identify/identify_later_service';
import { useLoaded } from '../../utils/use_loaded';
import { useL10n } from '../shared/use_l10n';
import { useObservable } from '../../utils/use_observable';
import { withOpacity } from '../../theme/color_scheme';
import { logger } from '../../utils/log';
import type { DetailBodyProps } from './sighting_detail_props';

const log = logger('SightingDetail');

/** What a waiting sighting is waiting for, that it stays on this device, and a retry. */
export function WaitingPanel({ sighting, audioPresent, onChanged, showMessage, mounted, onNameByHand }: DetailBodyProps & { onNameByHand: () => void }) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  const [busy, setBusy] = useState(false);
  const noBird = sighting.waiting?.state === 'noBird';
  // Being identified in the background right now, or just was: the page follows.
  const later = useLoaded(IdentifyLaterService);
  const working = useObservable(later?.current ?? nothingIdentified) === sighting.id;
  const outcome = useObservable(later?.lastOutcome ?? noOutcomes).get(sighting.id!);
  // Starts at the outcome present on mount, so a result from before the panel opened doesn't
  // trigger a report.
  const seenOutcome = useRef(outcome);
  useEffect(() => {
    if (outcome === seenOutcome.current) return;
    seenOutcome.current = outcome;
    // The outcome is already marked as seen, so one arriving during the user's own retry is
    // dropped here for good; `_retry` reports that one itself.
    if (!busy && (outcome === 'named' || outcome === 'noBird')) onChanged();
  }, [outcome, busy, onChanged]);

  const _retry = async () => {
    setBusy(true);
    const outcome = await IdentifyLaterService.load()
      .then((service) => service.retry(sighting))
      .catch((e: unknown) => {
        // A failed service load and a failed retry both become 'unavailable', so the code below
        // still runs and clears `busy`.
        log.warn('retry failed', { error: e });
        return 'unavailable' as const;
      });
    // The page may have closed during the wait; then no state, message or callback follows.
    if (!mounted.current) return;
    setBusy(false);
    if (outcome === 'unavailable') showMessage(t.waitingUnavailable);
    onChanged();
  };

  return (
    <Box data-testid="waiting-panel" sx={{ mt: 2, p: 1.5, borderRadius: '12px', border: `1px dashed ${withOpacity(c.outline, 0.5)}`, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="bodyMedium">{!audioPresent ? t.waitingRecordingGone : noBird ? t.waitingNoBirdDetail : t.waitingDetail}</Typography>
      <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant }}>
        {t.waitingNotSynced}
      </Typography>
      {audioPresent && (
        <Button
          variant="outlined"
          startIcon={busy || working ? <CircularProgress size={16} /> : <RefreshIcon />}
          disabled={busy || working}
          onClick={() => void _retry()}
          sx={{ alignSelf: 'flex-start' }}
        >
          {busy || working ? t.waitingIdentifying : t.waitingRetry}
        </Button>
      )}
      <Button variant="text" startIcon={<SearchIcon />} disabled={busy} onClick={onNameByHand} sx={{ alignSelf: 'flex-start' }}>
        {t.waitingNameByHand}
      </Button>
    </Box>
  );
}
