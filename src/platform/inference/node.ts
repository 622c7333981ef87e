import * as ort from 'onnxruntime-node';
import { appFiles, realPath } from '../files/node';
import {
  defaultLoadTimeoutMs,
  ModelLoadTimeoutError,
  type InferenceRuntime,
  type PerchEngine,
} from './types';
// The inference core is plain TypeScript shared with the browser worker; Node runs it in-process.
import { analyzeWav } from '../../inference/analyze_wav';
import { analyzeAppFile } from './analyze_file';
import { checkPerchInterface, outputClasses, perchScorer, perchSessionOptions, type OrtSessionLike } from '../../inference/ort_session';

/** Sessions opened in this process, for tests that check nothing is left open. */
export const openSessions = new Set<PerchEngine>();

async function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new ModelLoadTimeoutError(ms)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Tests: how often `prepare` ran, and a failure it should report. */
export const nodeRuntimeFiles = { prepared: false, prepareCalls: 0, failWith: null as Error | null };

export const inferenceRuntime: InferenceRuntime = {
  // onnxruntime-node's binaries are installed with the package: nothing to fetch.
  async prepare(onProgress) {
    nodeRuntimeFiles.prepareCalls++;
    if (nodeRuntimeFiles.failWith) throw nodeRuntimeFiles.failWith;
    onProgress?.(1);
    nodeRuntimeFiles.prepared = true;
  },
  async isPrepared() {
    return nodeRuntimeFiles.prepared;
  },
  async unprepare() {
    nodeRuntimeFiles.prepared = false;
  },
  async open(modelPath, options) {
    const file = await realPath(modelPath);
    const session = await withTimeout(
      ort.InferenceSession.create(file, { ...perchSessionOptions, executionProviders: ['cpu'] }),
      options?.loadTimeoutMs ?? defaultLoadTimeoutMs,
    );
    try {
      checkPerchInterface(session as unknown as OrtSessionLike);
    } catch (e) {
      await session.release();
      throw e;
    }
    const score = perchScorer(ort as never, session as unknown as OrtSessionLike);
    const engine: PerchEngine = {
      classes: outputClasses(session as unknown as OrtSessionLike),
      analyze: (wav, startSec, endSec, windows) => analyzeWav(wav, startSec, endSec, score, windows),
      analyzeFile: (path, startSec, endSec) => analyzeAppFile(appFiles, path, startSec, endSec, score),
      async close() {
        openSessions.delete(engine);
        await session.release();
      },
    };
    openSessions.add(engine);
    return engine;
  },
};
