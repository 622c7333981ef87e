import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import { GoogleSignInError } from '../../platform/google_sign_in/types';
import { nodeGoogleSignIn } from '@platform/google_sign_in';
import { preferences } from '@platform/prefs';
import { setAppConfig } from '../../config/app_config';
import { startTestBackend, type TestBackend } from '../../../backend/testing';
import { postgresAvailable } from '../../../backend/test/pg_cluster';
import { type AuthService, restoreWaitMs } from './auth_service';
import { sessionPreferenceKey } from './backend_client';
import { nodeAccount, type NodeAccount } from '../../test_support/app_services';
import { valueReached } from '../../test_support/observed';

let backend: TestBackend;
let account: NodeAccount | null = null;
let auth: AuthService;
const backendClient = () => account!.backend.client;

/** A new process: a new client over the same preference store. */
async function restart(): Promise<void> {
  await account?.close();
  account = nodeAccount();
  auth = account.auth;
  await account.backend.init();
}

beforeAll(async () => {
  // A 60 s token is inside the client's 90 s refresh margin, so every restore refreshes first.
  backend = await startTestBackend(postgresAvailable() ? 'postgres' : 'pglite', { accessTokenTtlSeconds: 60 });
}, 60_000);
afterAll(() => backend?.close());

beforeEach(async () => {
  nodeGoogleSignIn.reset();
  setAppConfig({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey, googleServerClientId: backend.clientId });
  await restart();
  await auth.ensureLoaded();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await account?.close();
  account = null;
});

