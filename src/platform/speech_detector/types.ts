import type { SpanSec } from '../../inference/vad';

export type { SpanSec };

/** Finds human speech in a recording with the Silero VAD model, off the UI thread in the browser. */
export interface SpeechDetector {
  /**
   * The speech spans of the WAV file at an app path. Fails with `WavFormatError` when the file
   * cannot be read as audio, with an `AbortError` when `signal` ends it first.
   */
  detect(recordingPath: string, signal?: AbortSignal): Promise<SpanSec[]>;
  /**
   * Sets the detector up ahead of a check (in the browser: its workers, the runtime, the model and
   * a warm-up run, when the page is idle) and keeps it ready until `signal` ends. A check
   * may start at any time meanwhile. Resolves when set up, or early when `signal` ends.
   */
  prepare(signal: AbortSignal): Promise<void>;
}
