import type { ReactNode } from 'react';
import { Box, useTheme, type SxProps, type Theme } from '@mui/material';
import { dashedRoundedRectPath } from '../../theme/drawing';
import { useElementSize } from './use_element_size';

interface DashedFrameProps {
  children?: ReactNode;
  /** Stroke colour; the outline colour unless given. */
  color?: string;
  radius?: number;
  strokeWidth?: number;
  dash?: number;
  gap?: number;
  sx?: SxProps<Theme>;
}

/** A dashed rounded outline drawn around its content (the encyclopedia card uses 9 / 1.5 / 5 / 4). */
export function DashedFrame({ children, color, radius = 9, strokeWidth = 1.5, dash = 5, gap = 4, sx }: DashedFrameProps) {
  const theme = useTheme();
  const [ref, { width, height }] = useElementSize<HTMLDivElement>();
  return (
    <Box ref={ref} sx={[{ position: 'relative', borderRadius: `${radius}px` }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <svg
        aria-hidden
        width="100%"
        height="100%"
        style={{ position: 'absolute', inset: 0, overflow: 'visible', pointerEvents: 'none' }}
      >
        <path
          d={dashedRoundedRectPath(width, height, radius, dash, gap)}
          stroke={color ?? theme.palette.scheme.outline}
          strokeWidth={strokeWidth}
          fill="none"
        />
      </svg>
      {children}
    </Box>
  );
}
