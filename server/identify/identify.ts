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

/** The upload ended before its last byte: the client went away (or its connection broke). */
export class ClientGone extends Error {
  constructor() {
    super('The client closed the connection before the upload ended');
    this.name = 'ClientGone';
  }
}

const boundaryParam = /;\s*boundary=("[^"]+"|[^;\s]+)/i;

/** A parser's failure as the refusal it is; limits keep their 413. */
function multipartRefusal(e: unknown): Error {
  if (e instanceof HttpRefusal) return e;
  const code = (e as { code?: unknown }).code;
  switch (code) {
    case 'FST_MP_PREMATURE_CLOSE':
      return new ClientGone();
    case 'FST_REQ_FILE_TOO_LARGE':
      return new HttpRefusal(413, 'request file too large', 'too_large');
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_FILES_LIMIT':
      return new HttpRefusal(413, 'Too many parts in the multipart body', 'too_many_parts');
    case 'FST_PROTO_VIOLATION':
      return new HttpRefusal(400, 'A field name is not allowed', 'bad_multipart');
    default:
      break;
  }
  if ((e as { code?: unknown }).code === 'ECONNRESET' || (e as Error).message === 'aborted') return new ClientGone();
  // Busboy's own errors (no boundary, a part header it cannot read, data ending mid-part).
  return new HttpRefusal(400, 'Malformed multipart body', 'bad_multipart');
}

/** Reads the file part into one buffer of the declared size (grown only for a body of unknown length). */
async function readFile(stream: NodeJS.ReadableStream & { truncated?: boolean }, sizeHint: number, limit: number, idleMs: number, onStall: () => void): Promise<Buffer> {
  let buf = Buffer.allocUnsafeSlow(Math.max(1, Math.min(sizeHint, limit)));
  let length = 0;
  const timer = setTimeout(onStall, idleMs);
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      timer.refresh();
      if (length + chunk.length > buf.length) {
        if (length + chunk.length > limit) throw new HttpRefusal(413, 'request file too large', 'too_large');
        const grown = Buffer.allocUnsafeSlow(Math.min(limit, Math.max(buf.length * 2, length + chunk.length)));
        buf.copy(grown, 0, 0, length);
        buf = grown;
      }
      chunk.copy(buf, length);
      length += chunk.length;
    }
  } finally {
    clearTimeout(timer);
  }
  if (stream.truncated) throw new HttpRefusal(413, 'request file too large', 'too_large');
  return buf.subarray(0, length);
}

async function readUpload(req: FastifyRequest, fieldSize: number, sizeHint: number, limit: number, idleMs: number): Promise<{ audio: Buffer | null; fields: Map<string, string> }> {
  if (!req.isMultipart()) throw new HttpRefusal(415, 'Expected a multipart/form-data body', 'not_multipart');
  if (!boundaryParam.test(req.headers['content-type'] ?? '')) throw new HttpRefusal(400, 'The multipart body has no boundary', 'bad_multipart');
  const fields = new Map<string, string>();
  let audio: Buffer | null = null;
  // A body that stops arriving is cut off instead of holding its buffer and connection.
  const stall = () => {
    req.log.info('upload stalled; connection closed');
    req.raw.destroy();
  };
  let idle = setTimeout(stall, idleMs);
  try {
    for await (const part of req.parts()) {
      idle.refresh();
      if (part.type === 'file') {
        if (part.fieldname === 'audio' && audio === null) {
          clearTimeout(idle);
          audio = await readFile(part.file, sizeHint, limit, idleMs, stall);
          idle = setTimeout(stall, idleMs);
        } else throw new HttpRefusal(400, `Unexpected file part "${part.fieldname}"`, 'unexpected_file');
      } else {
        // The parser cuts long values: a cut number or date would be read as another one.
        if (part.fieldnameTruncated) throw new HttpRefusal(400, 'A field name is too long', 'bad_multipart');
        if (part.valueTruncated) throw new HttpRefusal(413, `Field "${part.fieldname}" is longer than ${fieldSize} bytes`, 'field_too_large');
        if (!fields.has(part.fieldname)) fields.set(part.fieldname, String(part.value));
      }
    }
  } catch (e) {
    throw multipartRefusal(e);
  } finally {
    clearTimeout(idle);
  }
  // A client gone mid-upload can also end the parts without an error.
  if (!req.raw.complete && req.raw.destroyed) throw new ClientGone();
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
  const regionalNames = new WeakMap<RegionEntry, Set<string>>();
  const namesOf = (entry: RegionEntry | null): Set<string> | null => {
    if (!entry || entry.species.length < minSpeciesToJudgeRegion) return null;
    let set = regionalNames.get(entry);
    if (!set) regionalNames.set(entry, (set = new Set(entry.species.map((s) => s.scientific_name.toLowerCase()))));
    return set;
  };

  async function perch(req: FastifyRequest, audio: Buffer, f: IdentifyFields, timing: { started: number; parsed: number; loop: EventLoopUtilization }): Promise<EngineAnswer> {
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
      analysis = await deps.pool.analyze(audio, f.startSec, f.endSec, true);
    } catch (e) {
      if (e instanceof PoolBusyError) throw new HttpRefusal(503, 'Server busy, try again shortly', 'busy');
      if (e instanceof IdentifyTimeoutError) throw new HttpRefusal(503, 'Identification took too long', 'timeout');
      throw e;
    }
    const poolMs = performance.now() - queued;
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
    deps.onTiming?.({
      handlerMs: performance.now() - timing.started,
      mainBusyMs: performance.eventLoopUtilization(timing.loop).active,
      parseMs: timing.parsed - timing.started,
      poolMs,
      modelMs: analysis.modelMs,
      taskMs: analysis.taskMs,
      windows: analysis.windows,
    });
    req.log.info({ windows: analysis.windows, modelMs: Math.round(analysis.modelMs), predictions: predictions.length }, 'identified');
    return { predictions, meta: { windows: analysis.windows, model_ms: Math.round(analysis.modelMs) } };
  }

  // What the uploads in hand hold: admitted (being read, waiting or analysed) and being read.
  const held: UploadsHeld = { bytes: 0, reading: 0, admitted: 0 };
  const capacity = deps.pool ? deps.pool.threads + deps.pool.maxQueue : Infinity;

  app.post('/identify', { config: deps.routeConfig ?? {} }, async (req, reply) => {
    const started = performance.now();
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
    try {
      const { audio, fields } = await readUpload(req, deps.maxFieldBytes, reserve, deps.maxUploadBytes, deps.bodyIdleTimeoutMs).finally(() => {
        held.reading--;
        reading = false;
      });
      return await answer(req, reply, audio, fields, started, loop);
    } finally {
      if (reading) held.reading--;
      held.admitted--;
      held.bytes -= reserve;
    }
  });

  async function answer(req: FastifyRequest, reply: FastifyReply, audio: Buffer | null, fields: Map<string, string>, started: number, loop: EventLoopUtilization) {
    const parsed = performance.now();
    if (!audio) throw new HttpRefusal(400, 'Missing the audio file part "audio"', 'missing_audio');
    const f = readFields(fields);
    // One member per engine asked for, in the order asked.
    const results: Record<string, EngineAnswer> = {};
    for (const engine of f.engines) {
      results[engine] =
        engine === perchEngine
          ? await perch(req, audio, f, { started, parsed, loop })
          : { predictions: [], meta: { error: `Unknown engine "${engine}"` } };
    }
    return reply.type('application/json; charset=utf-8').send(JSON.stringify({ results }));
  }
  return held;
}
