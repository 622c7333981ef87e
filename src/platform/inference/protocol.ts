import type { ScoredClass } from './types';

// Messages between the page and the inference worker.
export type InferenceRequest =
  /** `threads` 0 or absent: as many as suit the device. */
  | { id: number; op: 'open'; modelPath: string; threads?: number }
  /** `windows`: at most that many model windows (live naming's clip is one). */
  | { id: number; op: 'analyze'; wav: ArrayBuffer; startSec: number | null; endSec: number | null; windows?: number }
  /** A recording the worker reads from the app's files itself (only the part analysed). */
  | { id: number; op: 'analyzeFile'; path: string; startSec: number | null; endSec: number | null };

export type InferenceResponse =
  | { id: number; ok: true; result?: ScoredClass[]; threads?: number; classes?: number | null }
  | { id: number; ok: false; error: string; name?: string };
