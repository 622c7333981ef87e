// Messages between the recorder (UI thread), its AudioWorklet tap, the writer and the live worker.
import type { LiveFrame, LiveWindow } from './live_tap_core';

/** UI thread → writer worker. */
export type WriterCommand =
  /** Samples come from the worklet tap over `port`, at `inputRate`. */
  | { type: 'open'; path: string; sampleRate: number; inputRate: number; port: MessagePort }
  /**
   * Samples come from the microphone track's own frames; `live` (optional) gets a copy of every
   * block as written, for the live views.
   */
  | { type: 'open-track'; path: string; sampleRate: number; frames: ReadableStream<AudioData>; live: MessagePort | null }
  | { type: 'pause'; paused: boolean }
  /** Ends a track recording at `atMs` (`performance.timeOrigin + performance.now()`), queued frames included. */
  | { type: 'stop'; atMs: number }
  | { type: 'end' };

/** Writer worker → UI thread. */
export type WriterEvent =
  | { type: 'opened' }
  | { type: 'closed'; dataBytes: number }
  /** Opening failed, or (with `dataBytes`) the file took no more samples and was ended there. */
  | { type: 'error'; message: string; storageFull: boolean; dataBytes?: number };

/** Worklet tap → writer worker, over the transferred port. */
export type TapMessage = { type: 'samples'; data: Float32Array } | { type: 'end' };

/** UI thread → worklet tap. */
export type TapCommand =
  | { type: 'port'; port: MessagePort }
  /** A second port that gets a copy of every block, for the live views. */
  | { type: 'live'; port: MessagePort } | { type: 'pause'; paused: boolean } | { type: 'flush' };

/** UI thread → live worker. */
export type LiveCommand = { type: 'open'; inputRate: number; port: MessagePort } | { type: 'window'; id: number };

/** Live worker → UI thread. */
export type LiveEvent =
  | { type: 'frame'; frame: LiveFrame }
  | { type: 'window'; id: number; window: LiveWindow | null };

/** Worklet tap → UI thread. */
export type TapEvent = { type: 'flushed' };

export const TAP_PROCESSOR = 'sonva-recorder-tap';

/** The writer holds a Web Lock of this name (plus the path) while its file is open. */
export const RECORDING_LOCK_PREFIX = 'sonva-recording:';
