import { sightingTitle } from './sighting_title';
import { useEffect, useMemo, useRef, useState } from 'react';
import L from 'leaflet';
import 'leaflet.markercluster';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import { Box, Typography, useTheme } from '@mui/material';
import LocationOffIcon from '@mui/icons-material/LocationOffOutlined';
import type { Sighting } from '../../models/sighting';
import { SettingsService } from '../../services/shared/settings_service';
import { useObservable } from '../../utils/use_observable';
import { useL10n, useLanguageCode } from '../shared/use_l10n';
import { hasPosition } from '../../services/journal/journal_format';
import { bubbleHtml, pinHtml, spreadPositions } from '../../services/journal/map_pins';
import { MIN_ZOOM, MAX_ZOOM, tileLayerFor, AttributionControl } from './map_tiles';
import { MapStyleSelector } from './map_style_selector';
import { SightingSheet } from './map_sighting_sheet';

const FIT_MAX_ZOOM = 14;

const MAP_BACKGROUND = 'rgb(224, 224, 224)';

export interface JournalMapProps {
  sightings: readonly Sighting[];
}

/** The journal's second view: pins, cluster bubbles, the style selector and the summary sheet. */
/**
 * A record opened from the sheet covers the journal; the journal loads afresh when
 * it is shown again, so the map needs no reload action of its own.
 */
export function JournalMap({ sightings }: JournalMapProps) {
  const t = useL10n();
  const geo = useMemo(() => sightings.filter(hasPosition), [sightings]);
  const [selected, setSelected] = useState<Sighting | null>(null);

  if (geo.length === 0) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 4, textAlign: 'center', gap: 1 }}>
        <LocationOffIcon sx={{ fontSize: 44, color: 'text.secondary' }} />
        <Typography variant="titleMedium">{t.journalMapNoLocationTitle}</Typography>
        <Typography variant="bodyMedium" color="text.secondary">
          {t.journalMapNoLocationHint}
        </Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ position: 'relative', height: '100%', width: '100%', overflow: 'hidden' }}>
      <SightingsLeafletMap geo={geo} onPinTap={setSelected} />
      <MapStyleSelector />
      <SightingSheet sighting={selected} onClose={() => setSelected(null)} />
    </Box>
  );
}

function SightingsLeafletMap({ geo, onPinTap }: { geo: readonly Sighting[]; onPinTap: (s: Sighting) => void }) {
  const theme = useTheme();
  const t = useL10n();
  const lang = useLanguageCode();
  const primary = theme.palette.scheme.primary;
  const style = useObservable(SettingsService.instance.mapStyle);
  const host = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const clusterRef = useRef<L.MarkerClusterGroup | null>(null);
  const onPinTapRef = useRef(onPinTap);
  useEffect(() => {
    onPinTapRef.current = onPinTap;
  }, [onPinTap]);
  const firstGeo = useRef(geo);
  const primaryRef = useRef(primary);
  useEffect(() => {
    primaryRef.current = primary;
  }, [primary]);

  // The map and its cluster layer live as long as the view; the camera is fitted once.
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const map = L.map(el, {
      zoomControl: false,
      attributionControl: false,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      crs: L.CRS.EPSG3857,
      zoomSnap: 0,
      bounceAtZoomLimits: false,
    });
    const bounds = L.latLngBounds(firstGeo.current.map((s) => [s.latitude!, s.longitude!] as [number, number]));
    map.fitBounds(bounds, { padding: [48, 48], maxZoom: FIT_MAX_ZOOM, animate: false });
    const cluster = L.markerClusterGroup({
      maxClusterRadius: 48,
      showCoverageOnHover: false,
      zoomToBoundsOnClick: false,
      spiderfyOnMaxZoom: false,
      spiderfyDistanceMultiplier: 1,
      removeOutsideVisibleBounds: true,
      spiderfyShapePositions: (count: number, center: L.Point) =>
        spreadPositions(count).map((p) => L.point(center.x + p.x, center.y + p.y)),
      iconCreateFunction: (c) => {
        const n = c.getChildCount();
        const size = n < 8 ? 38 : n < 16 ? 42 : n < 30 ? 46 : 52;
        return L.divIcon({ html: bubbleHtml(n, primaryRef.current), className: 'sonva-cluster-icon', iconSize: [size, size] });
      },
    });
    let spread: L.MarkerCluster | null = null;
    cluster.on('spiderfied', (e) => {
      spread = (e as L.LeafletEvent & { cluster: L.MarkerCluster }).cluster;
    });
    cluster.on('unspiderfied', () => {
      spread = null;
    });
    cluster.on('clusterclick', (e) => {
      const c = (e as L.LeafletEvent & { layer: L.MarkerCluster }).layer;
      if (spread === c) {
        c.unspiderfy();
        return;
      }
      const b = c.getBounds();
      const target = Math.min(map.getBoundsZoom(b, false, L.point(100, 100)), MAX_ZOOM);
      const samePlace = b.getNorthEast().equals(b.getSouthWest());
      if (samePlace || target <= map.getZoom() + 0.01) {
        c.spiderfy();
      } else {
        map.flyToBounds(b, { padding: [50, 50], maxZoom: MAX_ZOOM, duration: 0.5 });
      }
    });
    map.addLayer(cluster);
    mapRef.current = map;
    clusterRef.current = cluster;
    // The panel may change size (tab slide, rotation): keep tiles filling it.
    const ro = new ResizeObserver(() => map.invalidateSize({ pan: false }));
    ro.observe(el);
    return () => {
      ro.disconnect();
      map.remove();
      mapRef.current = null;
      clusterRef.current = null;
    };
  }, []);

  // A style change replaces the tile layer entirely.
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const layer = tileLayerFor(style);
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [style]);

  // Pins follow the loaded list.
  useEffect(() => {
    const cluster = clusterRef.current;
    if (!cluster) return;
    cluster.clearLayers();
    const markers = geo.map((s) => {
      const m = L.marker([s.latitude!, s.longitude!], {
        icon: L.divIcon({ html: pinHtml(primary, sightingTitle(s, t, lang)), className: 'sonva-pin-icon', iconSize: [24, 24] }),
        keyboard: true,
        title: sightingTitle(s, t, lang),
      });
      m.on('click', () => onPinTapRef.current(s));
      return m;
    });
    cluster.addLayers(markers);
  }, [geo, primary, lang, t]);

  return (
    <>
      <Box
        ref={host}
        data-testid="journal-map"
        sx={{
          position: 'absolute',
          inset: 0,
          background: MAP_BACKGROUND,
          '& .leaflet-container': { background: MAP_BACKGROUND },
          '& .sonva-pin-icon, & .sonva-cluster-icon': { background: 'transparent', border: 'none' },
          // Spreading and folding a cluster take half a second.
          '& .leaflet-cluster-anim .leaflet-marker-icon': { transition: 'transform 0.5s ease-out, opacity 0.5s ease-in' },
          '& .leaflet-cluster-spider-leg': { transition: 'stroke-dashoffset 0.5s ease-out, stroke-opacity 0.5s ease-in' },
        }}
      />
      <AttributionControl text={style.attribution} />
    </>
  );
}
