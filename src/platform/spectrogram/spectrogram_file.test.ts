import { describe, expect, it } from 'vitest';
import { appFiles } from '@platform/files';
import { spyOnReads } from '../../test_support/read_spy';
import { spectrograms } from '@platform/spectrogram';
import { computeSpectrogram } from './core';
import { spectrogram, spectrogramOf } from '../../utils/spectrogram';
import { buildWav } from '../../utils/wav';

// A recording's spectrogram read a stretch at a time is the image of the whole recording.

/** A tone that glides up over the recording, at a level that swells and fades. */
function glide(count: number): Float32Array {
  const x = new Float32Array(count);
  let phase = 0;
  for (let i = 0; i < count; i++) {
    phase += (2 * Math.PI * (300 + (5000 * i) / count)) / 32000;
    x[i] = Math.sin(phase) * (0.05 + 0.8 * Math.sin((Math.PI * i) / count));
  }
  return x;
}

describe('spectrogram a stretch at a time', () => {
  it.each([
    ['shorter than one frame', 700, 1 << 19],
    ['a few frames a column', 32000 * 3 + 11, 1 << 19],
    ['many stretches, each shorter than a column', 32000 * 20 + 5, 5000],
    ['many stretches, several columns each', 32000 * 20 + 5, 40_000],
  ])('%s', async (_name, count, stretch) => {
    const x = glide(count);
    const fills: number[] = [];
    const fromStretches = await spectrogramOf(
      {
        length: count,
        fill: (into, start, n) => {
          fills.push(n);
          into.set(x.subarray(start, start + n));
        },
      },
      32000,
      72,
      64,
      1024,
      stretch,
    );
    expect(fromStretches).toEqual(spectrogram(x, 32000, 72, 64));
    // Every sample is asked for once.
    expect(fills.reduce((a, b) => a + b, 0)).toBe(count);
  });

  it('reads a long recording file a stretch at a time, never whole, for the same image', async () => {
    const path = '/documents/rec_spectrogram.wav';
    const wav = buildWav(glide(32000 * 40 + 37), 32000);
    await appFiles.writeBytes(path, wav);
    const spy = spyOnReads(appFiles);
    try {
      const { ms: _ms, ...image } = await spectrograms.computeFile(path, 720, 128);
      const { ms: _whole, ...expected } = computeSpectrogram(wav, 720, 128);
      expect(image).toEqual(expected);
      expect(spy.whole).not.toHaveBeenCalled();
      expect(Math.max(...spy.pieceLengths)).toBeLessThanOrEqual(2 << 20);
    } finally {
      spy.restore();
    }
  });
});
