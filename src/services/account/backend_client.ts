import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import { preferences } from '@platform/prefs';
import type { PreferenceStore } from '../../platform/prefs/types';
import { appConfig, trimBase } from '../../config/app_config';
import { asObject, parseJson } from '../../utils/json';

/** Preference key of the persisted session (the client adds "-user" and "-code-verifier" beside it). */
export const sessionPreferenceKey = 'supabase_session';

let client: SupabaseClient | null = null;
let loading: Promise<SupabaseClient | null> | null = null;
let createdListeners: ((c: SupabaseClient) => void)[] = [];

/** The app never opens a realtime channel; this stands in where the runtime has no WebSocket. */
class NoRealtimeTransport {
  constructor() {
    throw new Error('realtime is not used by Sonva');
  }
}

/** The session lives in the preference store, so it survives restarts like every other setting. */
export function preferenceSessionStorage(store: PreferenceStore): SupportedStorage {
  return {
    getItem: (key) => store.getString(key),
    setItem: (key, value) => store.setString(key, value),
    removeItem: (key) => store.remove(key),
  };
}

/**
 * The client decides when to refresh by comparing a session's `expires_at` (the server's clock)
 * with the device's clock, so a clock hours fast refreshes on every call and one hours slow sends
 * expired tokens. Sessions are therefore stamped with the device's time of receipt plus their
 * lifetime (`expires_in`), which holds whatever the device's clock says.
 */
export function deviceClockFetch(inner: typeof fetch = (input, init) => fetch(input, init)): typeof fetch {
  return async (input, init) => {
    const res = await inner(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!res.ok || !/\/auth\/v1\/token(\?|$)/.test(url)) return res;
    const body = parseJson(await res.clone().text());
    const session = asObject(body);
    const expiresIn = session?.expires_in;
    if (!session || typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn <= 0) return res;
    const expiresAt = Math.round(Date.now() / 1000) + Math.floor(expiresIn);
    return new Response(JSON.stringify({ ...session, expires_at: expiresAt }), { status: res.status, statusText: res.statusText, headers: res.headers });
  };
}

function configured(): { supabaseUrl: string; supabaseAnonKey: string } | null {
  const { supabaseUrl, supabaseAnonKey } = appConfig();
  return supabaseUrl && supabaseAnonKey ? { supabaseUrl, supabaseAnonKey } : null;
}

/**
 * Start-up: creates the backend client when a session is stored, so that it is restored before
 * the first screen. Without one (guests, signed-out users) the client and its code wait until
 * sign-in needs them (`loadBackendClient`). Without a configured project the app is guest-only
 * and `backendClient()` stays null.
 */
export async function initBackendClient(): Promise<void> {
  if (client || !(await hasStoredSession())) return;
  await loadBackendClient();
}

/** Whether a backend project is configured (else the app is guest-only). */
export function backendConfigured(): boolean {
  return configured() !== null;
}

/** Whether a session is stored (cheap: one preference read; it may still fail to restore). */
export async function hasStoredSession(): Promise<boolean> {
  if (!configured()) return false;
  return (await preferences.obtain()).getString(sessionPreferenceKey) !== null;
}

/** The backend client, created (and its code fetched) on first call; null when not configured. */
export function loadBackendClient(): Promise<SupabaseClient | null> {
  if (client) return Promise.resolve(client);
  const config = configured();
  if (!config) return Promise.resolve(null);
  loading ??= (async () => {
    const [{ createClient }, store] = await Promise.all([import('@supabase/supabase-js'), preferences.obtain()]);
    // A reset while the code was on its way wins.
    if (!loading) return null;
    client ??= createClient(trimBase(config.supabaseUrl), config.supabaseAnonKey, {
      auth: {
        storage: preferenceSessionStorage(store),
        storageKey: sessionPreferenceKey,
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
      },
      realtime: { transport: (globalThis.WebSocket ?? NoRealtimeTransport) as never },
      global: { fetch: deviceClockFetch() },
    });
    const created = client;
    for (const l of createdListeners) l(created);
    return created;
  })().catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

/** Calls `listener` when the client is created later (never for one that exists already). */
export function onBackendClientCreated(listener: (c: SupabaseClient) => void): void {
  createdListeners.push(listener);
}

export function backendClient(): SupabaseClient | null {
  return client;
}

/** Tests start each case with a new client (stopping the old one's refresh timer). */
export async function _resetBackendClient(): Promise<void> {
  await client?.auth.stopAutoRefresh();
  client = null;
  loading = null;
  createdListeners = [];
}
