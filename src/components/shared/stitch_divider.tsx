import { Box, useTheme } from '@mui/material';
import { withOpacity } from '../../theme/color_scheme';
import { dashRuns } from '../../theme/drawing';
import { useElementSize } from './use_element_size';

const STRIP = 1.5;

/** Path data of a horizontal dashed line at height y: 4-long dashes every 8, cut at the right edge. */
export function dashedLinePath(width: number, y: number): string {
  return dashRuns(width, 4, 4)
    .map(([a, b]) => `M${a} ${y}H${b}`)
    .join('');
}

/** The seam of a leather notebook: a 1.5-high strip of round-capped dashes in the secondary colour. */
function StitchStrip() {
  const theme = useTheme();
  const [ref, { width }] = useElementSize<SVGSVGElement>();
  return (
    <svg ref={ref} width="100%" height={STRIP} aria-hidden style={{ display: 'block', overflow: 'visible' }}>
      <path
        d={dashedLinePath(width, STRIP / 2)}
        stroke={withOpacity(theme.palette.scheme.secondary, 0.35)}
        strokeWidth={1.5}
        strokeLinecap="round"
        fill="none"
      />
    </svg>
  );
}

interface StitchDividerProps {
  /** Space above and below the strip, each side (16 unless given). */
  space?: number;
}

export function StitchDivider({ space = 16 }: StitchDividerProps) {
  return (
    <Box role="separator" sx={{ py: `${space}px` }}>
      <StitchStrip />
    </Box>
  );
}

/** The sighting detail's stitch: always 18 above and below. */
export function Stitch() {
  return <StitchDivider space={18} />;
}
