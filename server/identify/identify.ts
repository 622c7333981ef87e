// POST /identify: the multipart upload the app sends, checked field by field, analysed by the
// worker pool and answered in the app's result shape.
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { nameScores, type LabelTable } from '../../src/inference';
import { spansToJson } from '../../src/utils/song_span';
import type { Catalogue } from '../catalogue';
import type { RegionEntry, RegionService } from '../region/region_service';
import { HttpRefusal } from '../http_errors';
import { IdentifyTimeoutError, PoolBusyError, type InferencePool } from './pool';
import { readWavHeader, WavRefusal } from './wav_header';
import { boundaryOf, evenAligned, multipartParts, readBody } from './multipart';
import { UploadBuffers } from './upload_buffers';

export { ClientGone } from './multipart';

const multipartType = /^multipart\/form-data\s*(;|$)/i;

export const perchEngine = 'perch';
export const noModelMessage = 'Sunucuda tanıma modeli yüklü değil.';

export interface IdentifyDeps {
  pool: InferencePool | null;
  labels: LabelTable;
  catalogue: Catalogue;
  region: RegionService;
  maxUploadBytes: number;
  /** The longest text field accepted; a longer one is refused, not cut. */
  maxFieldBytes: number;
  /** Bytes of uploads held at once; past it new uploads are refused before they are read. */
  uploadMemoryBytes: number;
  /** Uploads being read at once; past it new ones are refused before they are read. */
  maxConcurrentUploads: number;
  /** An upload that sends nothing for this long is cut off. */
  bodyIdleTimeoutMs: number;
  /** Route options (the rate limit). */
  routeConfig?: Record<string, unknown>;
  /** Told of uploads refused before their body was read. */
  onRefusedEarly?: (reason: 'busy' | 'too_large') => void;
  /** Called after each analysed request, for the benchmark's overhead figure. */
  onTiming?: (t: IdentifyTiming) => void;
}

export interface IdentifyTiming {
  /** Wall time of the handler, including the wait for the upload's bytes. */
  handlerMs: number;
  parseMs: number;
  poolMs: number;
  /** Time the main thread's event loop was busy during the handler (parsing, checks, hand-over, JSON). */
  mainBusyMs: number;
  modelMs: number;
  taskMs: number;
  windows: number;
  /** Time Fastify had the request before the handler (routing, hooks). */
  routingMs: number;
  /**
   * Wall-clock marks (time origin + now, comparable across threads and processes): the handler's
   * start, the hand-over to the pool, the worker's start and end, the answer back, the predictions named.
   */
  at: { handler: number; queued: number; workerStart: number; workerEnd: number; back: number; answered: number };
}

export interface IdentifyFields {
  lat: number | null;
  lon: number | null;
  month: number;
  startSec: number | null;
  endSec: number | null;
  minConf: number;
  engines: string[];
}

