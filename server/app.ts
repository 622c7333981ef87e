// The companion server: identification, the regional list, remote content, the web pages and
// the operational routes, on one Fastify instance.
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import helmet from 'helmet';
import rateLimit from '@fastify/rate-limit';
import { isIP } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import fastifyStatic from '@fastify/static';
import path from 'node:path';
import { parseLabelTable, type LabelTable } from '../src/inference';
import { Catalogue } from './catalogue';
import type { ServerConfig } from './config';
import { ContentFiles, etagMatches } from './content/content_files';
import { errorCodeHeader, HttpRefusal, type ErrorCode } from './http_errors';
import { ClientGone, registerIdentify, type IdentifyDeps, type UploadsHeld } from './identify/identify';
import { Metrics } from './metrics';
import { InferencePool } from './identify/pool';
import { notFoundPage, noShares, shareTokenPattern, sharedSightingPage, speciesPage, unavailablePage, type Page, type PageLang, type ShareReader } from './pages/pages';
import { supabaseShares } from './pages/supabase_shares';
import { GbifBudgetError, GbifError } from './region/gbif';
import { RegionService } from './region/region_service';
import { SharedCells } from './region/shared_cells';

export interface ServerParts {
  config: ServerConfig;
  /** Defaults to the catalogue file of the configuration. */
  catalogue?: Catalogue;
  shares?: ShareReader;
  /** false silences the request log (tests, benchmarks). */
  log?: boolean;
  /** Where the log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  onTiming?: IdentifyDeps['onTiming'];
  /** A pause before each model window (tests: a slow model whatever the machine's speed). */
  windowDelayMs?: number;
}

export interface CompanionServer {
  app: FastifyInstance;
  pool: InferencePool | null;
  region: RegionService;
  /** Classes of the loaded model, 0 without one. */
  classes: number;
  metrics: Metrics;
  /**
   * Stops the server gracefully: /readyz answers 503 at once while everything else is still
   * served for `shutdownDrainMs` (a load balancer takes the replica out), then it stops listening
   * and lets running requests finish.
   */
  shutdown(): Promise<void>;
}

const requestIdPattern = /^[A-Za-z0-9._-]{1,64}$/;
/** The longest text field of an upload. */
const maxFieldBytes = 1024;

/** Loads the model into the worker pool and checks that the label table belongs to it. */
async function openModel(config: ServerConfig, windowDelayMs = 0): Promise<{ pool: InferencePool | null; labels: LabelTable; classes: number }> {
  if (!config.modelPath) return { pool: null, labels: { labels: [], isBird: [] }, classes: 0 };
  if (!config.labelsPath) throw new Error('A model is configured (SONVA_MODEL_PATH) but no label table (SONVA_LABELS_PATH)');
  const labels = parseLabelTable(readFileSync(config.labelsPath, 'utf8'));
  if (labels.labels.length === 0) throw new Error(`The label table ${config.labelsPath} lists no classes`);
  const pool = new InferencePool({
    modelPath: config.modelPath,
    workers: config.inferenceWorkers,
    maxQueue: config.inferenceQueue,
    timeoutMs: config.identifyTimeoutMs,
    windowDelayMs,
  });
  try {
    const classes = await pool.probe();
    if (classes !== labels.labels.length) {
      throw new Error(
        `The label table ${config.labelsPath} lists ${labels.labels.length} classes but the model has ${classes}: they must belong together`,
      );
    }
    return { pool, labels, classes };
  } catch (e) {
    await pool.close();
    throw e;
  }
}

type Middleware = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void;

/** The headers a middleware that only sets fixed headers sets (helmet without nonces). */
function headersOf(middleware: Middleware): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  middleware({ headers: {} } as IncomingMessage, res as unknown as ServerResponse, (err) => {
    if (err) throw err as Error;
  });
  return headers;
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    // No backend configured (or not an address): no shared recording is played.
    return null;
  }
}

function styleHash(html: string): string {
  const css = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
  return `'sha256-${createHash('sha256').update(css).digest('base64')}'`;
}

function sendPage(reply: FastifyReply, page: Page): FastifyReply {
  const csp = [
    "default-src 'none'",
    `style-src ${styleHash(page.html)}`,
    page.mediaOrigin ? `media-src ${page.mediaOrigin}` : null,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].filter(Boolean);
  return reply
    .code(page.status)
    .header('content-security-policy', csp.join('; '))
    // Revalidated on every view: a page whose sighting was deleted must say so at once.
    .header('cache-control', page.status === 200 ? 'no-cache' : 'no-store')
    .type('text/html; charset=utf-8')
    .send(page.html);
}

