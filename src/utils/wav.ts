// WAV (RIFF) reading for the waveform drawings, and a small writer used by the
// recorder and by tests that need real WAV bytes.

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
}

/** The fields of "fmt " that playback and decoding need, plus the data location. */
export interface WavFormat extends WavData {
  audioFormat: number;
  channels: number;
  sampleRate: number;
}

function tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function walk(bytes: Uint8Array, onFmt: (contentOffset: number, size: number) => void): WavData {
  if (bytes.length < 44 || tag(bytes, 0) !== 'RIFF' || tag(bytes, 8) !== 'WAVE') {
    throw new WavFormatError('Not a WAV file');
  }
  const dv = view(bytes);
  let bitsPerSample = 16;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = tag(bytes, offset);
    const size = dv.getUint32(offset + 4, true);
    if (id === 'fmt ') {
      bitsPerSample = dv.getInt16(offset + 22, true);
      onFmt(offset + 8, size);
    } else if (id === 'data') {
      return { bitsPerSample, dataOffset: offset + 8, dataSize: size };
    }
    offset += 8 + size + (size % 2 === 1 ? 1 : 0);
  }
  throw new WavFormatError('No data chunk in WAV');
}

/** Walks the RIFF chunks to the sample data; bits per sample is 16 unless a "fmt " chunk says otherwise. */
export function findWavData(bytes: Uint8Array): WavData {
  return walk(bytes, () => {});
}

/** Reads the format fields as well (channels and rate default to 1 and 0 without "fmt "). */
export function readWavFormat(bytes: Uint8Array): WavFormat {
  const dv = view(bytes);
  let audioFormat = 1;
  let channels = 1;
  let sampleRate = 0;
  const data = walk(bytes, (at) => {
    audioFormat = dv.getUint16(at, true);
    channels = dv.getUint16(at + 2, true);
    sampleRate = dv.getUint32(at + 4, true);
  });
  return { ...data, audioFormat, channels, sampleRate };
}

/**
 * Reduces the samples to `buckets` peak values: each bucket's largest absolute
 * sample, scaled so the loudest bucket is 1.0 (near-silence is left unscaled so
 * it stays flat). Interleaved channels count as one stream. One pass, O(samples).
 */
export function extractPeaks(bytes: Uint8Array, buckets: number): number[] {
  const { bitsPerSample, dataOffset, dataSize } = findWavData(bytes);
  const b = Math.trunc(bitsPerSample / 8);
  if (b <= 0) throw new RangeError(`Invalid bits per sample: ${bitsPerSample}`);
  const count = Math.trunc(dataSize / b);
  if (count <= 0) throw new RangeError('Empty data chunk in WAV (0 samples)');
  const end = dataOffset + count * b;
  if (end > bytes.length) {
    throw new RangeError(`WAV data runs past the end of the file (${end} > ${bytes.length} bytes)`);
  }
  const len = Math.min(Math.max(Math.ceil(count / buckets), 1), count);
  const peaks = new Array<number>(buckets).fill(0);
  const read = sampleReader(bytes, bitsPerSample, dataOffset, count);
  for (let i = 0; i < buckets; i++) {
    const from = len * i;
    if (from >= count) break;
    peaks[i] = read(from, Math.min(from + len, count));
  }
  let max = 0;
  for (const p of peaks) if (p > max) max = p;
  if (max > 0.001) for (let i = 0; i < buckets; i++) peaks[i] /= max;
  return peaks;
}

/** Largest absolute scaled sample in [from, to). */
type RangeMax = (from: number, to: number) => number;

function sampleReader(bytes: Uint8Array, bits: number, offset: number, count: number): RangeMax {
  const abs = bytes.byteOffset + offset;
  if (bits === 16) {
    // An aligned typed view is several times faster than DataView reads.
    let s: Int16Array;
    if (abs % 2 === 0 && littleEndianHost) {
      s = new Int16Array(bytes.buffer, abs, count);
    } else {
      const dv = view(bytes);
      s = new Int16Array(count);
      for (let i = 0; i < count; i++) s[i] = dv.getInt16(offset + i * 2, true);
    }
    return (from, to) => {
      let m = 0;
      for (let j = from; j < to; j++) {
        const v = s[j] < 0 ? -s[j] : s[j];
        if (v > m) m = v;
      }
      return m / 32768;
    };
  }
  if (bits === 8) {
    return (from, to) => {
      let m = 0;
      for (let j = from; j < to; j++) {
        const v = Math.abs(bytes[offset + j] - 128);
        if (v > m) m = v;
      }
      return m / 128;
    };
  }
  if (bits === 32) {
    const dv = view(bytes);
    return (from, to) => {
      let m = 0;
      for (let j = from; j < to; j++) {
        const v = Math.abs(dv.getInt32(offset + j * 4, true));
        if (v > m) m = v;
      }
      return m / 2147483648;
    };
  }
  return () => 0;
}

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

/** A chunk for hand-built test files: id, content, and the pad byte after an odd size. */
export function riffChunk(id: string, content: Uint8Array): Uint8Array {
  const pad = content.length % 2;
  const out = new Uint8Array(8 + content.length + pad);
  for (let i = 0; i < 4; i++) out[i] = id.charCodeAt(i);
  new DataView(out.buffer).setUint32(4, content.length, true);
  out.set(content, 8);
  return out;
}

/** "RIFF" + size + "WAVE" + the given chunks, in order. */
export function riffFile(chunks: Uint8Array[]): Uint8Array {
  const body = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(12 + body);
  out.set([0x52, 0x49, 0x46, 0x46], 0);
  new DataView(out.buffer).setUint32(4, 4 + body, true);
  out.set([0x57, 0x41, 0x56, 0x45], 8);
  let at = 12;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The "fmt " content of a PCM stream. */
export function fmtContent(sampleRate: number, channels: number, bitsPerSample: number): Uint8Array {
  return wavHeader(sampleRate, channels, bitsPerSample, 0).slice(20, 36);
}

/** A sine tone followed by digital silence, as float samples. */
export function toneSamples(opts: {
  sampleRate: number;
  frequency: number;
  seconds: number;
  amplitude?: number;
  silenceSeconds?: number;
}): Float32Array {
  const { sampleRate, frequency, seconds, amplitude = 0.5, silenceSeconds = 0 } = opts;
  const n = Math.round(seconds * sampleRate);
  const out = new Float32Array(n + Math.round(silenceSeconds * sampleRate));
  for (let i = 0; i < n; i++) out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / sampleRate);
  return out;
}

/** Error text for display: the message of an Error, else its string form. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
