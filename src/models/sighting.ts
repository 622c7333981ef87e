import { localIso, parseIso, utcIso } from '../utils/time';
import { clampConfidence } from './bird_prediction';
import { spansFromJson, spansToJson, type SongSpan } from '../utils/song_span';
import { logger } from '../utils/log';
import type { SightingRow, SightingMap } from './sighting_row';
import { type WaitingState, type IdentifiedBy, encodeWaiting, decodeWaiting, decodeIdentifiedBy, encodeIdentifiedBy } from './waiting_state';
import { pickName, BirdCandidate } from './bird_candidate';

const log = logger('Sighting');

export interface SightingInit {
  id?: number | null;
  commonNameTr: string;
  scientificName: string;
  confidence: number;
  latitude?: number | null;
  longitude?: number | null;
  recordedAt: Date;
  /**
   * Whether `recordedAt` is a UTC time (rows from the backend, stored with "Z") rather than
   * local time (rows made on this device). Decides how `toMap` writes it.
   */
  recordedAtUtc?: boolean;
  audioPath: string;
  notes?: string | null;
  alternatives?: readonly BirdCandidate[];
  engine?: string | null;
  remoteId?: string | null;
  userId?: string | null;
  updatedAt?: Date | null;
  deleted?: boolean;
  dirty?: boolean;
  shareToken?: string | null;
  audioUrl?: string | null;
  /** Where in the recording the engine heard the species (device only). */
  spans?: readonly SongSpan[];
  /** The backend's `updated_at` of the version this row was last in step with; none before the backend confirmed the row. */
  remoteUpdatedAt?: string | null;
  /** The synced fields of that version (JSON of the push payload), to tell which side changed what. */
  remoteBase?: string | null;
  /** The observer has confirmed the species themselves. */
  confirmed?: boolean;
  /** Kept without a species until it is identified (device only). */
  waiting?: WaitingState | null;
  /** Who chose the species when not the machine (null: the analysis' own pick). */
  identifiedBy?: IdentifiedBy | null;
}

/** One journal entry. */
export class Sighting {
  readonly id: number | null;
  readonly commonNameTr: string;
  readonly scientificName: string;
  readonly confidence: number;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly recordedAt: Date;
  readonly recordedAtUtc: boolean;
  readonly audioPath: string;
  readonly notes: string | null;
  readonly alternatives: readonly BirdCandidate[];
  readonly engine: string | null;
  readonly remoteId: string | null;
  readonly userId: string | null;
  readonly updatedAt: Date | null;
  readonly deleted: boolean;
  readonly dirty: boolean;
  readonly shareToken: string | null;
  readonly audioUrl: string | null;
  readonly spans: readonly SongSpan[];
  readonly remoteUpdatedAt: string | null;
  readonly remoteBase: string | null;
  readonly confirmed: boolean;
  readonly waiting: WaitingState | null;
  readonly identifiedBy: IdentifiedBy | null;

  constructor(init: SightingInit) {
    this.id = init.id ?? null;
    this.commonNameTr = init.commonNameTr;
    this.scientificName = init.scientificName;
    this.confidence = clampConfidence(init.confidence);
    this.latitude = init.latitude ?? null;
    this.longitude = init.longitude ?? null;
    this.recordedAt = init.recordedAt;
    this.recordedAtUtc = init.recordedAtUtc ?? false;
    this.audioPath = init.audioPath;
    this.notes = init.notes ?? null;
    this.alternatives = Object.freeze([...(init.alternatives ?? [])]);
    this.engine = init.engine ?? null;
    this.remoteId = init.remoteId ?? null;
    this.userId = init.userId ?? null;
    this.updatedAt = init.updatedAt ?? null;
    this.deleted = init.deleted ?? false;
    this.dirty = init.dirty ?? true;
    this.shareToken = init.shareToken ?? null;
    this.audioUrl = init.audioUrl ?? null;
    this.spans = Object.freeze([...(init.spans ?? [])]);
    this.remoteUpdatedAt = init.remoteUpdatedAt ?? null;
    this.remoteBase = init.remoteBase ?? null;
    this.confirmed = init.confirmed ?? false;
    this.waiting = init.waiting ?? null;
    this.identifiedBy = init.identifiedBy ?? null;
    Object.freeze(this);
  }

  copyWith(changes: Partial<SightingInit>): Sighting {
    return new Sighting({ ...this, ...changes });
  }

  /** The recording time as stored: local text without zone, or UTC with "Z". */
  get recordedAtText(): string {
    return this.recordedAtUtc ? utcIso(this.recordedAt) : localIso(this.recordedAt);
  }

  /** The first ten characters of the stored time ("yyyy-MM-dd"). */
  get dayKey(): string {
    return this.recordedAtText.slice(0, 10);
  }

