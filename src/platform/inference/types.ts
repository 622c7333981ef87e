import type { ScoredClass } from '../../inference/types';

export type { ScoredClass };

/** A loaded model: runs the whole window analysis of one WAV off the UI thread. */
export interface PerchEngine {
  /** Classes the model scores per window, from its output shape; null when the shape is symbolic. */
  readonly classes: number | null;
  /**
   * The WAV bytes may be handed over (transferred) and must not be used afterwards. `windows`
   * caps the model windows run (from the start of the range); absent, the windowing rule's 64.
   */
  analyze(wav: Uint8Array, startSec?: number | null, endSec?: number | null, windows?: number): Promise<ScoredClass[]>;
  /** The same analysis of a recording at an app path, reading only its header and the analysed bytes. */
  analyzeFile(path: string, startSec?: number | null, endSec?: number | null): Promise<ScoredClass[]>;
  close(): Promise<void>;
}

export interface InferenceOptions {
  /** Time allowed for creating the session before it counts as failed. */
  loadTimeoutMs?: number;
  /** Threads for the model (the browser's runtime); 0 or absent suits the device. */
  threads?: number;
}

export interface InferenceRuntime {
  /** Creates a session from the model file at an app path and checks its interface. */
  open(modelPath: string, options?: InferenceOptions): Promise<PerchEngine>;
  /**
   * Fetches the runtime's own files (in the browser the ONNX Runtime WASM, about 15 MB) into the
   * offline cache, so the first on-device run works without the network. `onProgress` gets 0…1.
   */
  prepare(onProgress?: (progress: number) => void): Promise<void>;
  /** Whether `prepare` has everything in place. */
  isPrepared(): Promise<boolean>;
  /** Drops what `prepare` cached (with the model). */
  unprepare(): Promise<void>;
}

export const defaultLoadTimeoutMs = 120_000;

export class ModelLoadTimeoutError extends Error {
  constructor(ms: number) {
    super(`The on-device model did not load within ${Math.round(ms / 1000)} s`);
    this.name = 'ModelLoadTimeoutError';
  }
}
