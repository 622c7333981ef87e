// On-device inference in the browser worker against onnxruntime-node, same model and WAVs, at
// 1, 2 and 4 threads on both sides, the two taking turns per thread count.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import * as ortNode from 'onnxruntime-node';
import { realisticModel, realisticModelMacs } from '../model';
import { buildWav } from '../../src/utils/wav';
import { seededNoise } from '../../src/test_support/wav_builders';
import { analyzeWav } from '../../src/inference/analyze_wav';
import { perchScorer, perchSessionOptions, type OrtSessionLike } from '../../src/inference/ort_session';
import { option, pagesBase, quick, work } from '../support/options';
import { mm, ms, note, summary, type Summary } from '../support/results';
import { benchPage } from '../support/browser';

/**
 * The optional figures decide which notes are written: a note whose figures the page did not
 * return is skipped, not reported as zero.
 */
interface WebFigures {
  windowMs: Summary;
  windowBytesMs: Summary;
  liveMs: Summary;
  rangeMs: Summary;
  longMs?: Summary;
  tinyRangeMs?: Summary;
  tinyWindowMs?: Summary;
  tinyWindowBytesMs?: Summary;
  tinyLongMs?: Summary;
  openMs: number;
  isolated: boolean;
}

/**
 * Turns the timing of a whole 64-window call into a per-window one, so 640 ms becomes 10 ms. It is
 * only right for calls of exactly 64 windows. The other fields of the summary are carried over
 * unchanged.
 */
const perWindow = (s: Summary): Summary => ({ ...s, min: s.min / 64, median: s.median / 64, max: s.max / 64 });

/** onnxruntime-node with the app's session options at `threads`: per window of a 64-window file, and a one-window call. */
async function native(model: Uint8Array, threads: number) {
  // The thread count and provider come after the spread so that they win over whatever the app's
  // options hold.
  const session = await ortNode.InferenceSession.create(model, { ...perchSessionOptions, intraOpNumThreads: threads, executionProviders: ['cpu'] });
  const score = perchScorer(ortNode as never, session as unknown as OrtSessionLike);
  // 64 windows of 5 s span 162.5 s when they start 2.5 s apart: 63 × 2.5 + 5. Changing this length
  // breaks the division by 64 in perWindow.
  const range = buildWav(seededNoise(32000 * 162.5, 1), 32000);
  // 4 s is less than one 5 s window, so this call costs a single model run.
  const one = buildWav(seededNoise(32000 * 4, 1), 32000);
  const ranges: number[] = [];
  const ones: number[] = [];
  // An untimed call first, so that the work of a session's first run does not land in the figures.
  await analyzeWav(one, null, null, score);
  // The long and the short call alternate, so a slow spell of the machine touches both series and
  // not just one.
  for (let i = 0; i < (quick ? 2 : 4); i++) {
    let t = performance.now();
    await analyzeWav(range, null, null, score);
    ranges.push(performance.now() - t);
    t = performance.now();
    await analyzeWav(one, null, null, score);
    ones.push(performance.now() - t);
  }
  // inference() awaits this function before it opens the bench page, so the native session is gone
  // by the time the worker is timed.
  await session.release();
  return { perWindow: perWindow(summary(ranges)), oneMs: summary(ones) };
}

