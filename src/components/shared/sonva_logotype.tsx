import { Box, Typography, useTheme } from '@mui/material';
import { SonvaMark } from './sonva_mark';

interface SonvaLogotypeProps {
  /** Side of the mark (26 everywhere it is used). */
  size?: number;
}

/** The mark and the word "Sonva" in one row. */
export function SonvaLogotype({ size = 26 }: SonvaLogotypeProps) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: '8px' }}>
      <SonvaMark size={size} />
      <Typography
        variant="titleLarge"
        component="span"
        aria-hidden
        sx={{ fontStyle: 'italic', fontWeight: 600, color: theme.palette.primary.main }}
      >
        Sonva
      </Typography>
    </Box>
  );
}
