// Runtime configuration: every outside address, key and id lives in
// public/config.json (served as /config.json) so a deployment changes them
// without a rebuild. Nothing here is a built-in secret.

export interface LicenceUrls {
  perch: string;
  ebird: string;
  inaturalist: string;
  wikipedia: string;
  xenocanto: string;
  gbif: string;
  maps: string;
}

export interface AppConfig {
  /** Identification server base address (POST /identify, /region/species, /content/…). */
  identificationServerBase: string;
  /** Address of the on-device model file. */
  modelUrl: string;
  /**
   * Address of the label table that belongs to the model file, fetched and kept with it; empty
   * uses the table built into the app.
   */
  labelTableUrl: string;
  /** Hosted backend project address and public anonymous key; empty disables sign-in. */
  supabaseUrl: string;
  supabaseAnonKey: string;
  googleServerClientId: string;
  /** Crash reporter DSN; empty keeps reports local. */
  sentryDsn: string;
  /**
   * Address the feedback sheet offers to e-mail feedback to when it could not be sent (no crash
   * reporter); empty: no e-mail offer, only copying the text.
   */
  feedbackEmail: string;
  companionWebBase: string;
  /** Reverse-geocoding endpoint (full address of the reverse call). */
  geocoderEndpoint: string;
  /** Least time between two reverse-geocoding requests, in ms (one is in flight at a time). */
  geocoderMinIntervalMs: number;
  /**
   * Recordings kept to identify later are tried again this long after a try the server or the
   * network failed (ms), doubling each time up to `identifyRetryMaxMs`, while the app is open.
   */
  identifyRetryMinMs: number;
  identifyRetryMaxMs: number;
  /** Threads for the on-device model in the browser; 0 follows the device (half its cores, 1–4). */
  onDeviceThreads: number;
  /** Tile server bases (scheme and host); the paths are fixed per map style. */
  osmTileBase: string;
  esriTileBase: string;
  /** May hold "{s}" for the subdomain. */
  cartoTileBase: string;
  /** May hold "{lang}" for the language edition. */
  wikipediaBase: string;
  inaturalistApiBase: string;
  /** iNaturalist web site, for taxon page links. */
  inaturalistWebBase: string;
  xenoCantoApiBase: string;
  /** 40 lowercase hexadecimal characters; empty disables reference songs. */
  xenoCantoApiKey: string;
  licenceUrls: LicenceUrls;
}

export const defaultAppConfig: AppConfig = {
  identificationServerBase: 'http://127.0.0.1:8000',
  modelUrl: 'http://127.0.0.1:8000/models/perch_v2.onnx',
  labelTableUrl: '',
  supabaseUrl: 'http://127.0.0.1:54321',
  supabaseAnonKey: 'sb_publishable_sonva_local_development',
  googleServerClientId: 'sonva-local-development',
  sentryDsn: '',
  feedbackEmail: '',
  companionWebBase: 'http://127.0.0.1:8000',
  geocoderEndpoint: 'https://api.bigdatacloud.net/data/reverse-geocode-client',
  geocoderMinIntervalMs: 1000,
  identifyRetryMinMs: 30000,
  identifyRetryMaxMs: 600000,
  onDeviceThreads: 0,
  osmTileBase: 'https://tile.openstreetmap.org',
  esriTileBase: 'https://server.arcgisonline.com',
  cartoTileBase: 'https://{s}.basemaps.cartocdn.com',
  wikipediaBase: 'https://{lang}.wikipedia.org',
  inaturalistApiBase: 'https://api.inaturalist.org',
  inaturalistWebBase: 'https://www.inaturalist.org',
  xenoCantoApiBase: 'https://xeno-canto.org',
  xenoCantoApiKey: '',
  licenceUrls: {
    perch: 'https://www.kaggle.com/models/google/bird-vocalization-classifier',
    ebird: 'https://www.birds.cornell.edu/clementschecklist/',
    inaturalist: 'https://www.inaturalist.org',
    wikipedia: 'https://www.wikipedia.org',
    xenocanto: 'https://xeno-canto.org',
    gbif: 'https://www.gbif.org',
    maps: 'https://www.openstreetmap.org/copyright',
  },
};

let defaults: AppConfig = defaultAppConfig;
let current: AppConfig = defaults;

export function appConfig(): AppConfig {
  return current;
}

function merged(base: AppConfig, partial: Partial<AppConfig> | Record<string, unknown>): AppConfig {
  const next: AppConfig = { ...base, licenceUrls: { ...base.licenceUrls } };
  const src = partial as Record<string, unknown>;
  for (const key of Object.keys(defaultAppConfig) as (keyof AppConfig)[]) {
    const value = src[key];
    if (key === 'licenceUrls') {
      if (value && typeof value === 'object') {
        for (const k of Object.keys(next.licenceUrls) as (keyof LicenceUrls)[]) {
          const v = (value as Record<string, unknown>)[k];
          if (typeof v === 'string') next.licenceUrls[k] = v;
        }
      }
    } else if (typeof defaultAppConfig[key] === 'number') {
      if (typeof value === 'number' && Number.isFinite(value) && value >= 0)
        (next as unknown as Record<string, number>)[key] = value;
    } else if (typeof value === 'string') {
      (next as unknown as Record<string, string>)[key] = value;
    }
  }
  return next;
}

/** Merges a parsed config file over the defaults; unknown or mistyped fields are ignored. */
export function setAppConfig(partial: Partial<AppConfig> | Record<string, unknown>): AppConfig {
  current = merged(defaults, partial);
  return current;
}

export function resetAppConfig(): void {
  current = defaults;
}

/**
 * Replaces the defaults that setAppConfig and resetAppConfig start from with `partial` merged over
 * the built-in ones. Tests use it so that an address a test does not set reaches nothing.
 */
export function setAppConfigDefaults(partial: Partial<AppConfig> | Record<string, unknown>): void {
  defaults = merged(defaultAppConfig, partial);
  current = defaults;
}

/** Base address without a trailing slash, so paths can be appended with "/". */
export function trimBase(base: string): string {
  return base.replace(/\/+$/, '');
}
