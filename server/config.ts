// Server settings: defaults for a local run, overridden by a JSON file (SONVA_SERVER_CONFIG)
// and then by environment variables. Nothing secret has a built-in value.
import { readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface ServerConfig {
  host: string;
  port: number;
  /** Perch v2 ONNX model; empty runs the server without identification. */
  modelPath: string;
  /** Where the model file is offered for the app's on-device download; empty offers none. */
  modelRoute: string;
  /** Label table of that model ("label,is_bird" per class, in the model's class order). */
  labelsPath: string;
  /** The app's species catalogue (scientific_name, common_name_en, common_name_tr). */
  namesPath: string;
  /** Inference worker threads; each runs ONNX Runtime with 2 threads inside an operation. */
  inferenceWorkers: number;
  /** Requests waiting for a worker before new ones are refused with 503. */
  inferenceQueue: number;
  /** Time limit of one identification (kept below the app's 120 s). */
  identifyTimeoutMs: number;
  /** Largest accepted upload. */
  maxUploadBytes: number;
  /** Bytes of uploads held at once (being read, waiting and being analysed); past it 503 before reading. */
  uploadMemoryBytes: number;
  /** Uploads being read at once; past it 503 before reading. */
  maxConcurrentUploads: number;
  /** Receiving a whole request (headers and body) may take this long. */
  requestTimeoutMs: number;
  /** An upload that sends nothing for this long is cut off. */
  bodyIdleTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long (above the proxy's own). */
  keepAliveTimeoutMs: number;
  /** Requests per client and minute; 0 turns the limit off. */
  identifyPerMinute: number;
  regionPerMinute: number;
  /**
   * The header a trusted proxy in front writes the client's address into (e.g. x-real-ip); empty
   * takes the connection's address. Never set it without such a proxy: clients could pick their own.
   */
  clientAddressHeader: string;
  /** GBIF API base, e.g. https://api.gbif.org/v1. */
  gbifBase: string;
  gbifTimeoutMs: number;
  /** GBIF calls in flight at once, across all clients. */
  gbifMaxConcurrent: number;
  /** GBIF calls per minute; past it lists come from the cache or the answer is 503. */
  gbifCallsPerMinute: number;
  /** Half the side of the square searched around a cell's centre. */
  regionRadiusKm: number;
  /** Species per cell and month asked of GBIF (also the list that decides "in region"). */
  regionFacetLimit: number;
  regionCacheEntries: number;
  regionCacheTtlHours: number;
  /** Folder for the region cache on disk; empty keeps it in memory only. */
  regionCacheDir: string;
  /** Size cap of the cells on disk; past it the oldest are removed. */
  regionCacheDiskBytes: number;
  /** Hosted backend for the shared-sighting page (its share read path, with the public anonymous key). */
  supabaseUrl: string;
  supabaseAnonKey: string;
  /** Folder served under /content/. */
  contentDir: string;
  /** Origins allowed to call the API from a browser. */
  corsOrigins: string[];
  /** How long shutdown waits for running requests. */
  shutdownGraceMs: number;
  /** How long a shutting-down server still serves, answering /readyz 503, before it stops listening. */
  shutdownDrainMs: number;
  logLevel: string;
  /** PostgreSQL for the regional lists shared by replicas; empty keeps them in memory and on disk. */
  databaseUrl: string;
  /** Port of the separate /metrics listener; 0 runs none. */
  metricsPort: number;
  /** Its address: loopback unless a scraper elsewhere must reach it. */
  metricsHost: string;
}

// Each worker holds its own session (for the real model several hundred MB): at most 4 by default.
export const defaultWorkers = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));

const queuePerWorker = 16;

// 10 minutes of 32 kHz mono 16-bit audio is 38,400,000 bytes; the rest is room for headers.
const tenMinuteWav = 10 * 60 * 32000 * 2;

/** Locally the backend is the one the app is configured with (public/config.json). */
function appBackend(): { supabaseUrl: string; supabaseAnonKey: string } {
  try {
    const c = JSON.parse(readFileSync(path.join(repoRoot, 'public/config.json'), 'utf8')) as Record<string, unknown>;
    return {
      supabaseUrl: typeof c.supabaseUrl === 'string' ? c.supabaseUrl : '',
      supabaseAnonKey: typeof c.supabaseAnonKey === 'string' ? c.supabaseAnonKey : '',
    };
  } catch {
    // No or unreadable app config: the share pages run without a backend.
    return { supabaseUrl: '', supabaseAnonKey: '' };
  }
}

