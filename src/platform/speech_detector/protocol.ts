// Messages between the page and the speech workers: each scores one part of a recording, and can
// be set up ahead of its first part.
import type { PartScores } from '../../inference/vad';

export type SpeechRequest = { op: 'score'; id: number; path: string; part: number; parts: number } | { op: 'prepare'; id: number };

/**
 * What a worker's set-up took, in ms: from its creation to its script running, the model file, the
 * runtime with the session, a warm-up run.
 */
export interface SpeechSetup {
  readonly scriptMs: number;
  readonly modelMs: number;
  readonly sessionMs: number;
  readonly warmUpMs: number;
}

export type SpeechResponse =
  | { id: number; ok: true; scores: PartScores }
  | { id: number; ok: true; setup: SpeechSetup }
  | { id: number; ok: false; error: string; name: string };