export async function inference() {
  console.error('inference…');
  const modelFile = path.join(work, 'pages', 'model.onnx');
  const model = realisticModel();
  // The page loads the model from this file through pagesBase, while native() gets the same bytes
  // from memory.
  writeFileSync(modelFile, model);
  // The same interface at about 3 M multiply-adds: the app's own time around the model.
  writeFileSync(path.join(work, 'pages', 'tiny.onnx'), realisticModel({ hidden: 16, layers: 1 }));
  // The labels below depend on this value: 200 leaves a remainder of 20 by 60 and prints as "200
  // s", 600 divides evenly and prints as "10-minute".
  const longSeconds = quick ? 200 : 600;
  const threadCounts = (option('threads') ?? '1,2,4').split(',').map(Number);
  const macs = `${(realisticModelMacs() / 1e9).toFixed(1)} G MACs`;
  for (const threads of threadCounts) {
    const nat = await native(model, threads);
    const web = await benchPage<WebFigures>('inference', {
      modelUrl: `${pagesBase}/model.onnx`,
      tinyModelUrl: `${pagesBase}/tiny.onnx`,
      longSeconds,
      threads,
      runs: quick ? 1 : 5,
      calls: quick ? 3 : 6,
    });
    const pw = perWindow(web.rangeMs);
    // Medians are compared, so one slow call does not decide the result: 30 ms in the worker
    // against 10 ms native gives 3, within the limit of 4.
    const ratio = pw.median / nat.perWindow.median;
    note({
      key: `inference.window.t${threads}`,
      what: `Inference per 5 s window, ${macs}, ${threads} thread${threads > 1 ? 's' : ''}: browser worker ÷ onnxruntime-node`,
      goal: '≤ 4.0×',
      value: `${mm(pw)} (worker${web.isolated ? '' : ', NOT isolated'})`,
      measure: ratio,
      limit: 4,
      baseline: `native ${mm(nat.perWindow)}`,
      ratio,
    });
    // What a call costs besides its window: a one-window call against a window of a long run.
    const fixed = web.windowMs.median - pw.median;
    // The same subtraction for audio passed as bytes. With a one-window call of 42 ms and 38 ms
    // per window in the long run, the fixed cost is 4 ms. The slower of the two routes is what
    // gets judged.
    const fixedBytes = web.windowBytesMs.median - pw.median;
    note({
      key: `inference.fixed.t${threads}`,
      what: `Per-call fixed cost, ${threads} thread${threads > 1 ? 's' : ''}: a one-window call (4 s, calls 1.5 s apart) − a window of a 64-window run`,
      goal: '≤ 5 ms',
      value: `recording read by the worker ${ms(fixed)} ms (call ${mm(web.windowMs)}); bytes handed over, as live naming ${ms(fixedBytes)} ms (call ${mm(web.windowBytesMs)})`,
      measure: Math.max(fixed, fixedBytes),
      limit: 5,
      baseline: `native ${ms(nat.oneMs.median - nat.perWindow.median)} ms (call ${mm(nat.oneMs)})`,
    });
    note({
      key: `inference.live.t${threads}`,
      what: `A 5 s live clip (one window, as live naming runs it), ${threads} thread${threads > 1 ? 's' : ''}`,
      goal: '—',
      value: mm(web.liveMs),
      measure: null,
      limit: null,
    });
    if (web.longMs) {
      // The 64-window call stands in for the model's time, so this holds only while the long file
      // runs as many windows; more of them would count as overhead. For example 3,060 ms against
      // 3,000 ms gives 0.02, reported as 2.0 %.
      const overhead = web.longMs.median / web.rangeMs.median - 1;
      note({
        key: `inference.overhead.t${threads}`,
        what: `App overhead around the model, ${longSeconds % 60 ? `${longSeconds} s` : `${longSeconds / 60}-minute`} 48 kHz stereo file, ${threads} thread${threads > 1 ? 's' : ''}`,
        goal: '≤ 3 %',
        value: `${(overhead * 100).toFixed(1)} % (${mm(web.longMs)})`,
        measure: overhead * 100,
        limit: 3,
        baseline: `64 windows of a 162.5 s 32 kHz file ${mm(web.rangeMs)}`,
        ratio: web.longMs.median / web.rangeMs.median,
      });
    }
    if (web.tinyWindowMs && web.tinyWindowBytesMs && web.tinyRangeMs) {
      // The base has to come from the tiny model too: its one-window calls less its own per-window
      // time leave the cost of a call, with hardly any model noise in it.
      const tinyWindow = web.tinyRangeMs.median / 64;
      note({
        key: `inference.fixedtiny.t${threads}`,
        what: `Per-call fixed cost with a 3 M-MAC model of the same interface, ${threads} thread${threads > 1 ? 's' : ''}: a one-window call (calls 1.5 s apart) − a window of its 64-window run`,
        goal: '≤ 5 ms',
        value: `recording read by the worker ${ms(web.tinyWindowMs.median - tinyWindow)} ms (${mm(web.tinyWindowMs)}); bytes handed over ${ms(web.tinyWindowBytesMs.median - tinyWindow)} ms (${mm(web.tinyWindowBytesMs)})`,
        measure: Math.max(web.tinyWindowMs.median, web.tinyWindowBytesMs.median) - tinyWindow,
        limit: 5,
        baseline: `a window of the 64-window run ${ms(tinyWindow)} ms`,
      });
    }
    if (web.tinyLongMs && web.tinyRangeMs) {
      // Measured apart from the model: the extra work of the long file over the 64-window file.
      const extra = web.tinyLongMs.median - web.tinyRangeMs.median;
      // The extra time is measured with the tiny model but divided by the real model's 64-window
      // time: 60 ms extra against 3,000 ms is 2 %, within the limit of 3.
      note({
        key: `inference.appwork.t${threads}`,
        what: `App work of the ${longSeconds % 60 ? `${longSeconds} s` : `${longSeconds / 60}-minute`} file over the 64-window file, with a 3 M-MAC model of the same interface, ${threads} thread${threads > 1 ? 's' : ''}`,
        goal: '≤ 3 % of model time',
        value: `${ms(extra)} ms = ${((extra / web.rangeMs.median) * 100).toFixed(1)} % of the 64 windows' ${ms(web.rangeMs.median)} ms (long file ${mm(web.tinyLongMs)}, 64-window file ${mm(web.tinyRangeMs)})`,
        measure: (extra / web.rangeMs.median) * 100,
        limit: 3,
      });
    }
    if (web.tinyLongMs) {
      // The stricter reading: everything the call does but the model's own work, reading and
      // decoding what the 64 windows take included (the 3 M-MAC model's own runs counted too).
      const whole = web.tinyLongMs.median;
      // Nothing is subtracted here, unlike the note above, so with 3,000 ms of model time the
      // entire tiny-model call must fit in 90 ms to pass.
      note({
        key: `inference.wholecall.t${threads}`,
        what: `The whole call on the ${longSeconds % 60 ? `${longSeconds} s` : `${longSeconds / 60}-minute`} 48 kHz stereo file besides the model (its call with a 3 M-MAC model of the same interface) ÷ the 64 windows' model time, ${threads} thread${threads > 1 ? 's' : ''}`,
        goal: '≤ 3 %',
        value: `${ms(whole)} ms = ${((whole / web.rangeMs.median) * 100).toFixed(1)} % of ${ms(web.rangeMs.median)} ms (calls ${mm(web.tinyLongMs)})`,
        measure: (whole / web.rangeMs.median) * 100,
        limit: 3,
      });
    }
    note({ key: `inference.open.t${threads}`, what: `Model session created in the worker, ${threads} thread${threads > 1 ? 's' : ''}`, goal: '—', value: `${ms(web.openMs)} ms (${(model.length / 1e6).toFixed(0)} MB)`, measure: null, limit: null });
  }
}
