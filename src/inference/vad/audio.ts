import { bytesPerSample, int16Samples, readWavFormat, sampleAt, WavFormatError, type SampleEncoding } from '../../utils/wav';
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

/** Where the samples are and how they are stored. */
interface Layout {
  readonly rate: number;
  readonly channels: number;
  readonly encoding: SampleEncoding;
  /** Bytes per frame (all channels). */
  readonly frameBytes: number;
  readonly dataOffset: number;
  readonly frames: number;
}

/** The layout from the file's first bytes (`head`; all of it when `fileLength` is its length). */
function wavLayout(head: Uint8Array, fileLength: number): Layout {
  const fmt = readWavFormat(head);
  if (fmt.channels === 0) throw new WavFormatError('Malformed WAV: the format chunk declares zero channels');
  // Without a "fmt " chunk the recorder's own rate is meant.
  const rate = fmt.sampleRate === 0 ? 32000 : fmt.sampleRate;
  if (rate < minRate) throw new WavFormatError(`Unsupported WAV: a sample rate of ${rate} Hz is below ${minRate} Hz`);
  const frameBytes = bytesPerSample(fmt.encoding) * fmt.channels;
  // The chunk walk gives a streaming header's unset size as the bytes it was shown: to the end.
  const declared = fmt.dataOffset >= 4 ? new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(fmt.dataOffset - 4, true) : 0;
  const toEnd = fileLength - fmt.dataOffset;
  const size = declared === fmt.dataSize ? Math.min(fmt.dataSize, toEnd) : toEnd;
  return { rate, channels: fmt.channels, encoding: fmt.encoding, frameBytes, dataOffset: fmt.dataOffset, frames: Math.max(0, Math.floor(size / frameBytes)) };
}

/** A source over `bytes`, which hold the file's frames `first`… (as many as they have). */
function sourceOf(layout: Layout, bytes: Uint8Array, byteOffset: number, first: number): Source {
  const { channels: ch, encoding } = layout;
  const mono = (from: number, to: number) => {
    const n = to - from;
    const out = new Float32Array(n);
    const offset = byteOffset + (from - first) * layout.frameBytes;
    if (encoding === 'pcm16') {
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
      const sample = sampleAt(bytes, encoding, offset);
      for (let i = 0, p = 0; i < n; i++) {
        let sum = 0;
        for (let c = 0; c < ch; c++) sum += sample(p++);
        const v = sum / ch;
        out[i] = v > 1 ? 1 : v < -1 ? -1 : v || 0;
      }
    }
    return out;
  };
  return { rate: layout.rate, frames: layout.frames, mono };
}

function length16k(frames: number, rate: number): number {
  return rate === 2 * vadSampleRate ? Math.floor(frames / 2) : Math.floor((frames * vadSampleRate) / rate);
}

function clampRange(total: number, from16k: number, to16k: number): [number, number] {
  const a = Math.min(Math.max(0, Math.floor(from16k)), total);
  return [a, Math.min(Math.max(a, Math.floor(to16k)), total)];
}

/**
 * Reads a WAV for the speech model: channels averaged, resampled to 16 kHz; with `from16k` and
 * `to16k`, only that stretch of the 16 kHz samples (the same values as in the whole, so parts of
 * a long file can be read side by side). A file that is no WAV, has no sample data, an unreadable
 * encoding or an impossible format fails with `WavFormatError` (a speech check must never pass a
 * broken file off as silence).
 */
export function speechAudio(bytes: Uint8Array, from16k = 0, to16k = Number.POSITIVE_INFINITY): SpeechAudio {
  const layout = wavLayout(bytes, bytes.length);
  const total = length16k(layout.frames, layout.rate);
  const [a, b] = clampRange(total, from16k, to16k);
  return { samples: resampleRange(sourceOf(layout, bytes, layout.dataOffset, 0), a, b), from16k: a, length16k: total, durationSec: layout.frames / layout.rate };
}

/** Bytes `length` from `offset` of a file (fewer where it ends). */
export type WavByteReader = (offset: number, length: number) => Promise<Uint8Array>;

/** How much of a file is read first: the header and any chunks before the samples. */
const headBytes = 64 * 1024;

/**
 * `speechAudio` for a file read in pieces: its head, then only the bytes the stretch needs (a
 * part of a long recording never holds the whole file in memory).
 */
export async function speechAudioOf(read: WavByteReader, fileLength: number, from16k = 0, to16k = Number.POSITIVE_INFINITY): Promise<SpeechAudio> {
  const head = await read(0, Math.min(fileLength, headBytes));
  let layout: Layout;
  try {
    layout = wavLayout(head, fileLength);
  } catch (e) {
    // The samples may start past the head (a large chunk before them): then the whole file.
    if (fileLength > head.length && e instanceof WavFormatError && /No data chunk/.test(e.message)) return speechAudio(await read(0, fileLength), from16k, to16k);
    throw e;
  }
  const total = length16k(layout.frames, layout.rate);
  const [a, b] = clampRange(total, from16k, to16k);
  const [first, last] = inputFrames(layout.rate, layout.frames, a, b);
  const bytes = await read(layout.dataOffset + first * layout.frameBytes, (last - first) * layout.frameBytes);
  // A file cut short since its size was taken: the frames that are there.
  const frames = Math.min(layout.frames, first + Math.floor(bytes.length / layout.frameBytes));
  const src = sourceOf({ ...layout, frames }, bytes, 0, first);
  const [a2, b2] = clampRange(length16k(frames, layout.rate), a, b);
  return { samples: resampleRange(src, a2, b2), from16k: a2, length16k: total, durationSec: layout.frames / layout.rate };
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

/** Input frames [first, last) that 16 kHz samples [a, b) are made from. */
function inputFrames(rate: number, n: number, a: number, b: number): [number, number] {
  if (b <= a) return [0, 0];
  if (rate === vadSampleRate) return [a, b];
  if (rate === 2 * vadSampleRate) return [Math.max(0, 2 * a - halfBandHalfWidth), Math.min(n, 2 * (b - 1) + halfBandHalfWidth + 1)];
  const step = rate / vadSampleRate;
  const half = kernelHalf(step);
  return [Math.max(0, Math.floor(a * step) - half), Math.min(n, Math.ceil((b - 1) * step) + half + 2)];
}

function kernelHalf(step: number): number {
  return Math.ceil(halfTaps / Math.min(1, 1 / step));
}

/** 16 kHz samples [a, b) of the source, decoding only the input they need. */
function resampleRange(src: Source, a: number, b: number): Float32Array {
  const { rate, frames: n } = src;
  if (b <= a) return new Float32Array(0);
  const [first, last] = inputFrames(rate, n, a, b);
  const x = src.mono(first, last);
  if (rate === vadSampleRate) return x;
  if (rate === 2 * vadSampleRate) return halveRate(x, first, a, b);
  const step = rate / vadSampleRate;
  return windowedSinc(x, first, step, Math.min(1, 1 / step), kernelHalf(step), a, b);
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