  toMap(): SightingMap {
    return {
      id: this.id,
      common_name_tr: this.commonNameTr,
      scientific_name: this.scientificName,
      confidence: this.confidence,
      latitude: this.latitude,
      longitude: this.longitude,
      recorded_at: this.recordedAtText,
      audio_path: this.audioPath,
      notes: this.notes,
      alternatives: Sighting.encodeAlternatives(this.alternatives),
      engine: this.engine,
      remote_id: this.remoteId,
      user_id: this.userId,
      updated_at: this.updatedAt === null ? null : utcIso(this.updatedAt),
      deleted: this.deleted ? 1 : 0,
      dirty: this.dirty ? 1 : 0,
      share_token: this.shareToken,
      audio_url: this.audioUrl,
      spans: Sighting.encodeSpans(this.spans),
      remote_updated_at: this.remoteUpdatedAt,
      remote_base: this.remoteBase,
      confirmed: this.confirmed ? 1 : 0,
      waiting: encodeWaiting(this.waiting),
      identified_by: encodeIdentifiedBy(this.identifiedBy),
    };
  }

  /** Builds a sighting from a row; a malformed `recorded_at` throws. */
  static fromMap(row: SightingRow): Sighting {
    const recordedText = row.recorded_at;
    const recordedAt = typeof recordedText === 'string' ? parseIso(recordedText) : null;
    if (recordedAt === null) throw new RangeError(`Invalid recorded_at: ${String(recordedText)}`);
    const updatedText = row.updated_at;
    const updatedAt = typeof updatedText === 'string' ? parseIso(updatedText) : null;
    return new Sighting({
      id: optNumber(row.id),
      commonNameTr: String(row.common_name_tr),
      scientificName: String(row.scientific_name),
      confidence: Number(row.confidence),
      latitude: optNumber(row.latitude),
      longitude: optNumber(row.longitude),
      recordedAt,
      recordedAtUtc: /(Z|[+-]\d{2}:?\d{2})$/.test((recordedText as string).trim()),
      audioPath: row.audio_path == null ? '' : String(row.audio_path),
      notes: optString(row.notes),
      alternatives: Sighting.decodeAlternatives(optString(row.alternatives)),
      engine: optString(row.engine),
      remoteId: optString(row.remote_id),
      userId: optString(row.user_id),
      updatedAt,
      deleted: Number(row.deleted) === 1 && row.deleted !== null,
      dirty: Number(row.dirty) === 1 && row.dirty !== null,
      shareToken: optString(row.share_token),
      audioUrl: optString(row.audio_url),
      spans: Sighting.decodeSpans(optString(row.spans)),
      remoteUpdatedAt: optString(row.remote_updated_at),
      remoteBase: optString(row.remote_base),
      confirmed: row.confirmed != null && Number(row.confirmed) === 1,
      waiting: decodeWaiting(optString(row.waiting)),
      identifiedBy: decodeIdentifiedBy(row.identified_by),
    });
  }

  displayName(lang: string): string {
    return pickName(this.scientificName, this.commonNameTr, lang);
  }

  /** Kept without a species (waiting, or last named no bird). */
  get isWaiting(): boolean {
    return this.waiting !== null;
  }

  /** Named by the user, with no machine confidence behind it. */
  get namedByObserver(): boolean {
    return this.identifiedBy === 'observer';
  }

  /** A sighting to identify later: no species yet, the range the user chose. */
  static waitingFor(init: Omit<SightingInit, 'commonNameTr' | 'scientificName' | 'confidence' | 'waiting'>, startSec: number | null, endSec: number | null): Sighting {
    return new Sighting({ ...init, commonNameTr: '', scientificName: '', confidence: 0, waiting: { state: 'waiting', startSec, endSec } });
  }

  /** No spans are stored as NULL, like alternatives. */
  static encodeSpans(list: readonly SongSpan[]): string | null {
    return list.length === 0 ? null : JSON.stringify(spansToJson(list));
  }

  /** A malformed text reads as no spans; it never fails the row. */
  static decodeSpans(text: string | null | undefined): readonly SongSpan[] {
    if (text == null || text === '') return Object.freeze([]);
    try {
      return Object.freeze(spansFromJson(JSON.parse(text)));
    } catch (e) {
      log.debug(`unreadable spans (${text.length} chars) read as none`, { error: e });
      return Object.freeze([]);
    }
  }

  /** No alternatives are stored as NULL, never as "[]". */
  static encodeAlternatives(list: readonly BirdCandidate[]): string | null {
    if (list.length === 0) return null;
    return JSON.stringify(list.map((c) => c.toJson()));
  }

  /** Any malformed text reads as no alternatives; it never fails the row. */
  static decodeAlternatives(text: string | null | undefined): readonly BirdCandidate[] {
    if (text == null || text === '') return Object.freeze([]);
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return Object.freeze([]);
      return Object.freeze(parsed.map((e) => BirdCandidate.fromJson(e)));
    } catch (e) {
      log.debug(`unreadable alternatives (${text.length} chars) read as none`, { error: e });
      return Object.freeze([]);
    }
  }
}

function optNumber(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'bigint' ? Number(v) : Number(v);
}

function optString(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}
