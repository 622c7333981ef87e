import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, useTheme } from '@mui/material';
import { useL10n } from '../shared/use_l10n';

/**
 * Asks before the account is deleted. Deletion also empties this phone's journal (unsynced rows
 * included), so the dialog says so after the words about the cloud.
 */
export function DeleteAccountDialog({ open, onCancel, onDelete }: { open: boolean; onCancel: () => void; onDelete: () => void }) {
  const t = useL10n();
  const theme = useTheme();
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="delete-account-title">
      <DialogTitle id="delete-account-title">{t.profileDeleteTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t.profileDeleteText}</DialogContentText>
        <DialogContentText sx={{ mt: '12px' }}>{t.profileDeleteLocalText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{t.profileDeleteCancel}</Button>
        <Button
          variant="contained"
          onClick={onDelete}
          sx={{ backgroundColor: theme.palette.scheme.error, color: theme.palette.scheme.onError }}
        >
          {t.profileDeleteConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
