import { appConfig, trimBase } from '../../config/app_config';
import { BirdPrediction } from '../../models/bird_prediction';
import { IdentificationResult, perchEngine } from '../../models/identification_result';
import { baseName } from '../../platform/files/paths';
import { isObject } from '../../utils/json';
import { localIso } from '../../utils/time';
import { fetchWithTimeout } from '../../utils/http';
import type { ModelDownloadService } from './model_download_service';
import type { PerchInference } from './perch_inference';
import type { SettingsService } from '../shared/settings_service';
import type { OutgoingAudio } from '../capture/outgoing_audio';
import { appBirdIdService } from './identify_slots';
import { logger } from '../../utils/log';
import { LocalizedError } from '../../l10n/user_error';
import { carried as texts } from '../../l10n/carried';

const log = logger('BirdId');

export interface IdentifyRequest {
  audioPath: string;
  latitude?: number | null;
  longitude?: number | null;
  recordedAt: Date;
  startSec?: number | null;
  endSec?: number | null;
}

export interface BirdIdServiceOptions {
  /** How long to wait for the server's answer to begin. */
  responseTimeoutMs?: number;
  /** Whether a complete model is on the device. */
  models: Pick<ModelDownloadService, 'resolvePath'>;
  /** Whether the user chose on-device identification. */
  settings: Pick<SettingsService, 'onDeviceEnabled'>;
  /** The on-device engine. */
  perch: Pick<PerchInference, 'ensureLoaded' | 'analyze'>;
  /** Makes the copy of the range that is sent (voices muted when the user chose so). */
  audio: Pick<OutgoingAudio, 'clipOf'>;
}

export const unexpectedServerAnswer = 'Beklenmeyen sunucu yanıtı.';

/** How much of a server's error body the message carries; the whole body goes to the log. */
export const errorBodyShown = 300;

/** The start of an error body, cut at `errorBodyShown` characters with an ellipsis. */
export function shortBody(body: string): string {
  return body.length > errorBodyShown ? `${body.slice(0, errorBodyShown)}…` : body;
}

/** Shortest text that reads back to the same number, with ".0" for whole numbers (41 → "41.0"). */
export function realText(n: number): string {
  const s = String(n);
  return Number.isInteger(n) && !/[e.]/i.test(s) ? `${s}.0` : s;
}

/** The multipart fields after the file, in the order the server expects them. */
export function identifyFields(req: IdentifyRequest): [string, string][] {
  const fields: [string, string][] = [];
  if (req.latitude != null) fields.push(['lat', realText(req.latitude)]);
  if (req.longitude != null) fields.push(['lon', realText(req.longitude)]);
  fields.push(['recorded_at', localIso(req.recordedAt)]);
  if (req.startSec != null) fields.push(['start_sec', realText(req.startSec)]);
  if (req.endSec != null) fields.push(['end_sec', realText(req.endSec)]);
  fields.push(['min_conf', '0.1']);
  fields.push(['engines', perchEngine]);
  return fields;
}

/** The server's text when it has no model, as servers without error codes answered it (200, in `meta.error`). */
export const legacyNoModelText = 'Sunucuda tanıma modeli yüklü değil.';

/** The codes of the server's `X-Error-Code` header that the app words itself. */
const knownCodes = ['no_model', 'busy', 'timeout', 'bad_audio', 'too_large', 'bad_range'] as const;
export type ServerErrorCode = (typeof knownCodes)[number];

function serverTexts(code: string | null, status: number): { tr: string; en: string } {
  const known = knownCodes.find((k) => k === code);
  if (!known) return { tr: texts.tr.serverErrorGeneric(status), en: texts.en.serverErrorGeneric(status) };
  const key = ({ no_model: 'serverNoModel', busy: 'serverBusy', timeout: 'serverTimeout', bad_audio: 'serverBadAudio', too_large: 'serverTooLarge', bad_range: 'serverBadRange' } as const)[known];
  return { tr: texts.tr[key], en: texts.en[key] };
}

/**
 * The server could not identify the recording. The screen shows the app's own words for the
 * code (a generic text for an unknown one); the message keeps the server's status and text for
 * the log and the crash reporter.
 */
export class IdentifyServerError extends LocalizedError {
  constructor(
    readonly status: number,
    readonly code: string | null,
    body: string,
  ) {
    const { tr, en } = serverTexts(code, status);
    super(tr, en);
    this.message = `Sunucu hatası (${status}): ${shortBody(body)}`;
    this.name = 'IdentifyServerError';
  }
}

/** The result with every song span moved `by` seconds later: from a clip's time to the recording's. */
export function shiftResultSpans(result: IdentificationResult, by: number): IdentificationResult {
  if (by === 0) return result;
  const predictions = new Map<string, BirdPrediction[]>();
  for (const [engine, list] of result.predictions) {
    predictions.set(
      engine,
      list.map((p) => new BirdPrediction(p.commonNameTr, p.commonNameEn, p.scientificName, p.confidence, p.isBird, p.inRegion, p.spans.map((s) => ({ ...s, start: s.start + by, end: s.end + by })))),
    );
  }
  return new IdentificationResult(predictions, new Map(result.errors));
}

