import type { AppFiles } from '../../platform/files/types';
import type { SpeechDetector } from '../../platform/speech_detector/types';
import type { SpeechSpan } from '../../models/speech_span';
import { detectorVersion } from '../../inference/vad/constants';
import { logger } from '../../utils/log';
import { decodeSpeechRecord, encodeSpeechRecord, speechSidecarPath } from './speech_sidecar';

const log = logger('Speech');

/** Where a human voice was found in a recording. */
export interface SpeechService {
  /**
   * The recording's speech spans, sorted: found once off the UI thread and kept next to the
   * file, so later calls read them back. Calls for a file still being checked share that check;
   * `signal` gives up this caller's wait (the check stops when no caller is left). Fails with
   * `WavFormatError` for a file that is no readable WAV, and with the file's error when it is missing.
   */
  spansFor(recordingPath: string, signal?: AbortSignal): Promise<readonly SpeechSpan[]>;
  /**
   * Gets the check ready before a recording ends, so the first check of a fresh start runs at
   * full speed; kept ready until `signal` ends. Failures are logged, never thrown: the check
   * itself sets up whatever is missing.
   */
  prepare(signal: AbortSignal): void;
}

export interface SpeechServiceDeps {
  readonly files: AppFiles;
  readonly detector: SpeechDetector;
  /** Names what is kept; a different one makes kept spans stale. */
  readonly detectorVersion?: string;
}

interface Check {
  readonly result: Promise<readonly SpeechSpan[]>;
  readonly controller: AbortController;
  waiters: number;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('Aborted', 'AbortError');
}

class SpeechServiceImpl implements SpeechService {
  private readonly _checks = new Map<string, Check>();
  private readonly _version: string;

  constructor(private readonly _deps: SpeechServiceDeps) {
    this._version = _deps.detectorVersion ?? detectorVersion;
  }

  spansFor(recordingPath: string, signal?: AbortSignal): Promise<readonly SpeechSpan[]> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    let check = this._checks.get(recordingPath);
    if (!check) {
      const controller = new AbortController();
      const result: Promise<readonly SpeechSpan[]> = this._find(recordingPath, controller.signal).finally(() => {
        if (this._checks.get(recordingPath)?.result === result) this._checks.delete(recordingPath);
      });
      check = { result, controller, waiters: 0 };
      this._checks.set(recordingPath, check);
    }
    const c = check;
    c.waiters++;
    if (!signal) return c.result;
    return new Promise<readonly SpeechSpan[]>((resolve, reject) => {
      const onAbort = () => {
        reject(abortReason(signal));
        if (--c.waiters > 0) return;
        // Nobody waits any more: stop, and let the next caller start afresh.
        if (this._checks.get(recordingPath) === c) this._checks.delete(recordingPath);
        c.controller.abort(abortReason(signal));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      c.result.then(
        (v) => {
          signal.removeEventListener('abort', onAbort);
          resolve(v);
        },
        (e: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(e);
        },
      );
    });
  }

  prepare(signal: AbortSignal): void {
    this._deps.detector.prepare(signal).catch((e: unknown) => log.warn('speech check not set up ahead', { error: e }));
  }

  private async _find(path: string, signal: AbortSignal): Promise<readonly SpeechSpan[]> {
    const { files, detector } = this._deps;
    const bytes = await files.size(path);
    if (bytes === null) throw new Error(`No recording at ${path}`);
    const sidecar = speechSidecarPath(path);
    const kept = await this._read(sidecar);
    if (kept && kept.detector === this._version && kept.bytes === bytes) return kept.spans;
    const spans: readonly SpeechSpan[] = await detector.detect(path, signal);
    try {
      await files.writeText(sidecar, encodeSpeechRecord({ detector: this._version, bytes, spans }));
    } catch (e) {
      // Not kept (full storage, say): the next call computes them again.
      log.warn('speech spans not kept', { error: e, path });
    }
    return spans;
  }

  private async _read(sidecar: string) {
    try {
      if (!(await this._deps.files.exists(sidecar))) return null;
      const record = decodeSpeechRecord(await this._deps.files.readText(sidecar));
      if (!record) log.info('kept speech spans unreadable; finding them again', { sidecar });
      return record;
    } catch (e) {
      log.warn('kept speech spans not read; finding them again', { error: e, sidecar });
      return null;
    }
  }
}

/** A speech service over the given files and detector. */
export function createSpeechService(deps: SpeechServiceDeps): SpeechService {
  return new SpeechServiceImpl(deps);
}

let wired: SpeechService | null = null;

/** Start-up hands the app's one service over here. */
export function wireSpeechService(service: SpeechService): void {
  wired = service;
}

/** The app's speech service, as wired at start-up. */
export const speechService: SpeechService = {
  spansFor(recordingPath, signal) {
    if (!wired) return Promise.reject(new Error('The speech service is not wired (start-up wires it)'));
    return wired.spansFor(recordingPath, signal);
  },
  prepare(signal) {
    wired?.prepare(signal);
  },
};
