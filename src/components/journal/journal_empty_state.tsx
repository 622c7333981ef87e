/*
 * Fills its parent with a centred icon, title and hint from the localized empty-journal texts.
 */
import { Box, Typography, useTheme } from '@mui/material';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import { useL10n } from '../shared/use_l10n';
import { bottomInsetFor } from '../shared/app_shell';

export function EmptyState() {
  const t = useL10n();
  const theme = useTheme();
  // The border-box sizing keeps the bottom inset inside the full height, so the padding does not
  // make the column overflow. `pre-line` preserves line breaks written in the translated hint.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 4, pb: bottomInsetFor(), gap: 1.25, boxSizing: 'border-box' }}>
      <MenuBookOutlinedIcon sx={{ fontSize: 48, color: theme.palette.scheme.secondary }} />
      <Typography variant="titleLarge">{t.journalEmptyTitle}</Typography>
      <Typography variant="bodyMedium" sx={{ color: theme.palette.scheme.onSurfaceVariant, whiteSpace: 'pre-line' }}>
        {t.journalEmptyHint}
      </Typography>
    </Box>
  );
}
