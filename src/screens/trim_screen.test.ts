/*
 * Checks the trim screen's length and step rules and its peak loader without rendering the screen.
 * The loader tests write WAV bytes to the app's file store and compare the resulting peaks with
 * known levels or with those taken from the whole buffer.
 */
import { describe, expect, it } from 'vitest';
import { appFiles } from '@platform/files';
import { spyOnReads } from '../test_support/read_spy';
import { buildWav, extractPeaks } from '../utils/wav';
import { toneSamples } from '../test_support/wav_builders';
import { isLongEnough, loadTrimPeaks, trimDivisions } from './trim_screen';

describe('trim rules', () => {
  // 61.4 × 10 gives 614. 0.04 × 10 rounds to 0 and is lifted to 1; 2000 × 10 = 20000 is cut to
  // 10000.
  it.each([
    [61.4, 614],
    [0.8, 8],
    [0.04, 1],
    [0, 1],
    [2000, 10000],
  ])('a %d s recording has %d slider divisions', (total, divisions) => expect(trimDivisions(total)).toBe(divisions));

  it('needs at least one second, tolerating float error in the range ends', () => {
    expect(isLongEnough(0.8)).toBe(false);
    expect(isLongEnough(0)).toBe(false);
    expect(isLongEnough(1.0)).toBe(true);
    expect(isLongEnough(3.3 - 2.3)).toBe(true); // 0.9999999999999996
  });

  it('loads 200 peaks from the recording', async () => {
    const path = '/documents/rec_2.wav';
    // Two seconds over 200 peaks make 320 samples a bucket, eight periods of the 800 Hz tone, so a
    // bucket of tone reaches its full level.
    await appFiles.writeBytes(path, buildWav(toneSamples({ sampleRate: 32000, frequency: 800, seconds: 1, silenceSeconds: 1 }), 32000));
    const peaks = await loadTrimPeaks(path);
    expect(peaks).toHaveLength(200);
    expect(peaks[0]).toBeCloseTo(1, 3);
    expect(peaks[199]).toBe(0);
  });

  it('reads a long recording a slice at a time, never whole, and gets the same peaks', async () => {
    const path = '/documents/rec_3.wav';
    // 40 s and a few samples, so the buckets do not divide the recording evenly; a rising, then
    // falling level, so every bucket differs.
    const count = 32000 * 40 + 37;
    const samples = new Float32Array(count);
    for (let i = 0; i < count; i++) samples[i] = Math.sin(i / 7) * (0.05 + 0.9 * Math.sin((Math.PI * i) / count));
    const wav = buildWav(samples, 32000);
    await appFiles.writeBytes(path, wav);
    const spy = spyOnReads(appFiles);
    try {
      const peaks = await loadTrimPeaks(path);
      expect(peaks).toEqual(extractPeaks(wav, 200));
      expect(spy.whole).not.toHaveBeenCalled();
      expect(Math.max(...spy.pieceLengths)).toBeLessThanOrEqual(1 << 20);
      // The 64 KiB allowance covers small extra reads; reading the slices twice would exceed it.
      expect(spy.pieceLengths.reduce((a, b) => a + b, 0)).toBeLessThan(wav.length + (64 << 10));
    } finally {
      // Restored even when an expectation fails, so later tests get the plain file store.
      spy.restore();
    }
  });
});
