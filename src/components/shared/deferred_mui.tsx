import { lazy, Suspense, useState } from 'react';
import type { DialogProps, SnackbarProps } from '@mui/material';

// Dialogs and snackbars are closed when the app starts: their code (with the modal, focus trap and
// transitions under it) comes after the first screen, and a closed one draws nothing meanwhile.
const loadDialog = () => import('@mui/material/Dialog');
const loadSnackbar = () => import('@mui/material/Snackbar');
const LazyDialog = lazy(loadDialog);
const LazySnackbar = lazy(loadSnackbar);

/** Fetches the deferred code (once the first screen is up), so the first one opened opens at once. */
export function prefetchDeferredMui(): Promise<unknown> {
  return Promise.all([loadDialog(), loadSnackbar()]);
}

/** Stays mounted once it has been open, so its closing transition plays as MUI's own. */
function useOpened(open: boolean | undefined): boolean {
  const [opened, setOpened] = useState(Boolean(open));
  if (open && !opened) setOpened(true);
  return opened || Boolean(open);
}

/** MUI's Dialog, its code fetched when it first opens. */
export function Dialog(props: DialogProps) {
  if (!useOpened(props.open)) return null;
  return (
    <Suspense fallback={null}>
      <LazyDialog {...props} />
    </Suspense>
  );
}

/** MUI's Snackbar, its code fetched when it first opens. */
export function Snackbar(props: SnackbarProps) {
  if (!useOpened(props.open)) return null;
  return (
    <Suspense fallback={null}>
      <LazySnackbar {...props} />
    </Suspense>
  );
}
