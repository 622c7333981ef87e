/** Why an interactive Google sign-in ended without an ID token. */
export type GoogleSignInErrorCode = 'cancelled' | 'failed';

export class GoogleSignInError extends Error {
  constructor(
    readonly code: GoogleSignInErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'GoogleSignInError';
  }
}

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
  /** The interactive sign-in; fails with code "cancelled" when the user backs out. */
  authenticate(): Promise<{ idToken: string }>;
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
