import { appFiles } from '@platform/files';
import { speechPartCount, spansOfParts, type PartScores } from '../../inference/vad';
import { WavFormatError } from '../../utils/wav';
import { logger } from '../../utils/log';
import type { SpeechRequest, SpeechResponse, SpeechSetup } from './protocol';
import type { SpeechDetector } from './types';

const log = logger('Speech');

/** Workers are kept this long after their last answer, then let go with their WASM memory. */
const idleMs = 30_000;

/** Workers side by side: half the device's cores, 1 to 6 (a phone's 8 cores give 4). */
function poolSize(): number {
  return Math.max(1, Math.min(6, Math.floor((navigator.hardwareConcurrency || 2) / 2)));
}

/**
 * Workers set up ahead of a check. Each holds about 80 MB while it waits (measured with 6 on the
 * speech bench); a device with under 4 GB of memory sets up one, and the check starts the others
 * beside it (they start faster once one worker runs).
 */
function preparedPoolSize(): number {
  const memoryGb = (navigator as Navigator & { deviceMemory?: number }).deviceMemory;
  return memoryGb !== undefined && memoryGb < 4 ? 1 : poolSize();
}

type Answer = PartScores | SpeechSetup;
type Pending = { resolve: (a: Answer) => void; reject: (e: Error) => void };
type Ask = { op: 'score'; path: string; part: number; parts: number } | { op: 'prepare' };

class SpeechWorker {
  private readonly _worker: Worker;
  readonly pending = new Map<number, Pending>();
  /** Its runtime and session are up: it has answered a set-up or a part. */
  ready = false;

  constructor(onFailure: (w: SpeechWorker, e: Error) => void, onIdle: () => void) {
    this._worker = new Worker(new URL('../../workers/speech.worker.ts', import.meta.url), { type: 'module', name: 'sonva-speech' });
    this._worker.onmessage = (e: MessageEvent<SpeechResponse>) => {
      const msg = e.data;
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) {
        this.ready = true;
        p.resolve('scores' in msg ? msg.scores : msg.setup);
      }
      else p.reject(errorOf(msg.name, msg.error));
      if (this.pending.size === 0) onIdle();
    };
    this._worker.onerror = (e) => onFailure(this, new Error(`Speech worker failed: ${e.message || 'script error'}`));
  }

  ask(a: Ask): Promise<Answer> {
    const req: SpeechRequest = { ...a, id: nextId++ };
    return new Promise((resolve, reject) => {
      this.pending.set(req.id, { resolve, reject });
      this._worker.postMessage(req);
    });
  }

  async score(path: string, part: number, parts: number): Promise<PartScores> {
    return (await this.ask({ op: 'score', path, part, parts })) as PartScores;
  }

  async prepare(): Promise<SpeechSetup> {
    return (await this.ask({ op: 'prepare' })) as SpeechSetup;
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
/** Screens that asked for the workers to be kept ready (the recording screen while it is open). */
let holds = 0;

function busy(): boolean {
  return workers.some((w) => w.pending.size > 0);
}

function letGo(): void {
  if (busy() || holds > 0) return;
  clearTimeout(idle);
  idle = setTimeout(() => {
    if (busy() || holds > 0) return;
    for (const w of workers) w.terminate(new Error('The speech workers were let go'));
    workers = [];
  }, idleMs);
}

function addWorker(): SpeechWorker {
  const w = new SpeechWorker((failed, e) => {
    workers = workers.filter((x) => x !== failed);
    failed.terminate(e);
  }, letGo);
  workers.push(w);
  return w;
}

function pool(n: number): SpeechWorker[] {
  clearTimeout(idle);
  while (workers.length < n) addWorker();
  return workers.slice(0, n);
}

function aborted(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException('Aborted', 'AbortError');
}

/** Resolves when the page is idle (or after 2 s at the latest), or with the signal's end. */
function pageIdle(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => resolve();
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(done, { timeout: 2000 });
      signal.addEventListener('abort', () => {
        cancelIdleCallback(handle);
        done();
      }, { once: true });
    } else {
      const handle = setTimeout(done, 50);
      signal.addEventListener('abort', () => {
        clearTimeout(handle);
        done();
      }, { once: true });
    }
  });
}

/**
 * Sets the workers up one after another, so the set-up takes at most one core at a time: the
 * first pays for fetching and compiling the runtime, the others find its code compiled. A check
 * that starts meanwhile takes over (its parts queue behind any set-up under way).
 */
async function prepareWorkers(signal: AbortSignal): Promise<void> {
  const t0 = performance.now();
  const n = preparedPoolSize();
  const setups: SpeechSetup[] = [];
  for (let i = 0; i < n; i++) {
    if (signal.aborted || busy()) return;
    setups.push(await (workers[i] ?? addWorker()).prepare());
  }
  log.info('speech workers ready', { workers: n, ms: Math.round(performance.now() - t0), setups });
}

/**
 * Scores every part of a recording: each worker takes the next part when it is free. With no
 * worker running yet, one starts first and the others once its runtime and session are up: they
 * then find the runtime's code compiled, where workers started together would compile it side by
 * side (its warm-up ends as its first part comes). A part under way runs to its end; once
 * `signal` ends, no further part starts.
 */
async function scoreParts(path: string, parts: number, signal?: AbortSignal): Promise<PartScores[]> {
  const n = Math.min(poolSize(), parts);
  const scores: PartScores[] = new Array<PartScores>(parts);
  let next = 0;
  const drain = async (w: SpeechWorker) => {
    while (next < parts && !signal?.aborted) {
      const part = next++;
      scores[part] = await w.score(path, part, parts);
    }
  };
  if (workers.some((w) => w.ready)) {
    await Promise.all(pool(n).map(drain));
  } else {
    const first = pool(1)[0];
    const started = first.prepare();
    await Promise.all([drain(first), started.then(() => Promise.all(pool(n).slice(1).map(drain)))]);
  }
  return scores;
}

export const speechDetector: SpeechDetector = {
  async prepare(signal) {
    if (signal.aborted) return;
    holds++;
    clearTimeout(idle);
    signal.addEventListener(
      'abort',
      () => {
        holds--;
        letGo();
      },
      { once: true },
    );
    await pageIdle(signal);
    await prepareWorkers(signal);
  },

  async detect(recordingPath, signal) {
    if (signal?.aborted) throw aborted(signal);
    const size = await appFiles.size(recordingPath);
    if (size === null) throw new Error(`No recording at ${recordingPath}`);
    const job = scoreParts(recordingPath, speechPartCount(size), signal);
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
    if (signal?.aborted) throw aborted(signal);
    return spansOfParts(scores);
  },
};
