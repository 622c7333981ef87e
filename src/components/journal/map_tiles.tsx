// The map's tile layers by style and the attribution line they need.
import { useState } from 'react';
import L from 'leaflet';
import { Box, ButtonBase, Typography } from '@mui/material';
import InfoIcon from '@mui/icons-material/InfoOutlined';
import { MapStyle } from '../../models/map_style';
import { useL10n } from '../shared/use_l10n';

export const MIN_ZOOM = 2;

export const MAX_ZOOM = 17;

/** High-density tiles only where the style offers them and the screen is high-density. */
export function retinaSuffix(style: MapStyle): string {
  return style.retina && window.devicePixelRatio > 1 ? '@2x' : '';
}

export function tileLayerFor(style: MapStyle): L.TileLayer {
  return L.tileLayer(style.urlTemplate, {
    subdomains: style.subdomains.length ? [...style.subdomains] : 'abc',
    r: retinaSuffix(style),
    maxZoom: MAX_ZOOM,
    minZoom: MIN_ZOOM,
    attribution: '',
  } as L.TileLayerOptions & { r: string });
}

/** The collapsed credit line at the bottom right; a tap opens the style's attribution text. */
export function AttributionControl({ text }: { text: string }) {
  const t = useL10n();
  const [open, setOpen] = useState(false);
  return (
    <Box sx={{ position: 'absolute', right: 8, bottom: 8, zIndex: 500, display: 'flex', alignItems: 'center' }}>
      {open && (
        <Typography
          variant="labelSmall"
          data-testid="map-attribution"
          sx={{ bgcolor: 'rgba(255,255,255,0.9)', color: '#333', px: 1, py: 0.5, borderRadius: '10px', mr: 0.5, fontSize: 11 }}
        >
          {text}
        </Typography>
      )}
      <ButtonBase
        aria-label={t.journalMapAttribution}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        sx={{ width: 26, height: 26, borderRadius: '50%', bgcolor: 'rgba(255,255,255,0.9)', color: '#333' }}
      >
        <InfoIcon sx={{ fontSize: 18 }} />
      </ButtonBase>
    </Box>
  );
}
