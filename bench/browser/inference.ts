// On-device inference as the app runs it: the model read from OPFS into the inference worker,
// the WAV read from OPFS by the worker, the analysis there with the app's settings, at the
// thread count the runner asks for.
import { appFiles } from '@platform/files';
import { inferenceRuntime } from '@platform/inference';
import { buildWav } from '../../src/utils/wav';
import { seededNoise } from '../../src/test_support/wav_builders';
import { summary, timed } from './stats';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

window.sonvaBench = async (opts) => {
  const modelPath = '/support/bench/model.onnx';
  const model = new Uint8Array(await (await fetch(String(opts.modelUrl))).arrayBuffer());
  await appFiles.writeBytes(modelPath, model);
  // 4 s: one window (a 5 s clip is two, the second holding its last 2.5 s).
  await appFiles.writeBytes('/documents/bench_window.wav', buildWav(seededNoise(32000 * 4, 1), 32000));
  // 5 s, as live naming sends it while recording.
  await appFiles.writeBytes('/documents/bench_live.wav', buildWav(seededNoise(32000 * 5, 1), 32000));
  // 64 windows of the app's own format: the model's share of an analysis.
  await appFiles.writeBytes('/documents/bench_range.wav', buildWav(seededNoise(32000 * 162.5, 1), 32000));
  const longSeconds = Number(opts.longSeconds ?? 600);
  if (opts.long !== false) {
    // A long phone recording: 48 kHz stereo (interleaved).
    await appFiles.writeBytes('/documents/bench_long.wav', buildWav(seededNoise(48000 * 2 * longSeconds, 2), 48000, 2));
  }
  const threads = Number(opts.threads ?? 0);
  const runs = Number(opts.runs ?? 3);
  const out: Record<string, unknown> = { cores: navigator.hardwareConcurrency, isolated: crossOriginIsolated };
  let engine = null;
  out.openMs = await timed(async () => {
    engine = await inferenceRuntime.open(modelPath, { threads });
  });
  const e = engine!;
  // As the app does: the worker reads the recording (only what it analyses) and analyses it.
  const analyse = (file: string) =>
    timed(async () => {
      await e.analyzeFile(file, null, null);
    });
  // As live naming does: WAV bytes built in the page and handed over.
  const oneWindow = buildWav(seededNoise(32000 * 4, 3), 32000);
  const liveClip = buildWav(seededNoise(32000 * 5, 3), 32000);
  const analyseBytes = (wav: Uint8Array, windows?: number) =>
    timed(async () => {
      await e.analyze(wav.slice(), null, null, windows);
    });
  for (let i = 0; i < 2; i++) await analyse('/documents/bench_window.wav');
  // Calls spaced as live naming spaces them, so the threads are idle before each as there.
  const one: number[] = [];
  const oneBytes: number[] = [];
  const live: number[] = [];
  for (let i = 0; i < Number(opts.calls ?? 6); i++) {
    await sleep(1500);
    one.push(await analyse('/documents/bench_window.wav'));
    await sleep(1500);
    oneBytes.push(await analyseBytes(oneWindow));
    await sleep(1500);
    // Live naming runs its clip as one model window.
    live.push(await analyseBytes(liveClip, 1));
  }
  out.windowMs = summary(one);
  out.windowBytesMs = summary(oneBytes);
  out.liveMs = summary(live);
  const range: number[] = [];
  const full: number[] = [];
  // Interleaved, so a busy moment of the machine hits both alike.
  for (let i = 0; i < runs; i++) {
    range.push(await analyse('/documents/bench_range.wav'));
    if (opts.long !== false) full.push(await analyse('/documents/bench_long.wav'));
  }
  out.rangeMs = summary(range);
  if (full.length) out.longMs = summary(full);
  await e.close();
  if (opts.tinyModelUrl && opts.long !== false) {
    // The same calls with a model of the same interface that costs almost nothing: what is
    // left is the app's own work (reading, handing over, decoding), without the model's noise.
    const tinyPath = '/support/bench/tiny.onnx';
    await appFiles.writeBytes(tinyPath, new Uint8Array(await (await fetch(String(opts.tinyModelUrl))).arrayBuffer()));
    const tiny = await inferenceRuntime.open(tinyPath, { threads });
    const tinyRange: number[] = [];
    const tinyLong: number[] = [];
    const time = (file: string) => timed(() => tiny.analyzeFile(file, null, null));
    await time('/documents/bench_range.wav');
    for (let i = 0; i < 7; i++) {
      tinyRange.push(await time('/documents/bench_range.wav'));
      tinyLong.push(await time('/documents/bench_long.wav'));
    }
    // The per-call fixed cost without the model's noise: one-window calls spaced as live naming spaces them.
    const tinyOne: number[] = [];
    const tinyOneBytes: number[] = [];
    for (let i = 0; i < 6; i++) {
      await sleep(1500);
      tinyOne.push(await time('/documents/bench_window.wav'));
      await sleep(1500);
      tinyOneBytes.push(await timed(() => tiny.analyze(oneWindow.slice(), null, null)));
    }
    await tiny.close();
    out.tinyWindowMs = summary(tinyOne);
    out.tinyWindowBytesMs = summary(tinyOneBytes);
    out.tinyRangeMs = summary(tinyRange);
    out.tinyLongMs = summary(tinyLong);
  }
  return out;
};
