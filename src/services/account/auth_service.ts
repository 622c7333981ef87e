import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { GoogleSignInError, type GoogleButtonOptions, type GooglePromptReason, type GoogleSignIn } from '../../platform/google_sign_in/types';
import type { PreferencesPlatform } from '../../platform/prefs/types';
import type { AuthUser } from '../../models/auth_user';
import { appConfig, trimBase } from '../../config/app_config';
import { asText } from '../../utils/json';
import { Observable } from '../../utils/observable';
import { BackendConnection, backendConfigured, sessionPreferenceKey } from './backend_client';
import { SightingsDb } from '../../db/sightings_db';
import { logger } from '../../utils/log';
import { appSlot } from '../../utils/app_slot';

const log = logger('Auth');

/**
 * How long start-up waits for the client to restore the session. Offline, a token near its expiry
 * makes the client retry the refresh for up to 30 s; the stored session's user is known without it.
 */
export const restoreWaitMs = 2500;

const sameUser = (a: AuthUser | null, b: AuthUser | null) =>
  a === b ||
  (a !== null && b !== null && a.userId === b.userId && a.email === b.email && a.displayName === b.displayName && a.avatarUrl === b.avatarUrl);

/** A backend answer that is not an Error (PostgREST errors are plain objects) as one with its message. */
function asError(e: unknown): Error {
  if (e instanceof Error) return e;
  const message = (e as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(e));
}

/** The backend client's "network failed, try again" error, known by name (its code loads later). */
function isRetryableFetchError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && '__isAuthError' in error && (error as { name?: unknown }).name === 'AuthRetryableFetchError';
}

export interface AuthDeps {
  backend: Pick<BackendConnection, 'client' | 'load' | 'onCreated'>;
  /** Where the backend client keeps the session (read directly when the backend cannot be reached). */
  preferences: PreferencesPlatform;
  googleSignIn: GoogleSignIn;
  /** The journal shows the rows of whoever is signed in now (or the guest's). */
  db: Pick<SightingsDb, 'setViewer'>;
}

/** The app's own, filled by start-up. */
export const appAuthService = appSlot<AuthService>('AuthService');

/** The single holder of the signed-in user, made from the backend's session. */
export class AuthService {
  static get instance(): AuthService {
    return appAuthService.value;
  }
  readonly currentUser = new Observable<AuthUser | null>(null, sameUser);
  /**
   * Google did not show its prompt (why is the value): Google's own button is wanted on screen
   * (`renderGoogleButton`) until the sign-in ends.
   */
  readonly googleButton = new Observable<GooglePromptReason | null>(null);
  /** The session ended without the user signing out (refresh refused, session revoked). */
  readonly sessionEnded = new Observable<boolean>(false);
  private _loaded = false;
  private _googleInitialised = false;
  private _signingOut = false;

  constructor(private readonly _deps: AuthDeps) {
    // The journal shows the rows of whoever is signed in now (or the guest's).
    this.currentUser.subscribe(() => this._deps.db.setViewer(this.userId));
  }

  /** Applies the session restored at start-up, then follows every auth-state event. */
  async ensureLoaded(): Promise<void> {
    if (this._loaded) return;
    this._loaded = true;
    try {
      await this._load();
    } finally {
      // Also when nobody is signed in (no change to follow): from now on the journal is filtered.
      this._deps.db.setViewer(this.userId);
    }
  }

  private async _load(): Promise<void> {
    const client = this._deps.backend.client;
    if (!client) {
      // No stored session: nothing to restore. The client made later (for a sign-in) is followed.
      this._deps.backend.onCreated((c) => this._follow(c));
      return;
    }
    // Read before the client can drop it: a stored session that does not come back was lost.
    const storedAtStart = await this._storedSession();
    let settled = false;
    // The session, or `kept` when the backend could not be reached: the stored user stays.
    const restored = client.auth.getSession().then(({ data, error }): Session | null | 'kept' => {
      settled = true;
      return !data.session && error && isRetryableFetchError(error) ? 'kept' : data.session;
    });
    const stored = new Promise<Session | null>((resolve) => {
      setTimeout(() => void this._storedSession().then(resolve), restoreWaitMs);
    });
    const first = await Promise.race([restored, stored]);
    this._applyRestored(first, storedAtStart);
    this._follow(client);
    // A late answer (refreshed, or refused and removed) replaces what the stored copy said.
    if (!settled) void restored.then((s) => this._applyRestored(s, storedAtStart));
  }

