import type { LiveFrame, LiveWindow } from '../../workers/live_tap_core';

export type { LiveFrame, LiveWindow };

/** Fixed settings a recording is made with. */
export interface RecordConfig {
  /** Container and encoding; only 16-bit linear PCM in WAV is supported. */
  encoder: 'wav';
  sampleRate: number;
  numChannels: number;
  /** Has no effect on WAV; kept so the settings read as one record. */
  bitRate: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** The app's fixed recording settings: 32 kHz mono 16-bit WAV, no voice processing. */
export const recordConfig: Readonly<RecordConfig> = Object.freeze({
  encoder: 'wav',
  sampleRate: 32000,
  numChannels: 1,
  bitRate: 128000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

/** How one recording is made beyond its fixed settings. */
export interface RecordOptions {
  /**
   * Whether the live views are computed (level, spectrogram columns, the newest window). They
   * read a copy of what the file gets, off the UI thread; the file is the same either way.
   */
  live?: boolean;
}

/** Why a running recording stopped taking samples. */
export interface RecorderFailure {
  /** The storage has no room left (quota or disk). */
  storageFull: boolean;
  message: string;
}

/**
 * One microphone recorder. It writes the WAV file as it records, keeping the
 * header's sizes valid after every write, so a recording cut short is still
 * readable. On an audio interruption (a call, a muted track) it pauses and
 * continues when the interruption ends.
 */
export interface AudioRecorder {
  /** Whether microphone access is granted, asking the user when it is undecided. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path` (an app path such as "/documents/rec_….wav"). */
  start(config: RecordConfig, path: string, options?: RecordOptions): Promise<void>;
  /** Stops and finalises the file; resolves to its path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  isRecording(): boolean;
  isPaused(): boolean;
  /**
   * Calls `listener` once when the file stops taking samples (a full disk, a lost file handle).
   * The file then holds a valid WAV of what was written; the recording still has to be stopped.
   * Returns the unsubscribe function.
   */
  onFailure(listener: (failure: RecorderFailure) => void): () => void;
  /**
   * Calls `listener` after each block with its level and the spectrogram columns it completed
   * (a recording started with `live`). Returns the unsubscribe function.
   */
  onLive(listener: (frame: LiveFrame) => void): () => void;
  /** The newest 5 s at 32 kHz for live naming; null before there is that much, or without `live`. */
  liveWindow(): Promise<LiveWindow | null>;
  /** Releases the microphone and the audio engine; a running recording is stopped first. */
  dispose(): Promise<void>;
}

export interface RecorderPlatform {
  create(): AudioRecorder;
  /** Paths being recorded right now, by this page or another of the app's pages. */
  activeRecordings(): Promise<string[]>;
}
