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
  marginSec: 0.2,
};

/**
 * A long recording runs as several independent lanes side by side (one model call serves all of
 * them), each warmed up on the second before its own stretch so the state has settled there.
 */
export interface LaneParams {
  readonly maxLanes: number;
  /** No lane is shorter than this many frames. */
  readonly minLaneFrames: number;
  /** Frames run before a lane's stretch, their scores thrown away. */
  readonly warmupFrames: number;
}

export const defaultLaneParams: LaneParams = {
  maxLanes: 32,
  minLaneFrames: Math.round(15 / frameSec),
  warmupFrames: Math.round(1 / frameSec),
};

/** What is kept with a recording names the detector that made it; a change here recomputes. */
export const detectorVersion = 'silero-v5/1';
