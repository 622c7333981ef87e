/**
 * Why an interactive Google sign-in ended without an ID token: the user backed out; it could not
 * start at all (`reason` says why); or it failed on the way.
 */
export type GoogleSignInErrorCode = 'cancelled' | 'unavailable' | 'failed';

/**
 * Why Google's automatic prompt was not shown. The first ones are Google Identity Services' own
 * reasons (`getNotDisplayedReason()` / `getSkippedReason()`); "not_loaded" is its script failing to
 * load, "window_blocked" the browser refusing the local sign-in page's window, "unknown_reason"
 * anything else.
 */
export type GooglePromptReason =
  | 'opt_out_or_no_session'
  | 'suppressed_by_user'
  | 'browser_not_supported'
  | 'secure_http_required'
  | 'invalid_client'
  | 'missing_client_id'
  | 'unregistered_origin'
  | 'auto_cancel'
  | 'issuing_failed'
  | 'not_loaded'
  | 'window_blocked'
  | 'unknown_reason';

const promptReasons: readonly string[] = [
  'opt_out_or_no_session', 'suppressed_by_user', 'browser_not_supported', 'secure_http_required', 'invalid_client',
  'missing_client_id', 'unregistered_origin', 'auto_cancel', 'issuing_failed', 'not_loaded', 'window_blocked', 'unknown_reason',
];

export function asPromptReason(value: unknown): GooglePromptReason {
  return typeof value === 'string' && promptReasons.includes(value) ? (value as GooglePromptReason) : 'unknown_reason';
}

/**
 * Reasons Google's own button cannot get past either (the set-up of this app or browser is at
 * fault): the sign-in cannot start.
 */
export function promptReasonIsFatal(reason: GooglePromptReason): boolean {
  return ['secure_http_required', 'invalid_client', 'missing_client_id', 'unregistered_origin', 'not_loaded', 'window_blocked'].includes(reason);
}

export class GoogleSignInError extends Error {
  constructor(
    readonly code: GoogleSignInErrorCode,
    message: string,
    /** With "unavailable": why. */
    readonly reason: GooglePromptReason | null = null,
  ) {
    super(message);
    this.name = 'GoogleSignInError';
  }
}

/** Draws Google's own sign-in button into an element of the page. */
export interface GoogleButtonOptions {
  /** "tr" or "en": the button's language. */
  language: string;
  /** Width of the button in CSS pixels (Google allows 200–400). */
  width: number;
}

/**
 * The automatic prompt was not shown, but Google's own button can still sign in: the caller shows
 * it (with `reason`) and the pending authenticate() waits for a press on it.
 */
export type PromptUnavailableHandler = (reason: GooglePromptReason) => void;

export interface GoogleSignInOptions {
  /** The OAuth web client id whose ID tokens the backend accepts. */
  serverClientId: string;
  /** The backend's base address; a loopback one means the local stand-in and its sign-in page. */
  backendUrl: string;
}

/** The platform's Google sign-in component. */
export interface GoogleSignIn {
  /** Prepares the component; a failure leaves it unprepared, and it may be called again. */
  initialize(options: GoogleSignInOptions): Promise<void>;
  /**
   * The interactive sign-in; fails with code "cancelled" when the user backs out and "unavailable"
   * when it cannot start. When the automatic prompt is not shown but Google's button would work,
   * `onPromptUnavailable` is told and the sign-in waits for that button (see `renderButton`); without
   * a handler it fails as "unavailable".
   */
  authenticate(onPromptUnavailable?: PromptUnavailableHandler): Promise<{ idToken: string }>;
  /** Draws Google's own button into `host`; a press on it ends the pending authenticate(). */
  renderButton(host: HTMLElement, options: GoogleButtonOptions): void;
  /** Ends a pending authenticate() as cancelled (the user closed the button's sheet). */
  cancel(): void;
  /** Forgets the chosen account, so the next sign-in asks again. */
  signOut(): Promise<void>;
}

/** The local stand-in runs on this machine; a hosted project never does. */
export function isLocalBackend(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
  } catch {
    // Not a URL at all, so not a local one.
    return false;
  }
}
