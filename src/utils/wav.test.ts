import { describe, expect, it } from 'vitest';
import { extractPeaks, findWavData, readWavFormat, UnsupportedWavError, WavFormatError } from './wav';
import { buildWav } from './wav';
import { fmtContent, riffChunk, riffFile, toneSamples } from '../test_support/wav_builders';
import { encodings, extensibleFmt, float32, fmtWith } from '../test_support/wav_encodings';

const pcm16 = (values: number[]) => {
  const out = new Uint8Array(values.length * 2);
  const dv = new DataView(out.buffer);
  values.forEach((v, i) => dv.setInt16(i * 2, v, true));
  return out;
};

describe('chunk walk', () => {
  it.each([
    ['43 bytes', new Uint8Array(43)],
    ['another tag', (() => {
      const f = buildWav(new Float32Array(100), 32000);
      f.set([0x52, 0x49, 0x46, 0x58], 0); // "RIFX"
      return f;
    })()],
    ['RIFF without WAVE', (() => {
      const f = buildWav(new Float32Array(100), 32000);
      f.set([0x41, 0x56, 0x49, 0x20], 8); // "AVI "
      return f;
    })()],
  ])('%s is not a WAV file', (_, bytes) => {
    expect(() => extractPeaks(bytes, 200)).toThrow(WavFormatError);
    expect(() => extractPeaks(bytes, 200)).toThrow('Not a WAV file');
  });

  it('skips a LIST chunk of odd size and its pad byte before data', () => {
    const list = riffChunk('LIST', new Uint8Array([1, 2, 3, 4, 5])); // 5 bytes + pad
    const data = riffChunk('data', pcm16([0, 16384, -32768, 8192]));
    const f = riffFile([riffChunk('fmt ', fmtContent(32000, 1, 16)), list, data]);
    const d = findWavData(f);
    expect(d).toEqual({ bitsPerSample: 16, dataOffset: 12 + 24 + 14 + 8, dataSize: 8, encoding: 'pcm16' });
    expect(extractPeaks(f, 4)).toEqual([0, 0.5, 1, 0.25]);
  });

  it('reads data without a preceding fmt chunk as 16-bit', () => {
    const f = riffFile([riffChunk('data', pcm16([1000, -2000, 0, 500])), riffChunk('junk', new Uint8Array(20))]);
    expect(findWavData(f).bitsPerSample).toBe(16);
    expect(extractPeaks(f, 4)).toEqual([0.5, 1, 0, 0.25]);
  });

  it('fails with "No data chunk in WAV" when there is none', () => {
    const f = riffFile([riffChunk('fmt ', fmtContent(32000, 1, 16)), riffChunk('LIST', new Uint8Array(30))]);
    expect(() => extractPeaks(f, 200)).toThrow('No data chunk in WAV');
  });

  it('reads the format fields of a written file', () => {
    const f = buildWav(toneSamples({ sampleRate: 32000, frequency: 440, seconds: 0.1 }), 32000);
    expect(readWavFormat(f)).toEqual({ audioFormat: 1, channels: 1, sampleRate: 32000, bitsPerSample: 16, dataOffset: 44, dataSize: 6400, encoding: 'pcm16' });
  });
});

