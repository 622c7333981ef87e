import { useEffect, useRef } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { Box, useTheme } from '@mui/material';
import { MapStyle } from '../../models/map_style';
import { AttributionControl, tileLayerFor } from './map_tiles';
import { pinHtml } from '../../services/journal/map_pins';

// The preview always uses the light CARTO basemap, whatever the journal map's style.
const PREVIEW_STYLE = MapStyle.byId('positron');

/** A still map of one position: zoom 12, north up, no gestures. */
export function MapPreview({ latitude, longitude, label }: { latitude: number; longitude: number; label: string }) {
  const theme = useTheme();
  const primary = theme.palette.scheme.primary;
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const map = L.map(el, {
      center: [latitude, longitude],
      zoom: 12,
      zoomControl: false,
      attributionControl: false,
      dragging: false,
      touchZoom: false,
      doubleClickZoom: false,
      scrollWheelZoom: false,
      boxZoom: false,
      keyboard: false,
      inertia: false,
    });
    tileLayerFor(PREVIEW_STYLE).addTo(map);
    L.marker([latitude, longitude], {
      icon: L.divIcon({ html: pinHtml(primary, label), className: 'sonva-pin-icon', iconSize: [24, 24] }),
      interactive: false,
      keyboard: false,
    }).addTo(map);
    return () => {
      map.remove();
    };
  }, [latitude, longitude, primary, label]);

  return (
    <Box sx={{ position: 'relative', height: 180, borderRadius: '10px', overflow: 'hidden', background: 'rgb(224, 224, 224)' }}>
      <Box
        ref={host}
        data-testid="map-preview"
        sx={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          '& .leaflet-container': { background: 'rgb(224, 224, 224)' },
          '& .sonva-pin-icon': { background: 'transparent', border: 'none' },
        }}
      />
      <AttributionControl text={PREVIEW_STYLE.attribution} />
    </Box>
  );
}
