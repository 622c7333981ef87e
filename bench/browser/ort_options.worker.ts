/// <reference lib="webworker" />
// One ONNX Runtime configuration per worker (the thread count is fixed when the runtime starts):
// creates a session with the options given and times single runs of the model, as the app's
// worker runs it, so each option is measured against the app's own settings.
import * as ort from 'onnxruntime-web/wasm';
import ortWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import ortMjsUrl from 'onnxruntime-web/ort-wasm-simd-threaded.mjs?url';

declare const self: DedicatedWorkerGlobalScope;

ort.env.wasm.wasmPaths = { mjs: new URL(ortMjsUrl, self.location.href), wasm: new URL(ortWasmUrl, self.location.href) };

export interface OptionsRequest {
  model: ArrayBuffer;
  threads: number;
  /** Session options laid over the app's. */
  session: Record<string, unknown>;
  /** Output tensor created once and passed as the fetch (the runtime writes into it). */
  preallocatedOutput: boolean;
  /** One input tensor reused for every run instead of a new one per run. */
  reuseInput: boolean;
  runs: number;
  /** Pause before each run, as live naming leaves between its calls. */
  gapMs: number;
}

self.onmessage = async (e: MessageEvent<OptionsRequest>) => {
  const o = e.data;
  try {
    ort.env.wasm.numThreads = o.threads;
    const t0 = performance.now();
    const session = await ort.InferenceSession.create(new Uint8Array(o.model), {
      intraOpNumThreads: o.threads,
      interOpNumThreads: 1,
      executionMode: 'sequential',
      graphOptimizationLevel: 'all',
      logSeverityLevel: 3,
      executionProviders: ['wasm'],
      ...o.session,
    } as ort.InferenceSession.SessionOptions);
    const openMs = performance.now() - t0;
    const window = new Float32Array(160000);
    for (let i = 0; i < window.length; i++) window[i] = Math.sin(i * 0.01) * 0.3;
    const classes = 2000;
    const shared = new ort.Tensor('float32', window, [1, 160000]);
    const out = o.preallocatedOutput ? new ort.Tensor('float32', new Float32Array(classes), [1, classes]) : null;
    const times: number[] = [];
    for (let i = 0; i < o.runs; i++) {
      if (o.gapMs > 0) await new Promise((r) => setTimeout(r, o.gapMs));
      const t = performance.now();
      const input = o.reuseInput ? shared : new ort.Tensor('float32', window, [1, 160000]);
      const r = out ? await session.run({ inputs: input }, { label: out }) : await session.run({ inputs: input }, ['label']);
      Float32Array.from(r.label.data as Float32Array);
      if (!o.reuseInput) input.dispose();
      if (!out) r.label.dispose();
      times.push(performance.now() - t);
    }
    await session.release();
    self.postMessage({ ok: true, openMs, times });
  } catch (err) {
    self.postMessage({ ok: false, error: String(err) });
  }
};
