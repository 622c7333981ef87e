// The recorder's file writer, shared by the browser worker (OPFS sync access
// handle) and the Node recorder (a real file). Samples go to disk as they
// arrive; nothing of the recording is kept in memory.
import { wavHeader } from '../utils/wav';

/** The few operations of a synchronous file handle the writer needs. */
export interface SyncFile {
  /** Bytes written; any other count than asked means the storage had no room. */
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

/** Whether a write failure means the storage is full (quota or disk). */
export function isStorageFull(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { name?: unknown; code?: unknown };
  return e.name === 'QuotaExceededError' || e.code === 'ENOSPC' || e.code === 'EDQUOT';
}

function causeText(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

/**
 * The file could not take more samples. What it holds is a valid WAV of `dataBytes` bytes of
 * samples: the writer cut off any part of a block and set the header to match.
 */
export class WavWriteError extends Error {
  override readonly name = 'WavWriteError';
  constructor(
    readonly storageFull: boolean,
    readonly dataBytes: number,
    options?: { cause?: unknown },
  ) {
    super(storageFull ? 'Storage is full' : `Recording could not be written: ${causeText(options?.cause)}`, options);
  }
}

export class WavStreamWriter {
  private _dataBytes = 0;
  private _sinceFlush = 0;
  private _pcm = new Uint8Array(0);
  private _closed = false;
  private _failed: WavWriteError | null = null;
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
    const header = wavHeader(sampleRate, 1, 16, 0);
    let written: number;
    try {
      written = _file.write(header, 0);
    } catch (e) {
      throw new WavWriteError(isStorageFull(e), 0, { cause: e });
    }
    // Not even the header fits: the storage is full before the first sample.
    if (written !== header.length) throw new WavWriteError(true, 0);
    _file.flush();
  }

  get dataBytes(): number {
    return this._dataBytes;
  }

  /** The failure that stopped the writer, once one did. */
  get failure(): WavWriteError | null {
    return this._failed;
  }

  /**
   * Appends a block of float samples (−1…1) at the input rate. When the file cannot take them it
   * throws a `WavWriteError` once, leaving a valid file of what it holds; later blocks are dropped.
   */
  append(block: Float32Array): void {
    if (this._closed || this._failed) return;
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
    let written: number;
    try {
      written = this._file.write(n * 2 === pcm.length ? pcm : pcm.subarray(0, n * 2), 44 + this._dataBytes);
    } catch (e) {
      // How much of the block reached the file is unknown: keep only the blocks before it.
      throw this._fail(0, isStorageFull(e), e);
    }
    // Chromium answers a write on a full storage with its error code as an unsigned count
    // (2^32 − 8) after storing an unknown part: any count but the whole block is a failure.
    if (written !== n * 2) throw this._fail(written < n * 2 ? written : 0, true, undefined);
    this._dataBytes += n * 2;
    try {
      // Samples first, sizes second: the header never claims bytes that are not there.
      this._patchSizes();
      this._sinceFlush += n * 2;
      if (this._sinceFlush >= FLUSH_EVERY_BYTES) {
        this._file.flush();
        this._sinceFlush = 0;
      }
    } catch (e) {
      throw this._fail(0, isStorageFull(e), e);
    }
  }

  /**
   * Ends the file at the last whole sample that reached it (`partial` bytes of the failed block)
   * and sets the header to that; shrinking needs no space, so this works on a full disk.
   */
  private _fail(partial: number, storageFull: boolean, cause: unknown): WavWriteError {
    this._dataBytes += Math.max(0, Math.floor(partial / 2) * 2);
    try {
      this._file.truncate(44 + this._dataBytes);
      this._patchSizes();
      this._file.flush();
    } catch {
      // The handle itself is gone: what reached the file before stays as it is.
    }
    this._failed = new WavWriteError(storageFull, this._dataBytes, { cause });
    return this._failed;
  }

  /** Final sizes, flush and close; safe to call twice. Returns the data size in bytes. */
  finish(): number {
    if (this._closed) return this._dataBytes;
    this._closed = true;
    try {
      // After a failure the header already matches what the file holds.
      if (!this._failed) this._patchSizes();
      this._file.flush();
    } finally {
      this._file.close();
    }
    return this._dataBytes;
  }

  private _patchSizes(): void {
    this._sizesView.setUint32(0, 36 + this._dataBytes, true);
    const a = this._file.write(this._sizes, 4);
    this._sizesView.setUint32(0, this._dataBytes, true);
    const b = this._file.write(this._sizes, 40);
    if (a !== 4 || b !== 4) throw new Error('The header sizes could not be written');
  }
}
