import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useL10n } from '../shared/use_l10n';

/**
 * The "Delete record" question. `ask(name)` resolves true only for the delete
 * button; cancel, a tap outside or the back key count as no.
 */
export function useConfirmDelete(): { dialog: ReactNode; ask: (name: string) => Promise<boolean> } {
  const t = useL10n();
  const [state, setState] = useState<{ open: boolean; name: string }>({ open: false, name: '' });
  const resolver = useRef<((yes: boolean) => void) | null>(null);

  const close = useCallback((yes: boolean) => {
    resolver.current?.(yes);
    resolver.current = null;
    // The name stays while the dialog fades out.
    setState((s) => ({ ...s, open: false }));
  }, []);

  const ask = useCallback((n: string) => {
    resolver.current?.(false);
    setState({ open: true, name: n });
    return new Promise<boolean>((resolve) => {
      resolver.current = resolve;
    });
  }, []);

  const dialog = (
    <Dialog open={state.open} onClose={() => close(false)} aria-labelledby="confirm-delete-title">
      <DialogTitle id="confirm-delete-title">{t.journalDeleteTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t.journalDeleteText(state.name)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t.journalDeleteCancel}</Button>
        <Button variant="contained" color="error" onClick={() => close(true)} sx={{ minWidth: 88, minHeight: 40 }}>
          {t.journalDeleteConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { dialog, ask };
}
