// Copies of a WAV with stretches replaced by silence: what leaves the phone has no human voice in
// it, while the file kept on the phone stays as it was recorded.

import type { SpeechSpan } from '../models/speech_span';
import { bytesPerSample, readWavFormat, type SampleEncoding } from './wav';

/** How long the sound takes to fade out at a span's start and back in at its end. */
export const muteFadeSec = 0.02;

/** A span in frames, [start, end) of the file's frames; an edge cut off by the file's ends has no fade. */
interface FrameSpan {
  start: number;
  end: number;
  fadeOut: boolean;
  fadeIn: boolean;
}

function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** The spans in frames, cut to the file, empty ones dropped, overlapping or touching ones joined. */
export function frameSpans(spans: readonly SpeechSpan[], rate: number, frames: number): FrameSpan[] {
  const cut = spans
    .filter((s) => Number.isFinite(s.startSec) && Number.isFinite(s.endSec))
    .map((s) => {
      const start = roundHalfAway(s.startSec * rate);
      const end = roundHalfAway(s.endSec * rate);
      return { start: Math.max(start, 0), end: Math.min(end, frames), fadeOut: start > 0, fadeIn: end < frames };
    })
    .filter((s) => s.end > s.start)
    .sort((a, b) => a.start - b.start);
  const out: FrameSpan[] = [];
  for (const s of cut) {
    const last = out[out.length - 1];
    if (last && s.start <= last.end) {
      if (s.end > last.end) {
        last.end = s.end;
        last.fadeIn = s.fadeIn;
      }
    } else out.push({ ...s });
  }
  return out;
}

/** G.711 μ-law byte of a 16-bit linear sample (bias 0x84, clip 32635). */
function linearToMulaw(x: number): number {
  const sign = x < 0 ? 0x80 : 0;
  const s = Math.min(Math.abs(x), 32635) + 0x84;
  let exponent = 7;
  for (let mask = 0x4000; (s & mask) === 0 && exponent > 0; mask >>= 1) exponent--;
  return ~(sign | (exponent << 4) | ((s >> (exponent + 3)) & 0x0f)) & 0xff;
}

/** G.711 A-law byte of a 16-bit linear sample. */
function linearToAlaw(x: number): number {
  let s = x >> 3;
  const sign = s >= 0 ? 0x80 : 0;
  if (s < 0) s = -s - 1;
  s = Math.min(s, 0xfff);
  let exponent = 0;
  while (exponent < 7 && s >= 32 << exponent) exponent++;
  const mantissa = exponent === 0 ? s >> 1 : (s >> exponent) & 0x0f;
  return (sign | (exponent << 4) | mantissa) ^ 0x55;
}

function mulawToLinear(u: number): number {
  const x = ~u & 0xff;
  const exponent = (x >> 4) & 7;
  const magnitude = ((((x & 0x0f) << 3) + 0x84) << exponent) - 0x84;
  return x & 0x80 ? -magnitude : magnitude;
}

function alawToLinear(a: number): number {
  const x = a ^ 0x55;
  const exponent = (x >> 4) & 7;
  let magnitude = (x & 0x0f) << 4;
  magnitude = exponent === 0 ? magnitude + 8 : (magnitude + 0x108) << (exponent - 1);
  return x & 0x80 ? magnitude : -magnitude;
}

/** Multiplies the sample at byte `at` by `gain` (0 ≤ gain < 1), in its own encoding. */
type Scale = (at: number, gain: number) => void;

function scaler(bytes: Uint8Array, encoding: SampleEncoding): Scale {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  switch (encoding) {
    case 'pcm8':
      // Unsigned: silence is the middle value 128.
      return (at, g) => void (bytes[at] = 128 + roundHalfAway((bytes[at] - 128) * g));
    case 'pcm16':
      return (at, g) => dv.setInt16(at, roundHalfAway(dv.getInt16(at, true) * g), true);
    case 'pcm24':
      return (at, g) => {
        const v = ((bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) << 8) >> 8;
        const w = roundHalfAway(v * g);
        bytes[at] = w & 0xff;
        bytes[at + 1] = (w >> 8) & 0xff;
        bytes[at + 2] = (w >> 16) & 0xff;
      };
    case 'pcm32':
      return (at, g) => dv.setInt32(at, roundHalfAway(dv.getInt32(at, true) * g), true);
    case 'float32':
      // A NaN sample becomes silence rather than staying NaN.
      return (at, g) => dv.setFloat32(at, g === 0 ? 0 : dv.getFloat32(at, true) * g || 0, true);
    case 'float64':
      return (at, g) => dv.setFloat64(at, g === 0 ? 0 : dv.getFloat64(at, true) * g || 0, true);
    case 'mulaw':
      return (at, g) => void (bytes[at] = linearToMulaw(roundHalfAway(mulawToLinear(bytes[at]) * g)));
    case 'alaw':
      return (at, g) => void (bytes[at] = linearToAlaw(roundHalfAway(alawToLinear(bytes[at]) * g)));
  }
}

/** Gain of a frame `fromEdge` frames inside a fade of f frames: a raised cosine down to 0. */
function fadeGain(fromEdge: number, f: number): number {
  if (fromEdge >= f) return 0;
  return 0.5 * (1 + Math.cos((Math.PI * (fromEdge + 1)) / (f + 1)));
}

/**
 * A copy of a WAV file whose `spans` (seconds from its start) are silent, fading out over the
 * first 20 ms inside each span and back in over its last 20 ms (less in a span shorter than
 * 40 ms): outside the spans the copy is byte for byte the input, header and other chunks
 * included. Spans past the end are cut to the file. Every encoding the app reads is handled;
 * one it cannot read fails with `UnsupportedWavError`, a file that is no WAV with `WavFormatError`.
 * The input is never changed.
 */
export function muteWav(bytes: Uint8Array, spans: readonly SpeechSpan[], fadeSec = muteFadeSec): Uint8Array {
  const out = bytes.slice();
  const { dataOffset, dataSize, encoding, channels, sampleRate } = readWavFormat(bytes);
  const width = bytesPerSample(encoding);
  const frameBytes = width * Math.max(channels, 1);
  const frames = Math.floor(Math.max(0, Math.min(dataSize, bytes.length - dataOffset)) / frameBytes);
  // Without a rate (no "fmt " chunk) seconds cannot be placed: such a file is refused.
  if (frames > 0 && spans.length > 0 && !(sampleRate > 0)) throw new RangeError('WAV without a sample rate: speech spans cannot be placed');
  const scale = scaler(out, encoding);
  const fadeFrames = Math.max(0, Math.round(fadeSec * sampleRate));
  for (const { start, end, fadeOut, fadeIn } of frameSpans(spans, sampleRate, frames)) {
    const n = end - start;
    const f = Math.min(fadeFrames, fadeOut && fadeIn ? Math.floor(n / 2) : n);
    for (let k = 0; k < n; k++) {
      // With both fades each takes at most half the span, so they never overlap.
      const g = Math.max(fadeOut ? fadeGain(k, f) : 0, fadeIn ? fadeGain(n - 1 - k, f) : 0);
      const at = dataOffset + (start + k) * frameBytes;
      for (let c = 0; c < frameBytes; c += width) scale(at + c, g);
    }
  }
  return out;
}
