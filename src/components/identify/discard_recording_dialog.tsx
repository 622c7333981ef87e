/*
 * Shows a modal with three answers and reports the chosen one through `onAnswer`. It does not
 * close itself or touch the recording: the parent acts on the answer and then changes `open`.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useL10n } from '../shared/use_l10n';

/**
 * 'stay' is also the answer when the dialog is dismissed with Escape or a click outside, so
 * leaving it that way loses nothing.
 */
export type DiscardAnswer = 'discard' | 'keep' | 'stay';

/** Asked before a shown result is left unsaved: only "Discard" deletes the recording. */
export function DiscardRecordingDialog({ open, busy, onAnswer }: { open: boolean; busy: boolean; onAnswer: (a: DiscardAnswer) => void }) {
  // While `busy`, the buttons are disabled and dismissal is ignored, so no second answer can
  // arrive.
  const t = useL10n();
  return (
    <Dialog open={open} onClose={() => !busy && onAnswer('stay')} aria-labelledby="sonva-discard-title">
      <DialogTitle id="sonva-discard-title">{t.resultDiscardTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t.resultDiscardBody}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button variant="text" color="error" disabled={busy} onClick={() => onAnswer('discard')}>
          {t.resultDiscard}
        </Button>
        <Button variant="text" disabled={busy} onClick={() => onAnswer('stay')}>
          {t.resultStay}
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => onAnswer('keep')}>
          {t.resultKeepForLater}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
