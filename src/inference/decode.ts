import { bytesPerSample, int16Samples, sampleAt, sampleEncodingOf, type SampleEncoding } from '../utils/wav';
import { findWavChunks } from '../utils/riff';
import { sampleRate } from './constants';

/** Rounds half away from zero, so a range edge at x.5 samples lands where the recorder counts it. */
function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * The lowest rate read. Upsampling multiplies the samples, so a corrupt header declaring
 * 1 Hz would turn a 64 KB file into gigabytes; with this floor the output is at most
 * four times the input's frames.
 */
export const minSampleRate = 8000;

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(Math.max(x, lo), hi);
}

/** Where the analysed samples of a WAV lie in the file and how they are stored. */
export interface WavDecodePlan {
  encoding: SampleEncoding;
  channels: number;
  rate: number;
  /** Offset in the file of the first byte of the range's first frame. */
  byteOffset: number;
  /** Frames in the range. */
  frames: number;
  /** Bytes of the range: frames × channels × the sample width. */
  byteLength: number;
}

/**
 * Reads the header and places the range [startSec, endSec) in the file. `head` is the whole
 * file or its start (the file being `fileLength` long). Null: no samples (shorter than 44
 * bytes, no data chunk, a truncated format chunk). "more" when `head` ends before the format
 * and data chunks were found, so only the whole file can tell. Malformed values (zero
 * channels, a rate of 0 or below 8 kHz) and unreadable encodings fail.
 */
export function planWavDecode(
  head: Uint8Array,
  fileLength: number,
  startSec?: number | null,
  endSec?: number | null,
): WavDecodePlan | null | 'more' {
  if (fileLength < 44 || head.length < Math.min(44, fileLength)) return fileLength < 44 ? null : 'more';
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let bits = 16;
  let audioFormat = 1;
  let channels = 1;
  let rate = sampleRate;
  const { fmt, data } = findWavChunks(head, fileLength);
  const partial = head.length < fileLength;
  if (partial && (!fmt || !data || fmt.offset + Math.max(16, Math.min(fmt.size, 40)) > head.length)) return 'more';
  if (fmt) {
    const content = fmt.offset;
    // A truncated format chunk cannot be trusted: treat the file as unsupported.
    if (content + 16 > fileLength) return null;
    audioFormat = view.getUint16(content, true);
    // WAVE_FORMAT_EXTENSIBLE carries the real format tag at the start of its sub-format GUID.
    if (audioFormat === 0xfffe && fmt.size >= 40 && content + 26 <= fileLength) audioFormat = view.getUint16(content + 24, true);
    channels = view.getUint16(content + 2, true);
    rate = view.getUint32(content + 4, true);
    bits = view.getUint16(content + 14, true);
  }
  if (!data) return null;
  const encoding = sampleEncodingOf(audioFormat, bits);
  if (channels === 0) throw new Error('Malformed WAV: the format chunk declares zero channels');
  if (rate === 0) throw new Error('Malformed WAV: the format chunk declares a sample rate of 0');
  if (rate < minSampleRate)
    throw new Error(`Unsupported WAV: a sample rate of ${rate} Hz is below ${minSampleRate} Hz`);

  const frameBytes = bytesPerSample(encoding) * channels;
  const total = Math.floor(data.available / frameBytes);
  let first = 0;
  let last = total;
  if (startSec != null || endSec != null) {
    first = clamp(roundHalfAway((startSec ?? 0) * rate), 0, total);
    last = clamp(roundHalfAway((endSec ?? total / rate) * rate), first, total);
  }
  const frames = last - first;
  return { encoding, channels, rate, byteOffset: data.offset + first * frameBytes, frames, byteLength: frames * frameBytes };
}

/** 32 kHz mono samples made on demand: `fill` writes samples [start, start + count) to `into` from 0. */
export interface SampleSource {
  readonly length: number;
  fill(into: Float32Array, start: number, count: number): void;
}

/** Writes frames [first, first + count) of the plan to `into` as mono samples (the store rounds them to 32-bit floats). */
type FrameMixer = (into: Float32Array, first: number, count: number) => void;

