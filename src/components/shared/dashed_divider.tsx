import { Box, useTheme } from '@mui/material';
import { withOpacity } from '../../theme/color_scheme';

interface DashedDividerProps {
  /** Height of the band the line is centred in (1 unless given). */
  height?: number;
}

/** A dashed hairline inside cards and settings groups. */
export function DashedDivider({ height = 1 }: DashedDividerProps) {
  const theme = useTheme();
  // 4 on, 4 off from the left edge, the last dash cut at the right: a dash pattern over the full
  // width draws that without measuring the line (every journal row has one).
  return (
    <Box role="separator" sx={{ height: `${height}px`, display: 'flex', alignItems: 'center' }}>
      <svg width="100%" height={1} aria-hidden style={{ display: 'block', overflow: 'visible' }}>
        <line x1={0} y1={0.5} x2="100%" y2={0.5} stroke={withOpacity(theme.palette.scheme.outline, 0.35)} strokeWidth={1} strokeDasharray="4 4" />
      </svg>
    </Box>
  );
}
