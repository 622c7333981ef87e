import { describe, expect, it } from 'vitest';
import { buildWav, readWavFormat, sampleAt, UnsupportedWavError, WavFormatError } from './wav';
import { muteWav } from './wav_mute';
import { fmtContent, riffChunk, riffFile, toneSamples } from '../test_support/wav_builders';
import { encodings, fmtWith } from '../test_support/wav_encodings';

const rate = 8000;
/** 1 s of a 440 Hz tone at 0.5, interleaved over `channels`. */
function tone(channels: number): number[] {
  const mono = toneSamples({ sampleRate: rate, frequency: 440, seconds: 1, amplitude: 0.5 });
  const out: number[] = [];
  for (const x of mono) for (let c = 0; c < channels; c++) out.push(c === 0 ? x : -x);
  return out;
}

/** A file of the encoding with a LIST chunk after the samples (it must come through untouched). */
function fileOf(tagValue: number, bits: number, encode: (v: number[]) => Uint8Array, channels: number): Uint8Array {
  return riffFile([
    riffChunk('fmt ', fmtWith(tagValue, channels, bits, rate)),
    riffChunk('data', encode(tone(channels))),
    riffChunk('LIST', new TextEncoder().encode('INFOISFT\u0005\u0000\u0000\u0000sonva')),
  ]);
}

/** Decoded samples of frames [from, to) of channel c. */
function frames(bytes: Uint8Array, from: number, to: number, c = 0): number[] {
  const { dataOffset, encoding, channels } = readWavFormat(bytes);
  const s = sampleAt(bytes, encoding, dataOffset);
  const out: number[] = [];
  for (let i = from; i < to; i++) out.push(s(i * channels + c));
  return out;
}

const rms = (v: number[]) => Math.sqrt(v.reduce((n, x) => n + x * x, 0) / v.length);

/** Byte range of frames [from, to) in the file. */
function byteRange(bytes: Uint8Array, from: number, to: number): [number, number] {
  const { dataOffset, bitsPerSample, channels } = readWavFormat(bytes);
  const fb = (bitsPerSample / 8) * channels;
  return [dataOffset + from * fb, dataOffset + to * fb];
}

