import { bytesPerSample, int16Samples, readWavFormat, sampleAt, WavFormatError } from '../../utils/wav';
import { vadSampleRate } from './constants';

/** The lowest rate read: below it a corrupt header could make upsampling explode. */
const minRate = 8000;

export interface SpeechAudio {
  /** Mono samples at 16 kHz: the whole file, or the stretch asked for. */
  readonly samples: Float32Array;
  /** Index of the first of them among the whole file's 16 kHz samples. */
  readonly from16k: number;
  /** How many 16 kHz samples the whole file makes. */
  readonly length16k: number;
  /** Length of the file's audio in seconds (at its own rate). */
  readonly durationSec: number;
}

/** Mono samples of the file at its own rate, decoded a stretch at a time. */
interface Source {
  readonly rate: number;
  readonly frames: number;
  mono(from: number, to: number): Float32Array;
}

function wavSource(bytes: Uint8Array): Source {
  const fmt = readWavFormat(bytes);
  if (fmt.channels === 0) throw new WavFormatError('Malformed WAV: the format chunk declares zero channels');
  // Without a "fmt " chunk the recorder's own rate is meant.
  const rate = fmt.sampleRate === 0 ? 32000 : fmt.sampleRate;
  if (rate < minRate) throw new WavFormatError(`Unsupported WAV: a sample rate of ${rate} Hz is below ${minRate} Hz`);
  const width = bytesPerSample(fmt.encoding);
  const ch = fmt.channels;
  const available = Math.max(0, Math.min(fmt.dataSize, bytes.length - fmt.dataOffset));
  const frames = Math.floor(available / (width * ch));
  const mono = (from: number, to: number) => {
    const n = to - from;
    const out = new Float32Array(n);
    const offset = fmt.dataOffset + from * width * ch;
    if (fmt.encoding === 'pcm16') {
      const pcm = int16Samples(bytes, offset, n * ch);
      const scale = 1 / (32768 * ch);
      if (ch === 1) for (let i = 0; i < n; i++) out[i] = pcm[i] * scale;
      else
        for (let i = 0, p = 0; i < n; i++) {
          let sum = 0;
          for (let c = 0; c < ch; c++) sum += pcm[p++];
          out[i] = sum * scale;
        }
    } else {
      const sample = sampleAt(bytes, fmt.encoding, offset);
      for (let i = 0, p = 0; i < n; i++) {
        let sum = 0;
        for (let c = 0; c < ch; c++) sum += sample(p++);
        const v = sum / ch;
        out[i] = v > 1 ? 1 : v < -1 ? -1 : v || 0;
      }
    }
    return out;
  };
  return { rate, frames, mono };
}

function length16k(frames: number, rate: number): number {
  return rate === 2 * vadSampleRate ? Math.floor(frames / 2) : Math.floor((frames * vadSampleRate) / rate);
}

/**
 * Reads a WAV for the speech model: channels averaged, resampled to 16 kHz; with `from16k` and
 * `to16k`, only that stretch of the 16 kHz samples (the same values as in the whole, so parts of
 * a long file can be read side by side). A file that is no WAV, has no sample data, an unreadable
 * encoding or an impossible format fails with `WavFormatError` (a speech check must never pass a
 * broken file off as silence).
 */
export function speechAudio(bytes: Uint8Array, from16k = 0, to16k = Number.POSITIVE_INFINITY): SpeechAudio {
  const src = wavSource(bytes);
  const total = length16k(src.frames, src.rate);
  const a = Math.min(Math.max(0, Math.floor(from16k)), total);
  const b = Math.min(Math.max(a, Math.floor(to16k)), total);
  return { samples: resampleRange(src, a, b), from16k: a, length16k: total, durationSec: src.frames / src.rate };
}

/** Samples at `rate` → 16 kHz (all of them). */
export function resampleTo16k(x: Float32Array, rate: number): Float32Array {
  const src: Source = { rate, frames: x.length, mono: (from, to) => x.subarray(from, to) };
  return resampleRange(src, 0, length16k(x.length, rate));
}

/** Half-width of the general kernel, in input samples at the lower of the two rates. */
const halfTaps = 16;
/** Phases of the kernel table; positions between them take the nearest. */
const phases = 64;

/** 16 kHz samples [a, b) of the source, decoding only the input they need. */
function resampleRange(src: Source, a: number, b: number): Float32Array {
  const { rate, frames: n } = src;
  if (rate === vadSampleRate) return src.mono(a, b);
  if (b <= a) return new Float32Array(0);
  if (rate === 2 * vadSampleRate) {
    const from = Math.max(0, 2 * a - halfBandHalfWidth);
    return halveRate(src.mono(from, Math.min(n, 2 * (b - 1) + halfBandHalfWidth + 1)), from, a, b);
  }
  const step = rate / vadSampleRate;
  const scale = Math.min(1, 1 / step);
  const half = Math.ceil(halfTaps / scale);
  const from = Math.max(0, Math.floor(a * step) - half);
  const x = src.mono(from, Math.min(n, Math.ceil((b - 1) * step) + half + 2));
  return windowedSinc(x, from, step, scale, half, a, b);
}

