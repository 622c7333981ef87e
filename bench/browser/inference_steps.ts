// Where the time of an on-device analysis goes, step by step (see inference_steps.worker.ts).
import { appFiles } from '@platform/files';
import { buildWav } from '../../src/utils/wav';
import { seededNoise } from '../../src/test_support/wav_builders';
import { summary } from './stats';

// Resolves to a table keyed by file and then by step, each cell reading "min / median / max" in
// milliseconds.
window.sonvaBench = async (opts) => {
  await appFiles.writeBytes('/documents/bench_window.wav', buildWav(seededNoise(32000 * 4, 1), 32000));
  await appFiles.writeBytes('/documents/bench_range.wav', buildWav(seededNoise(32000 * 162.5, 1), 32000));
  await appFiles.writeBytes('/documents/bench_long.wav', buildWav(seededNoise(48000 * 2 * Number(opts.longSeconds ?? 600), 2), 48000, 2));
  const model = await (await fetch(String(opts.tinyModelUrl))).arrayBuffer();
  const worker = new Worker(new URL('./inference_steps.worker.ts', import.meta.url), { type: 'module' });
  const res = await new Promise<{ ok: boolean; out?: Record<string, Record<string, number[]>>; error?: string }>((resolve) => {
    worker.onmessage = (e) => resolve(e.data);
    // The model's buffer is in the transfer list, so it moves to the worker without a copy and is
    // detached here; it can't be used again afterwards.
    worker.postMessage({ model, threads: Number(opts.threads ?? 2), files: ['/documents/bench_window.wav', '/documents/bench_range.wav', '/documents/bench_long.wav'], rounds: Number(opts.rounds ?? 7) }, [model]);
  });
  // Comes before the check of `ok`, so the worker is ended after a failed run too.
  worker.terminate();
  if (!res.ok) throw new Error(res.error);
  const table: Record<string, Record<string, string>> = {};
  for (const [file, steps] of Object.entries(res.out!)) {
    table[file] = {};
    for (const [step, xs] of Object.entries(steps)) {
      // Drops the first round as warm-up: the default 7 rounds leave 6 timings per step. At least
      // 2 rounds are needed for anything to remain.
      const s = summary(xs.slice(1));
      table[file][step] = `${s.min.toFixed(2)} / ${s.median.toFixed(2)} / ${s.max.toFixed(2)}`;
    }
  }
  return table;
};
