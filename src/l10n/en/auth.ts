import type { auth as turkish } from '../tr/auth';

// The same members as the Turkish table: a text missing here, or one too many, does not compile.
export const auth: typeof turkish = {
  authTagline: 'A trace of every bird you hear.',
  authContinueWithGoogle: 'Continue with Google',
  authSigningIn: 'Signing in…',
  authContinueAsGuest: 'Continue as guest',
  authListen: 'Listen to the voice of nature.',
  authGoogleUnavailable: 'Google sign-in is not set up in this installation; you can continue as a guest.',
  authSignInFailed: (error: string) => `Sign-in failed: ${error}`,
  authLanguage: 'Language',
  authGoogleButtonTitle: 'Sign in with Google',
  authPromptNoSession: 'Google\'s quick sign-in did not open: no Google account is signed in on this browser, or quick sign-in is turned off. You can sign in with Google\'s button below.',
  authPromptCoolDown: 'Google is not showing its quick sign-in for a while because it was closed recently. You can sign in with Google\'s button below.',
  authPromptUnsupported: 'This browser does not support Google\'s quick sign-in. You can sign in with Google\'s button below.',
  authPromptOther: 'Google\'s quick sign-in did not open. You can sign in with Google\'s button below.',
  authGoogleButtonCancel: 'Cancel',
  authGoogleNotLoaded: 'Google sign-in could not be loaded; check the connection and try again',
  authGoogleNotSetUp: 'Google does not accept sign-ins from this address; the app\'s Google set-up is incomplete',
  authGoogleNeedsHttps: 'Google sign-in needs a secure (https) address',
  authSignInWindowBlocked: 'The sign-in window was blocked; allow pop-ups for this site and try again',
  authSessionEnded: 'You were signed out',
  authSignInAgain: 'Sign in again',
  authNoticeClose: 'Close',
};
