/*
 * Checks the decoder's resampling to 32 kHz against a plain interpolation worked out in double
 * precision. Seeded noise is packed into a WAV, planned, and read back through the source's
 * `fill`, while the expected values are computed from the same WAV bytes at the plan's offset. One
 * test covers 16-bit files over several rates and channel counts, filling in pieces; the other
 * covers 24-bit stereo in a single fill.
 */
import { describe, expect, it } from 'vitest';
import { buildWav } from '../utils/wav';
import { fmtContent, riffChunk, riffFile, seededNoise } from '../test_support/wav_builders';
import { planWavDecode, plannedSamples, type WavDecodePlan } from './decode';

/** Linear interpolation as written down: output j at frame j × rate / 32000, the last frame held. */
function reference(frame: (t: number) => number, frames: number, rate: number, length: number): Float64Array {
  const out = new Float64Array(length);
  for (let j = 0; j < length; j++) {
    // At 44,100 Hz, output 1 falls at 1.378125 frames: `t` is 1 and `f` is 12100 / 32000.
    // Subtracting whole integers before dividing keeps `f` free of accumulated rounding.
    const t = Math.floor((j * rate) / 32000);
    const f = (j * rate - t * 32000) / 32000;
    out[j] = frame(t) * (1 - f) + frame(Math.min(t + 1, frames - 1)) * f;
  }
  return out;
}

function pcm16Frames(wav: Uint8Array, plan: WavDecodePlan): (t: number) => number {
  const view = new DataView(wav.buffer, wav.byteOffset + plan.byteOffset);
  return (t) => {
    let sum = 0;
    for (let c = 0; c < plan.channels; c++) sum += view.getInt16((t * plan.channels + c) * 2, true);
    // Channels are averaged, then rounded to single precision before interpolation.
    return Math.fround(sum / (32768 * plan.channels));
  };
}

function pcm24(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 3);
  for (let i = 0; i < samples.length; i++) {
    // The mask turns a negative value into 24-bit two's complement: -1 becomes 0x800001, stored
    // low byte first as 01 00 80.
    const v = Math.round(Math.max(-1, Math.min(1, samples[i])) * 8388607) & 0xffffff;
    out.set([v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff], i * 3);
  }
  return out;
}

describe('resampling to 32 kHz', () => {
  // Rates whose pattern repeats after 1, 2, 320 or 32,000 samples; fills of odd sizes from odd
  // places, the last one reaching the file's last frame.
  it.each([
    [8000, 1],
    [16000, 2],
    [22050, 1],
    [44100, 2],
    [48000, 1],
    [48000, 2],
    [96000, 2],
    [47999, 2],
  ])('%i Hz, %i channel(s): every sample is the interpolation between its two frames, filled in pieces', (rate, channels) => {
    const frames = Math.round(rate * 2.3) + 7;
    const wav = buildWav(seededNoise(frames * channels, rate + channels, 0.8), rate, channels);
    const plan = planWavDecode(wav, wav.length) as WavDecodePlan;
    const source = plannedSamples(wav, plan.byteOffset, plan);
    expect(source.length).toBe(Math.round((frames * 32000) / rate));
    const want = reference(pcm16Frames(wav, plan), frames, rate, source.length);
    const got = new Float32Array(source.length);
    // Pieces grow 1, 4, 13, 40 and so on, starting at 0, 1, 5, 18; `count` trims the last to what
    // remains.
    for (let start = 0, piece = 1; start < source.length; start += piece, piece = piece * 3 + 1) {
      const count = Math.min(piece, source.length - start);
      const into = new Float32Array(count);
      source.fill(into, start, count);
      got.set(into, start);
    }
    let worst = 0;
    for (let j = 0; j < got.length; j++) worst = Math.max(worst, Math.abs(got[j] - want[j]));
    // Rounding a value below 1 to single precision errs by up to about 3e-8, so this leaves room
    // for only a few roundings.
    expect(worst).toBeLessThan(1e-7);
    expect(got[got.length - 1]).toBe(Math.fround(want[want.length - 1]));
  });

  it('gives 24-bit files (the other formats\' path) the same interpolation', () => {
    const rate = 44100;
    const samples = seededNoise(rate * 2 * 2, 5, 0.8);
    const wav = riffFile([riffChunk('fmt ', fmtContent(rate, 2, 24)), riffChunk('data', pcm24(samples))]);
    const plan = planWavDecode(wav, wav.length) as WavDecodePlan;
    const view = new DataView(wav.buffer, wav.byteOffset + plan.byteOffset);
    // Only the top byte is read signed, which carries the sign: 01 00 80 gives 1 - 8388608 =
    // -8388607.
    const s24 = (i: number) => ((view.getUint8(i * 3) | (view.getUint8(i * 3 + 1) << 8) | (view.getInt8(i * 3 + 2) << 16)) / 8388608);
    const frame = (t: number) => Math.fround((s24(2 * t) + s24(2 * t + 1)) / 2);
    const source = plannedSamples(wav, plan.byteOffset, plan);
    const got = new Float32Array(source.length);
    source.fill(got, 0, source.length);
    const want = reference(frame, plan.frames, rate, source.length);
    let worst = 0;
    for (let j = 0; j < got.length; j++) worst = Math.max(worst, Math.abs(got[j] - want[j]));
    expect(worst).toBeLessThan(1e-7);
  });
});