function frameMixer(bytes: Uint8Array, offset: number, plan: WavDecodePlan): FrameMixer {
  const { encoding, channels } = plan;
  if (encoding === 'pcm16') {
    // The app's own recordings: one typed view, much faster than per-sample reads.
    const pcm = int16Samples(bytes, offset, plan.frames * channels);
    const scale = 1 / (32768 * channels);
    if (channels === 1)
      return (into, first, count) => {
        for (let k = 0; k < count; k++) into[k] = pcm[first + k] * scale;
      };
    if (channels === 2)
      return (into, first, count) => {
        for (let k = 0, p = first * 2; k < count; k++, p += 2) into[k] = (pcm[p] + pcm[p + 1]) * scale;
      };
    return (into, first, count) => {
      for (let k = 0, p = first * channels; k < count; k++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) sum += pcm[p++];
        into[k] = sum * scale;
      }
    };
  }
  const sample = sampleAt(bytes, encoding, offset);
  return (into, first, count) => {
    for (let k = 0, p = first * channels; k < count; k++) {
      let sum = 0;
      for (let c = 0; c < channels; c++) sum += sample(p++);
      const v = sum / channels;
      // Float files may go past full scale or hold NaN; the model takes −1…1.
      into[k] = v > 1 ? 1 : v < -1 ? -1 : v || 0;
    }
  };
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/**
 * Linear interpolation from `rate` to 32 kHz repeats after `period` output samples, which span
 * `frames` input frames: output p of a period lies at frame `at[p]`, `next[p]` of the way to the
 * one after (exact fractions; the resampler looks them up instead of dividing per sample).
 */
function resamplePhases(rate: number) {
  const g = gcd(rate, sampleRate);
  // A short period (48 kHz: 2 samples from 3 frames) is taken several times over, so that the
  // resampler's inner loop runs long.
  const times = Math.ceil(256 / (sampleRate / g));
  const period = (sampleRate / g) * times;
  const at = new Int32Array(period);
  const next = new Float64Array(period);
  const here = new Float64Array(period);
  for (let p = 0; p < period; p++) {
    const t = Math.floor((p * rate) / sampleRate);
    at[p] = t;
    next[p] = (p * rate - t * sampleRate) / sampleRate;
    here[p] = 1 - next[p];
  }
  return { period, frames: (rate / g) * times, at, next, here };
}

type Phases = ReturnType<typeof resamplePhases>;

/**
 * Samples [start, start + count) of 16-bit mono or stereo frames at `phases`' rate, mixed and
 * interpolated in one pass (each frame rounded to 32 bits first, as the two passes of other
 * formats store it). Everything comes in as arguments, and the loop runs period by period: a
 * closure's captured arrays and a per-sample wrap test cost more than the arithmetic.
 */
function resamplePcm16(pcm: Int16Array, n: number, stereo: boolean, phases: Phases, into: Float32Array, start: number, count: number): void {
  const { period, frames: periodFrames, at, next, here } = phases;
  const q = Math.floor(start / period);
  const end = start + count - 1;
  const qEnd = Math.floor(end / period);
  // The last frame is held past the end: only a fill that reaches it needs the test.
  if (qEnd * periodFrames + at[end - qEnd * period] + 1 >= n) {
    heldEndPcm16(pcm, n, stereo, phases, into, start, count);
    return;
  }
  if (periodFrames * 2 === period * 3 && stereo) {
    threeToTwoStereo(pcm, into, start, count);
    return;
  }
  const fr = Math.fround;
  let p = start - q * period;
  let base = q * periodFrames;
  let k = 0;
  if (stereo) {
    const scale = 1 / 65536;
    while (k < count) {
      const stop = Math.min(count, k + period - p);
      for (; k < stop; k++, p++) {
        const i = 2 * (base + at[p]);
        into[k] = fr((pcm[i] + pcm[i + 1]) * scale) * here[p] + fr((pcm[i + 2] + pcm[i + 3]) * scale) * next[p];
      }
      p = 0;
      base += periodFrames;
    }
  } else {
    const scale = 1 / 32768;
    while (k < count) {
      const stop = Math.min(count, k + period - p);
      for (; k < stop; k++, p++) {
        const i = base + at[p];
        into[k] = fr(pcm[i] * scale) * here[p] + fr(pcm[i + 1] * scale) * next[p];
      }
      p = 0;
      base += periodFrames;
    }
  }
}

/**
 * 48 kHz stereo, the phones' rate, without the tables: output 2i is frame 3i, output 2i + 1 lies
 * half-way between frames 3i + 1 and 3i + 2 (what the tables give, written out).
 */