  private _follow(client: SupabaseClient): void {
    client.auth.onAuthStateChange((event, next) => {
      // The restored session is handled at start-up, including an unreachable backend, where the
      // initial event would say "none".
      if (event === 'INITIAL_SESSION') return;
      if (event === 'SIGNED_OUT' && this.currentUser.value && !this._signingOut) this.sessionEnded.value = true;
      this._applySession(next);
    });
  }

  private _applyRestored(restored: Session | null | 'kept', storedAtStart: Session | null): void {
    if (restored === 'kept') {
      if (!this.currentUser.value) this._applySession(storedAtStart);
      return;
    }
    if (!restored && storedAtStart) this.sessionEnded.value = true;
    this._applySession(restored);
  }

  /** The session as last persisted, read directly (its tokens may be stale; only the user is used). */
  private async _storedSession(): Promise<Session | null> {
    try {
      const raw = (await this._deps.preferences.obtain()).getString(sessionPreferenceKey);
      const parsed = raw ? (JSON.parse(raw) as Session) : null;
      return parsed?.user?.id ? parsed : null;
    } catch (e) {
      // Only the error's name: the parser's message quotes the stored session, tokens and all.
      log.warn('stored session unreadable; signed out', { error: e instanceof Error ? e.name : typeof e });
      return null;
    }
  }

  get isSignedIn(): boolean {
    return this.currentUser.value !== null;
  }

  get userId(): string | null {
    return this.currentUser.value?.userId ?? null;
  }

  _applySession(session: Session | null): void {
    const user = session?.user;
    if (!user) {
      this.currentUser.value = null;
      return;
    }
    const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
    this.currentUser.value = {
      userId: user.id,
      email: user.email ?? null,
      displayName: asText(meta.full_name) ?? asText(meta.name),
      avatarUrl: asText(meta.avatar_url) ?? asText(meta.picture),
    };
  }

  /** True when signed in, false when the user cancelled Google's dialog; other failures are raised. */
  async signInWithGoogle(): Promise<boolean> {
    if (!backendConfigured()) throw new Error('the backend is not configured');
    // The client's code arrives while Google asks (the prompt keeps the tap's user activation).
    const clientReady = this._deps.backend.load();
    clientReady.catch(() => {
      // Awaited below, after Google's answer.
    });
    if (!this._googleInitialised) {
      const config = appConfig();
      await this._deps.googleSignIn.initialize({ serverClientId: config.googleServerClientId, backendUrl: trimBase(config.supabaseUrl) });
      this._googleInitialised = true;
    }
    let idToken: string;
    try {
      ({ idToken } = await this._deps.googleSignIn.authenticate((reason) => (this.googleButton.value = reason)));
    } catch (e) {
      if (e instanceof GoogleSignInError && e.code === 'cancelled') return false;
      throw e;
    } finally {
      this.googleButton.value = null;
    }
    const client = await clientReady;
    if (!client) throw new Error('the backend is not configured');
    const { data, error } = await client.auth.signInWithIdToken({ provider: 'google', token: idToken });
    if (error) throw error;
    // The signed-in event carries the same session; applying it here makes it true on return.
    this._applySession(data.session);
    this.sessionEnded.value = false;
    return true;
  }

  /** Draws Google's own button into `host` while `googleButton` asks for it. */
  renderGoogleButton(host: HTMLElement, options: GoogleButtonOptions): void {
    this._deps.googleSignIn.renderButton(host, options);
  }

  /** The user closed Google's button: the pending sign-in ends as cancelled. */
  cancelGoogleSignIn(): void {
    this._deps.googleSignIn.cancel();
  }

  /** The user has read that the session ended. */
  dismissSessionEnded(): void {
    this.sessionEnded.value = false;
  }

  /** Signs out of the backend (this device only), then of Google, whose failure does not matter. */
  async signOut(): Promise<void> {
    const client = this._deps.backend.client;
    this.sessionEnded.value = false;
    if (client) {
      this._signingOut = true;
      try {
        const { error } = await client.auth.signOut({ scope: 'local' });
        if (error) throw error;
      } finally {
        this._signingOut = false;
      }
    }
    this._applySession(null);
    try {
      await this._deps.googleSignIn.signOut();
    } catch {
      // The backend session is what counts; Google's own state only affects the next prompt.
    }
  }

  /** Removes the account and its data in the backend, then signs out; a failure keeps the session. */
  async deleteAccount(): Promise<void> {
    const client = await this._deps.backend.load();
    if (!client) throw new Error('the backend is not configured');
    const { error } = await client.rpc('delete_own_account');
    if (error) throw asError(error);
    await this.signOut();
  }
}

/** Sign-in over the given backend connection, store and Google (the app's own is `AuthService.instance`). */
export function createAuthService(deps: AuthDeps): AuthService {
  return new AuthService(deps);
}
