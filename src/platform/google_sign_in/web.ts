import {
  GoogleSignInError,
  asPromptReason,
  isLocalBackend,
  promptReasonIsFatal,
  type GoogleButtonOptions,
  type GoogleSignIn,
  type GoogleSignInOptions,
  type PromptUnavailableHandler,
} from './types';

/** The prompt's moment notification; under FedCM some of these methods are gone. */
interface GisNotification {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getNotDisplayedReason?(): string;
  getSkippedReason?(): string;
  getDismissedReason?(): string;
}

interface GoogleAccountsId {
  initialize(config: Record<string, unknown>): void;
  prompt(listener?: (n: GisNotification) => void): void;
  renderButton?(parent: HTMLElement, options: Record<string, unknown>): void;
  disableAutoSelect(): void;
  cancel(): void;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleAccountsId } };
  }
}

const gisScript = 'https://accounts.google.com/gsi/client';

/** The user closed the prompt: backing out, not a failure. */
const userClosed = ['user_cancel', 'tap_outside'];

type Pending = { resolve: (v: { idToken: string }) => void; reject: (e: unknown) => void; waitingForButton: boolean };

/**
 * Production: Google Identity Services' prompt (FedCM, so no popup window under COOP). When Google
 * does not show it (no Google session in this browser, a cool-down after the user closed it, a
 * browser without support), its own rendered button takes over.
 */
class GoogleIdentityServices implements GoogleSignIn {
  private _clientId = '';
  private _pending: Pending | null = null;

  async initialize(options: GoogleSignInOptions): Promise<void> {
    if (!options.serverClientId) throw new GoogleSignInError('unavailable', 'googleServerClientId is not configured', 'missing_client_id');
    if (!window.google?.accounts?.id) {
      await new Promise<void>((resolve, reject) => {
        const s = document.createElement('script');
        s.src = gisScript;
        s.async = true;
        s.onload = () => resolve();
        s.onerror = () => {
          s.remove();
          reject(new GoogleSignInError('unavailable', 'Google sign-in could not be loaded', 'not_loaded'));
        };
        document.head.appendChild(s);
      });
    }
    const id = window.google?.accounts?.id;
    if (!id) throw new GoogleSignInError('unavailable', 'Google sign-in could not be loaded', 'not_loaded');
    this._clientId = options.serverClientId;
    id.initialize({
      client_id: this._clientId,
      use_fedcm_for_prompt: true,
      use_fedcm_for_button: true,
      auto_select: false,
      cancel_on_tap_outside: true,
      callback: (response: { credential?: string }) => {
        const p = this._take();
        if (!p) return;
        if (response.credential) p.resolve({ idToken: response.credential });
        else p.reject(new GoogleSignInError('failed', 'Google returned no ID token'));
      },
    });
  }

  private _take(): Pending | null {
    const p = this._pending;
    this._pending = null;
    return p;
  }

  authenticate(onPromptUnavailable?: PromptUnavailableHandler): Promise<{ idToken: string }> {
    const id = window.google?.accounts?.id;
    if (!id) return Promise.reject(new Error('Google sign-in is not initialised'));
    this._take()?.reject(new GoogleSignInError('cancelled', 'A newer sign-in started'));
    return new Promise((resolve, reject) => {
      const pending: Pending = { resolve, reject, waitingForButton: false };
      this._pending = pending;
      id.prompt((n) => {
        if (this._pending !== pending || pending.waitingForButton) return;
        const notDisplayed = n.isNotDisplayed?.() === true;
        const skipped = n.isSkippedMoment?.() === true;
        if (!notDisplayed && !skipped) return;
        const raw = notDisplayed ? n.getNotDisplayedReason?.() : n.getSkippedReason?.();
        if (skipped && raw !== undefined && userClosed.includes(raw)) {
          this._take()?.reject(new GoogleSignInError('cancelled', 'The sign-in was cancelled'));
          return;
        }
        const reason = asPromptReason(raw);
        if (promptReasonIsFatal(reason) || !onPromptUnavailable || !id.renderButton) {
          this._take()?.reject(new GoogleSignInError('unavailable', `Google's sign-in was not shown (${reason})`, reason));
          return;
        }
        pending.waitingForButton = true;
        onPromptUnavailable(reason);
      });
    });
  }

