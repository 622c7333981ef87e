// WAV (RIFF) reading for the waveform drawings and the model, and the header the recorder writes.
// Builders of test files are in test_support/wav_builders.ts.

import { findWavChunks } from './riff';

/** A file that is not a WAV at all, or one without sample data. */
export class WavFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WavFormatError';
  }
}

/** Where the samples are, as the chunk walk finds them. */
export interface WavData {
  bitsPerSample: number;
  /** Offset of the first sample byte in the file. */
  dataOffset: number;
  /** Declared size of the "data" chunk in bytes. */
  dataSize: number;
  /** How the samples are stored (16-bit PCM without a "fmt " chunk). */
  encoding: SampleEncoding;
}

/** The fields of "fmt " that playback and decoding need, plus the data location. */
export interface WavFormat extends WavData {
  audioFormat: number;
  channels: number;
  sampleRate: number;
}

/** The sample encodings that are read; anything else is refused with `UnsupportedWavError`. */
export type SampleEncoding = 'pcm8' | 'pcm16' | 'pcm24' | 'pcm32' | 'float32' | 'float64' | 'mulaw' | 'alaw';

const formatPcm = 1;
const formatFloat = 3;
const formatAlaw = 6;
const formatMulaw = 7;
const formatExtensible = 0xfffe;

/** A WAV whose samples are stored in a way the app cannot read (ADPCM, MP3 in WAV, 12-bit, …). */
export class UnsupportedWavError extends WavFormatError {
  constructor(
    readonly audioFormat: number,
    readonly bitsPerSample: number,
  ) {
    super(`Unsupported WAV encoding: format tag ${audioFormat}, ${bitsPerSample} bits per sample`);
    this.name = 'UnsupportedWavError';
  }
}

/** Bytes one sample takes in the given encoding. */
export function bytesPerSample(encoding: SampleEncoding): number {
  switch (encoding) {
    case 'pcm8':
    case 'mulaw':
    case 'alaw':
      return 1;
    case 'pcm16':
      return 2;
    case 'pcm24':
      return 3;
    case 'pcm32':
    case 'float32':
      return 4;
    case 'float64':
      return 8;
  }
}

/** The encoding of a format tag (after resolving WAVE_FORMAT_EXTENSIBLE) and a sample width. */
export function sampleEncodingOf(audioFormat: number, bits: number): SampleEncoding {
  if (audioFormat === formatPcm) {
    if (bits === 8) return 'pcm8';
    if (bits === 16) return 'pcm16';
    if (bits === 24) return 'pcm24';
    if (bits === 32) return 'pcm32';
  } else if (audioFormat === formatFloat) {
    if (bits === 32) return 'float32';
    if (bits === 64) return 'float64';
  } else if (audioFormat === formatMulaw && bits === 8) {
    return 'mulaw';
  } else if (audioFormat === formatAlaw && bits === 8) {
    return 'alaw';
  }
  throw new UnsupportedWavError(audioFormat, bits);
}

function tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

interface FmtFields {
  audioFormat: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
}

/** Reads a "fmt " chunk; an extensible one carries the real format tag in its sub-format GUID. */
function readFmt(dv: DataView, at: number, size: number): FmtFields {
  if (size < 16 || at + 16 > dv.byteLength) throw new WavFormatError('Truncated "fmt " chunk in WAV');
  let audioFormat = dv.getUint16(at, true);
  if (audioFormat === formatExtensible && size >= 40 && at + 26 <= dv.byteLength) audioFormat = dv.getUint16(at + 24, true);
  return {
    audioFormat,
    channels: dv.getUint16(at + 2, true),
    sampleRate: dv.getUint32(at + 4, true),
    bitsPerSample: dv.getUint16(at + 14, true),
  };
}

interface Walked extends WavData {
  fmt: FmtFields | null;
}

