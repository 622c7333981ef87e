/*
 * Feeds TrackCapture synthetic sines cut into frames and checks the length, level and continuity
 * of the blocks it hands on. Frames are pushed with chosen receive times, the blocks are joined
 * into one stream, and a sine recurrence then shows any break in it. The pause test drives the
 * capture directly, since it has to switch the pause between frames.
 */
import { describe, expect, it } from 'vitest';
import { TRACK_BLOCK, TrackCapture, type TrackFrame } from './track_capture_core';

const OUT = 32000;

/** Frames of `per` samples from channel arrays, stamped on the track's clock from `t0Us`. */
function framesOf(channels: Float32Array[], rate: number, per: number, t0Us = 0): TrackFrame[] {
  const out: TrackFrame[] = [];
  for (let at = 0; at < channels[0].length; at += per) {
    // The last frame may be short: 3 s at 44100 Hz in frames of 1024 ends with one of 204 samples.
    const n = Math.min(per, channels[0].length - at);
    const slices = channels.map((c) => c.slice(at, at + n));
    out.push({
      sampleRate: rate,
      numberOfFrames: n,
      numberOfChannels: channels.length,
      timestamp: t0Us + (at / rate) * 1e6,
      copyChannel: (into, c) => into.set(slices[c]),
    });
  }
  return out;
}

const sine = (rate: number, hz: number, seconds: number, amp = 0.5) =>
  Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate));

/**
 * By default a frame is received at the moment it was captured, so the clock offset stays 0.
 */
function capture(frames: TrackFrame[], receivedMs: (f: TrackFrame, i: number) => number = (f) => f.timestamp / 1000, stopAtMs?: number) {
  const blocks: Float32Array[] = [];
  const c = new TrackCapture(OUT, (b) => blocks.push(b));
  if (stopAtMs !== undefined) c.stopAt(stopAtMs);
  let taken = 0;
  for (const [i, f] of frames.entries()) {
    // The refused frame ends the loop uncounted, so `taken` is the number of frames accepted
    // before the stop.
    if (!c.push(f, receivedMs(f, i))) break;
    taken++;
  }
  // Has to come before the blocks are joined: it sends out the resampler's tail and the last
  // partial block.
  c.finish();
  const all = new Float32Array(blocks.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const b of blocks) {
    all.set(b, at);
    at += b.length;
  }
  return { blocks, all, taken };
}

/** Largest |x[n+1] − 2cos ω·x[n] + x[n−1]| away from the edges: a slipped or doubled sample shows. */
function sineResidual(x: Float32Array, hz: number, rate: number, edge: number): number {
  // A pure sine satisfies x[n+1] + x[n−1] = 2cos ω·x[n] at any level and phase, so what is left
  // over measures the break.
  const k = 2 * Math.cos((2 * Math.PI * hz) / rate);
  let worst = 0;
  for (let n = edge; n < x.length - edge - 1; n++) worst = Math.max(worst, Math.abs(x[n + 1] - k * x[n] + x[n - 1]));
  return worst;
}

describe('TrackCapture', () => {
  it.each([
    { rate: 44100, per: 441 },
    { rate: 48000, per: 480 },
    { rate: 32000, per: 320 },
    { rate: 16000, per: 160 },
    { rate: 44100, per: 1024 },
  ])('turns $rate Hz frames of $per into a continuous 32 kHz tone of the exact length', ({ rate, per }) => {
    const x = sine(rate, 1143, 3);
    const { all, blocks } = capture(framesOf([x, x], rate, per));
    expect(all.length).toBe(Math.round((x.length * OUT) / rate));
    // Only the last block may be short: 3 s give 96000 samples, which is 23 blocks of 4096 and one
    // of 1792.
    expect(blocks.slice(0, -1).every((b) => b.length === TRACK_BLOCK)).toBe(true);
    // Band-limited: the tone keeps its level, and no sample slips anywhere in the stream
    // (a one-sample slip at 1143 Hz leaves a residual of about 0.1).
    const mid = all.subarray(OUT, 2 * OUT);
    expect(Math.max(...mid)).toBeCloseTo(0.5, 2);
    expect(sineResidual(all, 1143, OUT, 64)).toBeLessThan(2e-3);
  });

  it.each([
    { name: 'opposite channels cancel', right: (s: number) => -s, peak: 0 },
    { name: 'one silent channel halves the level', right: () => 0, peak: 0.25 },
  ])('averages the channels: $name', ({ right, peak }) => {
    const left = sine(48000, 1000, 1);
    const { all } = capture(framesOf([left, left.map(right)], 48000, 480));
    expect(Math.max(...all.subarray(1000, 31000).map(Math.abs))).toBeCloseTo(peak, 2);
  });

  it.each([
    { name: 'all on one clock', firstAheadUs: 0 },
    { name: 'the first frame stamped a second ahead on another clock', firstAheadUs: 1_000_000 },
  ])('takes the frames still queued at the stop and none captured after it ($name)', ({ firstAheadUs }) => {
    const x = sine(48000, 1143, 4);
    const frames = framesOf([x], 48000, 480, 5_000_000);
    const first = frames[0];
    // The second frame then starts a second before the expected time, which restarts the clock
    // mapping. With the first frame's offset of −997 ms kept, all 400 frames would pass the stop.
    frames[0] = { ...first, timestamp: first.timestamp + firstAheadUs, copyChannel: first.copyChannel };
    // Delivered on time (3 ms after capture) for the first second, then the reader falls behind:
    // the rest arrive in a burst two seconds late. The stop comes at 3.0 s of capture.
    const received = (_: TrackFrame, i: number) => 5_000 + i * 10 + (i < 100 ? 3 : 2000);
    // The punctual frames set the offset to 3 ms, and the later 2000 ms do not raise it. Frame
    // 300, captured at 8000, maps to 8003 and is the first refused.
    const stopAt = 5_000 + 3_000 + 3;
    const { all, taken } = capture(frames, received, stopAt);
    expect(taken).toBe(300);
    expect(all.length).toBe(3 * OUT);
    expect(sineResidual(all, 1143, OUT, 64)).toBeLessThan(2e-3);
  });

  it('writes nothing while paused and joins what comes after', () => {
    const x = sine(32000, 1143, 3);
    const frames = framesOf([x], 32000, 320);
    const blocks: Float32Array[] = [];
    const c = new TrackCapture(OUT, (b) => blocks.push(b));
    frames.forEach((f, i) => {
      c.paused = i >= 100 && i < 200;
      c.push(f, f.timestamp / 1000);
    });
    c.finish();
    // Frames 100 to 199 are dropped, leaving 200 × 320 = 64000 samples.
    expect(blocks.reduce((n, b) => n + b.length, 0)).toBe(2 * OUT);
  });
});
