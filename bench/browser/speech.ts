// The speech check as the app runs it after a recording stops: the WAV in OPFS, the speech workers
// (onnxruntime-web, the Silero model from the page's origin) reading it and finding the spans.
// Each call runs in a fresh profile, on one of two paths:
// - "cold": nothing set up; the first check starts the workers, the runtime and the sessions;
// - "prepared": the recording screen's path: the set-up starts as the recorder runs (at idle), and
//   the check starts `afterMs` later (the recording's length), or once the set-up is done.
import { appFiles } from '@platform/files';
import { speechDetector } from '@platform/speech_detector';
import { recentLog } from '../../src/utils/log';
import { timed } from './stats';

window.sonvaBench = async (opts) => {
  const path = '/documents/bench_speech.wav';
  await appFiles.writeBytes(path, new Uint8Array(await (await fetch(String(opts.wavUrl))).arrayBuffer()));
  const longTasks: number[] = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  }).observe({ type: 'longtask' });
  let spans: Array<{ startSec: number; endSec: number }> = [];
  const check = () =>
    timed(async () => {
      spans = await speechDetector.detect(path);
    });
  const base = { isolated: crossOriginIsolated, cores: navigator.hardwareConcurrency };
  if (opts.mode === 'prepared') {
    const screen = new AbortController();
    const t0 = performance.now();
    let readyMs: number | null = null;
    const ready = speechDetector.prepare(screen.signal).then(() => (readyMs = performance.now() - t0));
    const afterMs = Number(opts.afterMs ?? 0);
    if (afterMs > 0) await new Promise((r) => setTimeout(r, afterMs));
    else await ready;
    const setUpLongTasks = [...longTasks];
    const firstMs = await check();
    await ready;
    screen.abort();
    const logged = recentLog().find((e) => e.message === 'speech workers ready')?.context ?? null;
    return { ...base, firstMs, readyMs, setUpLongTasks, ready: logged, spans };
  }
  const firstMs = await check();
  const warm: number[] = [];
  for (let i = 0; i < Number(opts.runs ?? 3); i++) warm.push(await check());
  return { ...base, firstMs, warmMs: warm, longTasks, spans };
};
