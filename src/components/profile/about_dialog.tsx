/*
 * Draws the about box with the app's name, version, description and sources, taken from the
 * localized texts apart from the name itself. It keeps no state: the caller decides when it is
 * open and what happens on closing or on asking for the licences.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, Typography, useTheme } from '@mui/material';
import { useL10n } from '../shared/use_l10n';
import { SonvaMark } from '../shared/sonva_mark';
import { SectionLabel } from '../shared/section_label';

export function AboutDialog({ open, onClose, onLicenses }: { open: boolean; onClose: () => void; onLicenses: () => void }) {
  const t = useL10n();
  // `scheme` is the app's own addition to the MUI palette, so the dialog has to be rendered under
  // the app's theme; with MUI's default theme the colour lookup below would throw.
  const c = useTheme().palette.scheme;
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="about-title">
      <DialogContent>
        <Box sx={{ display: 'flex', gap: '16px', alignItems: 'flex-start' }}>
          <SonvaMark size={48} />
          <Box>
            <Typography id="about-title" variant="titleLarge" component="h2">
              Sonva
            </Typography>
            <Typography variant="bodyMedium" sx={{ color: c.onSurfaceVariant }}>
              {t.aboutVersion}
            </Typography>
          </Box>
        </Box>
        <DialogContentText sx={{ mt: '16px' }}>{t.aboutDescription}</DialogContentText>
        <SectionLabel text={t.aboutSourcesLabel} sx={{ mt: '16px', mb: '6px' }} />
        <Typography data-testid="about-sources" variant="bodySmall" sx={{ whiteSpace: 'pre-line', lineHeight: 1.5 }}>
          {t.aboutSources}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // The box asks to be closed before the licences are requested, so the two need not lie
            // on top of each other.
            onClose();
            onLicenses();
          }}
        >
          {t.aboutViewLicenses}
        </Button>
        <Button onClick={onClose}>{t.aboutClose}</Button>
      </DialogActions>
    </Dialog>
  );
}