describe('muteWav', () => {
  // Span 0.25–0.75 s: frames 2000–6000; the 20 ms fades are 160 frames inside each edge.
  const spans = [{ startSec: 0.25, endSec: 0.75 }];
  const cases = encodings.flatMap(([name, tagValue, bits, encode]) =>
    [1, 2].map((channels) => [`${name}, ${channels} channel${channels > 1 ? 's' : ''}`, tagValue, bits, encode, channels] as const),
  );

  it.each(cases)('%s: silent inside, faded at the edges, byte for byte the same outside', (_, tagValue, bits, encode, channels) => {
    const input = fileOf(tagValue, bits, encode, channels);
    const kept = input.slice();
    const out = muteWav(input, spans);

    expect(input).toEqual(kept);
    expect(out.length).toBe(input.length);
    const [a, b] = byteRange(input, 2000, 6000);
    expect(out.subarray(0, a)).toEqual(input.subarray(0, a));
    expect(out.subarray(b)).toEqual(input.subarray(b));
    expect(out.subarray(a, b)).not.toEqual(input.subarray(a, b));

    for (let c = 0; c < channels; c++) {
      // A-law has no exact zero: its smallest step is 8/32768.
      for (const x of frames(out, 2160, 5840, c)) expect(Math.abs(x)).toBeLessThanOrEqual(8 / 32768);
      // Fade-out: the first 10 ms keep most of the sound, the next 10 ms less, then nothing.
      const before = rms(frames(input, 2000, 2080, c));
      const first = rms(frames(out, 2000, 2080, c));
      const second = rms(frames(out, 2080, 2160, c));
      expect(first).toBeGreaterThan(0.6 * before);
      expect(first).toBeLessThan(before);
      expect(second).toBeGreaterThan(0.01);
      expect(second).toBeLessThan(0.5 * first);
      // Fade-in mirrors it at the end.
      expect(rms(frames(out, 5920, 6000, c))).toBeGreaterThan(0.6 * rms(frames(input, 5920, 6000, c)));
      expect(rms(frames(out, 5840, 5920, c))).toBeLessThan(0.5 * rms(frames(out, 5920, 6000, c)));
    }
  });

  it.each([
    ['no spans', []],
    ['spans wholly after the end', [{ startSec: 1.5, endSec: 3 }]],
    ['an empty span', [{ startSec: 0.5, endSec: 0.5 }]],
    ['a reversed span', [{ startSec: 0.6, endSec: 0.4 }]],
    ['a span of NaN', [{ startSec: Number.NaN, endSec: 0.4 }]],
  ])('%s: the same bytes', (_, given) => {
    const input = buildWav(toneSamples({ sampleRate: rate, frequency: 440, seconds: 1 }), rate);
    const out = muteWav(input, given);
    expect(out).toEqual(input);
    expect(out).not.toBe(input);
  });

  it('cuts a span past the end to the file and mutes up to its last frame', () => {
    const input = buildWav(toneSamples({ sampleRate: rate, frequency: 440, seconds: 1 }), rate);
    const out = muteWav(input, [{ startSec: 0.9, endSec: 12 }, { startSec: -3, endSec: 0.05 }]);
    expect(out.length).toBe(input.length);
    // The file ends inside the span: its fade-in would end at 12 s, so the last frames stay silent.
    expect(rms(frames(out, 7400, 8000))).toBe(0);
    expect(rms(frames(out, 160, 240))).toBe(0);
    const [a, b] = byteRange(input, 400, 7200);
    expect(out.subarray(a, b)).toEqual(input.subarray(a, b));
  });

  it('joins overlapping spans: no fade back in where they overlap', () => {
    const input = buildWav(toneSamples({ sampleRate: rate, frequency: 440, seconds: 1 }), rate);
    const out = muteWav(input, [{ startSec: 0.4, endSec: 0.8 }, { startSec: 0.1, endSec: 0.5 }]);
    // 0.5 s (frame 4000) is the first span's end and inside the second.
    expect(rms(frames(out, 3840, 4160))).toBe(0);
    expect(rms(frames(out, 960, 6240))).toBeLessThan(0.05);
  });

  it('a span shorter than both fades: a shorter dip, the frames around it untouched', () => {
    const input = buildWav(toneSamples({ sampleRate: rate, frequency: 440, seconds: 1 }), rate);
    const out = muteWav(input, [{ startSec: 0.5, endSec: 0.51 }]); // 80 frames
    const [a, b] = byteRange(input, 4000, 4080);
    expect(out.subarray(0, a)).toEqual(input.subarray(0, a));
    expect(out.subarray(b)).toEqual(input.subarray(b));
    expect(Math.abs(frames(out, 4039, 4041)[0])).toBeLessThan(0.01);
  });

  it('refuses what it cannot read instead of passing it on unmuted', () => {
    const adpcm = riffFile([riffChunk('fmt ', fmtWith(2, 1, 4, rate)), riffChunk('data', new Uint8Array(400))]);
    expect(() => muteWav(adpcm, [{ startSec: 0, endSec: 0.01 }])).toThrow(UnsupportedWavError);
    expect(() => muteWav(new Uint8Array(100), [])).toThrow(WavFormatError);
  });

  it('leaves a trailing partial frame and a truncated data chunk alone', () => {
    const data = new Uint8Array(4 * 1000 + 3).fill(0x40); // stereo 16-bit, 1000 frames and 3 bytes
    const file = riffFile([riffChunk('fmt ', fmtContent(rate, 2, 16)), riffChunk('data', data)]);
    const cut = file.subarray(0, file.length - 1003); // the data chunk says more than is there
    const out = muteWav(cut, [{ startSec: 0, endSec: 1 }]);
    expect(out.length).toBe(cut.length);
    // 750 whole frames are there, then one byte of the next.
    expect(out[out.length - 1]).toBe(0x40);
    expect(rms(frames(out, 200, 750))).toBe(0);
  });
});
