// The recorder's file writer, shared by the browser worker (OPFS sync access
// handle) and the Node recorder (a real file). Samples go to disk as they
// arrive; nothing of the recording is kept in memory.
import { wavHeader } from '../utils/wav';

/** The few operations of a synchronous file handle the writer needs. */
export interface SyncFile {
  write(data: Uint8Array, at: number): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** WAV sizes are 32-bit: stop taking samples before the RIFF size would overflow. */
const MAX_DATA_BYTES = 0xffffffff - 36 - 1;
/** Make the data durable about once a second at 32 kHz (64 KB of PCM). */
const FLUSH_EVERY_BYTES = 64 * 1024;

/**
 * Linear-interpolation resampler for a continuous stream split into blocks; the
 * fractional read position carries over from block to block.
 */
export class StreamResampler {
  private readonly _step: number;
  private _pos = 0;
  private _prev = 0;

  constructor(
    readonly fromRate: number,
    readonly toRate: number,
  ) {
    this._step = fromRate / toRate;
  }

  get passthrough(): boolean {
    return this.fromRate === this.toRate;
  }

  /** Output samples for one input block. */
  process(input: Float32Array): Float32Array {
    if (this.passthrough || input.length === 0) return input;
    const last = input.length - 1;
    // Positions are relative to this block; [-1, 0) interpolates from the previous block's last sample.
    let pos = this._pos;
    const out = new Float32Array(Math.ceil((input.length - pos) / this._step) + 1);
    let n = 0;
    // A position between the last sample and the next block waits for that block.
    while (pos < last || pos === last) {
      const i = Math.floor(pos);
      const f = pos - i;
      const a = i < 0 ? this._prev : input[i];
      out[n++] = f === 0 ? a : a + (input[i + 1] - a) * f;
      pos += this._step;
    }
    this._pos = pos - input.length;
    this._prev = input[last];
    return out.subarray(0, n);
  }
}

export class WavStreamWriter {
  private _dataBytes = 0;
  private _sinceFlush = 0;
  private _pcm = new Uint8Array(0);
  private _closed = false;
  private readonly _sizes = new Uint8Array(4);
  private readonly _sizesView = new DataView(this._sizes.buffer);
  private readonly _resampler: StreamResampler;

  /** Writes the header at once, so even an empty recording is a valid WAV. */
  constructor(
    private readonly _file: SyncFile,
    readonly sampleRate: number,
    inputRate = sampleRate,
  ) {
    this._resampler = new StreamResampler(inputRate, sampleRate);
    _file.truncate(0);
    _file.write(wavHeader(sampleRate, 1, 16, 0), 0);
    _file.flush();
  }

  get dataBytes(): number {
    return this._dataBytes;
  }

  /** Appends a block of float samples (−1…1) at the input rate. */
  append(block: Float32Array): void {
    if (this._closed) return;
    const samples = this._resampler.process(block);
    let n = samples.length;
    if (this._dataBytes + n * 2 > MAX_DATA_BYTES) n = Math.max(0, Math.floor((MAX_DATA_BYTES - this._dataBytes) / 2));
    if (n === 0) return;
    if (this._pcm.length < n * 2) this._pcm = new Uint8Array(n * 2);
    const pcm = this._pcm;
    for (let i = 0; i < n; i++) {
      let x = samples[i];
      x = x > 1 ? 1 : x < -1 ? -1 : x;
      const v = x < 0 ? Math.round(x * 32768) : Math.round(x * 32767);
      pcm[i * 2] = v & 0xff;
      pcm[i * 2 + 1] = (v >> 8) & 0xff;
    }
    this._file.write(n * 2 === pcm.length ? pcm : pcm.subarray(0, n * 2), 44 + this._dataBytes);
    this._dataBytes += n * 2;
    // Samples first, sizes second: the header never claims bytes that are not there.
    this._patchSizes();
    this._sinceFlush += n * 2;
    if (this._sinceFlush >= FLUSH_EVERY_BYTES) {
      this._file.flush();
      this._sinceFlush = 0;
    }
  }

  /** Final sizes, flush and close; safe to call twice. Returns the data size in bytes. */
  finish(): number {
    if (this._closed) return this._dataBytes;
    this._closed = true;
    this._patchSizes();
    this._file.flush();
    this._file.close();
    return this._dataBytes;
  }

  private _patchSizes(): void {
    this._sizesView.setUint32(0, 36 + this._dataBytes, true);
    this._file.write(this._sizes, 4);
    this._sizesView.setUint32(0, this._dataBytes, true);
    this._file.write(this._sizes, 40);
  }
}