/** Builds the result from the server's 200 answer; a malformed prediction throws. */
export function resultFromServerJson(json: unknown): IdentificationResult {
  const results = isObject(json) ? json['results'] : undefined;
  if (results === undefined || results === null) return IdentificationResult.failed(perchEngine, unexpectedServerAnswer);
  if (!isObject(results)) throw new TypeError('Server answer: "results" is not an object');
  const predictions = new Map<string, BirdPrediction[]>();
  const errors = new Map<string, string>();
  for (const [engine, member] of Object.entries(results)) {
    if (!isObject(member)) throw new TypeError(`Server answer: "results.${engine}" is not an object`);
    const list = member['predictions'];
    if (list !== undefined && list !== null && !Array.isArray(list)) {
      throw new TypeError(`Server answer: "results.${engine}.predictions" is not an array`);
    }
    predictions.set(engine, (list ?? []).map((p) => BirdPrediction.fromJson(p)));
    const meta = member['meta'];
    if (isObject(meta) && typeof meta['error'] === 'string') errors.set(engine, meta['error']);
  }
  // An older server says it has no model as an engine note: that is no "no match".
  const nothing = [...predictions.values()].every((l) => l.length === 0);
  const noModel = [...errors.values()].some((e) => e.trim() === legacyNoModelText);
  if (nothing && noModel) throw new IdentifyServerError(200, 'no_model', legacyNoModelText);
  return new IdentificationResult(predictions, errors);
}

/** The one entry point for naming the species in a recording: on the device or on the server. */
export class BirdIdService {
  /** The app's own, once loaded (`load()`): its code is not in the start bundle. */
  static get instance(): BirdIdService {
    return appBirdIdService.value;
  }

  /** The app's own, built on the first call. */
  static load(): Promise<BirdIdService> {
    return appBirdIdService.load();
  }

  /** The app's own when already loaded, else null. */
  static get loaded(): BirdIdService | null {
    return appBirdIdService.loaded;
  }

  private readonly _timeoutMs: number;
  private readonly _models: Pick<ModelDownloadService, 'resolvePath'>;
  private readonly _settings: Pick<SettingsService, 'onDeviceEnabled'>;
  private readonly _perch: Pick<PerchInference, 'ensureLoaded' | 'analyze'>;
  private readonly _audio: Pick<OutgoingAudio, 'clipOf'>;

  constructor(options: BirdIdServiceOptions) {
    this._timeoutMs = options.responseTimeoutMs ?? 120_000;
    this._models = options.models;
    this._settings = options.settings;
    this._perch = options.perch;
    this._audio = options.audio;
  }

  /** `signal` ends a server request when its caller goes away (the result screen left). */
  async identify(req: IdentifyRequest, signal?: AbortSignal): Promise<IdentificationResult> {
    const modelPath = await this._models.resolvePath();
    if (modelPath && this._settings.onDeviceEnabled.value) {
      // An on-device failure is raised as it is: the user chose offline recognition.
      await this._perch.ensureLoaded(modelPath);
      return this._perch.analyze(req.audioPath, req.startSec, req.endSec);
    }
    return this._identifyOnServer(req, signal);
  }

  private async _identifyOnServer(req: IdentifyRequest, signal?: AbortSignal): Promise<IdentificationResult> {
    // Only the chosen range goes out, as a file of its own: the server analyses all of it, and
    // its spans count from the clip's start.
    const clip = await this._audio.clipOf(req.audioPath, req.startSec, req.endSec, signal);
    if (clip.frames === 0 && (req.startSec ?? 0) > 0) {
      throw new LocalizedError(texts.tr.serverBadRange, texts.en.serverBadRange, { detail: 'the range starts after the end of the recording' });
    }
    const form = new FormData();
    form.append('audio', new Blob([clip.bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), baseName(req.audioPath));
    for (const [name, value] of identifyFields({ ...req, startSec: null, endSec: null })) form.append(name, value);
    const res = await fetchWithTimeout(`${trimBase(appConfig().identificationServerBase)}/identify`, {
      method: 'POST',
      body: form,
      timeoutMs: this._timeoutMs,
      signal,
    });
    const body = await res.text();
    if (res.status !== 200) {
      // A huge error page would bury the screen: the message keeps its start, the log the rest.
      if (body.length > errorBodyShown) log.warn(`Server error ${res.status}, whole body`, { body });
      throw new IdentifyServerError(res.status, res.headers.get('x-error-code'), body);
    }
    return shiftResultSpans(resultFromServerJson(JSON.parse(body) as unknown), clip.offsetSec);
  }
}

export function createBirdIdService(options: BirdIdServiceOptions): BirdIdService {
  return new BirdIdService(options);
}

declare module '../../utils/app_slot' {
  interface LazyAppServices {
    BirdIdService: BirdIdService;
  }
}