export function defaultServerConfig(): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 8000,
    modelPath: '',
    modelRoute: '/models/perch_v2.onnx',
    labelsPath: '',
    namesPath: path.join(repoRoot, 'public/assets/species/names.csv'),
    inferenceWorkers: defaultWorkers,
    inferenceQueue: defaultWorkers * queuePerWorker,
    identifyTimeoutMs: 100_000,
    maxUploadBytes: tenMinuteWav + 64 * 1024,
    uploadMemoryBytes: 384 * 1024 * 1024,
    maxConcurrentUploads: 32,
    requestTimeoutMs: 120_000,
    bodyIdleTimeoutMs: 15_000,
    keepAliveTimeoutMs: 72_000,
    identifyPerMinute: 30,
    regionPerMinute: 120,
    clientAddressHeader: '',
    gbifBase: 'https://api.gbif.org/v1',
    gbifTimeoutMs: 15_000,
    gbifMaxConcurrent: 8,
    gbifCallsPerMinute: 600,
    regionRadiusKm: 25,
    regionFacetLimit: 1000,
    regionCacheEntries: 5000,
    regionCacheTtlHours: 24 * 7,
    regionCacheDir: path.join(repoRoot, 'server/.cache/region'),
    regionCacheDiskBytes: 256 * 1024 * 1024,
    contentDir: path.join(repoRoot, 'server/content'),
    ...appBackend(),
    corsOrigins: ['http://127.0.0.1:4173', 'http://localhost:4173'],
    shutdownGraceMs: 30_000,
    shutdownDrainMs: 0,
    logLevel: 'info',
    metricsPort: 0,
    metricsHost: '127.0.0.1',
    databaseUrl: '',
  };
}

/** Environment variable per setting. */
export const envNames: Record<keyof ServerConfig, string> = {
  host: 'SONVA_SERVER_HOST',
  port: 'SONVA_SERVER_PORT',
  modelPath: 'SONVA_MODEL_PATH',
  modelRoute: 'SONVA_MODEL_ROUTE',
  labelsPath: 'SONVA_LABELS_PATH',
  namesPath: 'SONVA_NAMES_PATH',
  inferenceWorkers: 'SONVA_INFERENCE_WORKERS',
  inferenceQueue: 'SONVA_INFERENCE_QUEUE',
  identifyTimeoutMs: 'SONVA_IDENTIFY_TIMEOUT_MS',
  maxUploadBytes: 'SONVA_MAX_UPLOAD_BYTES',
  uploadMemoryBytes: 'SONVA_UPLOAD_MEMORY_BYTES',
  maxConcurrentUploads: 'SONVA_MAX_CONCURRENT_UPLOADS',
  requestTimeoutMs: 'SONVA_REQUEST_TIMEOUT_MS',
  bodyIdleTimeoutMs: 'SONVA_BODY_IDLE_TIMEOUT_MS',
  keepAliveTimeoutMs: 'SONVA_KEEP_ALIVE_TIMEOUT_MS',
  identifyPerMinute: 'SONVA_IDENTIFY_PER_MINUTE',
  regionPerMinute: 'SONVA_REGION_PER_MINUTE',
  clientAddressHeader: 'SONVA_CLIENT_ADDRESS_HEADER',
  gbifBase: 'SONVA_GBIF_BASE',
  gbifTimeoutMs: 'SONVA_GBIF_TIMEOUT_MS',
  gbifMaxConcurrent: 'SONVA_GBIF_MAX_CONCURRENT',
  gbifCallsPerMinute: 'SONVA_GBIF_CALLS_PER_MINUTE',
  regionRadiusKm: 'SONVA_REGION_RADIUS_KM',
  regionFacetLimit: 'SONVA_REGION_FACET_LIMIT',
  regionCacheEntries: 'SONVA_REGION_CACHE_ENTRIES',
  regionCacheTtlHours: 'SONVA_REGION_CACHE_TTL_HOURS',
  regionCacheDir: 'SONVA_REGION_CACHE_DIR',
  regionCacheDiskBytes: 'SONVA_REGION_CACHE_DISK_BYTES',
  contentDir: 'SONVA_CONTENT_DIR',
  supabaseUrl: 'SONVA_SUPABASE_URL',
  supabaseAnonKey: 'SONVA_SUPABASE_ANON_KEY',
  corsOrigins: 'SONVA_CORS_ORIGINS',
  shutdownGraceMs: 'SONVA_SHUTDOWN_GRACE_MS',
  shutdownDrainMs: 'SONVA_SHUTDOWN_DRAIN_MS',
  logLevel: 'SONVA_LOG_LEVEL',
  metricsPort: 'SONVA_METRICS_PORT',
  metricsHost: 'SONVA_METRICS_HOST',
  databaseUrl: 'SONVA_DATABASE_URL',
};

