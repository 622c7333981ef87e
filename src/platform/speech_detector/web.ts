import { appFiles } from '@platform/files';
import { speechPartCount, spansOfParts, type PartScores } from '../../inference/vad';
import { WavFormatError } from '../../utils/wav';
import type { SpeechRequest, SpeechResponse } from './protocol';
import type { SpeechDetector } from './types';

/** Workers are kept this long after their last answer, then let go with their WASM memory. */
const idleMs = 30_000;

/** Workers side by side: half the device's cores, 1 to 6 (a phone's 8 cores give 4). */
function poolSize(): number {
  return Math.max(1, Math.min(6, Math.floor((navigator.hardwareConcurrency || 2) / 2)));
}

type Pending = { resolve: (s: PartScores) => void; reject: (e: Error) => void };

class SpeechWorker {
  private readonly _worker: Worker;
  readonly pending = new Map<number, Pending>();

  constructor(onFailure: (w: SpeechWorker, e: Error) => void, onIdle: () => void) {
    this._worker = new Worker(new URL('../../workers/speech.worker.ts', import.meta.url), { type: 'module', name: 'sonva-speech' });
    this._worker.onmessage = (e: MessageEvent<SpeechResponse>) => {
      const msg = e.data;
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.scores);
      else p.reject(errorOf(msg.name, msg.error));
      if (this.pending.size === 0) onIdle();
    };
    this._worker.onerror = (e) => onFailure(this, new Error(`Speech worker failed: ${e.message || 'script error'}`));
  }

  score(req: SpeechRequest): Promise<PartScores> {
    return new Promise((resolve, reject) => {
      this.pending.set(req.id, { resolve, reject });
      this._worker.postMessage(req);
    });
  }

  terminate(reason: Error): void {
    this._worker.terminate();
    for (const p of this.pending.values()) p.reject(reason);
    this.pending.clear();
  }
}

function errorOf(name: string, message: string): Error {
  // The file's own fault stays recognisable as such across the worker boundary.
  const e = name === 'WavFormatError' || name === 'UnsupportedWavError' ? new WavFormatError(message) : new Error(message);
  e.name = name;
  return e;
}

let workers: SpeechWorker[] = [];
let idle: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;

function letGo(): void {
  if (workers.some((w) => w.pending.size > 0)) return;
  clearTimeout(idle);
  idle = setTimeout(() => {
    if (workers.some((w) => w.pending.size > 0)) return;
    for (const w of workers) w.terminate(new Error('The speech workers were let go'));
    workers = [];
  }, idleMs);
}

function pool(n: number): SpeechWorker[] {
  clearTimeout(idle);
  while (workers.length < n) {
    workers.push(
      new SpeechWorker((w, e) => {
        workers = workers.filter((x) => x !== w);
        w.terminate(e);
      }, letGo),
    );
  }
  return workers.slice(0, n);
}

function aborted(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException('Aborted', 'AbortError');
}

export const speechDetector: SpeechDetector = {
  async detect(recordingPath, signal) {
    if (signal?.aborted) throw aborted(signal);
    const size = await appFiles.size(recordingPath);
    if (size === null) throw new Error(`No recording at ${recordingPath}`);
    // The parts go round the workers; each worker takes its parts one after another.
    const parts = speechPartCount(size);
    const ws = pool(Math.min(poolSize(), parts));
    const job = Promise.all(Array.from({ length: parts }, (_, part) => ws[part % ws.length].score({ id: nextId++, path: recordingPath, part, parts })));
    // A part cannot be stopped inside its worker; a caller that gives up only stops waiting.
    job.catch(() => {
      // Whoever still waits gets this failure from `job` itself; a caller that left wants none.
    });
    const scores = await (signal
      ? Promise.race([
          job,
          new Promise<never>((_, reject) => {
            signal.addEventListener('abort', () => reject(aborted(signal)), { once: true });
          }),
        ])
      : job);
    return spansOfParts(scores);
  },
};
