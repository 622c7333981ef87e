import type { ReactNode } from 'react';
import { Box, ButtonBase, useTheme, type SxProps, type Theme } from '@mui/material';
import { withOpacity } from '../../theme/color_scheme';

export interface JournalCardProps {
  children?: ReactNode;
  /** Inner spacing in pixels, or a CSS padding text ("12px 16px"); 16 unless given. */
  padding?: number | string;
  /** With an action the card shows a ripple and calls it on tap. */
  onClick?: () => void;
  /** Fill colour; surface container lowest unless given. */
  color?: string;
  /** A faint 1-wide border in the outline colour (on unless turned off). */
  outlined?: boolean;
  sx?: SxProps<Theme>;
  'aria-label'?: string;
  /** A tappable card can take another role, e.g. one choice of a radio group. */
  role?: 'radio';
  'aria-checked'?: boolean;
}

/** A page of the field journal: a rounded card on the paper. */
export function JournalCard({ children, padding = 16, onClick, color, outlined = true, sx, ...rest }: JournalCardProps) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  const style: SxProps<Theme> = [
    {
      display: 'block',
      width: '100%',
      boxSizing: 'border-box',
      borderRadius: '8px',
      overflow: 'hidden',
      textAlign: 'inherit',
      color: 'inherit',
      backgroundColor: color ?? c.surfaceContainerLowest,
      border: outlined ? `1px solid ${withOpacity(c.outline, 0.15)}` : 'none',
      padding: typeof padding === 'number' ? `${padding}px` : padding,
    },
    ...(Array.isArray(sx) ? sx : [sx]),
  ];
  if (onClick) {
    return (
      <ButtonBase component="div" onClick={onClick} sx={style} aria-label={rest['aria-label']} {...(rest.role ? { role: rest.role, 'aria-checked': rest['aria-checked'] } : {})}>
        <Box sx={{ width: '100%' }}>{children}</Box>
      </ButtonBase>
    );
  }
  return (
    <Box sx={style} aria-label={rest['aria-label']}>
      {children}
    </Box>
  );
}
