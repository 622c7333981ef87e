// Small marks the result's candidates carry: the engine, the ambient tag, a new life-list species.
import { mixColors } from '../../utils/color';
import { Box, Typography, useTheme } from '@mui/material';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import { useL10n } from '../shared/use_l10n';

export function WaveBox({ size, radius, iconSize }: { size: number; radius: number; iconSize: number }) {
  const c = useTheme().palette.scheme;
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: `${radius}px`,
        bgcolor: c.surfaceContainerHigh,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <GraphicEqIcon sx={{ fontSize: iconSize, color: c.onSurfaceVariant }} />
    </Box>
  );
}

export function EngineBadge() {
  const c = useTheme().palette.scheme;
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1,
        py: '2px',
        borderRadius: '8px',
        bgcolor: c.secondaryContainer,
        color: c.onSecondaryContainer,
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: '1.2px',
      }}
    >
      AI
    </Box>
  );
}

export function AmbientTag() {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  return (
    // The green alone reads at 3.8:1 at this size; a third of ink brings it past 4.5:1 in both themes.
    <Typography component="span" sx={{ fontSize: 10, fontWeight: 700, letterSpacing: '1.2px', color: mixColors(c.tertiary, c.onSurface, 0.3) }}>
      {t.resultAmbientTag}
    </Typography>
  );
}

/** "New for your life list!" on a bird the journal has never had. */
export function NewForLifeListBadge() {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  return (
    <Box
      data-testid="new-for-life-list"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: '999px', bgcolor: c.tertiaryContainer, color: c.onTertiaryContainer }}
    >
      <AutoAwesomeIcon sx={{ fontSize: 14 }} />
      <Typography variant="labelMedium" sx={{ color: 'inherit', fontWeight: 700 }}>
        {t.resultNewForLifeList}
      </Typography>
    </Box>
  );
}
