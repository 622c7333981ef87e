// On-device inference as the app runs it: the model read from OPFS into the inference worker,
// a WAV read from OPFS and handed over, the analysis in the worker with the app's settings.
import { appFiles } from '@platform/files';
import { inferenceRuntime } from '@platform/inference';
import { buildWav } from '../../src/utils/wav';
import { defaultInferenceThreads } from '../../src/inference/ort_session';
import { summary, timed } from './stats';

function noise(n: number, seed: number): Float32Array {
  const x = new Float32Array(n);
  let a = seed;
  for (let i = 0; i < n; i++) {
    a = (a * 1103515245 + 12345) >>> 0;
    x[i] = ((a >>> 8) / (1 << 24) - 0.5) * 0.4;
  }
  return x;
}

window.sonvaBench = async (opts) => {
  const modelPath = '/support/bench/model.onnx';
  const model = new Uint8Array(await (await fetch(String(opts.modelUrl))).arrayBuffer());
  await appFiles.writeBytes(modelPath, model);
  const windowWav = buildWav(noise(160000, 1), 32000);
  // 64 windows of the app's own format: the model's share of an analysis.
  const rangeWav = buildWav(noise(32000 * 162.5, 1), 32000);
  const longSeconds = Number(opts.longSeconds ?? 600);
  // A long phone recording: 48 kHz stereo (interleaved).
  const long = buildWav(noise(48000 * 2 * longSeconds, 2), 48000, 2);
  await appFiles.writeBytes('/documents/bench_window.wav', windowWav);
  await appFiles.writeBytes('/documents/bench_range.wav', rangeWav);
  await appFiles.writeBytes('/documents/bench_long.wav', long);

  const out: Record<string, unknown> = {
    threads: crossOriginIsolated ? defaultInferenceThreads(navigator.hardwareConcurrency) : 1,
    cores: navigator.hardwareConcurrency,
    isolated: crossOriginIsolated,
  };
  let engine = null;
  out.openMs = await timed(async () => {
    engine = await inferenceRuntime.open(modelPath);
  });
  const e = engine!;
  // As the app does: read the file, hand the bytes to the worker, analyse.
  const analyse = (file: string) =>
    timed(async () => {
      await e.analyze(await appFiles.readBytes(file), null, null);
    });
  const windows: number[] = [];
  for (let i = 0; i < 8; i++) windows.push(await analyse('/documents/bench_window.wav'));
  out.windowMs = summary(windows.slice(3));
  const range: number[] = [];
  const full: number[] = [];
  // Interleaved, so a busy moment of the machine hits both alike.
  for (let i = 0; i < Number(opts.runs ?? 3); i++) {
    range.push(await analyse('/documents/bench_range.wav'));
    full.push(await analyse('/documents/bench_long.wav'));
  }
  out.rangeMs = summary(range);
  out.longMs = summary(full);
  await e.close();
  // The same at the two threads the app used before the thread count followed the device.
  const two = await inferenceRuntime.open(modelPath, { threads: 2 });
  const twoRange: number[] = [];
  for (let i = 0; i < Number(opts.runs ?? 3) - 1 || i < 1; i++) {
    twoRange.push(
      await timed(async () => {
        await two.analyze(await appFiles.readBytes('/documents/bench_range.wav'), null, null);
      }),
    );
  }
  out.twoThreadRangeMs = summary(twoRange);
  await two.close();
  return out;
};
