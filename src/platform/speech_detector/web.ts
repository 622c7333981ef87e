import type { SpeechRequest, SpeechResponse } from './protocol';
import type { SpeechDetector, SpanSec } from './types';
import { WavFormatError } from '../../utils/wav';

/** A worker is kept this long after its last answer, then let go with its WASM memory. */
const idleMs = 30_000;

type Pending = { resolve: (spans: SpanSec[]) => void; reject: (e: Error) => void };

let worker: Worker | null = null;
let idle: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

function stop(reason: Error): void {
  clearTimeout(idle);
  worker?.terminate();
  worker = null;
  for (const p of pending.values()) p.reject(reason);
  pending.clear();
}

function errorOf(name: string, message: string): Error {
  // The file's own fault stays recognisable as such across the worker boundary.
  const e = name === 'WavFormatError' || name === 'UnsupportedWavError' ? new WavFormatError(message) : new Error(message);
  e.name = name;
  return e;
}

function ensureWorker(): Worker {
  clearTimeout(idle);
  if (worker) return worker;
  const w = new Worker(new URL('../../workers/speech.worker.ts', import.meta.url), { type: 'module', name: 'sonva-speech' });
  w.onmessage = (e: MessageEvent<SpeechResponse>) => {
    const msg = e.data;
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.spans);
    else p.reject(errorOf(msg.name, msg.error));
    if (pending.size === 0) idle = setTimeout(() => stop(new Error('The speech worker was let go')), idleMs);
  };
  w.onerror = (e) => stop(new Error(`Speech worker failed: ${e.message || 'script error'}`));
  worker = w;
  return w;
}

export const speechDetector: SpeechDetector = {
  detect(recordingPath, signal) {
    if (signal?.aborted) return Promise.reject(signal.reason instanceof Error ? signal.reason : new DOMException('Aborted', 'AbortError'));
    const w = ensureWorker();
    const id = nextId++;
    return new Promise<SpanSec[]>((resolve, reject) => {
      const onAbort = () => {
        // A model run cannot be interrupted from here: the worker goes, and with it every job in it.
        if (!pending.has(id)) return;
        pending.delete(id);
        reject(signal?.reason instanceof Error ? signal.reason : new DOMException('Aborted', 'AbortError'));
        stop(new Error('The speech check was stopped'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const done = () => signal?.removeEventListener('abort', onAbort);
      pending.set(id, {
        resolve: (s) => {
          done();
          resolve(s);
        },
        reject: (e) => {
          done();
          reject(e);
        },
      });
      w.postMessage({ id, path: recordingPath } satisfies SpeechRequest);
    });
  },
};