describe('peaks', () => {
  const withBits = (bits: number, content: Uint8Array) =>
    riffFile([riffChunk('fmt ', fmtContent(8000, 1, bits)), riffChunk('data', content)]);

  it('8-bit constant 128 gives all zeros, unscaled', () => {
    const peaks = extractPeaks(withBits(8, new Uint8Array(1000).fill(128)), 200);
    expect(peaks).toHaveLength(200);
    expect(peaks.every((p) => p === 0)).toBe(true);
  });

  it('8-bit and 32-bit samples are scaled to the loudest bucket', () => {
    expect(extractPeaks(withBits(8, new Uint8Array([128, 192, 0, 160])), 4)).toEqual([0, 0.5, 1, 0.25]);
    const i32 = new Uint8Array(16);
    const dv = new DataView(i32.buffer);
    [0, 1 << 30, -(2 ** 31), 1 << 29].forEach((v, i) => dv.setInt32(i * 4, v, true));
    expect(extractPeaks(withBits(32, i32), 4)).toEqual([0, 0.5, 1, 0.25]);
  });

  it('150 samples into 200 buckets: one sample per bucket, the rest zero', () => {
    const values = Array.from({ length: 150 }, (_, i) => (i % 2 ? -1 : 1) * (i + 1) * 100);
    const peaks = extractPeaks(withBits(16, pcm16(values)), 200);
    expect(peaks).toHaveLength(200);
    for (let i = 0; i < 150; i++) expect(peaks[i]).toBeCloseTo((i + 1) / 150, 12);
    expect(peaks.slice(150).every((p) => p === 0)).toBe(true);
  });

  it('uses buckets of ceil(S / N) samples; the last ones may be empty', () => {
    // 10 samples, 4 buckets: L = 3 → [0..2], [3..5], [6..8], [9]
    const peaks = extractPeaks(withBits(16, pcm16([1, 2, 3, 4, 5, 6, 7, 8, 9, 30].map((v) => v * 1000))), 4);
    expect(peaks.map((p) => Math.round(p * 30))).toEqual([3, 6, 9, 30]);
    // 5 samples, 4 buckets: L = 2 → the fourth bucket starts past the end
    const short = extractPeaks(withBits(16, pcm16([100, 200, 300, 400, 500])), 4);
    expect(short).toEqual([0.4, 0.8, 1, 0]);
  });

  it('leaves near-silence unscaled (max ≤ 0.001)', () => {
    const quiet = extractPeaks(withBits(16, pcm16([0, 16, -32, 8])), 4);
    expect(quiet).toEqual([0, 16 / 32768, 32 / 32768, 8 / 32768]);
  });

  // A loud head and a quiet tail (−60 dB; −42 dB for 8-bit, its smallest step) in every
  // encoding: the tail must draw at its true height, not near full height or at zero.
  it.each(encodings)('%s: a quiet tail draws at its true height next to the loud head', (name, fmt, bits, encode) => {
    const q = name.startsWith('8-bit') ? 1 / 128 : 0.0009;
    const f = riffFile([riffChunk('fmt ', fmtWith(fmt, 1, bits)), riffChunk('data', encode([0.9, -0.5, 0.25, -0.9, q, -q, q, -q]))]);
    const [head, tail] = extractPeaks(f, 2);
    expect(head).toBe(1);
    expect(tail / (q / 0.9)).toBeGreaterThan(0.8);
    expect(tail / (q / 0.9)).toBeLessThan(1.25);
  });

  it('μ-law and A-law silence draw flat, not at full height', () => {
    for (const [fmt, silent] of [[7, 0xff], [6, 0xd5]] as const) {
      const f = riffFile([riffChunk('fmt ', fmtWith(fmt, 1, 8)), riffChunk('data', new Uint8Array(800).fill(silent))]);
      expect(extractPeaks(f, 200).every((p) => p < 0.001)).toBe(true);
    }
  });

  it('reads an extensible-format float file by its sub-format', () => {
    const f = riffFile([riffChunk('fmt ', extensibleFmt(3, 32)), riffChunk('data', float32([0.5, -0.001, 0.25, 0]))]);
    expect(readWavFormat(f)).toMatchObject({ audioFormat: 3, encoding: 'float32', channels: 1 });
    expect(extractPeaks(f, 4).map((p) => +p.toFixed(6))).toEqual([1, 0.002, 0.5, 0]);
  });

  it.each([
    ['IMA ADPCM', 0x11, 4],
    ['12-bit PCM', 1, 12],
    ['4-bit PCM', 1, 4],
    ['16-bit float', 3, 16],
    ['MPEG in WAV', 0x55, 0],
  ])('refuses %s with a clear error instead of drawing a wrong picture', (_name, fmt, bits) => {
    const f = riffFile([riffChunk('fmt ', fmtWith(fmt, 1, bits)), riffChunk('data', new Uint8Array(64).fill(0x7f))]);
    expect(() => extractPeaks(f, 200)).toThrow(UnsupportedWavError);
    expect(() => extractPeaks(f, 200)).toThrow(`Unsupported WAV encoding: format tag ${fmt}, ${bits} bits per sample`);
  });

  it.each([
    ['an empty data chunk', withBits(16, new Uint8Array(0))],
    ['a data size past the end of the file', (() => {
      const f = withBits(16, pcm16([1, 2, 3, 4]));
      new DataView(f.buffer).setUint32(f.length - 12, 4000, true);
      return f;
    })()],
  ])('%s fails with a range error', (_, bytes) => {
    expect(() => extractPeaks(bytes, 200)).toThrow(RangeError);
  });

  it('reads 16-bit data at an odd byte offset of the buffer', () => {
    const f = withBits(16, pcm16([100, -400, 200, 0]));
    const shifted = new Uint8Array(f.length + 1);
    shifted.set(f, 1);
    expect(extractPeaks(shifted.subarray(1), 4)).toEqual([0.25, 1, 0.5, 0]);
  });

  it('a tone written by buildWav peaks at 1 in every tone bucket and 0 in the silence', () => {
    const samples = toneSamples({ sampleRate: 32000, frequency: 1000, seconds: 1, silenceSeconds: 1 });
    const peaks = extractPeaks(buildWav(samples, 32000), 200);
    expect(peaks.slice(0, 100).every((p) => p > 0.99)).toBe(true);
    expect(peaks.slice(100).every((p) => p === 0)).toBe(true);
  });
});
