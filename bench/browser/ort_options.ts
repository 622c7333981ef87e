// ONNX Runtime's browser options, each measured on the bench model in a worker of its own,
// beside the app's own settings at the same thread count.
import { summary } from './stats';
import type { OptionsRequest } from './ort_options.worker';

interface Variant {
  name: string;
  session?: Record<string, unknown>;
  preallocatedOutput?: boolean;
  reuseInput?: boolean;
}

/** The app's settings: weights are not prepacked (one copy of them in the heap). */
const app = { extra: { session: { disable_prepacking: '1' } } };

const variants: Variant[] = [
  { name: 'app', session: app },
  { name: 'prepacking', session: {} },
  { name: 'optimisation basic', session: { ...app, graphOptimizationLevel: 'basic' } },
  { name: 'optimisation extended', session: { ...app, graphOptimizationLevel: 'extended' } },
  { name: 'no memory pattern, no arena', session: { ...app, enableMemPattern: false, enableCpuMemArena: false } },
  { name: 'batch fixed to 1', session: { ...app, freeDimensionOverrides: { batch: 1 } } },
  { name: 'no spinning', session: { extra: { session: { disable_prepacking: '1', 'intra_op.allow_spinning': '0' } } } },
  { name: 'preallocated tensors', session: app, preallocatedOutput: true, reuseInput: true },
];

function runVariant(model: ArrayBuffer, threads: number, v: Variant, runs: number, gapMs: number): Promise<{ openMs: number; times: number[] }> {
  const worker = new Worker(new URL('./ort_options.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<{ openMs: number; times: number[] }>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<{ ok: boolean; openMs: number; times: number[]; error?: string }>) => {
      if (e.data.ok) resolve(e.data);
      else reject(new Error(e.data.error));
    };
    worker.onerror = (e) => reject(new Error(e.message));
    const req: OptionsRequest = { model: model.slice(0), threads, session: v.session ?? {}, preallocatedOutput: !!v.preallocatedOutput, reuseInput: !!v.reuseInput, runs, gapMs };
    worker.postMessage(req);
  }).finally(() => worker.terminate());
}

/** Whether this browser validates a module using one relaxed-SIMD instruction (f32x4.relaxed_madd). */
function hasRelaxedSimd(): boolean {
  // (func (result v128) v128.const 0 v128.const 0 v128.const 0 f32x4.relaxed_madd)
  const body = [0x00, 0xfd, 0x0c, ...new Array(16).fill(0), 0xfd, 0x0c, ...new Array(16).fill(0), 0xfd, 0x0c, ...new Array(16).fill(0), 0xfd, 0x85, 0x02, 0x0b];
  const bytes = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0, 1, 5, 1, 0x60, 0, 1, 0x7b, 3, 2, 1, 0, 10, body.length + 2, 1, body.length, ...body]);
  return WebAssembly.validate(bytes);
}

window.sonvaBench = async (opts) => {
  const model = await (await fetch(String(opts.modelUrl))).arrayBuffer();
  const threadCounts = (opts.threads as number[] | undefined) ?? [1, 2, 4];
  const runs = Number(opts.runs ?? 12);
  const rounds = Number(opts.rounds ?? 2);
  const only = opts.variants as string[] | undefined;
  const chosen = only ? variants.filter((v) => only.includes(v.name)) : variants;
  const gpu = (navigator as Navigator & { gpu?: { requestAdapter(): Promise<unknown> } }).gpu;
  const adapter = gpu ? await gpu.requestAdapter().catch(() => null) : null;
  const results: Record<string, Record<number, { medianMs: number; minMs: number; openMs: number }>> = {};
  const samples: Record<string, number[]> = {};
  // Rounds in turns, so a busy moment of the machine hits every variant alike.
  for (let r = 0; r < rounds; r++) {
    for (const threads of threadCounts) {
      for (const v of chosen) {
        const res = await runVariant(model, threads, v, runs, Number(opts.gapMs ?? 0));
        const key = `${v.name}@${threads}`;
        (samples[key] ??= []).push(...res.times.slice(2));
        results[v.name] ??= {};
        results[v.name][threads] = { ...results[v.name][threads], openMs: res.openMs, medianMs: 0, minMs: 0 };
      }
    }
  }
  for (const v of chosen)
    for (const threads of threadCounts) {
      const s = summary(samples[`${v.name}@${threads}`]);
      results[v.name][threads] = { ...results[v.name][threads], medianMs: s.median, minMs: s.min };
    }
  return { results, relaxedSimd: hasRelaxedSimd(), webgpu: gpu ? (adapter ? 'adapter' : 'navigator.gpu without an adapter') : 'no navigator.gpu', isolated: crossOriginIsolated };
};