describe('AuthService', () => {
  it('signs in with Google: events in order, the user set on return, the session kept in the preferences', async () => {
    const events: string[] = [];
    let signedIn!: () => void;
    const signedInSeen = new Promise<void>((r) => (signedIn = r));
    (await account!.backend.load())!.auth.onAuthStateChange((e) => {
      events.push(e);
      if (e === 'SIGNED_IN') signedIn();
    });
    nodeGoogleSignIn.steps.push({ email: 'ada@example.org', name: 'Ada Lovelace' });
    await expect(auth.signInWithGoogle()).resolves.toBe(true);
    expect(auth.currentUser.value).toMatchObject({ email: 'ada@example.org', displayName: 'Ada Lovelace', avatarUrl: null });
    expect(auth.userId).toMatch(/^[0-9a-f-]{36}$/);
    expect(nodeGoogleSignIn.options).toEqual({ serverClientId: backend.clientId, backendUrl: backend.url });
    await signedInSeen;
    expect(events).toEqual(['INITIAL_SESSION', 'SIGNED_IN']);
    const stored = (await preferences.obtain()).getString(sessionPreferenceKey);
    expect(JSON.parse(stored!)).toMatchObject({ refresh_token: expect.any(String), expires_at: expect.any(Number) });
  });

  it('without a stored session makes no client at start-up; sign-in makes it, and its events are followed', async () => {
    expect(backendClient()).toBeNull();
    nodeGoogleSignIn.steps.push({ email: 'later@example.org', name: 'L' });
    await expect(auth.signInWithGoogle()).resolves.toBe(true);
    expect(backendClient()).not.toBeNull();
    expect(auth.currentUser.value).toMatchObject({ email: 'later@example.org' });
    // The session ending in the client (not through the service) reaches the service.
    await backendClient()!.auth.signOut({ scope: 'local' });
    await valueReached(auth.currentUser, (u) => u === null);
    expect(auth.currentUser.value).toBeNull();
    expect(auth.sessionEnded.value).toBe(true);
    // After signing out, the next start makes no client again.
    await restart();
    expect(backendClient()).toBeNull();
    await auth.ensureLoaded();
    expect(auth.isSignedIn).toBe(false);
  });

  it('a stored session makes the client at start-up', async () => {
    nodeGoogleSignIn.steps.push({ email: 'restore@example.org', name: 'R' });
    await auth.signInWithGoogle();
    await restart();
    // A stored session: the client is made before the first screen.
    expect(backendClient()).not.toBeNull();
  });

  it('restores the session after a restart, refreshing a token near its expiry first', async () => {
    nodeGoogleSignIn.steps.push({ email: 'restore@example.org', name: 'R' });
    await auth.signInWithGoogle();
    const userId = auth.userId;
    const before = JSON.parse((await preferences.obtain()).getString(sessionPreferenceKey)!) as { refresh_token: string };

    await restart();
    const events: string[] = [];
    backendClient()!.auth.onAuthStateChange((e) => events.push(e));
    await auth.ensureLoaded();
    expect(auth.userId).toBe(userId);
    const after = JSON.parse((await preferences.obtain()).getString(sessionPreferenceKey)!) as { refresh_token: string };
    expect(after.refresh_token).not.toBe(before.refresh_token);
    expect(events).toContain('TOKEN_REFRESHED');
  });

  it('starts with the stored user when the backend cannot be reached to refresh', async () => {
    nodeGoogleSignIn.steps.push({ email: 'offline@example.org', name: 'Off' });
    await auth.signInWithGoogle();
    const userId = auth.userId;
    setAppConfig({ supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: backend.anonKey, googleServerClientId: backend.clientId });
    await restart();
    const started = Date.now();
    await auth.ensureLoaded();
    expect(Date.now() - started).toBeLessThan(restoreWaitMs + 1500);
    expect(auth.currentUser.value).toMatchObject({ userId, displayName: 'Off' });
  });

  it('returns false on a cancelled dialog and initialises again after a failed initialisation', async () => {
    nodeGoogleSignIn.steps.push('cancel');
    await expect(auth.signInWithGoogle()).resolves.toBe(false);
    expect(auth.currentUser.value).toBeNull();

    await restart();
    await auth.ensureLoaded();
    nodeGoogleSignIn.reset();
    nodeGoogleSignIn.failInitialize = 1;
    await expect(auth.signInWithGoogle()).rejects.toThrow('could not be loaded');
    nodeGoogleSignIn.steps.push({ email: 'retry@example.org' });
    await expect(auth.signInWithGoogle()).resolves.toBe(true);
    expect(nodeGoogleSignIn.initializeCalls).toBe(2);
    nodeGoogleSignIn.steps.push('cancel');
    await auth.signInWithGoogle();
    expect(nodeGoogleSignIn.initializeCalls).toBe(2);
  });

  it('refuses expired, forged and foreign ID tokens with a clear error and stays signed out', async () => {
    const now = Math.floor(Date.now() / 1000);
    const cases: Array<[string, string, RegExp]> = [
      ['expired', await backend.idToken('x@example.org', 'X', { nowSeconds: now - 7200 }), /Bad ID token: ID token has expired/],
      ['audience', await backend.idToken('x@example.org', 'X', { audience: 'another-app' }), /audience is not an accepted client id/],
      ['forged', (await backend.idToken('x@example.org')).replace(/\.[^.]+$/, '.c2lnbmF0dXJl'), /signature is not from a trusted key/],
    ];
    for (const [label, idToken, message] of cases) {
      nodeGoogleSignIn.steps.push({ idToken });
      await expect(auth.signInWithGoogle(), label).rejects.toThrow(message);
      expect(auth.currentUser.value, label).toBeNull();
    }
  });

  it('signs out locally, ignoring a failing Google sign-out', async () => {
    nodeGoogleSignIn.steps.push({ email: 'out@example.org' });
    await auth.signInWithGoogle();
    const userId = auth.userId;
    nodeGoogleSignIn.failSignOut = true;
    await auth.signOut();
    expect(auth.currentUser.value).toBeNull();
    expect(auth.sessionEnded.value).toBe(false);
    expect(nodeGoogleSignIn.signOutCalls).toBe(1);
    expect((await preferences.obtain()).getString(sessionPreferenceKey)).toBeNull();
    const { rows } = await backend.db.query(`select count(*)::int as n from auth.sessions where user_id = $1`, [userId]);
    expect(rows[0]).toEqual({ n: 0 });
    await restart();
    await auth.ensureLoaded();
    expect(auth.currentUser.value).toBeNull();
  });

  it('deletes the account and signs out; a failing procedure keeps the session', async () => {
    nodeGoogleSignIn.steps.push({ email: 'gone@example.org' });
    await auth.signInWithGoogle();
    const userId = auth.userId;
    await backend.db.query('revoke execute on function public.delete_own_account() from authenticated');
    try {
      await expect(auth.deleteAccount()).rejects.toThrow(/permission denied/);
    } finally {
      await backend.db.query('grant execute on function public.delete_own_account() to authenticated');
    }
    expect(auth.userId).toBe(userId);
    await auth.deleteAccount();
    expect(auth.currentUser.value).toBeNull();
    const { rows } = await backend.db.query(`select count(*)::int as n from auth.users where id = $1`, [userId]);
    expect(rows[0]).toEqual({ n: 0 });
  });
});

/** Makes the stored session's access token expired, as after a night with the app closed. */
async function expireStoredToken(): Promise<void> {
  const store = await preferences.obtain();
  const stored = JSON.parse(store.getString(sessionPreferenceKey)!) as { expires_at: number };
  await store.setString(sessionPreferenceKey, JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 10 }));
}

