import { bytesPerSample, int16Samples, sampleAt, sampleEncodingOf } from '../utils/wav';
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

/**
 * Decodes a WAV (8/16/24/32-bit PCM, 32/64-bit float, μ-law or A-law) into 32 kHz mono floats,
 * cut to [startSec, endSec). A file without sample data decodes to no samples (analysed as
 * silence); an encoding it cannot read fails with `UnsupportedWavError` rather than passing
 * for silence.
 */
export function decodeWavMono32k(bytes: Uint8Array, startSec?: number | null, endSec?: number | null): Float32Array {
  if (bytes.length < 44) return new Float32Array(0);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let bits = 16;
  let audioFormat = 1;
  let channels = 1;
  let rate = sampleRate;
  const { fmt, data } = findWavChunks(bytes);
  if (fmt) {
    const content = fmt.offset;
    // A truncated format chunk cannot be trusted: treat the file as unsupported.
    if (content + 16 > bytes.length) return new Float32Array(0);
    audioFormat = view.getUint16(content, true);
    // WAVE_FORMAT_EXTENSIBLE carries the real format tag at the start of its sub-format GUID.
    if (audioFormat === 0xfffe && fmt.size >= 40 && content + 26 <= bytes.length) audioFormat = view.getUint16(content + 24, true);
    channels = view.getUint16(content + 2, true);
    rate = view.getUint32(content + 4, true);
    bits = view.getUint16(content + 14, true);
  }
  if (!data) return new Float32Array(0);
  const dataStart = data.offset;
  const dataLength = data.available;
  const encoding = sampleEncodingOf(audioFormat, bits);
  if (channels === 0) throw new Error('Malformed WAV: the format chunk declares zero channels');
  if (rate === 0) throw new Error('Malformed WAV: the format chunk declares a sample rate of 0');
  if (rate < minSampleRate)
    throw new Error(`Unsupported WAV: a sample rate of ${rate} Hz is below ${minSampleRate} Hz`);

  const width = bytesPerSample(encoding);
  const frames = Math.floor(dataLength / (width * channels));
  let first = 0;
  let last = frames;
  if (startSec != null || endSec != null) {
    first = clamp(roundHalfAway((startSec ?? 0) * rate), 0, frames);
    last = clamp(roundHalfAway((endSec ?? frames / rate) * rate), first, frames);
  }
  const n = last - first;
  const x = new Float32Array(n);
  const start = dataStart + first * width * channels;
  if (encoding === 'pcm16') {
    // The app's own recordings: one typed view, much faster than per-sample reads.
    const pcm = int16Samples(bytes, start, n * channels);
    const scale = 1 / (32768 * channels);
    if (channels === 1) for (let i = 0; i < n; i++) x[i] = pcm[i] * scale;
    else
      for (let i = 0, p = 0; i < n; i++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) sum += pcm[p++];
        x[i] = sum * scale;
      }
  } else {
    const sample = sampleAt(bytes, encoding, start);
    for (let i = 0, p = 0; i < n; i++) {
      let sum = 0;
      for (let c = 0; c < channels; c++) sum += sample(p++);
      const v = sum / channels;
      // Float files may go past full scale or hold NaN; the model takes −1…1.
      x[i] = v > 1 ? 1 : v < -1 ? -1 : v || 0;
    }
  }
  if (rate === sampleRate || n <= 1) return x;

  const r = sampleRate / rate;
  const outLength = roundHalfAway(n * r);
  const out = new Float32Array(outLength);
  for (let i = 0; i < outLength; i++) {
    const pos = i / r;
    const t = Math.floor(pos);
    const f = pos - t;
    out[i] = x[t] * (1 - f) + x[Math.min(t + 1, n - 1)] * f;
  }
  return out;
}
