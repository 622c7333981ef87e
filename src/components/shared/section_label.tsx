import { Typography, useTheme, type SxProps, type Theme } from '@mui/material';
import { useLanguageCode } from './use_l10n';
import { localeUpper } from '../../utils/locale_upper';

export interface SectionLabelProps {
  text: string;
  /** Text colour; the muted on-surface colour unless given. */
  color?: string;
  sx?: SxProps<Theme>;
}

/** A small upper-case heading over a group; Turkish i and ı come out as İ and I. */
export function SectionLabel({ text, color, sx }: SectionLabelProps) {
  const theme = useTheme();
  const lang = useLanguageCode();
  return (
    <Typography
      variant="labelSmall"
      component="div"
      sx={[
        {
          display: 'block',
          fontSize: '11px',
          fontWeight: 700,
          letterSpacing: '1.5px',
          color: color ?? theme.palette.scheme.onSurfaceVariant,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {localeUpper(text, lang)}
    </Typography>
  );
}
