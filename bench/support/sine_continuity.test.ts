/*
 * Feeds SineContinuity synthetic tones that were cut, repeated or filled with zeros at a known
 * sample, and checks how many breaks and silent runs it reports. The damaged signals are spliced
 * from slices of one clean tone, then pushed in small blocks as a live stream would arrive. Clean
 * tones, odd block sizes and 16-bit input guard against false alarms.
 */
import { describe, expect, it } from 'vitest';
import { SineContinuity } from './sine_continuity';

const rate = 32000;
const tone = (hz: number, seconds = 3) => Float32Array.from({ length: rate * seconds }, (_, n) => 0.5 * Math.sin((2 * Math.PI * hz * n) / rate));
const join = (...parts: Float32Array[]) => {
  const out = new Float32Array(parts.reduce((a, p) => a + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
/** Checks `x` as the audio thread sees it, a render quantum at a time, after a second's start-up. */
function check(x: Float32Array, hz: number) {
  // The last argument skips one second of samples, so damage has to lie beyond index 32,000 to be
  // seen.
  const c = new SineContinuity(hz, rate, 1, rate);
  for (let i = 0; i < x.length; i += 128) c.push(x.subarray(i, i + 128));
  return c.report;
}

describe('SineContinuity', () => {
  const x = tone(1143);
  // Past the skipped second, and not a multiple of 128 (40,000 / 128 = 312.5), so the splice falls
  // inside a pushed block rather than on its edge.
  const at = 40000;
  // Each case ends with the expected breaks and silent runs. The zeros give two breaks, one on
  // entering the silence and one on leaving it, but a single run, since a run is counted once,
  // when it reaches 128 zeros.
  it.each([
    ['a lost render quantum', join(x.subarray(0, at), x.subarray(at + 128)), 1, 0],
    ['a lost 10 ms device buffer', join(x.subarray(0, at), x.subarray(at + 320)), 1, 0],
    ["a lost tap block (4096)", join(x.subarray(0, at), x.subarray(at + 4096)), 1, 0],
    ['a repeated tap block', join(x.subarray(0, at), x.subarray(at - 4096)), 1, 0],
    ['a few lost samples', join(x.subarray(0, at), x.subarray(at + 64)), 1, 0],
    ['a starved input filled with zeros', join(x.subarray(0, at), new Float32Array(256), x.subarray(at)), 2, 1],
  ])('counts %s at 1143 Hz', (_, y, breaks, silentRuns) => {
    const r = check(y, 1143);
    expect(r.breaks).toBe(breaks);
    expect(r.silentRuns).toBe(silentRuns);
    expect(r.at[0]).toBeGreaterThanOrEqual(at);
  });

  it('finds none in a clean tone, also one handed over in odd slices', () => {
    expect(check(x, 1143)).toMatchObject({ breaks: 0, silentRuns: 0 });
    // 997 does not divide the block size or the rate, so this shows that the state carries over
    // from one push to the next.
    const c = new SineContinuity(1143, rate, 1, rate);
    for (let i = 0; i < x.length; i += 997) c.push(x.subarray(i, i + 997));
    expect(c.report.breaks).toBe(0);
    expect(c.report.samples).toBe(x.length);
  });

  it('reads 16-bit samples at their own scale', () => {
    const pcm = Int16Array.from(x, (v) => Math.round(v * 32767));
    const c = new SineContinuity(1143, rate, 32768, rate);
    // Rounding shifts a sample by at most half a step, which keeps the residual within about 2
    // steps, far below the threshold of 400.
    c.push(pcm);
    expect(c.report.breaks).toBe(0);
  });

  it('shows why a 1 kHz tone hid lost blocks: 4096 samples are 128 of its periods', () => {
    const k = tone(1000);
    expect(check(join(k.subarray(0, at), k.subarray(at + 4096)), 1000).breaks).toBe(0);
    // The same loss at 1143 Hz spans 146.304 periods, and the leftover 0.304 of a period is what
    // shows.
    expect(check(join(x.subarray(0, at), x.subarray(at + 4096)), 1143).breaks).toBe(1);
  });
});
