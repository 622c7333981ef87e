import type { ScoredClass, SongSpan } from './types';
import type { SampleSource } from './decode';
import {
  classesPerWindow,
  confidenceOf,
  sampleRate,
  hopSamples,
  logitThreshold,
  maxWindows,
  minTrailingSamples,
  predictionsReturned,
  windowSamples,
} from './constants';

interface WindowSpan {
  start: number;
  /** Real samples in the window; the rest of the 5 s is zeros. */
  count: number;
}

/**
 * Where the 5 s windows fall over d samples: hop 2.5 s, at most 64 (or `limit`), an empty clip is
 * one silent window.
 */
export function windowSpans(d: number, limit = maxWindows): WindowSpan[] {
  const spans: WindowSpan[] = [];
  for (let start = 0; start < Math.max(d, 1) && spans.length < Math.min(limit, maxWindows); start += hopSamples) {
    const count = Math.max(0, Math.min(windowSamples, d - start));
    if (count < minTrailingSamples && spans.length > 0) break;
    spans.push({ start, count });
  }
  return spans;
}

/**
 * The class indices of one window's logits that count: the best 10 (ties by lower index),
 * cut at the first one below the threshold.
 */
export function topClassesOfWindow(logits: ArrayLike<number>, k = classesPerWindow): ScoredClass[] {
  const top: ScoredClass[] = [];
  for (let i = 0; i < logits.length; i++) {
    const v = logits[i];
    if (!(v >= logitThreshold)) continue; // also drops NaN
    if (top.length === k && v <= top[k - 1].logit) continue;
    let j = Math.min(top.length, k - 1);
    if (top.length < k) top.push({ index: i, logit: v });
    while (j > 0 && top[j - 1].logit < v) {
      top[j] = top[j - 1];
      j--;
    }
    top[j] = { index: i, logit: v };
  }
  return top;
}

/** Scores one 5 s window (a 160000-sample buffer, read and left as it is) to a flat list of class logits. */
export type WindowScorer = (window: Float32Array) => Promise<ArrayLike<number>>;

/**
 * Runs the windows one after another and keeps each class's best logit; returns the best
 * 10 classes, highest first, each with the windows where it counted (`offsetSec` places them
 * in the whole recording when the samples are a cut-out range).
 */
export async function analyzeSamples(
  samples: Float32Array | SampleSource,
  score: WindowScorer,
  offsetSec = 0,
  windowLimit = maxWindows,
): Promise<ScoredClass[]> {
  const best = new Map<number, number>();
  const spans = new Map<number, SongSpan[]>();
  const buffer = new Float32Array(windowSamples);
  const source: SampleSource =
    samples instanceof Float32Array ? { length: samples.length, fill: (into, start, count) => into.set(samples.subarray(start, start + count)) } : samples;
  let held = -1;
  for (const { start, count } of windowSpans(source.length, windowLimit)) {
    // Windows overlap: the samples the last window ended with are moved, not decoded again.
    const kept = held >= 0 ? Math.max(0, held + windowSamples - start) : 0;
    if (kept > 0 && kept <= count) buffer.copyWithin(0, windowSamples - kept);
    const from = kept > 0 && kept <= count ? kept : 0;
    source.fill(from > 0 ? buffer.subarray(from) : buffer, start + from, count - from);
    buffer.fill(0, count);
    held = count === windowSamples ? start : -1;
    const logits = await score(buffer);
    for (const { index, logit } of topClassesOfWindow(logits)) {
      const seen = best.get(index);
      if (seen === undefined || logit > seen) best.set(index, logit);
      const span = { start: offsetSec + start / sampleRate, end: offsetSec + (start + count) / sampleRate, score: confidenceOf(logit) };
      const list = spans.get(index);
      if (list) list.push(span);
      else spans.set(index, [span]);
    }
  }
  return [...best]
    .map(([index, logit]) => ({ index, logit, spans: spans.get(index) ?? [] }))
    .sort((a, b) => b.logit - a.logit || a.index - b.index)
    .slice(0, predictionsReturned);
}
