// One inference worker thread: owns one ONNX Runtime session and runs the app's own inference
// core (decode, windows, top-k) on each upload it is handed.
import * as ort from 'onnxruntime-node';
import { workerData } from 'piscina';
import { deadlineMessage, type AnalyzeResult, type InferenceTask, type ProbeResult, type WorkerData } from './tasks';
import { analyzeWav, checkPerchInterface, perchScorer, perchSessionOptions, windowSamples, type OrtSessionLike } from '../../src/inference';

const { modelPath, windowDelayMs } = workerData as WorkerData;
let session: Promise<OrtSessionLike> | null = null;

function open(): Promise<OrtSessionLike> {
  session ??= (async () => {
    const s = (await ort.InferenceSession.create(modelPath, { ...perchSessionOptions, executionProviders: ['cpu'] })) as unknown as OrtSessionLike;
    checkPerchInterface(s);
    return s;
  })();
  return session;
}

export default async function run(task: InferenceTask): Promise<ProbeResult | AnalyzeResult> {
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
  return { best, windows, modelMs, taskMs: performance.now() - started };
}
