import { sightingTitle } from './sighting_title';
import { useEffect, useMemo, useRef, useState } from 'react';
import L from 'leaflet';
import 'leaflet.markercluster';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import { Box, Button, ButtonBase, Drawer, Menu, MenuItem, Tooltip, Typography, useTheme } from '@mui/material';
import LayersIcon from '@mui/icons-material/LayersOutlined';
import LocationOffIcon from '@mui/icons-material/LocationOffOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CircleOutlinedIcon from '@mui/icons-material/RadioButtonUnchecked';
import EventIcon from '@mui/icons-material/EventOutlined';
import PlaceIcon from '@mui/icons-material/PlaceOutlined';
import CheckIcon from '@mui/icons-material/CheckCircleOutline';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import InfoIcon from '@mui/icons-material/InfoOutlined';
import type { Sighting } from '../../models/sighting';
import { MapStyle } from '../../models/map_style';
import { SettingsService } from '../../services/shared/settings_service';
import { useObservable } from '../../utils/use_observable';
import { useL10n, useLanguageCode } from '../shared/use_l10n';
import { sightingPath } from '../../navigation/routes';
import { useNav } from '../../navigation/nav';
import { withOpacity } from '../../theme/color_scheme';
import { BirdPhoto } from '../species/bird_photo';
import { PlaceText } from './place_text';
import { bottomInsetFor } from '../shared/app_shell';
import { dateTimeText, hasPosition } from '../../services/journal/journal_format';
import { bubbleHtml, pinHtml, spreadPositions } from '../../services/journal/map_pins';

const MIN_ZOOM = 2;
const MAX_ZOOM = 17;
const FIT_MAX_ZOOM = 14;
const MAP_BACKGROUND = 'rgb(224, 224, 224)';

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

function MapStyleSelector() {
  const t = useL10n();
  const lang = useLanguageCode();
  const theme = useTheme();
  const style = useObservable(SettingsService.instance.mapStyle);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box sx={{ position: 'absolute', top: 12, right: 12, zIndex: 500 }}>
      <Tooltip title={t.journalMapStyle}>
        <ButtonBase
          aria-label={t.journalMapStyle}
          aria-haspopup="menu"
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{
            gap: 0.75,
            px: 1.25,
            py: 0.75,
            borderRadius: '12px',
            bgcolor: theme.palette.scheme.surfaceContainerLowest,
            boxShadow: '0 1px 4px rgba(0,0,0,0.18)',
          }}
        >
          <LayersIcon sx={{ fontSize: 18, color: theme.palette.scheme.primary }} />
          <Typography variant="labelMedium" sx={{ fontWeight: 700 }}>
            {MapStyle.label(style, lang)}
          </Typography>
        </ButtonBase>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { sx: { mt: '4px' } } }}
      >
        {MapStyle.all.map((s) => {
          const current = s.id === style.id;
          return (
            <MenuItem
              key={s.id}
              selected={current}
              aria-checked={current}
              role="menuitemradio"
              onClick={() => {
                setAnchor(null);
                void SettingsService.instance.setMapStyle(s);
              }}
              sx={{ width: 220, minHeight: 48, gap: 1.25, alignItems: 'center' }}
            >
              {current ? (
                <CheckCircleIcon sx={{ fontSize: 20, color: theme.palette.scheme.primary }} />
              ) : (
                <CircleOutlinedIcon sx={{ fontSize: 20, color: theme.palette.scheme.outline }} />
              )}
              <Box sx={{ minWidth: 0 }}>
                <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
                  {MapStyle.label(s, lang)}
                </Typography>
                <Typography variant="bodySmall" color="text.secondary" sx={{ whiteSpace: 'normal' }}>
                  {MapStyle.description(s, lang)}
                </Typography>
              </Box>
            </MenuItem>
          );
        })}
      </Menu>
    </Box>
  );
}

function SightingSheet({ sighting, onClose }: { sighting: Sighting | null; onClose: () => void }) {
  const nav = useNav();
  const t = useL10n();
  const lang = useLanguageCode();
  // Keep the last sighting while the sheet slides away.
  const [shown, setShown] = useState<Sighting | null>(sighting);
  useEffect(() => {
    if (sighting) setShown(sighting);
  }, [sighting]);
  return (
    <Drawer
      anchor="bottom"
      open={sighting !== null}
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': shown ? sightingTitle(shown, t, lang) : undefined, sx: { maxHeight: '100%', borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}
    >
      {shown && (
        <SightingSheetBody
          sighting={shown}
          onOpen={() => {
            onClose();
            nav.push(sightingPath(shown.id!));
          }}
        />
      )}
    </Drawer>
  );
}

function SightingSheetBody({ sighting, onOpen }: { sighting: Sighting; onOpen: () => void }) {
  const t = useL10n();
  const lang = useLanguageCode();
  const theme = useTheme();
  const c = theme.palette.scheme;
  const note = sighting.notes?.trim() ?? '';
  return (
    <Box sx={{ px: '20px', pt: 2.5, pb: `calc(${bottomInsetFor()} + 20px)`, overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
        <BirdPhoto scientificName={sighting.scientificName} size={104} radius={14} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleLarge">{sightingTitle(sighting, t, lang)}</Typography>
          <Typography variant="bodyMedium" sx={{ fontStyle: 'italic', color: c.onSurfaceVariant }}>
            {sighting.scientificName}
          </Typography>
          <Box
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 0.5,
              mt: 1,
              px: 1,
              py: 0.25,
              borderRadius: '999px',
              bgcolor: c.primaryContainer,
              color: c.onPrimaryContainer,
            }}
          >
            <CheckIcon sx={{ fontSize: 15 }} />
            <Typography variant="labelMedium">
              {sighting.isWaiting ? t.waitingTitle : sighting.namedByObserver ? t.namedByYou : t.confidence(Math.round(sighting.confidence * 100))}
            </Typography>
          </Box>
        </Box>
      </Box>
      <Box sx={{ borderTop: `1px solid ${c.outlineVariant}`, my: 2 }} />
      <MetaRow icon={<EventIcon sx={{ fontSize: 18 }} />}>
        <Typography variant="bodyMedium">{dateTimeText(sighting.recordedAt, lang)}</Typography>
      </MetaRow>
      {hasPosition(sighting) && (
        <MetaRow icon={<PlaceIcon sx={{ fontSize: 18 }} />}>
          <PlaceText latitude={sighting.latitude} longitude={sighting.longitude} decimals={4} variant="bodyMedium" />
        </MetaRow>
      )}
      {note !== '' && (
        <Box
          sx={{
            mt: 1.5,
            p: 1.5,
            borderRadius: '8px',
            bgcolor: withOpacity(c.secondary, 0.08),
            borderLeft: `3px solid ${c.secondary}`,
            whiteSpace: 'pre-wrap',
          }}
        >
          <Typography variant="bodyMedium">{note}</Typography>
        </Box>
      )}
      <Button fullWidth variant="contained" startIcon={<OpenInNewIcon />} onClick={onOpen} sx={{ mt: 2.5 }}>
        {t.journalOpenRecord}
      </Button>
    </Box>
  );
}

function MetaRow({ icon, children }: { icon: React.ReactNode; children: React.ReactNode }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, color: theme.palette.scheme.onSurfaceVariant, minWidth: 0 }}>
      {icon}
      <Box sx={{ minWidth: 0, flex: 1, color: theme.palette.scheme.onSurface }}>{children}</Box>
    </Box>
  );
}
