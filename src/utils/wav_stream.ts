// Reading a WAV of any size a slice at a time, and turning any sample stream into the recorder's
// own format (32 kHz mono 16-bit). Only one slice is held in memory: an hour-long field-recorder
// file converts in the same memory as a minute.

import { bucketLength, bytesPerSample, extractPeaks, findWavData, rangeMax, sampleAt, sampleEncodingOf, scalePeaks, WavFormatError, type SampleEncoding } from './wav';
import { findWavChunks } from './riff';

/** Random access to a file's bytes; a read near the end returns what is there. */
export interface ByteSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** A wall-clock time as the file states it, without a zone (the recorder's own local time). */
export interface LocalTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export interface WavStreamInfo {
  channels: number;
  sampleRate: number;
  encoding: SampleEncoding;
  dataOffset: number;
  /** Sample bytes present in the file (a declared size past the end is cut to the end). */
  dataBytes: number;
  /** Frames (one sample of every channel) in the data. */
  frames: number;
  /** The broadcast-extension origination date and time, when the file has a readable one. */
  originatedAt: LocalTime | null;
}

const formatExtensible = 0xfffe;
const unset = 0xffffffff;

function ascii(bytes: Uint8Array, at: number, n: number): string {
  let s = '';
  for (let i = 0; i < n && at + i < bytes.length; i++) s += String.fromCharCode(bytes[at + i]);
  return s;
}

/** "yyyy-mm-dd" and "hh:mm:ss" with any one-character separators, as recorders write them. */
export function parseBextTime(date: string, time: string): LocalTime | null {
  const d = /^(\d{4}).(\d{2}).(\d{2})$/.exec(date.replace(/\0+$/, '').trim());
  const t = /^(\d{2}).(\d{2}).(\d{2})$/.exec(time.replace(/\0+$/, '').trim());
  if (!d) return null;
  const [year, month, day] = [+d[1], +d[2], +d[3]];
  const [hour, minute, second] = t ? [+t[1], +t[2], +t[3]] : [0, 0, 0];
  if (year < 1900 || month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  return { year, month, day, hour, minute, second };
}

/**
 * Walks the chunk headers with small reads (so a "bext" or "LIST" after the samples is found
 * too) and reads the format. Fails with `WavFormatError` for a file that is not a WAV, and with
 * `UnsupportedWavError` for an encoding that cannot be read.
 */
export async function openWavStream(src: ByteSource): Promise<WavStreamInfo> {
  const head = await src.read(0, 12);
  if (head.length < 12 || ascii(head, 0, 4) !== 'RIFF' || ascii(head, 8, 4) !== 'WAVE') throw new WavFormatError('Not a WAV file');
  let fmt: { channels: number; sampleRate: number; encoding: SampleEncoding } | null = null;
  let data: { offset: number; size: number } | null = null;
  let originatedAt: LocalTime | null = null;
  const riffSize = new DataView(head.buffer, head.byteOffset, 12).getUint32(4, true);
  const riffEnd = riffSize === 0 || riffSize === unset ? 0 : riffSize + 8;
  let at = 12;
  // A file with thousands of tiny chunks is not a recording; stop before it costs real time.
  for (let n = 0; n < 10_000 && at + 8 <= src.size; n++) {
    const h = await src.read(at, 8);
    if (h.length < 8) break;
    const id = ascii(h, 0, 4);
    let size = new DataView(h.buffer, h.byteOffset, 8).getUint32(4, true);
    const offset = at + 8;
    // A streaming writer's unfilled size (as the shared chunk walk reads it): to the end of the file.
    if (id === 'data' && (size === unset || (size === 0 && offset >= riffEnd && offset < src.size))) size = src.size - offset;
    if (id === 'fmt ' && !fmt) {
      const c = await src.read(offset, Math.min(size, 40));
      if (c.length < 16) throw new WavFormatError('Truncated "fmt " chunk in WAV');
      const dv = new DataView(c.buffer, c.byteOffset, c.byteLength);
      let tagValue = dv.getUint16(0, true);
      if (tagValue === formatExtensible && c.length >= 26) tagValue = dv.getUint16(24, true);
      fmt = { channels: dv.getUint16(2, true), sampleRate: dv.getUint32(4, true), encoding: sampleEncodingOf(tagValue, dv.getUint16(14, true)) };
    } else if (id === 'data' && !data) {
      data = { offset, size };
    } else if (id === 'bext' && !originatedAt && size >= 338) {
      const c = await src.read(offset + 320, 18);
      originatedAt = parseBextTime(ascii(c, 0, 10), ascii(c, 10, 8));
    }
    at = offset + size + (size % 2);
  }
  if (!fmt) throw new WavFormatError('No "fmt " chunk in WAV');
  if (!data) throw new WavFormatError('No data chunk in WAV');
  if (fmt.channels < 1 || fmt.sampleRate < 1000 || fmt.sampleRate > 768_000) {
    throw new WavFormatError(`Unusable WAV format: ${fmt.channels} channels at ${fmt.sampleRate} Hz`);
  }
  const block = bytesPerSample(fmt.encoding) * fmt.channels;
  const present = Math.max(0, Math.min(data.size, src.size - data.offset));
  const frames = Math.floor(present / block);
  if (frames === 0) throw new WavFormatError('Empty data chunk in WAV');
  return { ...fmt, dataOffset: data.offset, dataBytes: frames * block, frames, originatedAt };
}

/** Bytes of the file's start in which the peaks look for "fmt " and "data". */
const PEAK_HEAD_BYTES = 64 * 1024;
/** Sample bytes per read while peaks are gathered. */
const PEAK_SLICE_BYTES = 1 << 20;

/**
 * `extractPeaks` of a file read a slice at a time: the same peaks and failures, in the memory of
 * one slice (an hour's recording is 230 MB). A small file, or one whose chunks before the samples
 * do not fit the first 64 KB or whose "fmt " follows the samples, is read whole by `readAll`.
 */
export async function extractPeaksFrom(src: ByteSource, buckets: number, readAll: () => Promise<Uint8Array>): Promise<number[]> {
  const head = await src.read(0, Math.min(src.size, PEAK_HEAD_BYTES));
  const { fmt, data } = findWavChunks(head, src.size);
  if (head.length >= src.size || !data || (!fmt && data.offset + data.size < src.size)) return extractPeaks(await readAll(), buckets);
  const { dataOffset, dataSize, encoding } = findWavData(head, src.size);
  const b = bytesPerSample(encoding);
  const count = Math.trunc(dataSize / b);
  if (count <= 0) throw new RangeError('Empty data chunk in WAV (0 samples)');
  const end = dataOffset + count * b;
  if (end > src.size) throw new RangeError(`WAV data runs past the end of the file (${end} > ${src.size} bytes)`);
  const len = bucketLength(count, buckets);
  const peaks = new Array<number>(buckets).fill(0);
  const perSlice = Math.max(1, Math.floor(PEAK_SLICE_BYTES / b));
  for (let first = 0; first < count; first += perSlice) {
    const n = Math.min(perSlice, count - first);
    const bytes = await src.read(dataOffset + first * b, n * b);
    if (bytes.length < n * b) throw new RangeError(`WAV data runs past the end of the file (${end} > ${dataOffset + first * b + bytes.length} bytes)`);
    const read = rangeMax(bytes, encoding, 0, n);
    // The buckets this slice reaches into; one cut by the slice's edge takes the larger part's peak.
    for (let i = Math.floor(first / len); i < buckets && i * len < first + n; i++) {
      const m = read(Math.max(i * len, first) - first, Math.min(i * len + len, first + n) - first);
      if (m > peaks[i]) peaks[i] = m;
    }
  }
  return scalePeaks(peaks);
}

/** Frames per slice: about a second of 48 kHz stereo 24-bit, whatever the format. */
const SLICE_FRAMES = 48_000;

/**
 * The WAV's samples as mono floats, a slice at a time (channels averaged). `onSlice` may be
 * asynchronous; the next slice is read when it has finished.
 */
export async function readWavMono(
  src: ByteSource,
  info: WavStreamInfo,
  onSlice: (mono: Float32Array, framesDone: number) => Promise<void> | void,
  signal?: AbortSignal,
): Promise<void> {
  const b = bytesPerSample(info.encoding);
  const block = b * info.channels;
  const ch = info.channels;
  for (let frame = 0; frame < info.frames; ) {
    signal?.throwIfAborted();
    const n = Math.min(SLICE_FRAMES, info.frames - frame);
    const bytes = await src.read(info.dataOffset + frame * block, n * block);
    const got = Math.floor(bytes.length / block);
    if (got === 0) throw new WavFormatError('The WAV file ended before its samples did');
    const at = sampleAt(bytes, info.encoding, 0);
    const mono = new Float32Array(got);
    for (let i = 0; i < got; i++) {
      let sum = 0;
      for (let c = 0; c < ch; c++) sum += at(i * ch + c);
      mono[i] = sum / ch;
    }
    frame += got;
    await onSlice(mono, frame);
  }
}

/** Half the kernel's length in zero crossings of the lower rate's sinc. */
const HALF_TAPS = 10;
/** Kernel phases per input sample (the position is rounded to the nearest). */
const PHASES = 256;

/**
 * Band-limited resampler for a stream in blocks: a Blackman-windowed sinc whose cutoff is the
 * lower rate's Nyquist, so a downsampled field recording keeps no aliases of its ultrasound.
 * Output sample n is at input position n·from/to; `finish()` flushes the tail (past the end the
 * input is silence), and the total is exactly `outputLength(inputFrames)`.
 */
export class SincResampler {
  private readonly _step: number;
  private readonly _scale: number;
  private readonly _half: number;
  private readonly _table: Float32Array;
  /** Input kept for the kernel's left side, with the position of its first sample. */
  private _buf = new Float32Array(0);
  private _bufStart = 0;
  private _inCount = 0;
  private _outCount = 0;

  constructor(
    readonly fromRate: number,
    readonly toRate: number,
  ) {
    this._step = fromRate / toRate;
    // Downsampling widens the kernel in input samples; upsampling keeps the input's own sinc.
    this._scale = Math.min(1, toRate / fromRate);
    this._half = Math.ceil(HALF_TAPS / this._scale);
    const width = 2 * this._half + 1;
    this._table = new Float32Array(PHASES * width);
    for (let p = 0; p < PHASES; p++) {
      const frac = p / PHASES;
      let sum = 0;
      for (let k = 0; k < width; k++) {
        const x = k - this._half - frac;
        const sx = x * this._scale;
        const sinc = sx === 0 ? 1 : Math.sin(Math.PI * sx) / (Math.PI * sx);
        const w = 0.42 + 0.5 * Math.cos((Math.PI * x) / (this._half + 1)) + 0.08 * Math.cos((2 * Math.PI * x) / (this._half + 1));
        const v = sinc * Math.max(0, w);
        this._table[p * width + k] = v;
        sum += v;
      }
      // Unity gain at DC for every phase.
      for (let k = 0; k < width; k++) this._table[p * width + k] /= sum;
    }
  }

  static outputLength(inputFrames: number, fromRate: number, toRate: number): number {
    return inputFrames <= 0 ? 0 : Math.round((inputFrames * toRate) / fromRate);
  }

  process(input: Float32Array): Float32Array {
    if (this.fromRate === this.toRate) {
      this._inCount += input.length;
      this._outCount += input.length;
      return input;
    }
    const merged = new Float32Array(this._buf.length + input.length);
    merged.set(this._buf);
    merged.set(input, this._buf.length);
    this._buf = merged;
    this._inCount += input.length;
    // Emit every output whose right-side taps are all here.
    return this._emit(this._inCount - 1 - this._half);
  }

  /** The outputs still owed at the end of the stream (the input beyond is taken as silence). */
  finish(): Float32Array {
    if (this.fromRate === this.toRate) return new Float32Array(0);
    return this._emit(Infinity);
  }

  private _emit(lastCenter: number): Float32Array {
    const width = 2 * this._half + 1;
    const total = SincResampler.outputLength(this._inCount, this.fromRate, this.toRate);
    const ahead = lastCenter === Infinity ? Infinity : Math.floor((lastCenter - this._outCount * this._step) / this._step) + 2;
    const room = Math.max(0, Math.min(total - this._outCount, ahead));
    const out = new Float32Array(room);
    let n = 0;
    const buf = this._buf;
    const start = this._bufStart;
    while (this._outCount < total && n < room) {
      const pos = this._outCount * this._step;
      if (pos > lastCenter) break;
      let i = Math.floor(pos);
      let p = Math.round((pos - i) * PHASES);
      if (p === PHASES) {
        p = 0;
        i++;
      }
      const base = p * width;
      let acc = 0;
      for (let k = 0; k < width; k++) {
        const j = i - this._half + k - start;
        if (j >= 0 && j < buf.length) acc += buf[j] * this._table[base + k];
      }
      out[n++] = acc;
      this._outCount++;
    }
    // Keep only what the next output's left taps reach.
    const nextLeft = Math.floor(this._outCount * this._step) - this._half - 1;
    const drop = Math.max(0, Math.min(buf.length, nextLeft - start));
    if (drop > 0) {
      this._buf = buf.slice(drop);
      this._bufStart = start + drop;
    }
    return out.subarray(0, n);
  }
}