const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const localDateTime = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(:(\d{2})(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/;
/** Rounding room for an end of range that equals the recording's measured length. */
const rangeSlackSec = 0.05;

function num(fields: Map<string, string>, name: string): number | null {
  const raw = fields.get(name);
  if (raw === undefined) return null;
  const text = raw.trim();
  if (!decimal.test(text)) throw new HttpRefusal(400, `${name} must be a number`, 'bad_field');
  return Number(text);
}

/** The text fields, checked; the range is checked later against the recording's length. */
export function readFields(fields: Map<string, string>, now: Date = new Date()): IdentifyFields {
  const lat = num(fields, 'lat');
  const lon = num(fields, 'lon');
  if ((lat === null) !== (lon === null)) throw new HttpRefusal(400, 'lat and lon must be sent together', 'bad_field');
  if (lat !== null && (lat < -90 || lat > 90)) throw new HttpRefusal(400, 'lat must lie between -90 and 90', 'bad_field');
  if (lon !== null && (lon < -180 || lon > 180)) throw new HttpRefusal(400, 'lon must lie between -180 and 180', 'bad_field');
  let month = now.getUTCMonth() + 1;
  const at = fields.get('recorded_at');
  if (at !== undefined) {
    const m = localDateTime.exec(at.trim());
    const mo = m ? Number(m[2]) : 0;
    const d = m ? Number(m[3]) : 0;
    if (!m || mo < 1 || mo > 12 || d < 1 || d > 31 || Number(m[4]) > 23 || Number(m[5]) > 59) {
      throw new HttpRefusal(400, 'recorded_at must be an ISO-8601 date-time', 'bad_field');
    }
    month = mo; // the recording's own (local) month
  }
  const startSec = num(fields, 'start_sec');
  const endSec = num(fields, 'end_sec');
  if (startSec !== null && startSec < 0) throw new HttpRefusal(400, 'start_sec must not be negative', 'bad_field');
  if (endSec !== null && endSec <= 0) throw new HttpRefusal(400, 'end_sec must be positive', 'bad_field');
  if (startSec !== null && endSec !== null && !(startSec < endSec)) throw new HttpRefusal(400, 'start_sec must be less than end_sec', 'bad_field');
  const minConf = num(fields, 'min_conf') ?? 0.1;
  if (minConf < 0 || minConf > 1) throw new HttpRefusal(400, 'min_conf must lie between 0 and 1', 'bad_field');
  const engines = [...new Set((fields.get('engines') ?? perchEngine).split(',').map((e) => e.trim()).filter(Boolean))];
  return { lat, lon, month, startSec, endSec, minConf, engines: engines.length ? engines : [perchEngine] };
}

/** Reads the body and takes its parts: the audio as a view of the body's buffer, the first value of each text field. */
async function readUpload(req: FastifyRequest, fieldSize: number, sizeHint: number, limit: number, maxFileBytes: number, idleMs: number, buffers: UploadBuffers, read: { body?: Buffer }): Promise<{ audio: Buffer | null; fields: Map<string, string> }> {
  const type = req.headers['content-type'] ?? '';
  if (!multipartType.test(type)) throw new HttpRefusal(415, 'Expected a multipart/form-data body', 'not_multipart');
  const boundary = boundaryOf(type);
  if (!boundary) throw new HttpRefusal(400, 'The multipart body has no boundary', 'bad_multipart');
  // A body that stops arriving is cut off instead of holding its buffer and connection.
  const onStall = () => {
    req.log.info('upload stalled; connection closed');
    req.raw.destroy();
  };
  const body = (read.body = await readBody(req.raw, { sizeHint, limit, idleMs, onStall, take: (n) => buffers.take(n) }));
  const fields = new Map<string, string>();
  let audio: Buffer | null = null;
  // Two files are let through so that a second one is refused by name, not as a limit.
  const limits = { fieldSize, fieldNameSize: 64, fields: 16, files: 2, parts: 18, fileSize: maxFileBytes };
  for (const part of multipartParts(body, boundary, limits)) {
    if (part.file) {
      if (part.name === 'audio' && audio === null) audio = evenAligned(part.content);
      else throw new HttpRefusal(400, `Unexpected file part "${part.name}"`, 'unexpected_file');
    } else if (!fields.has(part.name)) fields.set(part.name, part.content.toString('utf8'));
  }
  return { audio, fields };
}

interface PredictionJson {
  common_name_tr: string;
  common_name_en: string;
  scientific_name: string;
  confidence: number;
  is_bird: boolean;
  in_region?: boolean;
  spans?: { start: number; end: number; score: number }[];
}

/** A cell with fewer recorded species is too sparsely sampled to call any bird out of region. */
export const minSpeciesToJudgeRegion = 20;

/** Room for the multipart boundaries and the text fields around the file. */
const uploadEnvelopeBytes = 64 * 1024;

/** How long an identification waits, after its analysis, for a cell's list that GBIF is still giving. */
export const regionWaitMs = 3000;

type EngineAnswer = { predictions: PredictionJson[]; meta: Record<string, unknown> };

/** What the uploads in hand hold right now. */
export interface UploadsHeld {
  /** Bytes reserved by admitted uploads (their declared lengths). */
  bytes: number;
  /** Uploads whose body is being read. */
  reading: number;
  /** Uploads admitted: being read, waiting for a worker or analysed. */
  admitted: number;
}

export function registerIdentify(app: FastifyInstance, deps: IdentifyDeps): UploadsHeld {
  const buffers = new UploadBuffers();
  const regionalNames = new WeakMap<RegionEntry, Set<string>>();
  const namesOf = (entry: RegionEntry | null): Set<string> | null => {
    if (!entry || entry.species.length < minSpeciesToJudgeRegion) return null;
    let set = regionalNames.get(entry);
    if (!set) regionalNames.set(entry, (set = new Set(entry.species.map((s) => s.scientific_name.toLowerCase()))));
    return set;
  };

  async function perch(req: FastifyRequest, audio: Buffer, f: IdentifyFields, timing: { started: number; parsed: number; loop: EventLoopUtilization; routingMs: number }, afterSend: (() => void)[]): Promise<EngineAnswer> {
    let wav;
    try {
      wav = readWavHeader(audio);
    } catch (e) {
      if (e instanceof WavRefusal) throw new HttpRefusal(e.status, e.message, 'bad_audio');
      throw e;
    }
    if (f.startSec !== null && f.startSec >= wav.durationSec) throw new HttpRefusal(400, 'start_sec lies beyond the end of the recording', 'bad_range');
    if (f.endSec !== null && f.endSec > wav.durationSec + rangeSlackSec) throw new HttpRefusal(400, 'end_sec lies beyond the end of the recording', 'bad_range');
    // Not a no-match: the server cannot identify anything. Clients word it from the code.
    if (!deps.pool) throw new HttpRefusal(503, noModelMessage, 'no_model');

    // The cell's list is looked up while the model runs; GBIF trouble only leaves in_region out.
    const region = f.lat !== null && f.lon !== null ? deps.region.forPosition(f.lat, f.lon, f.month).catch((error: unknown) => {
            req.log.warn({ err: error }, 'region list unavailable; in_region left open');
            return null;
          }) : null;
    const queued = performance.now();
    let analysis;
    try {
      // The upload's buffer is this request's own: handed to the worker without a copy.
      analysis = await deps.pool.analyze(audio, f.startSec, f.endSec, true, buffers.keeps(audio.buffer.byteLength));
    } catch (e) {
      if (e instanceof PoolBusyError) throw new HttpRefusal(503, 'Server busy, try again shortly', 'busy');
      if (e instanceof IdentifyTimeoutError) throw new HttpRefusal(503, 'Identification took too long', 'timeout');
      throw e;
    }
    const back = performance.now();
    const poolMs = back - queued;
    // Zeroed and kept once the answer is on its way.
    const upload = analysis.upload;
    if (upload) setImmediate(() => buffers.give(upload));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const entry = region
      ? await Promise.race([region, new Promise<null>((r) => (timer = setTimeout(() => r(null), regionWaitMs)))]).finally(() => clearTimeout(timer))
      : null;
    const regional = namesOf(entry);
    const predictions: PredictionJson[] = [];
    for (const { label, confidence, isBird, spans } of nameScores(analysis.best, deps.labels)) {
      if (confidence < f.minConf) continue;
      const names = deps.catalogue.get(label)?.names;
      const en = names?.get('en') || label;
      const p: PredictionJson = { common_name_tr: names?.get('tr') || en, common_name_en: en, scientific_name: label, confidence, is_bird: isBird };
      if (regional && isBird) p.in_region = regional.has(label.toLowerCase());
      // Optional per prediction: clients that do not know it ignore it.
      if (spans.length > 0) p.spans = spansToJson(spans);
      predictions.push(p);
    }
    const answered = performance.now();
    const wall = performance.timeOrigin;
    const mainBusyMs = performance.eventLoopUtilization(timing.loop).active;
    // The log line and the figures wait until the answer is written: the client does not.
    afterSend.push(() => {
      deps.onTiming?.({
        handlerMs: answered - timing.started,
        routingMs: timing.routingMs,
        at: { handler: wall + timing.started, queued: wall + queued, workerStart: analysis.startedAt, workerEnd: analysis.endedAt, back: wall + back, answered: wall + answered },
        mainBusyMs,
        parseMs: timing.parsed - timing.started,
        poolMs,
        modelMs: analysis.modelMs,
        taskMs: analysis.taskMs,
        windows: analysis.windows,
      });
      req.log.info({ windows: analysis.windows, modelMs: Math.round(analysis.modelMs), predictions: predictions.length }, 'identified');
    });
    return { predictions, meta: { windows: analysis.windows, model_ms: Math.round(analysis.modelMs) } };
  }

  // What the uploads in hand hold: admitted (being read, waiting or analysed) and being read.
  const held: UploadsHeld = { bytes: 0, reading: 0, admitted: 0 };
  const capacity = deps.pool ? deps.pool.threads + deps.pool.maxQueue : Infinity;

  app.post('/identify', { config: deps.routeConfig ?? {} }, async (req, reply) => {
    const started = performance.now();
    const routingMs = reply.elapsedTime;
    const loop = performance.eventLoopUtilization();
    // Refusals that need none of the body come before any of it is read, and close the connection
    // rather than wait for the rest of it.
    const declared = Number(req.headers['content-length']);
    const limit = deps.maxUploadBytes + uploadEnvelopeBytes;
    if (declared > limit) {
      deps.onRefusedEarly?.('too_large');
      throw new HttpRefusal(413, 'request file too large', 'too_large', true);
    }
    const reserve = Number.isFinite(declared) && declared > 0 ? declared : limit;
    if (held.admitted >= capacity || held.reading >= deps.maxConcurrentUploads || held.bytes + reserve > deps.uploadMemoryBytes) {
      deps.onRefusedEarly?.('busy');
      const e = new HttpRefusal(503, 'Server busy, try again shortly', 'busy', true);
      e.retryAfterSec = 5;
      throw e;
    }
    held.admitted++;
    held.bytes += reserve;
    held.reading++;
    let reading = true;
    const read: { body?: Buffer } = {};
    try {
      const { audio, fields } = await readUpload(req, deps.maxFieldBytes, reserve, limit, deps.maxUploadBytes, deps.bodyIdleTimeoutMs, buffers, read).finally(() => {
        held.reading--;
        reading = false;
      });
      return await answer(req, reply, audio, fields, { started, loop, routingMs });
    } finally {
      if (reading) held.reading--;
      held.admitted--;
      held.bytes -= reserve;
      // A body refused before the pool is kept for the next upload too (one moved to a worker is
      // detached here, and comes back with its analysis).
      const body = read.body?.buffer;
      if (body && body.byteLength > 0) setImmediate(() => buffers.give(body as ArrayBuffer));
    }
  });

  async function answer(req: FastifyRequest, reply: FastifyReply, audio: Buffer | null, fields: Map<string, string>, t: { started: number; loop: EventLoopUtilization; routingMs: number }) {
    const parsed = performance.now();
    if (!audio) throw new HttpRefusal(400, 'Missing the audio file part "audio"', 'missing_audio');
    const f = readFields(fields);
    // One member per engine asked for, in the order asked.
    const results: Record<string, EngineAnswer> = {};
    const afterSend: (() => void)[] = [];
    for (const engine of f.engines) {
      results[engine] =
        engine === perchEngine
          ? await perch(req, audio, f, { ...t, parsed }, afterSend)
          : { predictions: [], meta: { error: `Unknown engine "${engine}"` } };
    }
    reply.type('application/json; charset=utf-8').send(JSON.stringify({ results }));
    for (const then of afterSend) then();
    return reply;
  }
  return held;
}
