import { useState } from 'react';
import { Typography, type SxProps, type Theme } from '@mui/material';
import { GeocodeService } from '../../services/journal/geocode_service';
import { SettingsService } from '../../services/shared/settings_service';
import { coordText } from '../../services/journal/journal_format';
import { useLookupPaused } from '../shared/lookup_pause';
import { useSignalEffect } from '../../utils/use_signal_effect';
import { useLoaded } from '../../utils/use_loaded';

interface PlaceTextProps {
  latitude: number;
  longitude: number;
  /** Digits of the coordinate text shown until the name is known. */
  decimals: number;
  sx?: SxProps<Theme>;
  variant?: 'bodySmall' | 'bodyMedium' | 'labelSmall' | 'labelMedium';
}

/** The place name of a position; the coordinates until (or unless) the name arrives. */
export function PlaceText({ latitude, longitude, decimals, sx, variant = 'bodySmall' }: PlaceTextProps) {
  const name = usePlaceName(latitude, longitude);
  return (
    <Typography variant={variant} component="span" noWrap sx={[{ display: 'block', minWidth: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {name ?? coordText(latitude, longitude, decimals)}
    </Typography>
  );
}

/** The place name of a position once known (null until then): what `PlaceText` shows. */
export function usePlaceName(latitude: number, longitude: number): string | null {
  const places = useLoaded(GeocodeService);
  const [resolved, setResolved] = useState<{ at: string; name: string | null }>(() => ({
    at: `${latitude},${longitude}`,
    name: places?.cached(latitude, longitude) ?? null,
  }));
  const at = `${latitude},${longitude}`;
  // A new position starts from what this run already knows about it.
  const current = (resolved.at === at ? resolved.name : null) ?? places?.cached(latitude, longitude) ?? null;
  const paused = useLookupPaused();

  // Leaving the screen (a row scrolled out of the list) withdraws the queued ask.
  useSignalEffect(
    (signal) => {
      if (current || paused || !places) return;
      void places.placeName(SettingsService.instance.languageCode, latitude, longitude, signal).then((name) => {
        if (!signal.aborted && name) setResolved((r) => (r.at === at && r.name === name ? r : { at, name }));
      });
    },
    [at, current, paused, places, latitude, longitude],
  );

  return current;
}
