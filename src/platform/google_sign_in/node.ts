import {
  GoogleSignInError,
  promptReasonIsFatal,
  type GoogleButtonOptions,
  type GooglePromptReason,
  type GoogleSignIn,
  type GoogleSignInOptions,
} from './types';

type Identity = { email: string; name?: string } | { idToken: string };
/** `promptUnavailable`: Google does not show its prompt; the sign-in then waits for `pressButton`. */
type Step = Identity | 'cancel' | Error | { promptUnavailable: GooglePromptReason };

let waiting: { resolve: (identity: Identity) => void; reject: (e: unknown) => void } | null = null;

/**
 * Scripted Google sign-in for tests: each authenticate() takes the next step. An identity is
 * turned into a real ID token by the stand-in's development identity provider.
 */
export const nodeGoogleSignIn = {
  steps: [] as Step[],
  /** How many of the next initialize() calls fail. */
  failInitialize: 0,
  initializeCalls: 0,
  signOutCalls: 0,
  failSignOut: false,
  options: null as GoogleSignInOptions | null,
  /** Every renderButton() call's options. */
  buttons: [] as GoogleButtonOptions[],
  /** A press on Google's own button, signing in as `identity`. */
  pressButton(identity: Identity) {
    if (!waiting) throw new Error('no sign-in is waiting for the button');
    waiting.resolve(identity);
    waiting = null;
  },
  reset() {
    this.buttons = [];
    waiting = null;
    this.steps = [];
    this.failInitialize = 0;
    this.initializeCalls = 0;
    this.signOutCalls = 0;
    this.failSignOut = false;
    this.options = null;
  },
};

export const googleSignIn: GoogleSignIn = {
  async initialize(options) {
    nodeGoogleSignIn.initializeCalls++;
    if (nodeGoogleSignIn.failInitialize > 0) {
      nodeGoogleSignIn.failInitialize--;
      throw new Error('Google sign-in could not be loaded');
    }
    nodeGoogleSignIn.options = options;
  },
  async authenticate(onPromptUnavailable) {
    const options = nodeGoogleSignIn.options;
    if (!options) throw new Error('Google sign-in is not initialised');
    let step = nodeGoogleSignIn.steps.shift();
    if (step === undefined) throw new Error('no scripted Google sign-in step');
    if (step === 'cancel') throw new GoogleSignInError('cancelled', 'The sign-in was cancelled');
    if (step instanceof Error) throw step;
    if ('promptUnavailable' in step) {
      const reason = step.promptUnavailable;
      if (promptReasonIsFatal(reason) || !onPromptUnavailable) throw new GoogleSignInError('unavailable', `Google's sign-in was not shown (${reason})`, reason);
      const pressed = new Promise<Identity>((resolve, reject) => (waiting = { resolve, reject }));
      onPromptUnavailable(reason);
      step = await pressed;
    }
    if ('idToken' in step) return { idToken: step.idToken };
    const res = await fetch(`${options.backendUrl.replace(/\/+$/, '')}/dev-idp/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: step.email, name: step.name, client_id: options.serverClientId }),
    });
    if (!res.ok) throw new GoogleSignInError('failed', `identity provider answered ${res.status}`);
    return { idToken: ((await res.json()) as { id_token: string }).id_token };
  },
  renderButton(_host, options) {
    nodeGoogleSignIn.buttons.push(options);
  },
  cancel() {
    waiting?.reject(new GoogleSignInError('cancelled', 'The sign-in was cancelled'));
    waiting = null;
  },
  async signOut() {
    nodeGoogleSignIn.signOutCalls++;
    if (nodeGoogleSignIn.failSignOut) throw new Error('Google sign-out failed');
  },
};
