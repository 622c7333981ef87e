import type { Spectrogram } from '../../utils/spectrogram';

/** A recording's spectrogram, computed off the UI thread where the platform allows. */
export interface SpectrogramPlatform {
  /**
   * Decodes the recording file at `path` (an app file, read a stretch at a time) and returns the
   * image cells and the time spent.
   */
  computeFile(path: string, columns: number, rows: number): Promise<Spectrogram & { ms: number }>;
  /**
   * Hands `canvas` to a worker that paints the scrolling spectrogram on it (`lut`: 256 RGB
   * triples; `everyMs` > 0 paints at that pace instead of with every block). Null where the
   * browser cannot draw a page canvas off the UI thread: the caller paints it itself.
   */
  paintOffscreen(canvas: HTMLCanvasElement, lut: Uint8ClampedArray, rows: number, everyMs: number): OffscreenSpectrogram | null;
}

/** A live spectrogram drawn off the UI thread (see `SpectrogramPlatform.paintOffscreen`). */
export interface OffscreenSpectrogram {
  /** Columns for the next paint (`rows` values each); taken over by the call. */
  add(columns: Uint8Array): void;
  /** Stops painting and releases the worker. */
  close(): void;
}
