import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import type { PreferencesPlatform, PreferenceStore } from '../../platform/prefs/types';
import { appConfig, trimBase } from '../../config/app_config';
import { asObject, parseJson } from '../../utils/json';
import { appSlot } from '../../utils/app_slot';

/** Preference key of the persisted session (the client adds "-user" and "-code-verifier" beside it). */
export const sessionPreferenceKey = 'supabase_session';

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

export interface BackendConnectionDeps {
  /** Where the session is kept. */
  preferences: PreferencesPlatform;
}

/** The app's own, filled by start-up. */
export const appBackendConnection = appSlot<BackendConnection>('BackendConnection');

/**
 * The one backend client of a run. Start-up creates it when a session is stored, so that it is
 * restored before the first screen; without one (guests, signed-out users) the client and its
 * code wait until sign-in needs them (`load`). Without a configured project the app is
 * guest-only and `client` stays null.
 */
export class BackendConnection {
  static get instance(): BackendConnection {
    return appBackendConnection.value;
  }

  private _client: SupabaseClient | null = null;
  private _loading: Promise<SupabaseClient | null> | null = null;
  private readonly _createdListeners: ((c: SupabaseClient) => void)[] = [];

  constructor(private readonly _deps: BackendConnectionDeps) {}

  /** Start-up: the client now when a session is stored, else later. */
  async init(): Promise<void> {
    if (this._client || !(await this.hasStoredSession())) return;
    await this.load();
  }

  /** Whether a session is stored (cheap: one preference read; it may still fail to restore). */
  async hasStoredSession(): Promise<boolean> {
    if (!configured()) return false;
    return (await this._deps.preferences.obtain()).getString(sessionPreferenceKey) !== null;
  }

  /** The backend client, created (and its code fetched) on first call; null when not configured. */
  load(): Promise<SupabaseClient | null> {
    if (this._client) return Promise.resolve(this._client);
    const config = configured();
    if (!config) return Promise.resolve(null);
    this._loading ??= (async () => {
      const [{ createClient }, store] = await Promise.all([import('@supabase/supabase-js'), this._deps.preferences.obtain()]);
      this._client ??= createClient(trimBase(config.supabaseUrl), config.supabaseAnonKey, {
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
      const created = this._client;
      for (const l of this._createdListeners) l(created);
      return created;
    })().catch((e: unknown) => {
      this._loading = null;
      throw e;
    });
    return this._loading;
  }

  /** Calls `listener` when the client is created later (never for one that exists already). */
  onCreated(listener: (c: SupabaseClient) => void): void {
    this._createdListeners.push(listener);
  }

  /** The client once created, else null. */
  get client(): SupabaseClient | null {
    return this._client;
  }
}

/** A connection of its own over the given store (the app's is `BackendConnection.instance`). */
export function createBackendConnection(deps: BackendConnectionDeps): BackendConnection {
  return new BackendConnection(deps);
}

/** Whether a backend project is configured (else the app is guest-only). */
export function backendConfigured(): boolean {
  return configured() !== null;
}

/** Start-up: the app's client when a session is stored. */
export function initBackendClient(): Promise<void> {
  return BackendConnection.instance.init();
}

/** Whether the app has a stored session. */
export function hasStoredSession(): Promise<boolean> {
  return BackendConnection.instance.hasStoredSession();
}