export async function buildServer(parts: ServerParts): Promise<CompanionServer> {
  const { config } = parts;
  const catalogue = parts.catalogue ?? Catalogue.fromFile(config.namesPath);
  const shares =
    parts.shares ?? (config.supabaseUrl && config.supabaseAnonKey ? supabaseShares({ url: config.supabaseUrl, anonKey: config.supabaseAnonKey }) : noShares);
  const { pool, labels, classes } = await openModel(config, parts.windowDelayMs);
  // Shared recordings live in the backend's storage; a share page plays audio from there only.
  const storageOrigin = originOf(config.supabaseUrl);

  // Per client and route. The client is the connection's address unless a trusted proxy in front
  // names it in the configured header (a header anyone could send is never read otherwise).
  const addressHeader = config.clientAddressHeader.toLowerCase();
  const clientOf = (req: Pick<FastifyRequest, 'headers' | 'socket'>): string => {
    if (addressHeader) {
      const given = req.headers[addressHeader];
      const first = (Array.isArray(given) ? given[0] : given)?.split(',')[0]?.trim();
      if (first && isIP(first)) return first;
    }
    return req.socket.remoteAddress ?? 'unknown';
  };
  let uploads: UploadsHeld = { bytes: 0, reading: 0, admitted: 0 };
  const metrics = new Metrics({ queued: () => pool?.queued ?? 0, running: () => pool?.running ?? 0, uploading: () => uploads.reading });

  const app = Fastify({
    logger:
      parts.log === false
        ? false
        : {
            level: config.logLevel,
            ...(parts.logStream ? { stream: parts.logStream } : {}),
            // Paths only: queries carry positions and share tokens. The client as clientOf names it.
            serializers: {
              req: (req) => ({ id: req.id, method: req.method, path: req.url.split('?')[0], client: clientOf(req as unknown as FastifyRequest) }),
            },
          },
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return typeof given === 'string' && requestIdPattern.test(given) ? given : randomUUID();
    },
    bodyLimit: 64 * 1024,
    // A client may take this long to send its whole request; idle keep-alive connections close.
    requestTimeout: config.requestTimeoutMs,
    // Node checks the request timeout only this often (30 s by default): a tenth of it keeps the
    // cut-off within 10 % of the setting.
    http: { connectionsCheckingInterval: Math.max(10, Math.min(30_000, Math.floor(config.requestTimeoutMs / 10))) },
    keepAliveTimeout: config.keepAliveTimeoutMs,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
  });

  // With a database the replicas share their regional lists (and one GBIF round per cell).
  const shared = config.databaseUrl ? new SharedCells(config.databaseUrl, { ttlMs: config.regionCacheTtlHours * 3600_000, leaseMs: config.gbifTimeoutMs * 3 }) : null;
  if (shared) {
    try {
      await shared.migrate();
    } catch (e) {
      await shared.close();
      await pool?.close();
      throw new Error(`SONVA_DATABASE_URL: the database cannot be used (${(e as Error).message})`);
    }
  }
  const region = new RegionService({
    shared: shared ?? undefined,
    base: config.gbifBase,
    timeoutMs: config.gbifTimeoutMs,
    radiusKm: config.regionRadiusKm,
    facetLimit: config.regionFacetLimit,
    cacheEntries: config.regionCacheEntries,
    ttlMs: config.regionCacheTtlHours * 3600_000,
    cacheDir: config.regionCacheDir,
    cacheDiskBytes: config.regionCacheDiskBytes,
    maxConcurrent: config.gbifMaxConcurrent,
    callsPerMinute: config.gbifCallsPerMinute,
    onCall: (outcome) => metrics.gbifCalls.inc({ outcome }),
    onLookup: (source) => metrics.regionLookups.inc({ source }),
  });
  const content = new ContentFiles(config.contentDir);

  // helmet's headers are the same for every answer: taken from it once, then set per request
  // with one call instead of its chain of middleware.
  const securityHeaders = headersOf(
    helmet({
      contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
      // The app runs on another origin with cross-origin isolation: it must be allowed to read answers.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      crossOriginEmbedderPolicy: false,
      // This server speaks plain HTTP; HSTS belongs to whatever terminates TLS in front of it.
      strictTransportSecurity: false,
    }),
  );
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(securityHeaders);
    // Node times out only requests whose headers never end; a body still arriving when the whole
    // request's time is up is cut off here (connection closed, like a stalled upload).
    const raw = req.raw;
    if (config.requestTimeoutMs > 0 && !raw.complete) {
      const cut = setTimeout(() => {
        if (raw.complete) return;
        req.log.info('request not received in time; connection closed');
        raw.destroy();
      }, config.requestTimeoutMs);
      cut.unref();
      const clear = () => clearTimeout(cut);
      raw.once('end', clear);
      raw.once('close', clear);
    }
    done();
  });
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    exposedHeaders: ['ETag', 'X-Request-Id', 'X-Error-Code', 'Content-Length', 'Content-Range', 'Accept-Ranges'],
    maxAge: 600,
  });
  // Multipart bodies are left unread here: /identify reads its upload itself, into one buffer.
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null));

  await app.register(rateLimit, {
    global: false,
    keyGenerator: clientOf,
    errorResponseBuilder: (_req, ctx) => {
      const e = new HttpRefusal(429, 'Too many requests, try again shortly', 'rate_limited');
      e.retryAfterSec = Math.max(1, Math.ceil(ctx.ttl / 1000));
      return e;
    },
  });
  const perMinute = (max: number): { rateLimit?: { max: number; timeWindow: number } } => (max > 0 ? { rateLimit: { max, timeWindow: 60_000 } } : {});

  // While shutting down, answers of running requests close their connection, so that
  // keep-alive clients do not hold the server open.
  let closing = false;
  let draining = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // Per route pattern (never the path itself: it carries slugs, tokens, positions).
  app.addHook('onResponse', (req, reply, done) => {
    const labels = { route: req.routeOptions.url ?? 'unmatched', method: req.method, status: String(reply.statusCode) };
    metrics.requests.inc(labels);
    metrics.latency.observe(labels, reply.elapsedTime / 1000);
    done();
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('x-request-id', req.id);
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  const refuse = (reply: FastifyReply, status: number, code: ErrorCode, text: string) =>
    reply.code(status).header(errorCodeHeader, code).type('text/plain; charset=utf-8').send(text);

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof ClientGone) {
      // Not a fault of the server's: nobody is left to answer.
      req.log.info('client went away mid-upload');
      return reply.code(400).header(errorCodeHeader, 'bad_multipart').send();
    }
    if (err instanceof HttpRefusal) {
      if (err.retryAfterSec !== undefined) reply.header('retry-after', String(err.retryAfterSec));
      if (err.closeConnection) reply.header('connection', 'close');
      if (err.statusCode < 500) req.log.info({ status: err.statusCode, code: err.code, reason: err.message }, 'refused');
      return refuse(reply, err.statusCode, err.code, err.message);
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      req.log.info({ status, reason: err.message }, 'refused');
      return refuse(reply, status, status === 413 ? 'too_large' : 'bad_request', err.message);
    }
    req.log.error({ err }, 'request failed');
    return refuse(reply, 500, 'internal', 'Internal server error');
  });
  app.setNotFoundHandler((_req, reply) => refuse(reply, 404, 'not_found', 'Not found'));

  app.get('/healthz', async () => ({
    status: 'ok',
    model: pool ? 'loaded' : 'none',
    classes,
    workers: pool?.threads ?? 0,
    running: pool?.running ?? 0,
    queued: pool?.queued ?? 0,
    uploading: uploads.reading,
    species: catalogue.size,
  }));

  // Ready when everything the settings ask for is loaded (a model that failed to load stops the
  // start instead), and no longer once shutting down, so a load balancer stops sending traffic.
  app.get('/readyz', async (_req, reply) => {
    const missing = config.modelPath && !pool ? 'model' : null;
    if (closing || draining || missing) return reply.code(503).send({ status: missing && !(closing || draining) ? `missing ${missing}` : 'closing' });
    return { status: 'ready', model: pool ? 'loaded' : 'none' };
  });

  uploads = registerIdentify(app, {
    pool,
    labels,
    catalogue,
    region,
    maxUploadBytes: config.maxUploadBytes,
    maxFieldBytes,
    uploadMemoryBytes: config.uploadMemoryBytes,
    maxConcurrentUploads: config.maxConcurrentUploads,
    bodyIdleTimeoutMs: config.bodyIdleTimeoutMs,
    routeConfig: perMinute(config.identifyPerMinute),
    onRefusedEarly: (reason) => metrics.refusedEarly.inc({ reason }),
    onTiming: (t) => {
      if (t.windows > 0) metrics.modelWindow.observe(t.modelMs / t.windows / 1000);
      parts.onTiming?.(t);
    },
  });

  // Cached cells answer with text made once per entry and limit.
  const answers = new WeakMap<object, Map<number, string>>();
  app.get('/region/species', { config: perMinute(config.regionPerMinute) }, async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    const number = (name: string, lo: number, hi: number, integer: boolean, fallback?: number): number => {
      const raw = q[name];
      if (raw === undefined && fallback !== undefined) return fallback;
      const n = raw !== undefined && /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(raw.trim()) ? Number(raw) : NaN;
      if (!Number.isFinite(n) || n < lo || n > hi || (integer && !Number.isInteger(n))) {
        throw new HttpRefusal(400, `${name} must be ${integer ? 'a whole number' : 'a number'} from ${lo} to ${hi}`, 'bad_query');
      }
      return n;
    };
    const lat = number('lat', -90, 90, false);
    const lon = number('lon', -180, 180, false);
    const month = number('month', 1, 12, true);
    const limit = number('limit', 1, 1000, true, 120);
    let entry;
    try {
      entry = await region.forPosition(lat, lon, month);
    } catch (e) {
      if (e instanceof GbifBudgetError) {
        req.log.warn('GBIF budget spent; no cached list for this cell');
        return refuse(reply.header('retry-after', String(e.retryAfterSec)), 503, 'busy', 'The regional list is busy right now, try again shortly');
      }
      if (e instanceof GbifError) {
        req.log.warn({ reason: e.message }, 'region list unavailable');
        return refuse(reply, 502, 'region_unavailable', 'The regional list is unavailable right now (GBIF)');
      }
      throw e;
    }
    let byLimit = answers.get(entry);
    if (!byLimit) answers.set(entry, (byLimit = new Map()));
    let text = byLimit.get(limit);
    if (text === undefined) {
      text = JSON.stringify({ species: entry.species.slice(0, limit), highlights: entry.highlights.slice(0, limit) });
      byLimit.set(limit, text);
    }
    return reply.header('cache-control', 'public, max-age=3600').type('application/json; charset=utf-8').send(text);
  });

  app.get('/content/*', async (req, reply) => {
    const name = (req.params as { '*': string })['*'];
    const file = await content.read(name);
    if (!file) return refuse(reply, 404, 'not_found', 'Not found');
    reply.header('etag', file.etag).header('cache-control', 'no-cache');
    if (etagMatches(req.headers['if-none-match'], file.etag)) return reply.code(304).send();
    return reply.type(file.type).send(file.body);
  });

  for (const lang of ['en', 'tr'] as PageLang[]) {
    const prefix = lang === 'tr' ? '/tr' : '';
    app.get(`${prefix}/birds/:slug`, async (req, reply) => sendPage(reply, speciesPage(catalogue, lang, (req.params as { slug: string }).slug)));
    app.get(`${prefix}/s`, async (req, reply) => {
      const t = (req.query as { t?: unknown }).t;
      if (typeof t !== 'string' || !shareTokenPattern.test(t)) return sendPage(reply, notFoundPage(lang));
      let shared;
      try {
        shared = await shares.read(t);
      } catch (e) {
        req.log.warn({ reason: (e as Error).message }, 'share read failed');
        return sendPage(reply, unavailablePage(lang));
      }
      return sendPage(reply, shared ? sharedSightingPage(catalogue, lang, t, shared, storageOrigin) : notFoundPage(lang));
    });
  }

  // The same model file for the app's on-device download (resumable with Range requests).
  if (config.modelPath && config.modelRoute) {
    await app.register(fastifyStatic, { root: path.dirname(path.resolve(config.modelPath)), serve: false });
    const file = path.basename(config.modelPath);
    app.get(config.modelRoute, (_req, reply) =>
      reply.header('cache-control', 'no-cache').type('application/octet-stream').sendFile(file, { acceptRanges: true, etag: true, dotfiles: 'deny' }),
    );
  }

  const metricsListener = config.metricsPort > 0 ? await metrics.listen(config.metricsHost, config.metricsPort) : null;
  app.addHook('onClose', async () => {
    await metricsListener?.close();
    await pool?.close();
    await shared?.close();
  });

  let drained: (() => void) | null = null;
  let stopped: Promise<void> | null = null;
  // Closed some other way meanwhile: the drain has nothing left to wait for.
  app.addHook('preClose', async () => drained?.());
  const shutdown = (): Promise<void> =>
    (stopped ??= (async () => {
      draining = true;
      if (config.shutdownDrainMs > 0 && !closing) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, config.shutdownDrainMs);
          drained = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      await app.close();
    })());

  return { app, pool, region, classes, metrics, shutdown };
}