/**
 * SONVA_* variables that belong to the other programs of the repository (the launcher, the app's
 * build, the backend stand-in, tests and benchmarks): set beside the server's, never an error.
 */
const otherPrograms = new Set(['SONVA_SERVER_CONFIG', 'SONVA_PERCH_LABELS', 'SONVA_APP_PORT', 'SONVA_START_SKIP_BUILD', 'SONVA_PG_BIN', 'SONVA_FILES_ROOT']);
const otherPrefixes = ['SONVA_BACKEND_', 'SONVA_E2E_', 'SONVA_BENCH_', 'SONVA_LH_'];

/** A mistyped variable would silently leave its setting at the default. */
function checkVariableNames(env: NodeJS.ProcessEnv): void {
  const known = new Set(Object.values(envNames));
  for (const name of Object.keys(env)) {
    if (!name.startsWith('SONVA_') || known.has(name) || otherPrograms.has(name) || otherPrefixes.some((p) => name.startsWith(p))) continue;
    throw new Error(`unknown variable ${name} (the server's are listed in docs/server.md)`);
  }
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const hostname = /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** An origin as browsers send it; a single trailing slash is dropped, anything else is refused. */
export function normaliseOrigin(raw: string): string {
  const text = raw.trim().replace(/\/$/, '');
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new Error(`SONVA_CORS_ORIGINS: "${raw}" is not an origin (scheme://host[:port])`);
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.origin !== text) {
    throw new Error(`SONVA_CORS_ORIGINS: "${raw}" is not an origin (scheme://host[:port], no path, query or user)`);
  }
  return u.origin;
}

function httpUrl(name: string, value: string): void {
  let ok = false;
  try {
    const u = new URL(value);
    ok = u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    ok = false; // not an address at all: refused below
  }
  if (!ok) throw new Error(`${name}: "${value}" is not an http(s) address`);
}

function existing(name: string, file: string, kind: 'file' | 'folder'): void {
  let st;
  try {
    st = statSync(file);
  } catch {
    throw new Error(`${name}: ${file} does not exist`);
  }
  if (kind === 'file' ? !st.isFile() : !st.isDirectory()) throw new Error(`${name}: ${file} is not a ${kind}`);
}

