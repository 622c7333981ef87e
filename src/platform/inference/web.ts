import type { InferenceRequest, InferenceResponse } from './protocol';
import { ortRuntimeCacheName, ortRuntimeUrls } from './runtime_files';
import { logger } from '../../utils/log';

const log = logger('Inference');
import {
  defaultLoadTimeoutMs,
  ModelLoadTimeoutError,
  type InferenceRuntime,
  type PerchEngine,
  type ScoredClass,
} from './types';

type Pending = { resolve: (r: InferenceResponse & { ok: true }) => void; reject: (e: Error) => void };

/** One dedicated worker per session; the ONNX session and its WASM memory live there. */
class WorkerEngine implements PerchEngine {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _closed = false;
  classes: number | null = null;

  constructor() {
    this._worker = new Worker(new URL('../../workers/inference.worker.ts', import.meta.url), {
      type: 'module',
      name: 'sonva-inference',
    });
    this._worker.onmessage = (e: MessageEvent<InferenceResponse>) => {
      const p = this._pending.get(e.data.id);
      if (!p) return;
      this._pending.delete(e.data.id);
      if (e.data.ok) p.resolve(e.data);
      else {
        const err = new Error(e.data.error);
        if (e.data.name) err.name = e.data.name;
        p.reject(err);
      }
    };
    this._worker.onerror = (e) => this._failAll(new Error(`Inference worker failed: ${e.message || 'script error'}`));
  }

  private _failAll(e: Error): void {
    for (const p of this._pending.values()) p.reject(e);
    this._pending.clear();
  }

  request(
    msg: InferenceRequest extends infer R ? (R extends InferenceRequest ? Omit<R, 'id'> : never) : never,
    transfer: Transferable[] = [],
  ): Promise<InferenceResponse & { ok: true }> {
    if (this._closed) return Promise.reject(new Error('The on-device model was closed'));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...msg, id } as InferenceRequest, transfer);
    });
  }

  async analyze(wav: Uint8Array, startSec?: number | null, endSec?: number | null, windows?: number): Promise<ScoredClass[]> {
    // Hand the bytes over instead of copying them; a view into a larger buffer is cut out first.
    const buffer =
      wav.byteOffset === 0 && wav.byteLength === wav.buffer.byteLength && wav.buffer instanceof ArrayBuffer
        ? wav.buffer
        : wav.slice().buffer;
    const res = await this.request({ op: 'analyze', wav: buffer, startSec: startSec ?? null, endSec: endSec ?? null, windows }, [buffer]);
    return res.result ?? [];
  }

  async analyzeFile(path: string, startSec?: number | null, endSec?: number | null): Promise<ScoredClass[]> {
    const res = await this.request({ op: 'analyzeFile', path, startSec: startSec ?? null, endSec: endSec ?? null });
    return res.result ?? [];
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._failAll(new Error('The on-device model was closed'));
    // Terminating gives the WASM memory back at once.
    this._worker.terminate();
  }
}

/** About the size of the runtime's files, for progress while the real size is not known. */
const runtimeBytesGuess = 13_000_000;

/** Reads one file into the runtime cache, counting its bytes; `onSize` gets its size when the answer tells it. */
async function cacheFile(cache: Cache, url: string, onSize: (n: number) => void, onBytes: (n: number) => void): Promise<void> {
  const res = await fetch(url, { cache: 'no-store' });
  if (!res.ok || !res.body) throw new Error(`Runtime file ${url}: status ${res.status}`);
  const length = Number(res.headers.get('content-length'));
  if (!res.headers.get('content-encoding') && length > 0) onSize(length);
  const chunks: Uint8Array[] = [];
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    onBytes(value.byteLength);
  }
  const headers = new Headers(res.headers);
  headers.delete('content-encoding');
  headers.delete('content-length');
  await cache.put(url, new Response(new Blob(chunks as BlobPart[]), { status: 200, headers }));
}

/** Whether a cache already holds the file: its own, or the app's precache (the build the speech check uses). */
async function heldOffline(url: string): Promise<boolean> {
  return (await caches.match(url)) !== undefined;
}

export const inferenceRuntime: InferenceRuntime = {
  async prepare(onProgress) {
    const cache = await caches.open(ortRuntimeCacheName);
    const urls = ortRuntimeUrls();
    const missing: string[] = [];
    for (const url of urls) if (!(await heldOffline(url))) missing.push(url);
    // The WASM file is almost all of it (the module comes first and is small).
    let expected = runtimeBytesGuess;
    let done = 0;
    for (const url of missing) {
      await cacheFile(
        cache,
        url,
        (n) => {
          if (url.endsWith('.wasm')) expected = done + n;
        },
        (n) => {
          done += n;
          onProgress?.(Math.min(1, done / Math.max(expected, done)));
        },
      );
    }
    onProgress?.(1);
  },
  async isPrepared() {
    if (typeof caches === 'undefined') return false;
    for (const url of ortRuntimeUrls()) if (!(await heldOffline(url))) return false;
    return true;
  },
  async unprepare() {
    if (typeof caches !== 'undefined') await caches.delete(ortRuntimeCacheName);
  },
  async open(modelPath, options) {
    const engine = new WorkerEngine();
    const ms = options?.loadTimeoutMs ?? defaultLoadTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Without isolation headers on ORT's own files, a threaded session creation can hang silently.
      const opened = await Promise.race([
        engine.request({ op: 'open', modelPath, threads: options?.threads }),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new ModelLoadTimeoutError(ms)), ms);
        }),
      ]);
      engine.classes = opened.classes ?? null;
      // Two threads need cross-origin isolation; one means the headers are missing somewhere.
      log.info(`model loaded with ${opened.threads ?? '?'} threads`);
    } catch (e) {
      await engine.close();
      throw e;
    } finally {
      clearTimeout(timer);
    }
    return engine;
  },
};
