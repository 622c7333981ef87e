// What the microphone hears, for the recording screen: the level of each block and the columns
// of a scrolling spectrogram, plus the newest few seconds at the model's rate for live naming.
// Plain TypeScript shared by the browser's live worker and the Node recorder. It only reads the
// blocks the writer gets, so the file is the same with or without it.
import { FFT_SIZE, fftScratch, framePowerPair, rowBins } from '../utils/spectrogram';
import { StreamResampler } from './recorder_writer_core';

/** The rate the live views and the live window are computed at (the model's). */
export const LIVE_RATE = 32000;
/** Spectrogram rows, as on the trim screen. */
export const LIVE_ROWS = 128;
/** Samples between two spectrogram columns (at LIVE_RATE): 32 ms. */
export const LIVE_HOP = FFT_SIZE;
/** Seconds of audio the live window holds (one model window). */
export const LIVE_WINDOW_SEC = 5;
/** The colour scale's range below a full-scale sine. */
const FLOOR_DB = -80;
/** Level reported for a block of exact zeros. */
export const SILENCE_DB = -Infinity;

/** The level of one block and the spectrogram columns it completed. */
export interface LiveFrame {
  /** RMS of the block in dBFS (−Infinity for digital silence). */
  rmsDb: number;
  /** Largest magnitude of the block in dBFS. */
  peakDb: number;
  /** Completed columns, each LIVE_ROWS values from the top (highest frequency) row, 0 … 255. */
  columns: Uint8Array;
  columnCount: number;
  /** Seconds of audio heard so far, at the end of this block. */
  endSec: number;
}

/** The newest LIVE_WINDOW_SEC seconds of mono audio at LIVE_RATE, and where they end. */
export interface LiveWindow {
  samples: Float32Array;
  endSec: number;
}

const toDb = (x: number) => (x > 0 ? 20 * Math.log10(x) : SILENCE_DB);

export class LiveAnalyser {
  private readonly _resampler: StreamResampler;
  private readonly _bins = rowBins(LIVE_ROWS, LIVE_RATE, FFT_SIZE);
  private readonly _scratch = fftScratch(FFT_SIZE);
  private readonly _pa = new Float32Array(FFT_SIZE / 2 + 1);
  private readonly _pb = new Float32Array(FFT_SIZE / 2 + 1);
  /** Power of a full-scale sine's bin through the Hann window: (n/4)². */
  private readonly _ref = (FFT_SIZE / 4) ** 2;
  /** Ring of the newest samples at LIVE_RATE. */
  private readonly _ring = new Float32Array(LIVE_WINDOW_SEC * LIVE_RATE);
  private _written = 0;
  /** Samples waiting for a whole spectrogram frame. */
  private _pending = new Float32Array(FFT_SIZE * 8);
  private _pendingN = 0;

  constructor(inputRate: number) {
    this._resampler = new StreamResampler(inputRate, LIVE_RATE);
  }

  /** Seconds heard so far (at LIVE_RATE). */
  get seconds(): number {
    return this._written / LIVE_RATE;
  }

  push(block: Float32Array): LiveFrame {
    let sum = 0;
    let peak = 0;
    for (let i = 0; i < block.length; i++) {
      const v = block[i];
      sum += v * v;
      const a = v < 0 ? -v : v;
      if (a > peak) peak = a;
    }
    const rms = block.length > 0 ? Math.sqrt(sum / block.length) : 0;
    const x = this._resampler.process(block);
    this._remember(x);
    const { columns, count } = this._columns(x);
    return { rmsDb: toDb(rms), peakDb: toDb(peak), columns, columnCount: count, endSec: this.seconds };
  }

  /** The newest LIVE_WINDOW_SEC seconds, or null until that much was heard. */
  window(): LiveWindow | null {
    const n = this._ring.length;
    if (this._written < n) return null;
    const at = this._written % n;
    const out = new Float32Array(n);
    out.set(this._ring.subarray(at), 0);
    out.set(this._ring.subarray(0, at), n - at);
    return { samples: out, endSec: this.seconds };
  }

  private _remember(x: Float32Array): void {
    const n = this._ring.length;
    let src = x.length > n ? x.subarray(x.length - n) : x;
    const skipped = x.length - src.length;
    let at = (this._written + skipped) % n;
    while (src.length > 0) {
      const take = Math.min(src.length, n - at);
      this._ring.set(src.subarray(0, take), at);
      src = src.subarray(take);
      at = (at + take) % n;
    }
    this._written += x.length;
  }

  private _columns(x: Float32Array): { columns: Uint8Array; count: number } {
    if (this._pendingN + x.length > this._pending.length) {
      const grown = new Float32Array((this._pendingN + x.length) * 2);
      grown.set(this._pending.subarray(0, this._pendingN));
      this._pending = grown;
    }
    this._pending.set(x, this._pendingN);
    this._pendingN += x.length;
    const count = Math.floor(this._pendingN / LIVE_HOP);
    const columns = new Uint8Array(count * LIVE_ROWS);
    for (let c = 0; c < count; c += 2) {
      const two = c + 1 < count;
      framePowerPair(this._pending, c * LIVE_HOP, two ? (c + 1) * LIVE_HOP : -3 * FFT_SIZE - this._pending.length, FFT_SIZE, this._pa, this._pb, this._scratch);
      this._column(this._pa, columns, c);
      if (two) this._column(this._pb, columns, c + 1);
    }
    const used = count * LIVE_HOP;
    this._pending.copyWithin(0, used, this._pendingN);
    this._pendingN -= used;
    return { columns, count };
  }

  private _column(power: Float32Array, out: Uint8Array, c: number): void {
    for (let r = 0; r < LIVE_ROWS; r++) {
      const { lo, hi } = this._bins[r];
      let m = 0;
      for (let k = lo; k <= hi; k++) if (power[k] > m) m = power[k];
      const db = 10 * Math.log10(m / this._ref + 1e-20);
      out[c * LIVE_ROWS + (LIVE_ROWS - 1 - r)] = Math.round(255 * Math.max(0, Math.min(1, 1 - db / FLOOR_DB)));
    }
  }
}
