import type { OffscreenSpectrogram, SpectrogramPlatform } from './types';
import type { LivePaintCommand } from '../../workers/live_paint.worker';
import type { SpectrogramReply, SpectrogramRequest } from '../../workers/spectrogram.worker';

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

function paintOffscreen(canvas: HTMLCanvasElement, lut: Uint8ClampedArray, rows: number, everyMs: number): OffscreenSpectrogram | null {
  if (typeof canvas.transferControlToOffscreen !== 'function' || typeof OffscreenCanvas === 'undefined') return null;
  let offscreen: OffscreenCanvas;
  try {
    offscreen = canvas.transferControlToOffscreen();
  } catch {
    // Already handed over, or the browser refuses: the caller paints on the page.
    return null;
  }
  const w = new Worker(new URL('../../workers/live_paint.worker.ts', import.meta.url), { type: 'module', name: 'sonva-live-paint' });
  const post = (m: LivePaintCommand, transfer: Transferable[]) => w.postMessage(m, transfer);
  post({ type: 'canvas', canvas: offscreen, lut, rows, everyMs }, [offscreen]);
  return {
    add: (columns) => post({ type: 'columns', columns }, [columns.buffer]),
    close: () => w.terminate(),
  };
}

export const spectrograms: SpectrogramPlatform = {
  paintOffscreen,
  computeFile(path, columns, rows) {
    const id = ++next;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve: (r) => resolve({ columns: r.columns, rows: r.rows, seconds: r.seconds, values: r.values, ms: r.ms }), reject });
      // The worker reads the file itself, a stretch at a time.
      theWorker().postMessage({ id, path, columns, rows } satisfies SpectrogramRequest);
    });
  },
};