  renderButton(host: HTMLElement, options: GoogleButtonOptions): void {
    const id = window.google?.accounts?.id;
    if (!id?.renderButton) throw new GoogleSignInError('unavailable', 'Google sign-in is not initialised', 'not_loaded');
    id.renderButton(host, {
      type: 'standard',
      theme: 'outline',
      size: 'large',
      text: 'continue_with',
      shape: 'pill',
      logo_alignment: 'left',
      locale: options.language,
      width: Math.max(200, Math.min(400, Math.round(options.width))),
    });
  }

  cancel(): void {
    this._take()?.reject(new GoogleSignInError('cancelled', 'The sign-in was cancelled'));
  }

  async signOut(): Promise<void> {
    window.google?.accounts?.id?.disableAutoSelect();
  }
}

/**
 * Development: the app's own local sign-in page (same origin, so it keeps its opener under COOP),
 * which asks for a name and an e-mail and gets an ID token from the stand-in's identity provider.
 */
class LocalSignInPage implements GoogleSignIn {
  private _options: GoogleSignInOptions | null = null;

  async initialize(options: GoogleSignInOptions): Promise<void> {
    this._options = options;
  }

  authenticate(): Promise<{ idToken: string }> {
    const options = this._options;
    if (!options) return Promise.reject(new Error('Google sign-in is not initialised'));
    const url = new URL('/dev-sign-in.html', window.location.origin);
    url.searchParams.set('backend', options.backendUrl);
    url.searchParams.set('client_id', options.serverClientId);
    url.searchParams.set('lang', document.documentElement.lang || 'en');
    const popup = window.open(url.href, 'sonva-sign-in', 'popup,width=440,height=620');
    if (!popup) return Promise.reject(new GoogleSignInError('unavailable', 'the sign-in window was blocked', 'window_blocked'));
    return new Promise((resolve, reject) => {
      let done = false;
      const finish = () => {
        done = true;
        window.removeEventListener('message', onMessage);
        clearInterval(poll);
      };
      const onMessage = (event: MessageEvent) => {
        const data = event.data as { source?: string; id_token?: unknown; cancelled?: unknown; error?: unknown } | null;
        if (event.origin !== window.location.origin || event.source !== popup || data?.source !== 'sonva-dev-idp') return;
        finish();
        if (typeof data.id_token === 'string') resolve({ idToken: data.id_token });
        else if (data.cancelled) reject(new GoogleSignInError('cancelled', 'The sign-in was cancelled'));
        else reject(new GoogleSignInError('failed', typeof data.error === 'string' ? data.error : 'the identity provider failed'));
      };
      // Closing the window is backing out, as with Google's dialog. The page closes itself right
      // after posting its answer, so a message still in flight gets a moment to arrive first.
      const poll = setInterval(() => {
        if (!popup.closed) return;
        clearInterval(poll);
        setTimeout(() => {
          if (done) return;
          finish();
          reject(new GoogleSignInError('cancelled', 'The sign-in window was closed'));
        }, 500);
      }, 300);
      window.addEventListener('message', onMessage);
    });
  }

  renderButton(): void {
    // The local page never reports an unshown prompt, so no button is ever asked for.
  }

  cancel(): void {
    // The window's own Cancel and closing it end the sign-in.
  }

  async signOut(): Promise<void> {
    // The popup flow keeps no Google session of its own to end.
  }
}

let chosen: GoogleSignIn | null = null;

export const googleSignIn: GoogleSignIn = {
  async initialize(options) {
    const impl = isLocalBackend(options.backendUrl) ? new LocalSignInPage() : new GoogleIdentityServices();
    await impl.initialize(options);
    chosen = impl;
  },
  authenticate(onPromptUnavailable) {
    return chosen ? chosen.authenticate(onPromptUnavailable) : Promise.reject(new Error('Google sign-in is not initialised'));
  },
  renderButton(host, options) {
    if (!chosen) throw new Error('Google sign-in is not initialised');
    chosen.renderButton(host, options);
  },
  cancel() {
    chosen?.cancel();
  },
  async signOut() {
    await chosen?.signOut();
  },
};