function walk(bytes: Uint8Array, fileLength = bytes.length): Walked {
  if (bytes.length < 44 || tag(bytes, 0) !== 'RIFF' || tag(bytes, 8) !== 'WAVE') {
    throw new WavFormatError('Not a WAV file');
  }
  const chunks = findWavChunks(bytes, fileLength);
  if (!chunks.data) throw new WavFormatError('No data chunk in WAV');
  const fmt = chunks.fmt ? readFmt(view(bytes), chunks.fmt.offset, chunks.fmt.size) : null;
  const bitsPerSample = fmt?.bitsPerSample ?? 16;
  const encoding = fmt ? sampleEncodingOf(fmt.audioFormat, bitsPerSample) : 'pcm16';
  return { bitsPerSample, dataOffset: chunks.data.offset, dataSize: chunks.data.size, encoding, fmt };
}

/**
 * Walks the RIFF chunks to the sample data; 16-bit PCM unless a "fmt " chunk says otherwise.
 * `bytes` may be the start of a file `fileLength` long. Fails with `UnsupportedWavError` for an encoding that cannot be read.
 */
export function findWavData(bytes: Uint8Array, fileLength = bytes.length): WavData {
  const { fmt: _fmt, ...data } = walk(bytes, fileLength);
  return data;
}

/** Reads the format fields as well (channels and rate default to 1 and 0 without "fmt "). */
export function readWavFormat(bytes: Uint8Array): WavFormat {
  const { fmt, ...data } = walk(bytes);
  return { ...data, audioFormat: fmt?.audioFormat ?? formatPcm, channels: fmt?.channels ?? 1, sampleRate: fmt?.sampleRate ?? 0 };
}

/**
 * Reduces the samples to `buckets` peak values: each bucket's largest absolute
 * sample, scaled so the loudest bucket is 1.0 (near-silence is left unscaled so
 * it stays flat). Interleaved channels count as one stream. One pass, O(samples).
 */
export function extractPeaks(bytes: Uint8Array, buckets: number): number[] {
  const { dataOffset, dataSize, encoding } = findWavData(bytes);
  const b = bytesPerSample(encoding);
  const count = Math.trunc(dataSize / b);
  if (count <= 0) throw new RangeError('Empty data chunk in WAV (0 samples)');
  const end = dataOffset + count * b;
  if (end > bytes.length) {
    throw new RangeError(`WAV data runs past the end of the file (${end} > ${bytes.length} bytes)`);
  }
  const len = bucketLength(count, buckets);
  const peaks = new Array<number>(buckets).fill(0);
  const read = rangeMax(bytes, encoding, dataOffset, count);
  for (let i = 0; i < buckets; i++) {
    const from = len * i;
    if (from >= count) break;
    peaks[i] = read(from, Math.min(from + len, count));
  }
  return scalePeaks(peaks);
}

/** Samples per peak bucket: ceil(count / buckets), within 1…count. */
export function bucketLength(count: number, buckets: number): number {
  return Math.min(Math.max(Math.ceil(count / buckets), 1), count);
}

/** Scales the peaks so the loudest is 1.0, unless all are near silence (which stays flat). */
export function scalePeaks(peaks: number[]): number[] {
  let max = 0;
  for (const p of peaks) if (p > max) max = p;
  if (max > 0.001) for (let i = 0; i < peaks.length; i++) peaks[i] /= max;
  return peaks;
}

/** Largest absolute scaled sample in [from, to). */
type RangeMax = (from: number, to: number) => number;

export function rangeMax(bytes: Uint8Array, encoding: SampleEncoding, offset: number, count: number): RangeMax {
  if (encoding === 'pcm16') {
    const s = int16Samples(bytes, offset, count);
    return (from, to) => {
      let m = 0;
      for (let j = from; j < to; j++) {
        const v = s[j] < 0 ? -s[j] : s[j];
        if (v > m) m = v;
      }
      return m / 32768;
    };
  }
  const sample = sampleAt(bytes, encoding, offset);
  return (from, to) => {
    let m = 0;
    for (let j = from; j < to; j++) {
      const v = Math.abs(sample(j));
      if (v > m) m = v;
    }
    // A float file may carry samples beyond full scale; the drawing still stays within its box.
    return Number.isFinite(m) ? m : 0;
  };
}

