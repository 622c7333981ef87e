import { Box, Typography, useTheme } from '@mui/material';
import { format, type Locale } from 'date-fns';
import type { DayActivity } from '../../models/journal_stats';
import { withOpacity } from '../../theme/color_scheme';
import { useElementSize } from '../shared/use_element_size';
import { dashedLinePath } from '../shared/stitch_divider';
import { shortWeekday, weekBars } from '../../services/home/home_model';

const BAND = 72;

/** Seven days of journal activity, oldest first, today last. */
export function WeekBars({ days, locale }: { days: readonly DayActivity[]; locale: Locale }) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  const primary = theme.palette.primary.main;
  const bars = weekBars(days);
  const [ref, { width }] = useElementSize<SVGSVGElement>();
  return (
    <Box data-testid="week-bars" sx={{ mt: '12px' }}>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', alignItems: 'end', height: BAND }}>
        {bars.map((b, i) => (
          <Box key={i} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'flex-end', height: '100%' }}>
            {b.kind === 'bar' && (
              <>
                <Typography sx={{ fontSize: '12.5px', fontWeight: 600, color: primary, lineHeight: 1.2, mb: '2px' }}>{b.count}</Typography>
                <Box
                  data-kind="bar"
                  data-height={b.height}
                  sx={{ width: '100%', maxWidth: 26, height: b.height, borderRadius: '5px', backgroundColor: primary }}
                />
              </>
            )}
            {b.kind === 'today' && (
              <Box
                data-kind="today"
                sx={{
                  width: '100%',
                  maxWidth: 26,
                  height: 12,
                  boxSizing: 'border-box',
                  borderRadius: '5px',
                  border: `1.5px solid ${withOpacity(primary, 0.55)}`,
                }}
              />
            )}
            {b.kind === 'dash' && (
              <Box data-kind="dash" sx={{ width: 18, height: 2, backgroundColor: withOpacity(c.secondary, 0.32) }} />
            )}
          </Box>
        ))}
      </Box>
      <svg ref={ref} width="100%" height={1.5} aria-hidden style={{ display: 'block', marginTop: 4 }}>
        <path d={dashedLinePath(width, 0.75)} stroke={withOpacity(c.secondary, 0.34)} strokeWidth={1.5} fill="none" />
      </svg>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', mt: '6px' }}>
        {days.map((d, i) => {
          const today = i === days.length - 1;
          return (
            <Typography
              key={i}
              data-testid="week-day"
              sx={{
                textAlign: 'center',
                fontSize: 12,
                fontWeight: today ? 800 : 600,
                color: today ? primary : c.onSurfaceVariant,
              }}
            >
              {shortWeekday(format(d.date, 'E', { locale }))}
            </Typography>
          );
        })}
      </Box>
    </Box>
  );
}
