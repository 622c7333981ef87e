// The inference worker pool: concurrent identifications run in parallel threads, each with its
// own session, so one long recording never holds up the others.
import { Piscina } from 'piscina';
import { fileURLToPath } from 'node:url';
import { deadlineMessage, type AnalyzeResult, type InferenceTask, type ProbeResult, type WorkerData } from './tasks';

export class PoolBusyError extends Error {
  constructor() {
    super('Server busy');
    this.name = 'PoolBusyError';
  }
}

export class IdentifyTimeoutError extends Error {
  constructor(ms: number) {
    super(`Identification did not finish within ${Math.round(ms / 1000)} s`);
    this.name = 'IdentifyTimeoutError';
  }
}

const workerFile = fileURLToPath(new URL('./inference_worker.ts', import.meta.url));

// Worker threads start as plain Node: let them load the TypeScript worker the way this process does.
function workerExecArgv(): string[] {
  const argv = process.execArgv;
  return argv.some((a) => a.includes('tsx')) ? argv : [...argv, '--import', 'tsx'];
}

export interface PoolOptions {
  modelPath: string;
  workers: number;
  maxQueue: number;
  timeoutMs: number;
  /** A pause before each model window (tests: a slow model whatever the machine's speed). */
  windowDelayMs?: number;
}

export class InferencePool {
  private readonly _pool: Piscina<InferenceTask, ProbeResult | AnalyzeResult>;
  private readonly _maxQueue: number;
  private readonly _timeoutMs: number;

  constructor(opts: PoolOptions) {
    this._maxQueue = opts.maxQueue;
    this._timeoutMs = opts.timeoutMs;
    this._pool = new Piscina({
      filename: workerFile,
      name: 'default',
      minThreads: opts.workers,
      maxThreads: opts.workers,
      // Idle workers keep their session: loading the real model takes seconds.
      idleTimeout: Infinity,
      maxQueue: Number.MAX_SAFE_INTEGER,
      workerData: { modelPath: opts.modelPath, windowDelayMs: opts.windowDelayMs ?? 0 } satisfies WorkerData,
      execArgv: workerExecArgv(),
      // Tasks come as plain messages: with atomics an idle worker either blocks its event loop
      // (its collection once idle never runs) or holds on to its last task, upload and all.
      atomics: 'disabled',
      // Never terminate a thread inside ONNX Runtime (that takes the whole process down):
      // tasks stop by their deadline, and closing waits for them.
      closeTimeout: 60_000,
    });
  }

  get maxQueue(): number {
    return this._maxQueue;
  }

  get threads(): number {
    return this._pool.maxThreads;
  }

  get queued(): number {
    return this._pool.queueSize;
  }

  get running(): number {
    return this._pool.maxThreads - this._pool.idleThreads;
  }

  /** Loads the model in one worker and runs one silent window: the number of classes. */
  async probe(): Promise<number> {
    const r = (await this._pool.run({ op: 'probe' })) as ProbeResult;
    return r.classes;
  }

  /**
   * Analyses one WAV; refuses when the queue is full. With `returnUpload` the result carries the
   * buffer of an owned upload back (`upload`). At the time limit the caller gets an
   * IdentifyTimeoutError at once, and the worker drops the task at its next window.
   */
  async analyze(wav: Uint8Array, startSec: number | null, endSec: number | null, ownsBuffer = false, returnUpload = false): Promise<AnalyzeResult> {
    if (this._pool.queueSize >= this._maxQueue) throw new PoolBusyError();
    // Hand the bytes over without a copy when the caller owns their whole buffer (a view keeps
    // its offset and length across the transfer); never a buffer shared with others.
    const own = ownsBuffer || (wav.byteOffset === 0 && wav.byteLength === wav.buffer.byteLength) ? wav : wav.slice();
    const deadline = Date.now() + this._timeoutMs;
    const task = this._pool.run({ op: 'analyze', wav: own, startSec, endSec, deadline, returnUpload: returnUpload && own === wav }, { transferList: [own.buffer as ArrayBuffer] });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new IdentifyTimeoutError(this._timeoutMs)), this._timeoutMs);
    });
    try {
      return (await Promise.race([task, expired])) as AnalyzeResult;
    } catch (e) {
      if (e instanceof Error && e.message.includes(deadlineMessage)) throw new IdentifyTimeoutError(this._timeoutMs);
      throw e;
    } finally {
      clearTimeout(timer);
      task.catch(() => {
        // A task dropped after its deadline has nobody left to tell.
      });
    }
  }

  close(): Promise<void> {
    return this._pool.close();
  }
}
