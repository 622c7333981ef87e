// The detail page of a sighting that is not (or no longer) in the journal.
import { Box, Button, Typography, useTheme } from '@mui/material';
import FindInPageIcon from '@mui/icons-material/FindInPageOutlined';
import { useL10n } from '../shared/use_l10n';
import { Paths } from '../../navigation/routes';
import { useNav } from '../../navigation/nav';

/**
 * Takes no props, since there is no row to describe. It fills the free space of a flex parent and
 * centres an icon, a title and a hint above one button. That button goes to the journal by its
 * fixed path, so it works even when the page was opened directly and has no history behind it.
 */
export function MissingBody() {
  const t = useL10n();
  const nav = useNav();
  const theme = useTheme();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 4, gap: 1 }}>
      <FindInPageIcon sx={{ fontSize: 48, color: theme.palette.scheme.secondary }} />
      <Typography variant="titleLarge">{t.detailMissingTitle}</Typography>
      <Typography variant="bodyMedium" sx={{ color: theme.palette.scheme.onSurfaceVariant }}>
        {t.detailMissingHint}
      </Typography>
      <Button variant="contained" sx={{ mt: 2 }} onClick={() => nav.go(Paths.journal)}>
        {t.detailBackToJournal}
      </Button>
    </Box>
  );
}
