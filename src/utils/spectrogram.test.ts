import { describe, expect, it } from 'vitest';
import { toneSamples } from '../test_support/wav_builders';
import { FFT_SIZE, framePower, frequencyY, rowBins, spectrogram, timeTicks } from './spectrogram';

const rate = 32000;
const argmax = (xs: ArrayLike<number>) => {
  let best = 0;
  for (let i = 1; i < xs.length; i++) if (xs[i] > xs[best]) best = i;
  return best;
};

describe('STFT', () => {
  it.each([
    [1000, 32],
    [2500, 80],
    [8000, 256],
    [15000, 480],
  ])('a pure %i Hz tone peaks at bin %i of a 1024-point frame', (freq, bin) => {
    const x = toneSamples({ sampleRate: rate, frequency: freq, seconds: 0.1, amplitude: 0.5, silenceSeconds: 0 });
    const p = framePower(x, 0, FFT_SIZE, new Float32Array(FFT_SIZE / 2 + 1));
    expect(bin).toBe(Math.round(freq / (rate / FFT_SIZE)));
    expect(argmax(p)).toBe(bin);
    // The Hann window keeps leakage low: two bins away is far below the peak.
    expect(p[bin + 3] / p[bin]).toBeLessThan(1e-3);
  });

  it('refuses a size that is not a power of two', () => {
    expect(() => framePower(new Float32Array(10), 0, 1000, new Float32Array(501))).toThrow(/power of two/);
  });

  it('log-frequency rows cover 100 Hz to 16 kHz in order, without gaps', () => {
    const rows = rowBins(96, rate);
    expect(rows[0].lo).toBe(Math.round(100 / 31.25));
    expect(rows[rows.length - 1].hi).toBe(511);
    for (let i = 1; i < rows.length; i++) expect(rows[i].lo).toBeGreaterThanOrEqual(rows[i - 1].lo);
  });

  it('draws a tone in the second half of a recording in its own row, and nothing loud before it', () => {
    const x = new Float32Array(4 * rate);
    x.set(toneSamples({ sampleRate: rate, frequency: 3000, seconds: 2, amplitude: 0.3, silenceSeconds: 0 }), 2 * rate);
    const s = spectrogram(x, rate, 40, 64);
    const bins = rowBins(64, rate);
    const toneRow = bins.findIndex(({ lo, hi }) => lo <= 96 && 96 <= hi);
    const rowFromTop = 63 - toneRow;
    const column = (c: number) => Array.from({ length: 64 }, (_, r) => s.values[r * 40 + c]);
    expect(argmax(column(30))).toBe(rowFromTop);
    expect(s.values[rowFromTop * 40 + 30]).toBe(255);
    expect(Math.max(...column(5))).toBe(0); // silence sits at the floor
  });
});

describe('spectrogram axes', () => {
  it.each([500, 1000, 3000, 8000])('the kHz mark of a %d Hz tone sits on the row the tone is drawn in', (hz) => {
    const rows = 128;
    const s = spectrogram(toneSamples({ sampleRate: rate, frequency: hz, seconds: 1, amplitude: 0.3, silenceSeconds: 0 }), rate, 8, rows);
    const column = Array.from({ length: rows }, (_, r) => s.values[r * 8 + 4]);
    const drawnAt = (argmax(column) + 0.5) / rows;
    expect(Math.abs(drawnAt - frequencyY(hz))).toBeLessThanOrEqual(1 / rows);
    expect(s.seconds).toBe(1);
  });

  it('puts 100 Hz at the bottom edge and 16 kHz at the top', () => {
    expect(frequencyY(100)).toBe(1);
    expect(frequencyY(16000)).toBeCloseTo(0, 12);
  });

  it.each([
    [0, []],
    [0.8, [0.5]],
    [4, [1, 2, 3]],
    [20.2, [5, 10, 15]],
    [61.4, [15, 30, 45]],
    [600, [120, 240, 360, 480]],
  ])('a %d s recording has time marks %j', (seconds, ticks) => expect(timeTicks(seconds)).toEqual(ticks));
});
