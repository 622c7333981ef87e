// The recorder's road from the microphone track's own frames to the file: channels averaged,
// the device's rate brought to the file's with the band-limited resampler, blocks of 4096.
// Plain TypeScript shared by the writer worker and the tests; no browser API.
import { SincResampler } from '../utils/wav_stream';

/** Samples per block handed on (the worklet's block: about 8 a second at 32 kHz). */
export const TRACK_BLOCK = 4096;

/** A frame whose stamp is further than this from where the last one ended starts a new clock. */
const RESTAMP_US = 50_000;

/** What the capture reads of one `AudioData`. */
export interface TrackFrame {
  readonly sampleRate: number;
  readonly numberOfFrames: number;
  readonly numberOfChannels: number;
  /** Capture time in microseconds, on the track's own clock. */
  readonly timestamp: number;
  /** Copies one channel's samples as 32-bit floats into `into`. */
  copyChannel(into: Float32Array, channel: number): void;
}

/**
 * Turns frames into blocks at `outRate`. A stop moment (on the same clock as the times frames are
 * received at) ends the capture at the first frame that started after it: frames still queued when
 * the stop was asked for are taken, so the recording loses no tail.
 */
export class TrackCapture {
  private _resampler: SincResampler | null = null;
  private _block = new Float32Array(TRACK_BLOCK);
  private _n = 0;
  private _mono = new Float32Array(0);
  private _plane = new Float32Array(0);
  /** Smallest (received − captured) seen, in ms: the best mapping of the track's clock. */
  private _offsetMs = Infinity;
  /** Where the next frame should start on the track's clock, in µs. */
  private _nextUs = NaN;
  private _stopAtMs = Infinity;
  private _done = false;
  paused = false;

  constructor(
    readonly outRate: number,
    private readonly _onBlock: (block: Float32Array) => void,
  ) {}

  get done(): boolean {
    return this._done;
  }

  /** Frames that started from `atMs` on are not taken. */
  stopAt(atMs: number): void {
    this._stopAtMs = atMs;
  }

  /** Takes one frame received at `receivedMs`; false once the capture has reached its stop. */
  push(frame: TrackFrame, receivedMs: number): boolean {
    if (this._done) return false;
    const capturedMs = frame.timestamp / 1000;
    // A frame that does not follow the one before starts the mapping again (Chromium stamps
    // the first frame on the page's clock and the rest on the reading worker's).
    if (!(Math.abs(frame.timestamp - this._nextUs) <= RESTAMP_US)) this._offsetMs = Infinity;
    this._nextUs = frame.timestamp + (frame.numberOfFrames / frame.sampleRate) * 1e6;
    this._offsetMs = Math.min(this._offsetMs, receivedMs - capturedMs);
    if (capturedMs + this._offsetMs >= this._stopAtMs) {
      this._done = true;
      return false;
    }
    if (this.paused || frame.numberOfFrames === 0) return true;
    this._take(frame);
    return true;
  }

  /** Ends the capture: the resampler's tail and the last partial block go out. */
  finish(): void {
    this._done = true;
    if (this._resampler) this._add(this._resampler.finish());
    this._resampler = null;
    if (this._n > 0) this._onBlock(this._block.slice(0, this._n));
    this._n = 0;
  }

  private _take(frame: TrackFrame): void {
    const n = frame.numberOfFrames;
    const channels = Math.max(1, frame.numberOfChannels);
    if (this._mono.length < n) {
      this._mono = new Float32Array(n);
      this._plane = new Float32Array(n);
    }
    const mono = this._mono.subarray(0, n);
    const plane = this._plane.subarray(0, n);
    frame.copyChannel(mono, 0);
    for (let c = 1; c < channels; c++) {
      frame.copyChannel(plane, c);
      for (let i = 0; i < n; i++) mono[i] += plane[i];
    }
    if (channels > 1) for (let i = 0; i < n; i++) mono[i] /= channels;
    if (this._resampler && this._resampler.fromRate !== frame.sampleRate) {
      // Another device's rate: what the old rate still owes goes first.
      this._add(this._resampler.finish());
      this._resampler = null;
    }
    this._resampler ??= new SincResampler(frame.sampleRate, this.outRate);
    // The resampler may hand back its input unchanged, and the scratch buffers are reused.
    this._add(this._resampler.process(this._resampler.fromRate === this.outRate ? mono.slice() : mono));
  }

  private _add(x: Float32Array): void {
    let i = 0;
    while (i < x.length) {
      const take = Math.min(x.length - i, TRACK_BLOCK - this._n);
      this._block.set(x.subarray(i, i + take), this._n);
      this._n += take;
      i += take;
      if (this._n === TRACK_BLOCK) {
        this._onBlock(this._block);
        this._block = new Float32Array(TRACK_BLOCK);
        this._n = 0;
      }
    }
  }
}
