import { bench, describe } from 'vitest';
import { buildWav } from '../src/utils/wav';
import { toneSamples } from '../src/test_support/wav_builders';
import { computeSpectrogram, computeSpectrogramFile } from '../src/platform/spectrogram/core';

// The trim screen's spectrogram of ten minutes of the app's own format (32 kHz mono 16-bit):
// decode and STFT as the worker runs them, 720 × 128 cells. Goal: within 1 s.
const RATE = 32000;
const tenMinutes = (() => {
  const all = new Float32Array(RATE * 600);
  for (let i = 0; i < all.length; i++) all[i] = (Math.random() - 0.5) * 0.02;
  all.set(toneSamples({ sampleRate: RATE, frequency: 4000, seconds: 1, amplitude: 0.05, silenceSeconds: 0 }), 300 * RATE);
  return buildWav(all, RATE);
})();

describe('spectrogram of a 10-minute recording', () => {
  bench('decode + STFT (1024-point frames, log axis to 16 kHz)', () => {
    computeSpectrogram(tenMinutes, 720, 128);
  }, { iterations: 5, warmupIterations: 1 });
  // As the worker runs it: the file read a stretch at a time (here from memory).
  const file = {
    size: tenMinutes.length,
    read: (offset: number, length: number) => Promise.resolve(tenMinutes.slice(offset, offset + length)),
    close: () => Promise.resolve(),
  };
  bench('the same, the file read a stretch at a time', async () => {
    await computeSpectrogramFile(file, 720, 128, () => Promise.resolve(tenMinutes));
  }, { iterations: 5, warmupIterations: 1 });
});