/**
 * Windowed-sinc resampling. Going down, the kernel is a low-pass below 8 kHz first, so bird song
 * above it does not fold into the band the model hears as speech. `x` holds the input from
 * index `offset` on; outputs [a, b) are made.
 */
function windowedSinc(x: Float32Array, offset: number, step: number, scale: number, half: number, a: number, b: number): Float32Array {
  // Cut-off as a share of the input rate: 90 % of the lower Nyquist frequency.
  const fc = 0.5 * scale * 0.9;
  const taps = 2 * half;
  const table = kernelTable(fc, half, taps);
  const out = new Float32Array(b - a);
  const n = x.length;
  for (let i = a; i < b; i++) {
    const pos = i * step;
    const base = Math.floor(pos);
    const phase = Math.round((pos - base) * phases);
    const k = (phase === phases ? 1 : 0) + base - half + 1 - offset;
    const row = (phase === phases ? 0 : phase) * taps;
    let sum = 0;
    if (k >= 0 && k + taps <= n) {
      for (let j = 0; j < taps; j++) sum += x[k + j] * table[row + j];
    } else {
      for (let j = 0; j < taps; j++) {
        const at = k + j;
        if (at >= 0 && at < n) sum += x[at] * table[row + j];
      }
    }
    out[i - a] = sum;
  }
  return out;
}

/** Half-band low-pass taps (cut-off at a quarter of the input rate): every other one is zero. */
const halfBandHalfWidth = 23;
const halfBand = (() => {
  const taps = new Float32Array(halfBandHalfWidth + 1);
  let sum = 0;
  for (let k = 0; k <= halfBandHalfWidth; k++) {
    const sinc = k === 0 ? 0.5 : Math.sin((Math.PI * k) / 2) / (Math.PI * k);
    const w = 0.42 + 0.5 * Math.cos((Math.PI * k) / (halfBandHalfWidth + 1)) + 0.08 * Math.cos((2 * Math.PI * k) / (halfBandHalfWidth + 1));
    taps[k] = sinc * w;
    sum += k === 0 ? taps[k] : 2 * taps[k];
  }
  for (let k = 0; k <= halfBandHalfWidth; k++) taps[k] /= sum;
  return taps;
})();

/**
 * 32 → 16 kHz, the recorder's own rate: a symmetric half-band filter needs only its odd taps, in
 * pairs, so each output costs a fraction of the general kernel's work. `x` holds the input from
 * index `offset` on (and reaches the file's end where it stops short); outputs [a, b) are made.
 */
function halveRate(x: Float32Array, offset: number, a: number, b: number): Float32Array {
  const n = x.length;
  const out = new Float32Array(b - a);
  const h = halfBand;
  const w = halfBandHalfWidth;
  const c0 = h[0];
  for (let i = a; i < b; i++) {
    const c = 2 * i - offset;
    let sum = c0 * x[c];
    if (c - w >= 0 && c + w < n) {
      for (let k = 1; k <= w; k += 2) sum += h[k] * (x[c - k] + x[c + k]);
    } else {
      for (let k = 1; k <= w; k += 2) sum += h[k] * ((c - k >= 0 ? x[c - k] : 0) + (c + k < n ? x[c + k] : 0));
    }
    out[i - a] = sum;
  }
  return out;
}

/** Row p: the taps for an output that falls p/phases of a sample after input `base`. */
function kernelTable(fc: number, half: number, taps: number): Float32Array {
  const table = new Float32Array(phases * taps);
  for (let p = 0; p < phases; p++) {
    const frac = p / phases;
    let sum = 0;
    for (let j = 0; j < taps; j++) {
      // Tap j sits at input base − half + 1 + j: its distance from the output position.
      const t = j - half + 1 - frac;
      const sinc = t === 0 ? 2 * fc : Math.sin(2 * Math.PI * fc * t) / (Math.PI * t);
      const w = 0.42 + 0.5 * Math.cos((Math.PI * t) / half) + 0.08 * Math.cos((2 * Math.PI * t) / half);
      const v = Math.abs(t) >= half ? 0 : sinc * w;
      table[p * taps + j] = v;
      sum += v;
    }
    // Unity gain at DC whatever the phase.
    for (let j = 0; j < taps; j++) table[p * taps + j] /= sum;
  }
  return table;
}