/** The 16-bit samples as a typed array: an aligned view where possible (several times faster than DataView reads). */
export function int16Samples(bytes: Uint8Array, offset: number, count: number): Int16Array {
  const abs = bytes.byteOffset + offset;
  if (abs % 2 === 0 && littleEndianHost) return new Int16Array(bytes.buffer, abs, count);
  const dv = view(bytes);
  const s = new Int16Array(count);
  for (let i = 0; i < count; i++) s[i] = dv.getInt16(offset + i * 2, true);
  return s;
}

/** Sample j (counted over interleaved channels) scaled to −1…1. */
export function sampleAt(bytes: Uint8Array, encoding: SampleEncoding, offset: number): (j: number) => number {
  const dv = view(bytes);
  switch (encoding) {
    case 'pcm8':
      return (j) => (bytes[offset + j] - 128) / 128;
    case 'pcm16':
      return (j) => dv.getInt16(offset + j * 2, true) / 32768;
    case 'pcm24':
      return (j) => {
        const p = offset + j * 3;
        const v = bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16);
        return ((v << 8) >> 8) / 8388608;
      };
    case 'pcm32':
      return (j) => dv.getInt32(offset + j * 4, true) / 2147483648;
    case 'float32':
      return (j) => dv.getFloat32(offset + j * 4, true);
    case 'float64':
      return (j) => dv.getFloat64(offset + j * 8, true);
    case 'mulaw':
      return (j) => mulaw[bytes[offset + j]];
    case 'alaw':
      return (j) => alaw[bytes[offset + j]];
  }
}

/** G.711 μ-law byte → linear sample in −1…1. */
function mulawToLinear(u: number): number {
  const x = ~u & 0xff;
  const exponent = (x >> 4) & 7;
  const magnitude = ((((x & 0x0f) << 3) + 0x84) << exponent) - 0x84;
  return (x & 0x80 ? -magnitude : magnitude) / 32768;
}

/** G.711 A-law byte → linear sample in −1…1. */
function alawToLinear(a: number): number {
  const x = a ^ 0x55;
  const exponent = (x >> 4) & 7;
  let magnitude = (x & 0x0f) << 4;
  magnitude = exponent === 0 ? magnitude + 8 : (magnitude + 0x108) << (exponent - 1);
  return (x & 0x80 ? magnitude : -magnitude) / 32768;
}

const mulaw = Float32Array.from({ length: 256 }, (_, i) => mulawToLinear(i));
const alaw = Float32Array.from({ length: 256 }, (_, i) => alawToLinear(i));

const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The canonical 44-byte header of a PCM WAV with `dataBytes` of samples. */
export function wavHeader(sampleRate: number, channels: number, bitsPerSample: number, dataBytes: number): Uint8Array {
  const h = new Uint8Array(44);
  const dv = new DataView(h.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) h[at + i] = s.charCodeAt(i);
  };
  const blockAlign = channels * Math.ceil(bitsPerSample / 8);
  ascii(0, 'RIFF');
  dv.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  dv.setUint32(16, 16, true);
  dv.setUint16(20, 1, true);
  dv.setUint16(22, channels, true);
  dv.setUint32(24, sampleRate, true);
  dv.setUint32(28, sampleRate * blockAlign, true);
  dv.setUint16(32, blockAlign, true);
  dv.setUint16(34, bitsPerSample, true);
  ascii(36, 'data');
  dv.setUint32(40, dataBytes, true);
  return h;
}

/** Float samples (−1…1) as little-endian 16-bit PCM, clipped. */
export function floatToPcm16(samples: Float32Array | readonly number[]): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const dv = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) {
    const x = Math.max(-1, Math.min(1, samples[i]));
    dv.setInt16(i * 2, x < 0 ? Math.round(x * 32768) : Math.round(x * 32767), true);
  }
  return out;
}

/** A complete 16-bit PCM WAV file of the given float samples. */
export function buildWav(samples: Float32Array | readonly number[], sampleRate: number, channels = 1): Uint8Array {
  const pcm = floatToPcm16(samples);
  const out = new Uint8Array(44 + pcm.length);
  out.set(wavHeader(sampleRate, channels, 16, pcm.length), 0);
  out.set(pcm, 44);
  return out;
}