/** Refuses settings that would start a server doing something else than asked, with a one-line reason. */
export function checkServerConfig(c: ServerConfig): ServerConfig {
  if (!isIP(c.host) && !hostname.test(c.host)) throw new Error(`${envNames.host}: "${c.host}" is not an address or host name`);
  for (const key of ['port', 'metricsPort'] as const) {
    if (!Number.isInteger(c[key]) || c[key] > 65535) throw new Error(`${envNames[key]}: ${c[key]} is not a port (0–65535)`);
  }
  if (!isIP(c.metricsHost) && !hostname.test(c.metricsHost)) throw new Error(`${envNames.metricsHost}: "${c.metricsHost}" is not an address or host name`);
  for (const key of ['inferenceWorkers', 'inferenceQueue', 'maxConcurrentUploads', 'gbifMaxConcurrent', 'regionFacetLimit', 'regionCacheEntries'] as const) {
    if (!Number.isInteger(c[key]) || c[key] < 1) throw new Error(`${envNames[key]}: expected a whole number ≥ 1, got ${c[key]}`);
  }
  if (c.modelPath) {
    existing(envNames.modelPath, c.modelPath, 'file');
    if (!c.labelsPath) throw new Error(`${envNames.modelPath} is set but no label table (${envNames.labelsPath} or SONVA_PERCH_LABELS)`);
  }
  if (c.labelsPath) existing(envNames.labelsPath, c.labelsPath, 'file');
  existing(envNames.namesPath, c.namesPath, 'file');
  if (c.contentDir) existing(envNames.contentDir, c.contentDir, 'folder');
  if (c.modelRoute && !/^\/[A-Za-z0-9._~/-]*$/.test(c.modelRoute)) throw new Error(`${envNames.modelRoute}: "${c.modelRoute}" is not a path`);
  httpUrl(envNames.gbifBase, c.gbifBase);
  if (c.supabaseUrl) httpUrl(envNames.supabaseUrl, c.supabaseUrl);
  if (c.databaseUrl && !/^postgres(ql)?:\/\/[^\s]+$/.test(c.databaseUrl)) throw new Error(`${envNames.databaseUrl}: expected a postgres:// address`);
  if (c.supabaseUrl && !c.supabaseAnonKey) throw new Error(`${envNames.supabaseUrl} is set but ${envNames.supabaseAnonKey} is not`);
  c.corsOrigins = c.corsOrigins.map(normaliseOrigin);
  if (c.clientAddressHeader && !/^[A-Za-z0-9-]+$/.test(c.clientAddressHeader)) throw new Error(`${envNames.clientAddressHeader}: "${c.clientAddressHeader}" is not a header name`);
  if (!logLevels.includes(c.logLevel)) throw new Error(`${envNames.logLevel}: "${c.logLevel}" is not one of ${logLevels.join(', ')}`);
  return c;
}

function coerce(key: keyof ServerConfig, raw: unknown, fallback: ServerConfig[keyof ServerConfig]): ServerConfig[keyof ServerConfig] {
  const where = `setting ${key}`;
  if (Array.isArray(fallback)) {
    if (Array.isArray(raw)) return raw.map(String);
    if (typeof raw === 'string') return raw.split(',').map((s) => s.trim()).filter(Boolean);
    throw new Error(`${where}: expected a list of texts`);
  }
  if (typeof fallback === 'number') {
    const n = typeof raw === 'number' ? raw : Number(String(raw).trim());
    if (!Number.isFinite(n) || n < 0 || String(raw).trim() === '') throw new Error(`${where}: expected a number ≥ 0, got ${JSON.stringify(raw)}`);
    return n;
  }
  if (typeof raw !== 'string') throw new Error(`${where}: expected a text`);
  return raw;
}

/** Defaults ← JSON file ← environment. Relative paths in the file are relative to the file. */
export function loadServerConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  checkVariableNames(env);
  const config = defaultServerConfig();
  const given = new Set<keyof ServerConfig>();
  const set = (key: keyof ServerConfig, raw: unknown) => {
    given.add(key);
    (config as unknown as Record<string, unknown>)[key] = coerce(key, raw, config[key]);
  };
  const file = env.SONVA_SERVER_CONFIG;
  if (file) {
    const json = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    for (const [key, value] of Object.entries(json)) {
      if (!(key in config)) throw new Error(`${file}: unknown setting "${key}"`);
      const k = key as keyof ServerConfig;
      const resolved =
        typeof value === 'string' && /Path$|Dir$/.test(k) && value !== '' ? path.resolve(path.dirname(file), value) : value;
      set(k, resolved);
    }
  }
  for (const [key, name] of Object.entries(envNames) as [keyof ServerConfig, string][]) {
    const raw = env[name];
    if (raw !== undefined) set(key, /Path$|Dir$/.test(key) && raw !== '' ? path.resolve(raw) : raw);
  }
  // The app's build reads the same table from SONVA_PERCH_LABELS: one variable serves both.
  if (env.SONVA_LABELS_PATH === undefined && env.SONVA_PERCH_LABELS && !config.labelsPath) config.labelsPath = path.resolve(env.SONVA_PERCH_LABELS);
  if (config.inferenceWorkers < 1) config.inferenceWorkers = 1;
  // The queue's default follows the workers actually configured, not the default count.
  if (!given.has('inferenceQueue')) config.inferenceQueue = config.inferenceWorkers * queuePerWorker;
  return checkServerConfig(config);
}
