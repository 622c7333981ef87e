/*
 * Shows account messages over whatever page is open and turns sign-in errors into the user's
 * language. What is visible is driven by two observables on AuthService: a prompt reason opens the
 * dialog holding Google's button, and an ended session opens a notice. Closing either one calls
 * back into the service instead of setting a local flag, so the service stays the owner of that
 * state. Local state holds only failure texts, which both parts build with the same error
 * function.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle, IconButton, Typography } from '@mui/material';
import { Dialog, Snackbar } from '../shared/deferred_mui';
import CloseIcon from '@mui/icons-material/Close';
import { AuthService } from '../../services/account/auth_service';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { GoogleSignInError, type GooglePromptReason } from '../../platform/google_sign_in/types';
import { useL10n, useLanguageCode } from '../shared/use_l10n';
import { useObservable } from '../../utils/use_observable';
import { useMounted } from '../../utils/use_mounted';
import { logger } from '../../utils/log';
import { errorText } from '../../utils/error_text';

const log = logger('AccountNotices');

/** Why Google's prompt was not shown, and that its button below still works. */
export function promptReasonText(t: AppLocalizations, reason: GooglePromptReason): string {
  switch (reason) {
    case 'opt_out_or_no_session':
      return t.authPromptNoSession;
    case 'suppressed_by_user':
      return t.authPromptCoolDown;
    case 'browser_not_supported':
      return t.authPromptUnsupported;
    // Catches every reason not named above, so the dialog still has a text for it.
    default:
      return t.authPromptOther;
  }
}

/** The {error} of "Sign-in failed: {error}": why sign-in could not start, in the user's language. */
export function signInErrorText(t: AppLocalizations, e: unknown): string {
  // Only this code has its reasons translated here; every other error, of whatever type, falls
  // through to the general error text.
  if (e instanceof GoogleSignInError && e.code === 'unavailable') {
    switch (e.reason) {
      case 'not_loaded':
        return t.authGoogleNotLoaded;
      case 'secure_http_required':
        return t.authGoogleNeedsHttps;
      case 'window_blocked':
        return t.authSignInWindowBlocked;
      case 'invalid_client':
      case 'missing_client_id':
      case 'unregistered_origin':
        return t.authGoogleNotSetUp;
      default:
        // The reasons left over are prompt reasons: 'suppressed_by_user', for example, gives the
        // cool-down text. Without a reason, the error's own message is shown.
        return e.reason ? promptReasonText(t, e.reason) : e.message;
    }
  }
  return errorText(e);
}

/**
 * Account messages that may come up on any page: Google's own button when its prompt was not
 * shown, and the notice that the session ended by itself, with a way back in.
 */
export function AccountNotices() {
  return (
    <>
      <GoogleButtonDialog />
      <SessionEndedNotice />
    </>
  );
}

/** Google's rendered button, over whatever page started the sign-in, until the sign-in ends. */
function GoogleButtonDialog() {
  const t = useL10n();
  const language = useLanguageCode();
  const reason = useObservable(AuthService.instance.googleButton);
  // Held in state, not in a ref, because the dialog's content mounts after the reason arrives:
  // setting it re-renders and so runs the drawing effect once the element exists.
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    if (!reason || !host) return;
    // The effect runs again when the language or the reason changes; emptying the host first keeps
    // a second button from being added beside the old one.
    host.replaceChildren();
    try {
      // A host with no width yet counts as 320 px, and 400 is the ceiling: 280 stays 280, 600
      // becomes 400.
      AuthService.instance.renderGoogleButton(host, { language, width: Math.min(host.clientWidth || 320, 400) });
      // Clears the failure of an earlier run, so the status line goes back to the prompt reason.
      setFailed(null);
    } catch (e) {
      log.error('sign-in button not drawn', { error: e });
      setFailed(signInErrorText(t, e));
    }
  }, [reason, host, language, t]);

  return (
    <Dialog open={reason != null} onClose={() => AuthService.instance.cancelGoogleSignIn()} fullWidth maxWidth="xs">
      <DialogTitle>{t.authGoogleButtonTitle}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" role="status" sx={{ mb: 2 }}>
          {failed ?? (reason ? promptReasonText(t, reason) : '')}
        </Typography>
        <Box ref={setHost} data-testid="google-button" sx={{ display: 'flex', justifyContent: 'center', minHeight: 44 }} />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => AuthService.instance.cancelGoogleSignIn()}>
          {t.authGoogleButtonCancel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "You were signed out", with a button that signs in again; stays until acted on. */
function SessionEndedNotice() {
  const t = useL10n();
  const ended = useObservable(AuthService.instance.sessionEnded);
  const [failure, setFailure] = useState<string | null>(null);
  // A ref changes at once, while state would only show after a render, so a second click in
  // between is still turned away.
  const busy = useRef(false);
  const mounted = useMounted();

  const signInAgain = async () => {
    if (busy.current) return;
    busy.current = true;
    // Called before the wait, so that the notice need not stay up for as long as the sign-in
    // takes.
    AuthService.instance.dismissSessionEnded();
    try {
      await AuthService.instance.signInWithGoogle();
    } catch (e) {
      log.error('sign-in failed', { error: e });
      // Sign-in can outlast this component, so the failure is logged in any case but put in state
      // only while mounted.
      if (mounted.current) setFailure(t.authSignInFailed(signInErrorText(t, e)));
    } finally {
      // Runs after success and failure alike; otherwise one failed attempt would block the button
      // for good.
      busy.current = false;
    }
  };

  return (
    <>
      <Snackbar
        open={ended}
        message={t.authSessionEnded}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        action={
          <>
            <Button
              variant="text"
              onClick={() => void signInAgain()}
              sx={(th) => ({ color: th.palette.scheme.inversePrimary, fontWeight: 700, width: 'auto', minHeight: 0 })}
            >
              {t.authSignInAgain}
            </Button>
            <IconButton size="small" color="inherit" aria-label={t.authNoticeClose} onClick={() => AuthService.instance.dismissSessionEnded()}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </>
        }
      />
      <Snackbar open={failure != null} message={failure} autoHideDuration={4000} onClose={() => setFailure(null)} />
    </>
  );
}
