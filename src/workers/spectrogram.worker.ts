/// <reference lib="webworker" />
// The trim screen's spectrogram, off the UI thread: read the recording a stretch at a time,
// decode it and run the STFT.
import { appFiles } from '@platform/files';
import { computeSpectrogramFile } from '../platform/spectrogram/core';

export interface SpectrogramRequest {
  id: number;
  /** The recording, an app file. */
  path: string;
  columns: number;
  rows: number;
}

export type SpectrogramReply =
  | { id: number; ok: true; columns: number; rows: number; seconds: number; values: Uint8Array; ms: number }
  | { id: number; ok: false; error: string };

self.onmessage = (e: MessageEvent<SpectrogramRequest>) => {
  const { id, path, columns, rows } = e.data;
  void (async () => {
    const file = await appFiles.openRead(path);
    try {
      return await computeSpectrogramFile(file, columns, rows, () => appFiles.readBytes(path));
    } finally {
      await file.close();
    }
  })().then(
    (s) => {
      const reply: SpectrogramReply = { id, ok: true, ...s };
      (self as unknown as Worker).postMessage(reply, [s.values.buffer]);
    },
    (err: unknown) => {
      (self as unknown as Worker).postMessage({ id, ok: false, error: err instanceof Error ? err.message : String(err) } satisfies SpectrogramReply);
    },
  );
};
