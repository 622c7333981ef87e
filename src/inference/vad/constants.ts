// The Silero VAD (v5) interface and the defaults that turn its frame scores into speech spans.

/** The model listens at 16 kHz. */
export const vadSampleRate = 16000;
/** One model step: 512 new samples (32 ms)… */
export const frameSamples = 512;
/** …after the last 64 samples of the step before, which the model needs to see an onset whole. */
export const contextSamples = 64;
/** Seconds one frame covers. */
export const frameSec = frameSamples / vadSampleRate;
/** The recurrent state: [2, batch, 128]. */
export const stateWidth = 128;

/** How probabilities become spans; seconds unless named otherwise. */
export interface SpeechParams {
  /** A frame at or above this starts speech… */
  readonly onThreshold: number;
  /** …and speech lasts until a frame falls below this. */
  readonly offThreshold: number;
  /** Speech shorter than this (after merging) is dropped. */
  readonly minSpeechSec: number;
  /** Pauses shorter than this between two spans join them. */
  readonly mergeGapSec: number;
  /** Added before and after each span (then clamped to the file). */
  readonly marginSec: number;
}

export const defaultSpeechParams: SpeechParams = {
  onThreshold: 0.5,
  offThreshold: 0.35,
  minSpeechSec: 0.25,
  mergeGapSec: 0.5,
  // Tuned on the speech bench (docs/performance.md): 0.3 s catches soft onsets at −5 dB.
  marginSec: 0.3,
};

/**
 * A recording runs as independent lanes of 10–20 s, side by side (one model call serves up to
 * `maxLanes` of them), each warmed up on the second before its own stretch. Starting afresh that
 * often is also what keeps the model hearing a voice: over minutes of loud bird song its state
 * drifts until it hears almost nothing (the speech bench's long recording: 4 of 29 lines found in
 * one run, 22 with lanes of 10 s).
 */
export interface LaneParams {
  /** Lanes run in one model call; more are run in turns. */
  readonly maxLanes: number;
  /** No lane is shorter than this many frames (the last one of a short file aside). */
  readonly minLaneFrames: number;
  /** Frames run before a lane's stretch, their scores thrown away. */
  readonly warmupFrames: number;
}

export const defaultLaneParams: LaneParams = {
  maxLanes: 64,
  minLaneFrames: Math.round(10 / frameSec),
  warmupFrames: Math.round(1 / frameSec),
};

/** What is kept with a recording names the detector that made it; a change here recomputes. */
export const detectorVersion = 'silero-v5/3';
