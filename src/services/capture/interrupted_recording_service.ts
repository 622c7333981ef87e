import type { AppFiles } from '../../platform/files/types';
import { joinPath } from '../../platform/files/paths';
import { asObject, asText, parseJson } from '../../utils/json';
import { logger } from '../../utils/log';
import { capturedMs } from './recording_length';
import { appSlot } from '../../utils/app_slot';

const log = logger('InterruptedRecording');

/** Names the recording while it runs; a normal stop, a cancel or leaving the screen removes it. */
const MARKER_FILE = 'recording_in_progress.json';
/** Less than the shortest range the trim screen analyses is nothing worth offering. */
const MIN_USABLE_MS = 1000;

/** A recording the app was closed in the middle of (the tab killed, the phone out of power). */
export interface InterruptedRecording {
  path: string;
  /** Local ISO time the recording started. */
  recordedAt: string;
  /** The audio its file holds. */
  durationMs: number;
}

/** The app's own, filled by start-up. */
export const appInterruptedRecordingService = appSlot<InterruptedRecordingService>('InterruptedRecordingService');

export interface InterruptedRecordingDeps {
  files: Pick<AppFiles, 'supportDir' | 'writeText' | 'readText' | 'exists' | 'delete' | 'size'>;
  /** The recordings running now (in any page of the app). */
  activeRecordings(): Promise<string[]>;
}

/**
 * Remembers the recording in progress in a small file next to the app's data, so that when the
 * browser dies mid-recording the next start can offer what was captured. A page reload is
 * handled by the restored recording page itself; this covers a start without that page.
 */
export class InterruptedRecordingService {
  static get instance(): InterruptedRecordingService {
    return appInterruptedRecordingService.value;
  }

  private readonly _files: InterruptedRecordingDeps['files'];

  constructor(private readonly _deps: InterruptedRecordingDeps) {
    this._files = _deps.files;
  }

  private async _markerPath(): Promise<string> {
    return joinPath(await this._files.supportDir(), MARKER_FILE);
  }

  /** Marks `path` as the recording in progress. Best effort: recording goes on without it. */
  async begin(path: string, recordedAt: string): Promise<void> {
    try {
      await this._files.writeText(await this._markerPath(), JSON.stringify({ path, recorded_at: recordedAt }));
    } catch (e) {
      log.warn('recording mark not written', { error: e });
    }
  }

  /** The recording ended or was handed on: forgets it, if it is the one marked. */
  async end(path: string): Promise<void> {
    try {
      const marked = await this._read();
      if (marked && marked.path === path) await this._files.delete(await this._markerPath());
    } catch (e) {
      log.warn('recording mark not removed', { error: e });
    }
  }

  /** The marked recording's path, whatever its state: the orphan sweep keeps it until it is offered. */
  async markedPath(): Promise<string | null> {
    return (await this._read())?.path ?? null;
  }

  /**
   * The interrupted recording to offer, or null. One still being recorded (by another page) is
   * not interrupted; one whose file is gone or holds under a second is forgotten (its file, if
   * any, is left to the orphan sweep).
   */
  async pending(): Promise<InterruptedRecording | null> {
    const marked = await this._read();
    if (!marked) return null;
    let active: string[] = [];
    try {
      active = await this._deps.activeRecordings();
    } catch (e) {
      log.debug('active recordings unknown', { error: e });
    }
    if (active.includes(marked.path)) return null;
    const durationMs = await this._capturedMs(marked.path);
    if (durationMs === null || durationMs < MIN_USABLE_MS) {
      await this.end(marked.path);
      return null;
    }
    return { path: marked.path, recordedAt: marked.recordedAt, durationMs };
  }

  /** Removes the recording and its mark. */
  async discard(path: string): Promise<void> {
    await this._files.delete(path);
    await this.end(path);
  }

  /** The audio the file holds, in ms; null when it is missing or cannot be read. */
  private async _capturedMs(path: string): Promise<number | null> {
    try {
      const size = await this._files.size(path);
      return size === null ? null : capturedMs(size);
    } catch (e) {
      log.debug('interrupted recording unreadable', { error: e });
      return null;
    }
  }

  private async _read(): Promise<{ path: string; recordedAt: string } | null> {
    let text: string;
    try {
      const marker = await this._markerPath();
      if (!(await this._files.exists(marker))) return null;
      text = await this._files.readText(marker);
    } catch (e) {
      log.debug('recording mark unreadable', { error: e });
      return null;
    }
    const o = asObject(parseJson(text));
    const path = asText(o?.path);
    const recordedAt = asText(o?.recorded_at);
    if (!path || !recordedAt) return null;
    return { path, recordedAt };
  }
}

export function createInterruptedRecordingService(deps: InterruptedRecordingDeps): InterruptedRecordingService {
  return new InterruptedRecordingService(deps);
}