function threeToTwoStereo(pcm: Int16Array, into: Float32Array, start: number, count: number): void {
  const fr = Math.fround;
  const scale = 1 / 65536;
  let k = 0;
  let j = start;
  if (j % 2 === 1 && k < count) {
    const i = 2 * ((3 * j - 1) / 2);
    into[k++] = fr((pcm[i] + pcm[i + 1]) * scale) * 0.5 + fr((pcm[i + 2] + pcm[i + 3]) * scale) * 0.5;
    j++;
  }
  for (let i = 3 * j; k + 1 < count; k += 2, i += 6) {
    into[k] = fr((pcm[i] + pcm[i + 1]) * scale);
    into[k + 1] = fr((pcm[i + 2] + pcm[i + 3]) * scale) * 0.5 + fr((pcm[i + 4] + pcm[i + 5]) * scale) * 0.5;
  }
  if (k < count) {
    const i = 3 * (start + k);
    into[k] = fr((pcm[i] + pcm[i + 1]) * scale);
  }
}

/** `resamplePcm16` for a fill that reaches the last frame. */
function heldEndPcm16(pcm: Int16Array, n: number, stereo: boolean, phases: Phases, into: Float32Array, start: number, count: number): void {
  const { period, frames: periodFrames, at, next, here } = phases;
  const scale = stereo ? 1 / 65536 : 1 / 32768;
  const frame = (t: number) => Math.fround(stereo ? (pcm[2 * t] + pcm[2 * t + 1]) * scale : pcm[t] * scale);
  for (let k = 0; k < count; k++) {
    const j = start + k;
    const q = Math.floor(j / period);
    const p = j - q * period;
    const t = q * periodFrames + at[p];
    into[k] = frame(t) * here[p] + frame(Math.min(t + 1, n - 1)) * next[p];
  }
}

/**
 * The planned frames, stored in `bytes` from `offset` on, as 32 kHz mono samples made where they
 * are needed (straight into the model's window, with no copy of the whole range): channels
 * averaged, then resampled by linear interpolation.
 */
export function plannedSamples(bytes: Uint8Array, offset: number, plan: WavDecodePlan): SampleSource {
  const n = plan.frames;
  const mix = frameMixer(bytes, offset, plan);
  if (plan.rate === sampleRate || n <= 1) return { length: n, fill: (into, start, count) => mix(into, start, count) };
  const phases = resamplePhases(plan.rate);
  const length = roundHalfAway((n * sampleRate) / plan.rate);
  if (plan.encoding === 'pcm16' && plan.channels <= 2) {
    // The recorder's and phones' formats.
    const pcm = int16Samples(bytes, offset, n * plan.channels);
    const stereo = plan.channels === 2;
    return { length, fill: (into, start, count) => resamplePcm16(pcm, n, stereo, phases, into, start, count) };
  }
  const { period, frames: periodFrames, at, next, here } = phases;
  // The frames one fill interpolates between, mixed once; reused from fill to fill.
  let frames = new Float32Array(0);
  return {
    length,
    fill(into, start, count) {
      if (count <= 0) return;
      const q0 = Math.floor(start / period);
      const p0 = start - q0 * period;
      const qEnd = Math.floor((start + count - 1) / period);
      const first = q0 * periodFrames + at[p0];
      const last = Math.min(qEnd * periodFrames + at[start + count - 1 - qEnd * period] + 1, n - 1);
      const span = last - first + 1;
      if (frames.length < span + 1) frames = new Float32Array(span + 1);
      const fr = frames;
      mix(fr, first, span);
      // Past the last frame the interpolation holds it.
      fr[span] = fr[span - 1];
      let p = p0;
      let base = q0 * periodFrames - first;
      for (let k = 0; k < count; k++) {
        const t = base + at[p];
        into[k] = fr[t] * here[p] + fr[t + 1] * next[p];
        if (++p === period) {
          p = 0;
          base += periodFrames;
        }
      }
    },
  };
}

/** The planned frames decoded whole (see `plannedSamples`). */
export function decodePlanned(bytes: Uint8Array, offset: number, plan: WavDecodePlan): Float32Array {
  const source = plannedSamples(bytes, offset, plan);
  const out = new Float32Array(source.length);
  source.fill(out, 0, source.length);
  return out;
}

/**
 * Decodes a WAV (8/16/24/32-bit PCM, 32/64-bit float, μ-law or A-law) into 32 kHz mono floats,
 * cut to [startSec, endSec). A file without sample data decodes to no samples (analysed as
 * silence); an encoding it cannot read fails with `UnsupportedWavError` rather than passing
 * for silence.
 */
export function decodeWavMono32k(bytes: Uint8Array, startSec?: number | null, endSec?: number | null): Float32Array {
  const plan = planWavDecode(bytes, bytes.length, startSec, endSec);
  // The whole file is here, so the plan never asks for more.
  return plan && plan !== 'more' ? decodePlanned(bytes, plan.byteOffset, plan) : new Float32Array(0);
}
