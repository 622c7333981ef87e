// Counts breaks in a recorded pure tone. A sine obeys x[n+1] = 2·cos ω·x[n] − x[n−1]; a lost or
// repeated stretch of samples breaks that unless its length is a whole number of periods. The
// bench tone is 1143 Hz (prime to 32,000): at 32 kHz only slips of whole seconds hide, and every
// slip of a usual buffer length (64…8192 samples, 10 ms) moves the phase by at least 0.14 of a
// period, where a 1 kHz tone hides every loss of 32·k samples, the tap's 4096-sample block and
// the fake device's 10 ms buffer included. Streaming, so the audio thread can run it on every quantum.

export interface ContinuityReport {
  sampleRate: number;
  samples: number;
  breaks: number;
  /** Runs of at least a render quantum (128 samples) of digital silence: a starved input filled with zeros. */
  silentRuns: number;
  /** Largest residual, in units of one 16-bit step. */
  worst: number;
  /** Sample index of the first breaks (at most 1000). */
  at: number[];
}

/** Residual above which a sample counts as a break, in 16-bit steps (the tone is at half scale). */
export const BREAK_LSB = 400;

/**
 * Samples at a file's end left out of the check: a band-limited resampler's last outputs fade
 * into the silence after the stop (its kernel reaches 14 samples past the last input), which is
 * the end of the tone, not a lost block.
 */
export const TAIL_SAMPLES = 32;

export class SineContinuity {
  private readonly _c: number;
  private _a = NaN;
  private _b = NaN;
  private _n = 0;
  private _skip: number;
  private _zeros = 0;
  private readonly _warmup: number;
  readonly report: ContinuityReport;

  /** `scale`: full scale of the samples (1 for floats, 32768 for 16-bit); `skip`: samples ignored at the start. */
  constructor(frequency: number, sampleRate: number, private readonly _scale: number, skip = 0) {
    this.report = { sampleRate, samples: 0, breaks: 0, silentRuns: 0, worst: 0, at: [] };
    this._c = 2 * Math.cos((2 * Math.PI * frequency) / sampleRate);
    this._skip = skip;
    this._warmup = skip;
  }

  push(x: ArrayLike<number>): void {
    const k = 32768 / this._scale;
    for (let i = 0; i < x.length; i++) {
      const v = x[i] * k;
      this._n++;
      this._zeros = v === 0 ? this._zeros + 1 : 0;
      if (this._zeros === 128 && this._n > this._warmup) this.report.silentRuns++;
      if (this._skip > 0) {
        this._skip--;
        this._a = this._b;
        this._b = v;
        continue;
      }
      if (Number.isFinite(this._a)) {
        const r = Math.abs(v - this._c * this._b + this._a);
        if (r > this.report.worst) this.report.worst = r;
        if (r > BREAK_LSB) {
          this.report.breaks++;
          if (this.report.at.length < 1000) this.report.at.push(this._n);
          // One break spoils the next two residuals: count it once.
          this._skip = 64;
        }
      }
      this._a = this._b;
      this._b = v;
    }
    this.report.samples = this._n;
  }
}
