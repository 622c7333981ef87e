// The switch that keeps the candidates to birds of the recording's region.
import { Box, Switch, Typography, useTheme } from '@mui/material';
import PlaceIcon from '@mui/icons-material/Place';
import { useL10n } from '../shared/use_l10n';
import { JournalCard } from '../shared/journal_card';

/**
 * Holds no state: the switch moves only when the parent answers onChange with a new value. The
 * surrounding label makes the icon and text clickable as well, and its text gives the switch its
 * accessible name.
 */
export function RegionFilterToggle({ value, onChange }: { value: boolean; onChange: (v: boolean) => void }) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  return (
    <JournalCard padding="8px 12px">
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, cursor: 'pointer' }}>
        <PlaceIcon sx={{ color: c.primary }} />
        <Typography variant="bodyLarge" sx={{ flex: 1 }}>
          {t.resultRegionFilter}
        </Typography>
        <Switch checked={value} onChange={(_e, v) => onChange(v)} />
      </Box>
    </JournalCard>
  );
}
