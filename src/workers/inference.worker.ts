/// <reference lib="webworker" />
// Owns the ONNX Runtime session off the UI thread: reads the model from OPFS, receives the
// WAV bytes (transferred) and returns the best classes.
import * as ort from 'onnxruntime-web/wasm';
import ortWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import ortMjsUrl from 'onnxruntime-web/ort-wasm-simd-threaded.mjs?url';
import { appFiles } from '@platform/files';
import type { InferenceRequest, InferenceResponse } from '../platform/inference/protocol';
import { analyzeWav } from '../inference/analyze_wav';
import { analyzeAppFile } from '../platform/inference/analyze_file';
import { checkPerchInterface, defaultInferenceThreads, outputClasses, perchScorer, perchSessionOptions, type OrtSessionLike } from '../inference/ort_session';
import type { WindowScorer } from '../inference/windows';
import { externalizeWeights, externalWeightsName } from '../inference/external_weights';

declare const self: DedicatedWorkerGlobalScope;

ort.env.wasm.wasmPaths = { mjs: new URL(ortMjsUrl, self.location.href), wasm: new URL(ortWasmUrl, self.location.href) };

let score: WindowScorer | null = null;

let threads = 1;

/**
 * Creates the session with one copy of the weights at a time: the graph goes in without its
 * weights, which ONNX Runtime then reads straight from the file's bytes ("external data")
 * instead of copying the whole file into its heap first; the file's bytes are let go after.
 * Prepacking would copy every MatMul weight once more, and gains nothing measurable in WASM.
 */
async function createSession(modelPath: string): Promise<ort.InferenceSession> {
  const options = {
    ...perchSessionOptions,
    intraOpNumThreads: threads,
    executionProviders: ['wasm'],
    extra: { session: { disable_prepacking: '1' } },
  };
  let bytes: Uint8Array | null = await appFiles.readBytes(modelPath);
  const split = externalizeWeights(bytes);
  try {
    if (!split) return await ort.InferenceSession.create(bytes, options);
    return await ort.InferenceSession.create(split.graph, { ...options, externalData: [{ path: externalWeightsName, data: bytes }] });
  } finally {
    bytes = null;
  }
}

async function open(modelPath: string, requested: number | undefined): Promise<number | null> {
  // More than one thread needs SharedArrayBuffer, which only a cross-origin isolated page has.
  threads = !self.crossOriginIsolated ? 1 : requested && requested > 0 ? Math.floor(requested) : defaultInferenceThreads(navigator.hardwareConcurrency);
  // The runtime reads this when it starts, that is at the first session of this worker.
  ort.env.wasm.numThreads = threads;
  const session = await createSession(modelPath);
  try {
    checkPerchInterface(session as unknown as OrtSessionLike);
  } catch (e) {
    await session.release();
    throw e;
  }
  score = perchScorer(ort as never, session as unknown as OrtSessionLike);
  return outputClasses(session as unknown as OrtSessionLike);
}

async function handle(msg: InferenceRequest): Promise<void> {
  const reply = (r: InferenceResponse) => self.postMessage(r);
  try {
    if (msg.op === 'open') {
      const classes = await open(msg.modelPath, msg.threads);
      reply({ id: msg.id, ok: true, threads, classes });
    } else {
      if (!score) throw new Error('No model session in the inference worker');
      const result =
        msg.op === 'analyze'
          ? await analyzeWav(new Uint8Array(msg.wav), msg.startSec, msg.endSec, score, msg.windows)
          : await analyzeAppFile(appFiles, msg.path, msg.startSec, msg.endSec, score);
      reply({ id: msg.id, ok: true, result });
    }
  } catch (err) {
    const error = err instanceof Error ? err : new Error(String(err));
    reply({ id: msg.id, ok: false, error: error.message, name: error.name });
  }
}

// Requests run one after another: the session serves one analysis at a time.
let queue = Promise.resolve();
self.onmessage = (e: MessageEvent<InferenceRequest>) => {
  queue = queue.then(() => handle(e.data));
};
