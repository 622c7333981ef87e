// The live spectrogram's time axis: its right edge is now, and marks every 2 s say how long ago.
import { Box } from '@mui/material';
import { useL10n } from '../shared/use_l10n';
import { LIVE_HOP, LIVE_RATE } from '../../workers/live_tap_core';
import { useAxisStyles } from './spectrogram_view';

/** Seconds the live spectrogram spans, from its left edge to now. */
export const liveSpanSeconds = (columns: number) => (columns * LIVE_HOP) / LIVE_RATE;

const MARKS_SEC = [8, 6, 4, 2] as const;

export function LiveTimeAxis({ columns }: { columns: number }) {
  const t = useL10n();
  const { label, mark } = useAxisStyles();
  const span = liveSpanSeconds(columns);
  return (
    <Box aria-hidden sx={{ position: 'absolute', inset: 0 }}>
      {MARKS_SEC.map((s) => {
        const x = `${(1 - s / span) * 100}%`;
        return (
          <Box key={s}>
            <Box sx={{ ...mark, bottom: 0, left: x, width: '1px', height: 4 }} />
            <Box component="span" data-testid={`live-sec-${s}`} sx={{ ...label, bottom: 5, left: x, transform: 'translateX(-50%)' }}>
              {t.liveSecondsAgo(s)}
            </Box>
          </Box>
        );
      })}
      <Box component="span" data-testid="live-sec-0" sx={{ ...label, bottom: 5, right: 2 }}>
        {t.liveNow}
      </Box>
    </Box>
  );
}
