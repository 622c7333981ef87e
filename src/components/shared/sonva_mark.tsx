import { Box, useTheme } from '@mui/material';
// The same files, drawn inline: an inline drawing is in the first frame that holds it, where an
// image would be fetched and decoded after it (and be the first screen's last paint).
import markLight from '../../../public/assets/logo/sonva_mark.svg?raw';
import markDark from '../../../public/assets/logo/sonva_mark_dark.svg?raw';

/** The brand mark's vector file, delivered with the app. */
export const sonvaMarkUrl = `${import.meta.env.BASE_URL}assets/logo/sonva_mark.svg`;
/** The same drawing in the dark theme's inks: the light file's forest green vanishes on dark paper. */
export const sonvaMarkDarkUrl = `${import.meta.env.BASE_URL}assets/logo/sonva_mark_dark.svg`;

export interface SonvaMarkProps {
  /** Side of the square the mark is fitted into. */
  size: number;
  /** With a tint every drawn pixel takes this colour. */
  color?: string;
}

/** The bird-and-sound-wave emblem, contained and centred in a square. */
export function SonvaMark({ size, color }: SonvaMarkProps) {
  const dark = useTheme().palette.mode === 'dark';
  if (!color) {
    return (
      <Box
        role="img"
        aria-label="Sonva"
        // Our own files, read at build time.
        dangerouslySetInnerHTML={{ __html: dark ? markDark : markLight }}
        sx={{ width: size, height: size, display: 'block', flexShrink: 0, '& > svg': { display: 'block', width: '100%', height: '100%' } }}
      />
    );
  }
  const mask = `url("${sonvaMarkUrl}") center / contain no-repeat`;
  return (
    <Box
      role="img"
      aria-label="Sonva"
      sx={{ width: size, height: size, flexShrink: 0, backgroundColor: color, mask, WebkitMask: mask }}
    />
  );
}
