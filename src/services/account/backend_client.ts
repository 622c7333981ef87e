import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import { preferences } from '@platform/prefs';
import type { PreferenceStore } from '../../platform/prefs/types';
import { appConfig, trimBase } from '../../config/app_config';
import { asObject, parseJson } from '../../utils/json';

/** Preference key of the persisted session (the client adds "-user" and "-code-verifier" beside it). */
export const sessionPreferenceKey = 'supabase_session';

let client: SupabaseClient | null = null;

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

/**
 * Creates the backend client once, from the configured project address and anonymous key. Without
 * them the app is guest-only and `backendClient()` stays null.
 */
export async function initBackendClient(): Promise<void> {
  if (client) return;
  const { supabaseUrl, supabaseAnonKey } = appConfig();
  if (!supabaseUrl || !supabaseAnonKey) return;
  const store = await preferences.obtain();
  client = createClient(trimBase(supabaseUrl), supabaseAnonKey, {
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
}

export function backendClient(): SupabaseClient | null {
  return client;
}

/** Tests start each case with a new client (stopping the old one's refresh timer). */
export async function _resetBackendClient(): Promise<void> {
  await client?.auth.stopAutoRefresh();
  client = null;
}
