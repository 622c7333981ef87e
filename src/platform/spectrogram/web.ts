import type { SpectrogramPlatform } from './types';
import type { SpectrogramReply } from '../../workers/spectrogram.worker';

let worker: Worker | null = null;
let next = 0;
const pending = new Map<number, { resolve: (r: SpectrogramReply & { ok: true }) => void; reject: (e: Error) => void }>();

function theWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('../../workers/spectrogram.worker.ts', import.meta.url), { type: 'module', name: 'spectrogram' });
  w.onmessage = (e: MessageEvent<SpectrogramReply>) => {
    const p = pending.get(e.data.id);
    if (!p) return;
    pending.delete(e.data.id);
    if (e.data.ok) p.resolve(e.data);
    else p.reject(new Error(e.data.error));
  };
  w.onerror = (e) => {
    for (const p of pending.values()) p.reject(new Error(e.message || 'spectrogram worker failed'));
    pending.clear();
    worker = null;
  };
  worker = w;
  return w;
}

export const spectrograms: SpectrogramPlatform = {
  compute(wav, columns, rows) {
    const id = ++next;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve: (r) => resolve({ columns: r.columns, rows: r.rows, seconds: r.seconds, values: r.values, ms: r.ms }), reject });
      const buffer = wav.buffer.byteLength === wav.byteLength ? wav.buffer : wav.slice().buffer;
      theWorker().postMessage({ id, wav: buffer, columns, rows }, [buffer as ArrayBuffer]);
    });
  },
};
