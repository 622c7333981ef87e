// One inference worker thread: owns one ONNX Runtime session and runs the app's own inference
// core (decode, windows, top-k) on each upload it is handed.
import * as ort from 'onnxruntime-node';
import { move, transferableSymbol, valueSymbol, workerData } from 'piscina';
import v8 from 'node:v8';
import vm from 'node:vm';
import { deadlineMessage, type AnalyzeResult, type InferenceTask, type ProbeResult, type WorkerData } from './tasks';
import { analyzeWav, checkPerchInterface, perchScorer, perchSessionOptions, windowSamples, type OrtSessionLike } from '../../src/inference';

const { modelPath, windowDelayMs } = workerData as WorkerData;
let session: Promise<OrtSessionLike> | null = null;

/** How long a worker stays without a task before it collects its garbage. */
const idleCollectMs = 1000;

function fullCollection(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

// Each task leaves an upload (tens of MB, allocated by the main thread) and its decoded samples
// behind. V8 collects them only when this thread allocates again, so a worker falling idle after a
// burst would keep its last few uploads resident for good: once idle, it collects them.
const collect = fullCollection();
let idleTimer: ReturnType<typeof setTimeout> | undefined;
function collectWhenIdle(): void {
  clearTimeout(idleTimer);
  idleTimer = setTimeout(collect, idleCollectMs);
  idleTimer.unref();
}

function open(): Promise<OrtSessionLike> {
  session ??= (async () => {
    const s = (await ort.InferenceSession.create(modelPath, { ...perchSessionOptions, executionProviders: ['cpu'] })) as unknown as OrtSessionLike;
    checkPerchInterface(s);
    return s;
  })();
  return session;
}

export default async function run(task: InferenceTask): Promise<ProbeResult | AnalyzeResult> {
  clearTimeout(idleTimer);
  try {
    return await runTask(task);
  } finally {
    collectWhenIdle();
  }
}

async function runTask(task: InferenceTask): Promise<ProbeResult | AnalyzeResult> {
  const s = await open();
  const score = perchScorer(ort as never, s);
  if (task.op === 'probe') {
    const logits = await score(new Float32Array(windowSamples));
    return { classes: logits.length };
  }
  const started = performance.now();
  let modelMs = 0;
  let windows = 0;
  const best = await analyzeWav(task.wav, task.startSec, task.endSec, async (w) => {
    if (windowDelayMs > 0) await new Promise((r) => setTimeout(r, windowDelayMs));
    if (Date.now() > task.deadline) throw new Error(deadlineMessage);
    const t = performance.now();
    const logits = await score(w);
    modelMs += performance.now() - t;
    windows++;
    return logits;
  });
  const ended = performance.now();
  const result: AnalyzeResult = { best, windows, modelMs, taskMs: ended - started, startedAt: performance.timeOrigin + started, endedAt: performance.timeOrigin + ended };
  if (!task.returnUpload) return result;
  // The upload goes back with the answer (moved, not copied) to be reused for the next one.
  const upload = task.wav.buffer as ArrayBuffer;
  return move({ [transferableSymbol]: [upload], [valueSymbol]: { ...result, upload } }) as unknown as AnalyzeResult;
}
