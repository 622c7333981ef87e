// The speech check as the app runs it after a recording stops: the WAV in OPFS, the speech worker
// (onnxruntime-web, the Silero model from the page's origin) reading it and finding the spans.
import { appFiles } from '@platform/files';
import { speechDetector } from '@platform/speech_detector';
import { summary, timed } from './stats';

window.sonvaBench = async (opts) => {
  const path = '/documents/bench_speech.wav';
  await appFiles.writeBytes(path, new Uint8Array(await (await fetch(String(opts.wavUrl))).arrayBuffer()));
  let spans: Array<{ startSec: number; endSec: number }> = [];
  // The first check starts the workers, the runtime and the sessions.
  const coldMs = await timed(async () => {
    spans = await speechDetector.detect(path);
  });
  const warm: number[] = [];
  for (let i = 0; i < Number(opts.runs ?? 3); i++) warm.push(await timed(() => speechDetector.detect(path)));
  return { coldMs, warmMs: summary(warm), spans, isolated: crossOriginIsolated, cores: navigator.hardwareConcurrency };
};
