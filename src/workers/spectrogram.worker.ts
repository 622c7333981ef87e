/// <reference lib="webworker" />
// The trim screen's spectrogram, off the UI thread: decode the WAV and run the STFT.
import { computeSpectrogram } from '../platform/spectrogram/core';

export interface SpectrogramRequest {
  id: number;
  wav: ArrayBuffer;
  columns: number;
  rows: number;
}

export type SpectrogramReply =
  | { id: number; ok: true; columns: number; rows: number; seconds: number; values: Uint8Array; ms: number }
  | { id: number; ok: false; error: string };

self.onmessage = (e: MessageEvent<SpectrogramRequest>) => {
  const { id, wav, columns, rows } = e.data;
  try {
    const s = computeSpectrogram(new Uint8Array(wav), columns, rows);
    const reply: SpectrogramReply = { id, ok: true, ...s };
    (self as unknown as Worker).postMessage(reply, [s.values.buffer]);
  } catch (err) {
    (self as unknown as Worker).postMessage({ id, ok: false, error: err instanceof Error ? err.message : String(err) } satisfies SpectrogramReply);
  }
};
