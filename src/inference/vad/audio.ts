import { bytesPerSample, int16Samples, readWavFormat, sampleAt, WavFormatError } from '../../utils/wav';
import { vadSampleRate } from './constants';

/** The lowest rate read: below it a corrupt header could make upsampling explode. */
const minRate = 8000;

export interface SpeechAudio {
  /** Mono samples at 16 kHz. */
  readonly samples: Float32Array;
  /** Length of the file's audio in seconds (at its own rate). */
  readonly durationSec: number;
}

/**
 * Reads a WAV for the speech model: channels averaged, resampled to 16 kHz. A file that is no
 * WAV, has no sample data, an unreadable encoding or an impossible format fails with
 * `WavFormatError` (a speech check must never pass a broken file off as silence).
 */
export function speechAudio(bytes: Uint8Array): SpeechAudio {
  const fmt = readWavFormat(bytes);
  if (fmt.channels === 0) throw new WavFormatError('Malformed WAV: the format chunk declares zero channels');
  // Without a "fmt " chunk the recorder's own rate is meant.
  const rate = fmt.sampleRate === 0 ? 32000 : fmt.sampleRate;
  if (rate < minRate) throw new WavFormatError(`Unsupported WAV: a sample rate of ${rate} Hz is below ${minRate} Hz`);
  const width = bytesPerSample(fmt.encoding);
  const available = Math.max(0, Math.min(fmt.dataSize, bytes.length - fmt.dataOffset));
  const frames = Math.floor(available / (width * fmt.channels));
  const mono = new Float32Array(frames);
  const ch = fmt.channels;
  if (fmt.encoding === 'pcm16') {
    const pcm = int16Samples(bytes, fmt.dataOffset, frames * ch);
    const scale = 1 / (32768 * ch);
    if (ch === 1) for (let i = 0; i < frames; i++) mono[i] = pcm[i] * scale;
    else
      for (let i = 0, p = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < ch; c++) sum += pcm[p++];
        mono[i] = sum * scale;
      }
  } else {
    const sample = sampleAt(bytes, fmt.encoding, fmt.dataOffset);
    for (let i = 0, p = 0; i < frames; i++) {
      let sum = 0;
      for (let c = 0; c < ch; c++) sum += sample(p++);
      const v = sum / ch;
      mono[i] = v > 1 ? 1 : v < -1 ? -1 : v || 0;
    }
  }
  return { samples: resampleTo16k(mono, rate), durationSec: frames / rate };
}

/** Half-width of the resampling kernel, in input samples at the lower of the two rates. */
const halfTaps = 16;
/** Phases of the kernel table; positions between them take the nearest. */
const phases = 64;

/**
 * Windowed-sinc resampling to 16 kHz. Going down, the kernel is a low-pass below 8 kHz first,
 * so bird song above it does not fold into the band the model hears as speech.
 */
export function resampleTo16k(x: Float32Array, rate: number): Float32Array {
  if (rate === vadSampleRate) return x;
  const step = rate / vadSampleRate;
  const n = x.length;
  const outLength = Math.floor((n * vadSampleRate) / rate);
  const out = new Float32Array(outLength);
  if (n === 0) return out;
  // Cut-off as a share of the input rate: 90 % of the lower Nyquist frequency.
  const scale = Math.min(1, 1 / step);
  const fc = 0.5 * scale * 0.9;
  const half = Math.ceil(halfTaps / scale);
  const taps = 2 * half;
  const table = kernelTable(fc, half, taps);
  for (let i = 0; i < outLength; i++) {
    const pos = i * step;
    const base = Math.floor(pos);
    const phase = Math.round((pos - base) * phases);
    const k = (phase === phases ? 1 : 0) + base - half + 1;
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
    out[i] = sum;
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
