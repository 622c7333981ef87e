import { frameSec, type SpeechParams } from './constants';

/** Seconds from the start of the file; the same shape as the app's speech span record. */
export interface SpanSec {
  readonly startSec: number;
  readonly endSec: number;
}

/**
 * Frame probabilities → speech spans: hysteresis between the two thresholds, pauses shorter than
 * the merge gap joined, spans shorter than the minimum dropped, the margin added on both sides
 * and the result clamped to [0, durationSec]. Spans come back sorted and disjoint.
 */
export function speechSpans(probabilities: ArrayLike<number>, durationSec: number, params: SpeechParams): SpanSec[] {
  const raw: Array<[number, number]> = [];
  let start = -1;
  for (let i = 0; i < probabilities.length; i++) {
    const p = probabilities[i];
    if (start < 0) {
      if (p >= params.onThreshold) start = i;
    } else if (p < params.offThreshold) {
      raw.push([start, i]);
      start = -1;
    }
  }
  if (start >= 0) raw.push([start, probabilities.length]);

  const merged: Array<[number, number]> = [];
  for (const [a, b] of raw) {
    const last = merged[merged.length - 1];
    if (last && (a - last[1]) * frameSec < params.mergeGapSec) last[1] = b;
    else merged.push([a, b]);
  }

  const out: Array<{ startSec: number; endSec: number }> = [];
  const end = Math.max(0, durationSec);
  for (const [a, b] of merged) {
    if ((b - a) * frameSec < params.minSpeechSec) continue;
    const s = Math.max(0, a * frameSec - params.marginSec);
    const e = Math.min(end, b * frameSec + params.marginSec);
    if (e <= s) continue;
    const last = out[out.length - 1];
    if (last && s <= last.endSec) last.endSec = Math.max(last.endSec, e);
    else out.push({ startSec: s, endSec: e });
  }
  // Whole milliseconds, rounded outwards: never narrower than what was heard.
  return out.map((x) => ({ startSec: Math.floor(x.startSec * 1000) / 1000, endSec: Math.min(end, Math.ceil(x.endSec * 1000) / 1000) }));
}
