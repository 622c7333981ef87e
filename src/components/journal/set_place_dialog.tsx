/*
 * Lets the user choose a position on a full-screen map and passes it to the caller. `place` is the
 * single source for the pin: map taps, the device's fix and the opening reset all set it, and one
 * effect then brings the Leaflet marker in line. The map itself lives in refs, built when its host
 * element appears and removed when that element goes. Saving closes the dialog only if the caller
 * reports success.
 */
import { useEffect, useRef, useState } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { Alert, Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography, useTheme } from '@mui/material';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import { MapStyle } from '../../models/map_style';
import { LocationService } from '../../services/capture/location_service';
import { pinHtml } from '../../services/journal/map_pins';
import { useL10n } from '../shared/use_l10n';
import { useMounted } from '../../utils/use_mounted';
import { AttributionControl, tileLayerFor } from './map_tiles';

const STYLE = MapStyle.byId('positron');
/** Where the map opens when neither the sighting nor the device has a position. */
const FALLBACK_CENTER: [number, number] = [39, 35];

export interface Place {
  latitude: number;
  longitude: number;
}

/**
 * Picks where a sighting was recorded: a tap on the map puts the pin, "Use my location" puts it
 * at the device's position; Save hands the pin's place to `onSave`.
 */
export function SetPlaceDialog({ open, initial, onClose, onSave }: { open: boolean; initial: Place | null; onClose: () => void; onSave: (p: Place) => Promise<boolean> }) {
  const t = useL10n();
  const theme = useTheme();
  const mounted = useMounted();
  const primary = theme.palette.scheme.primary;
  // Held in state through a callback ref, not in useRef: the dialog mounts its content only while
  // open, and setting state makes the map effect run when the element appears or goes away.
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  const [place, setPlace] = useState<Place | null>(initial);
  const [locating, setLocating] = useState(false);
  const [noFix, setNoFix] = useState(false);
  const [saving, setSaving] = useState(false);
  // Map and marker are kept in refs because Leaflet changes them in place; they never need a
  // render of their own.
  const map = useRef<L.Map | null>(null);
  const pin = useRef<L.Marker | null>(null);

  // The component stays mounted between openings, so a pin left from a cancelled choice has to be
  // put back to `initial` here, along with the warning.
  useEffect(() => {
    if (open) {
      setPlace(initial);
      setNoFix(false);
    }
    // Each opening starts from the sighting's place; a new render's copy of it changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  useEffect(() => {
    if (!host) return;
    // Opens close in on a known place at zoom 13, or at the fallback centre at zoom 5, wide enough
    // to find one's way.
    const m = L.map(host, {
      center: initial ? [initial.latitude, initial.longitude] : FALLBACK_CENTER,
      zoom: initial ? 13 : 5,
      zoomControl: true,
      attributionControl: false,
    });
    tileLayerFor(STYLE).addTo(m);
    m.on('click', (e: L.LeafletMouseEvent) => setPlace({ latitude: e.latlng.lat, longitude: e.latlng.lng }));
    map.current = m;
    if (!initial) {
      // Without a place of its own the map starts where the device last was, when it knows.
      void LocationService.instance.lastKnown().then((p) => {
        // The answer may arrive after the dialog was closed or reopened. Comparing with the
        // current map keeps a removed one from being moved. Only the view changes; no pin is put,
        // so a last known position is never saved by itself.
        if (p && map.current === m) m.setView([p.latitude, p.longitude], 13);
      });
    }
    // Clearing the refs matters as much as removing the map: a marker kept from the old map would
    // be moved by the pin effect and never appear on the new one.
    return () => {
      m.remove();
      map.current = null;
      pin.current = null;
    };
    // The map is built once per dialog opening; later pins move the marker only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [host]);

  // Must stay below the effect that builds the map. Effects run in order, so when `host` changes,
  // the map ref is already set here and an initial place gets its pin on the first pass.
  useEffect(() => {
    const m = map.current;
    if (!m) return;
    if (!place) {
      pin.current?.remove();
      pin.current = null;
      return;
    }
    const at: [number, number] = [place.latitude, place.longitude];
    // An existing marker is moved, not rebuilt, so a later change of colour or title alone does
    // not redraw its icon.
    if (pin.current) pin.current.setLatLng(at);
    else {
      pin.current = L.marker(at, {
        icon: L.divIcon({ html: pinHtml(primary, t.placeTitle), className: 'sonva-pin-icon', iconSize: [24, 24] }),
        interactive: false,
        keyboard: false,
      }).addTo(m);
    }
  }, [place, primary, t.placeTitle, host]);

  const locateMe = async () => {
    setLocating(true);
    setNoFix(false);
    const fix = await LocationService.instance.current();
    // The fix can take a while; if the component has unmounted by then, the result is dropped.
    if (!mounted.current) return;
    setLocating(false);
    if (!fix) {
      setNoFix(true);
      return;
    }
    setPlace({ latitude: fix.latitude, longitude: fix.longitude });
    // Zooms in to at least 13 but never out: from zoom 5 it goes to 13, while a user already at 16
    // stays at 16.
    map.current?.setView([fix.latitude, fix.longitude], Math.max(map.current.getZoom(), 13));
  };

  const save = async () => {
    if (!place) return;
    setSaving(true);
    // `onSave` resolves to false when the place was not stored; the dialog then stays open with
    // the pin kept, and the button is enabled again for another try.
    const ok = await onSave(place);
    if (mounted.current) setSaving(false);
    if (ok) onClose();
  };

  return (
    <Dialog open={open} onClose={onClose} fullScreen aria-labelledby="set-place-title">
      <DialogTitle id="set-place-title">{t.placeTitle}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="bodyMedium">{t.placeHint}</Typography>
        <Box sx={{ position: 'relative', flex: 1, minHeight: 280, borderRadius: '10px', overflow: 'hidden', background: 'rgb(224, 224, 224)' }}>
          <Box
            ref={setHost}
            data-testid="set-place-map"
            data-latitude={place?.latitude}
            data-longitude={place?.longitude}
            sx={{ position: 'absolute', inset: 0, '& .sonva-pin-icon': { background: 'transparent', border: 'none' } }}
          />
          <AttributionControl text={STYLE.attribution} />
        </Box>
        <Button variant="outlined" startIcon={<MyLocationIcon />} disabled={locating} onClick={() => void locateMe()} sx={{ alignSelf: 'flex-start' }}>
          {t.placeUseMine}
        </Button>
        {noFix && <Alert severity="warning">{t.placeNoFix}</Alert>}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t.placeCancel}</Button>
        <Button variant="contained" disabled={!place || saving} onClick={() => void save()}>
          {t.placeSave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
