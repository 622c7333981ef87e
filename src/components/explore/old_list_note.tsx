import { Box, Typography, useTheme } from '@mui/material';
import type { RegionResult } from '../../services/species/region_service';
import { GeocodeService } from '../../services/journal/geocode_service';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useAsync } from '../../utils/use_async';
import { dateLocale } from '../../utils/dates';
import { format } from 'date-fns';
import { placeCoordinates } from '../../services/explore/explore_logic';

/**
 * Says that the list shown is not this month's list for here: its month and place (the place's
 * name when this device knows or can find it, else its coordinates), and whether a newer one
 * could not be fetched just now.
 */
export function OldListNote({ t, lang, result, unavailable }: { t: AppLocalizations; lang: string; result: RegionResult; unavailable: boolean }) {
  const c = useTheme().palette.scheme;
  const { latitude, longitude } = result;
  const name = useAsync(
    async (signal) => (await GeocodeService.load()).placeName(lang, latitude, longitude, signal),
    [lang, latitude, longitude],
  );
  const place =
    (name.status === 'done' ? name.value : null) ?? GeocodeService.loaded?.cached(latitude, longitude) ?? placeCoordinates(latitude, longitude);
  const month = format(new Date(2000, result.month - 1, 1), 'LLLL', { locale: dateLocale(lang) });
  return (
    <Box data-testid="explore-old-list" role="status" sx={{ mb: 1.5, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
      {unavailable && (
        <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
          {t.exploreListUnavailable}
        </Typography>
      )}
      <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant }}>
        {t.exploreOldList(month, place)}
      </Typography>
    </Box>
  );
}
