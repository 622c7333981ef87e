// On-device inference in the browser worker against onnxruntime-node, same model and WAVs.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import * as ortNode from 'onnxruntime-node';
import { realisticModel, realisticModelMacs } from '../model';
import { buildWav } from '../../src/utils/wav';
import { analyzeWav } from '../../src/inference/analyze_wav';
import { perchScorer, perchSessionOptions, type OrtSessionLike } from '../../src/inference/ort_session';
import { pagesBase, quick, work } from '../support/options';
import { mm, ms, note, summary, type Summary } from '../support/results';
import { benchPage } from '../support/browser';

function noise(n: number, seed: number): Float32Array {
  const x = new Float32Array(n);
  let a = seed;
  for (let i = 0; i < n; i++) {
    a = (a * 1103515245 + 12345) >>> 0;
    x[i] = ((a >>> 8) / (1 << 24) - 0.5) * 0.4;
  }
  return x;
}

export async function inference() {
  console.error('inference…');
  const modelFile = path.join(work, 'pages', 'model.onnx');
  const model = realisticModel();
  writeFileSync(modelFile, model);
  const longSeconds = quick ? 200 : 600;
  // Native counterpart, same model, same WAVs, the app's session options.
  const session = await ortNode.InferenceSession.create(model, { ...perchSessionOptions, executionProviders: ['cpu'] });
  const score = perchScorer(ortNode as never, session as unknown as OrtSessionLike);
  // 64 windows with almost nothing to decode: the model's share of an analysis.
  const fullRange = buildWav(noise(32000 * 162.5, 1), 32000);
  const nativeRuns: number[] = [];
  for (let i = 0; i < (quick ? 2 : 4); i++) {
    const t = performance.now();
    await analyzeWav(fullRange, null, null, score);
    nativeRuns.push((performance.now() - t) / 64);
  }
  await session.release();
  const web = await benchPage<{ windowMs: Summary; rangeMs: Summary; longMs: Summary; twoThreadRangeMs?: Summary; openMs: number; isolated: boolean; threads: number }>('inference', {
    modelUrl: `${pagesBase}/model.onnx`,
    longSeconds,
    runs: quick ? 1 : 3,
  });
  const native = summary(nativeRuns);
  const perWindow = { ...web.rangeMs, min: web.rangeMs.min / 64, median: web.rangeMs.median / 64, max: web.rangeMs.max / 64 };
  const ratio = perWindow.median / native.median;
  note({
    key: 'inference.window',
    what: `Inference per 5 s window, ${(realisticModelMacs() / 1e9).toFixed(1)} G MACs: browser worker ÷ onnxruntime-node`,
    goal: '≤ 2.0×',
    value: `${mm(perWindow)} (worker, ${web.threads} threads${web.isolated ? '' : ', NOT isolated'}; a one-window call ${ms(web.windowMs.median)} ms)`,
    measure: ratio,
    limit: 2,
    baseline: `native ${mm(native)}`,
    ratio,
  });
  if (web.twoThreadRangeMs) {
    const two = web.twoThreadRangeMs.median / 64;
    note({
      key: 'inference.window2',
      what: 'Inference per 5 s window at 2 threads: browser worker ÷ onnxruntime-node',
      goal: '—',
      value: `${ms(two)} ms`,
      measure: null,
      limit: null,
      baseline: `native ${ms(native.median)} ms`,
      ratio: two / native.median,
    });
  }
  const overhead = web.longMs.median / web.rangeMs.median - 1;
  note({
    key: 'inference.overhead',
    what: `App overhead around the model, ${longSeconds % 60 ? `${longSeconds} s` : `${longSeconds / 60}-minute`} 48 kHz stereo file`,
    goal: '≤ 5 %',
    value: `${(overhead * 100).toFixed(1)} % (${mm(web.longMs)})`,
    measure: overhead * 100,
    limit: 5,
    baseline: `64 windows of a 162.5 s 32 kHz file ${mm(web.rangeMs)}`,
    ratio: web.longMs.median / web.rangeMs.median,
  });
  note({ key: 'inference.open', what: 'Model session created in the worker', goal: '—', value: `${ms(web.openMs)} ms (${(model.length / 1e6).toFixed(0)} MB)`, measure: null, limit: null });
}
