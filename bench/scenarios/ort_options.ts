// ONNX Runtime's options that matter in the browser, each in a worker of its own on the bench
// model at 1, 2 and 4 threads, in turns with the app's own settings (opt-in: `--only ort-options`).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { realisticModel } from '../model';
import { option, pagesBase, quick, work } from '../support/options';
import { ms, note } from '../support/results';
import { benchPage } from '../support/browser';

/**
 * Timings come back from the bench page keyed by option name, then by thread count. The runner
 * puts the model where the page can fetch it, passes the thread counts and repetitions, and turns
 * each option into one row. The `app` entry is the divisor for the other options, so the page has
 * to return it, with a figure for every requested thread count.
 */
interface OptionFigures {
  results: Record<string, Record<number, { medianMs: number; minMs: number; openMs: number }>>;
  relaxedSimd: boolean;
  webgpu: string;
  isolated: boolean;
}

export async function ortOptions() {
  console.error('ONNX Runtime options…');
  // Written before the page opens, since the page loads it by URL; `writeFileSync` creates no
  // directories, so `pages` must already exist.
  writeFileSync(path.join(work, 'pages', 'model.onnx'), realisticModel());
  const threads = (option('threads') ?? '1,2,4').split(',').map(Number);
  const res = await benchPage<OptionFigures>('ort_options', { modelUrl: `${pagesBase}/model.onnx`, threads, runs: quick ? 6 : 12, rounds: quick ? 1 : 2 });
  const app = res.results.app;
  for (const [name, byThreads] of Object.entries(res.results)) {
    // Compared at equal thread counts: 30 ms against the app's 40 ms prints 0.75×, so below 1 is
    // faster.
    const cells = threads.map((t) => `${t}: ${ms(byThreads[t].medianMs)} ms${name === 'app' ? '' : ` (${(byThreads[t].medianMs / app[t].medianMs).toFixed(2)}×)`}`);
    note({ key: `ort.${name}`, what: `ONNX Runtime option "${name}", per window by threads (÷ the app's settings)`, goal: '—', value: cells.join('; '), measure: null, limit: null, baseline: `session created in ${threads.map((t) => ms(byThreads[t].openMs)).join(' / ')} ms` });
  }
  note({ key: 'ort.relaxed', what: 'Relaxed SIMD in this browser (f32x4.relaxed_madd validates)', goal: '—', value: res.relaxedSimd ? 'yes (the shipped runtime has no relaxed-SIMD build)' : 'no', measure: null, limit: null });
  note({ key: 'ort.webgpu', what: 'WebGPU in the bench browser', goal: '—', value: res.webgpu, measure: null, limit: null });
}
