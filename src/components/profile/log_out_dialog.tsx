import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useL10n } from '../shared/use_l10n';

/**
 * Asks at log-out whether this account's journal stays on the phone (hidden from whoever uses it
 * next) or is removed from it with its recordings. Dismissing it keeps the user signed in.
 */
export function LogOutDialog({ open, onCancel, onChoose }: { open: boolean; onCancel: () => void; onChoose: (keep: boolean) => void }) {
  const t = useL10n();
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="log-out-title">
      <DialogTitle id="log-out-title">{t.profileLogOutKeepTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t.profileLogOutKeepText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{t.profileDeleteCancel}</Button>
        <Button onClick={() => onChoose(false)}>{t.profileLogOutRemove}</Button>
        <Button variant="contained" onClick={() => onChoose(true)}>
          {t.profileLogOutKeep}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