describe('AuthService: a session that ends by itself', () => {
  it('a refresh refused at start-up leaves the user signed out and says so', async () => {
    nodeGoogleSignIn.steps.push({ email: 'lost@example.org' });
    await auth.signInWithGoogle();
    await backend.db.query(`delete from auth.sessions where user_id = $1`, [auth.userId]);
    await expireStoredToken();
    await restart();
    await auth.ensureLoaded();
    expect(auth.currentUser.value).toBeNull();
    expect(auth.sessionEnded.value).toBe(true);
    auth.dismissSessionEnded();
    expect(auth.sessionEnded.value).toBe(false);
  });

  it('a refresh refused while running signs out and says so; signing in again clears the notice', async () => {
    nodeGoogleSignIn.steps.push({ email: 'revoked@example.org' });
    await auth.signInWithGoogle();
    await backend.db.query(`delete from auth.sessions where user_id = $1`, [auth.userId]);
    await expireStoredToken();
    await backendClient()!.auth.getSession();
    expect(auth.currentUser.value).toBeNull();
    expect(auth.sessionEnded.value).toBe(true);
    nodeGoogleSignIn.steps.push({ email: 'revoked@example.org' });
    await expect(auth.signInWithGoogle()).resolves.toBe(true);
    expect(auth.sessionEnded.value).toBe(false);
  });

  it('an unreachable backend keeps the stored user once the client gives up retrying', async () => {
    nodeGoogleSignIn.steps.push({ email: 'field@example.org', name: 'Field' });
    await auth.signInWithGoogle();
    const userId = auth.userId;
    await expireStoredToken();
    setAppConfig({ supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: backend.anonKey, googleServerClientId: backend.clientId });
    await restart();
    await auth.ensureLoaded();
    expect(auth.userId).toBe(userId);
    // The client retries the refresh for 30 s by its clock: let that time pass at once.
    const nativeNow = Date.now.bind(Date);
    vi.spyOn(Date, 'now').mockImplementation(() => nativeNow() + 60_000);
    const { error } = await backendClient()!.auth.getSession();
    expect(error?.name).toBe('AuthRetryableFetchError');
    await new Promise((r) => setTimeout(r, 20));
    expect(auth.userId).toBe(userId);
    expect(auth.sessionEnded.value).toBe(false);
  });
});

describe("AuthService: Google's button when its prompt is not shown", () => {
  it('asks for the button, signs in by it and stops asking', async () => {
    nodeGoogleSignIn.steps.push({ promptUnavailable: 'opt_out_or_no_session' });
    const result = auth.signInWithGoogle();
    await vi.waitFor(() => expect(auth.googleButton.value).toBe('opt_out_or_no_session'));
    auth.renderGoogleButton({} as HTMLElement, { language: 'en', width: 320 });
    expect(nodeGoogleSignIn.buttons).toEqual([{ language: 'en', width: 320 }]);
    nodeGoogleSignIn.pressButton({ email: 'button@example.org' });
    await expect(result).resolves.toBe(true);
    expect(auth.currentUser.value).toMatchObject({ email: 'button@example.org' });
    expect(auth.googleButton.value).toBeNull();
  });

  it('closing the button is a cancel; a reason the button cannot get past is raised', async () => {
    nodeGoogleSignIn.steps.push({ promptUnavailable: 'suppressed_by_user' });
    const result = auth.signInWithGoogle();
    await vi.waitFor(() => expect(auth.googleButton.value).toBe('suppressed_by_user'));
    auth.cancelGoogleSignIn();
    await expect(result).resolves.toBe(false);
    expect(auth.googleButton.value).toBeNull();

    nodeGoogleSignIn.steps.push({ promptUnavailable: 'unregistered_origin' });
    const failure = await auth.signInWithGoogle().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GoogleSignInError);
    expect(failure).toMatchObject({ code: 'unavailable', reason: 'unregistered_origin' });
    expect(auth.googleButton.value).toBeNull();
    expect(auth.currentUser.value).toBeNull();
  });
});

describe('AuthService._applySession', () => {
  const session = (metadata: unknown): Session =>
    ({ user: { id: 'u1', email: 'e@example.org', user_metadata: metadata } }) as unknown as Session;
  const cases: Array<[string, unknown, string | null, string | null]> = [
    ['full_name and avatar_url win', { full_name: 'Full', name: 'Short', avatar_url: 'http://a/1', picture: 'http://p/1' }, 'Full', 'http://a/1'],
    ['name and picture when alone', { name: 'Short', picture: 'http://p/1' }, 'Short', 'http://p/1'],
    ['neither leaves both empty', { email: 'e@example.org' }, null, null],
    ['no metadata at all', undefined, null, null],
    ['non-text values count as absent', { full_name: 42, name: 'Short', avatar_url: { x: 1 }, picture: 'http://p/1' }, 'Short', 'http://p/1'],
  ];
  it.each(cases)('%s', (_label, metadata, displayName, avatarUrl) => {
    auth._applySession(session(metadata));
    expect(auth.currentUser.value).toEqual({ userId: 'u1', email: 'e@example.org', displayName, avatarUrl });
  });
  it('no session or no user: signed out', () => {
    auth._applySession(session({}));
    auth._applySession({ user: null } as unknown as Session);
    expect(auth.currentUser.value).toBeNull();
    auth._applySession(session({}));
    auth._applySession(null);
    expect(auth.isSignedIn).toBe(false);
  });
});
