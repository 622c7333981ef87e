// What the main thread and an inference worker hand each other.
import type { ScoredClass } from '../../src/inference';

export interface WorkerData {
  modelPath: string;
  /** A pause before each model window: tests use it for a model that is slow on any machine. */
  windowDelayMs: number;
}

export type InferenceTask =
  | { op: 'probe' }
  | {
      op: 'analyze';
      wav: Uint8Array;
      startSec: number | null;
      endSec: number | null;
      deadline: number;
      /** Hand the upload's buffer back with the answer (the caller reuses it). */
      returnUpload?: boolean;
    };

/** The task ran past its deadline; it stops between windows, never inside a model run. */
export const deadlineMessage = 'sonva:deadline';

export interface ProbeResult {
  classes: number;
}

export interface AnalyzeResult {
  best: ScoredClass[];
  windows: number;
  /** Time inside the model runs, and for the whole task in this thread. */
  modelMs: number;
  taskMs: number;
  /** Wall-clock start and end of the task in the worker (time origin + now: comparable across threads). */
  startedAt: number;
  endedAt: number;
  /** The upload's buffer, handed back for the next upload (the analysis no longer reads it). */
  upload?: ArrayBuffer;
}

