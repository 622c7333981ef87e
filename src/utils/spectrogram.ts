// A short-time Fourier transform for the trim screen's spectrogram: Hann-windowed frames, a
// radix-2 FFT, and a log-frequency axis up to 16 kHz. Each image column takes the loudest of the
// frames it covers, so a faint call between noises is not averaged away on a long recording.

export const FFT_SIZE = 1024;
export const MIN_FREQ = 100;
export const MAX_FREQ = 16000;

const tables = new Map<number, { cos: Float64Array; sin: Float64Array; hann: Float64Array; rev: Uint32Array }>();

function tablesFor(n: number) {
  let t = tables.get(n);
  if (t) return t;
  if (n < 2 || (n & (n - 1)) !== 0) throw new RangeError(`FFT size must be a power of two, got ${n}`);
  const cos = new Float64Array(n / 2);
  const sin = new Float64Array(n / 2);
  for (let i = 0; i < n / 2; i++) {
    cos[i] = Math.cos((2 * Math.PI * i) / n);
    sin[i] = -Math.sin((2 * Math.PI * i) / n);
  }
  const hann = new Float64Array(n);
  for (let i = 0; i < n; i++) hann[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
  const bits = Math.log2(n);
  const rev = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    rev[i] = r;
  }
  t = { cos, sin, hann, rev };
  tables.set(n, t);
  return t;
}

/** Scratch for one transform of size n. */
export interface FftScratch {
  re: Float64Array;
  im: Float64Array;
}

export const fftScratch = (n: number): FftScratch => ({ re: new Float64Array(n), im: new Float64Array(n) });

/**
 * Power per frequency bin (0 … n/2) of two Hann-windowed real frames at once (frame A in the
 * real part, frame B in the imaginary part of one complex FFT, split afterwards): half the work
 * of two transforms. Samples past either end of `x` count as zeros.
 */
export function framePowerPair(x: Float32Array, offA: number, offB: number, n: number, outA: Float32Array, outB: Float32Array, sc: FftScratch = fftScratch(n)): void {
  const { cos, sin, hann, rev } = tablesFor(n);
  const { re, im } = sc;
  const len = x.length;
  for (let i = 0; i < n; i++) {
    const a = offA + i;
    const b = offB + i;
    const r = rev[i];
    re[r] = a >= 0 && a < len ? x[a] * hann[i] : 0;
    im[r] = b >= 0 && b < len ? x[b] * hann[i] : 0;
  }
  for (let size = 2; size <= n; size <<= 1) {
    const half = size >> 1;
    const step = n / size;
    for (let start = 0; start < n; start += size) {
      for (let k = 0, w = 0; k < half; k++, w += step) {
        const wr = cos[w];
        const wi = sin[w];
        const a = start + k;
        const b = a + half;
        const tr = re[b] * wr - im[b] * wi;
        const ti = re[b] * wi + im[b] * wr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
      }
    }
  }
  for (let k = 0; k <= n / 2; k++) {
    const j = (n - k) & (n - 1);
    const ar = (re[k] + re[j]) / 2;
    const ai = (im[k] - im[j]) / 2;
    const br = (im[k] + im[j]) / 2;
    const bi = (re[j] - re[k]) / 2;
    outA[k] = ar * ar + ai * ai;
    outB[k] = br * br + bi * bi;
  }
}

/** Power per frequency bin (0 … n/2) of one Hann-windowed frame of `n` samples at `offset`. */
export function framePower(x: Float32Array, offset: number, n: number, out: Float32Array): Float32Array {
  framePowerPair(x, offset, -2 * n - x.length, n, out, new Float32Array(n / 2 + 1));
  return out;
}

/** Row r (0 = lowest) of `rows` log-spaced bands from MIN_FREQ to the top: its FFT bin range. */
export function rowBins(rows: number, sampleRate: number, n = FFT_SIZE): { lo: number; hi: number }[] {
  const top = Math.min(MAX_FREQ, sampleRate / 2);
  const binHz = sampleRate / n;
  const out: { lo: number; hi: number }[] = [];
  for (let r = 0; r < rows; r++) {
    const f0 = MIN_FREQ * Math.pow(top / MIN_FREQ, r / rows);
    const f1 = MIN_FREQ * Math.pow(top / MIN_FREQ, (r + 1) / rows);
    const lo = Math.min(n / 2, Math.round(f0 / binHz));
    const hi = Math.min(n / 2, Math.max(lo, Math.round(f1 / binHz) - 1));
    out.push({ lo, hi });
  }
  return out;
}

export interface Spectrogram {
  columns: number;
  rows: number;
  /** Length of the audio the image spans, in seconds (its time axis). */
  seconds: number;
  /** Row-major from the top (highest frequency) row: 0 = quiet … 255 = loudest, over an 80 dB range. */
  values: Uint8Array;
}

/**
 * The cells of a spectrogram image, filled column by column. Frames hop by at most the FFT size,
 * so every sample is looked at once even for an hour of audio; a column only reads the samples
 * `span(c)` gives, so they may come a stretch at a time.
 */
class SpectrogramCells {
  private readonly bins: { lo: number; hi: number }[];
  private readonly pa: Float32Array;
  private readonly pb: Float32Array;
  private readonly sc: FftScratch;
  private readonly cells: Float32Array;
  private readonly perColumn: number;
  private readonly framesPerColumn: number;
  private readonly hop: number;

  constructor(
    private readonly total: number,
    private readonly sampleRate: number,
    private readonly columns: number,
    private readonly rows: number,
    private readonly n: number,
  ) {
    this.bins = rowBins(rows, sampleRate, n);
    this.pa = new Float32Array(n / 2 + 1);
    this.pb = new Float32Array(n / 2 + 1);
    this.sc = fftScratch(n);
    this.cells = new Float32Array(columns * rows);
    this.perColumn = total / columns;
    this.framesPerColumn = Math.max(1, Math.ceil(this.perColumn / n));
    this.hop = this.perColumn / this.framesPerColumn;
  }

  /** The samples [lo, hi) that column `c` reads (past the end is silence). */
  span(c: number): { lo: number; hi: number } {
    const lo = Math.floor(c * this.perColumn);
    const last = Math.floor(c * this.perColumn + (this.framesPerColumn - 1) * this.hop);
    return { lo, hi: Math.min(this.total, Math.max(lo, last) + this.n) };
  }

  /** Column `c` from `x`, which holds the samples from `base` on (at least its span). */
  add(c: number, x: Float32Array, base: number): void {
    const { n, pa, pb, perColumn, hop, framesPerColumn } = this;
    for (let f = 0; f < framesPerColumn; f += 2) {
      const offA = Math.floor(c * perColumn + f * hop) - base;
      const two = f + 1 < framesPerColumn;
      framePowerPair(x, offA, two ? Math.floor(c * perColumn + (f + 1) * hop) - base : -2 * n - x.length, n, pa, pb, this.sc);
      this.take(pa, c);
      if (two) this.take(pb, c);
    }
  }

  private take(power: Float32Array, c: number): void {
    const { rows, columns, cells, bins } = this;
    for (let r = 0; r < rows; r++) {
      const { lo, hi } = bins[r];
      let m = 0;
      for (let k = lo; k <= hi; k++) if (power[k] > m) m = power[k];
      const i = (rows - 1 - r) * columns + c;
      if (m > cells[i]) cells[i] = m;
    }
  }

  finish(): Spectrogram {
    const { cells } = this;
    let peak = 1e-12;
    for (let i = 0; i < cells.length; i++) if (cells[i] > peak) peak = cells[i];
    const values = new Uint8Array(cells.length);
    const floorDb = -80;
    for (let i = 0; i < cells.length; i++) {
      const db = 10 * Math.log10(cells[i] / peak + 1e-20);
      values[i] = Math.round(255 * Math.max(0, 1 - db / floorDb));
    }
    return { columns: this.columns, rows: this.rows, seconds: this.total / this.sampleRate, values };
  }
}

/** The spectrogram image of a whole recording held in memory: `columns` × `rows` cells. */
export function spectrogram(x: Float32Array, sampleRate: number, columns: number, rows: number, n = FFT_SIZE): Spectrogram {
  const cells = new SpectrogramCells(x.length, sampleRate, columns, rows, n);
  for (let c = 0; c < columns; c++) cells.add(c, x, 0);
  return cells.finish();
}

/** Samples made on request: `fill` writes samples [start, start + count) to `into` from 0. */
export interface SampleStretches {
  readonly length: number;
  fill(into: Float32Array, start: number, count: number): Promise<void> | void;
}

/**
 * The same image as `spectrogram` over samples asked for a stretch at a time (about `stretch`
 * samples, more when one column reads more), so a long file is never held whole.
 */
export async function spectrogramOf(
  src: SampleStretches,
  sampleRate: number,
  columns: number,
  rows: number,
  n = FFT_SIZE,
  stretch = 1 << 19,
): Promise<Spectrogram> {
  const total = src.length;
  const cells = new SpectrogramCells(total, sampleRate, columns, rows, n);
  let buf = new Float32Array(0);
  let base = 0;
  for (let c = 0; c < columns; c++) {
    const { lo, hi } = cells.span(c);
    if (lo < base || hi > base + buf.length) {
      const end = Math.min(total, Math.max(hi, lo + stretch));
      const next = new Float32Array(Math.max(0, end - lo));
      // Columns move forward: what the last stretch holds from `lo` on is kept.
      const kept = Math.max(lo, Math.min(end, base + buf.length));
      if (kept > lo) next.set(buf.subarray(lo - base, kept - base));
      if (end > kept) await src.fill(next.subarray(kept - lo), kept, end - kept);
      buf = next;
      base = lo;
    }
    cells.add(c, buf, base);
  }
  return cells.finish();
}

/** Where frequency `hz` lies on the image: 0 at the top edge (MAX_FREQ), 1 at the bottom (MIN_FREQ). */
export function frequencyY(hz: number, top = MAX_FREQ): number {
  return 1 - Math.log(hz / MIN_FREQ) / Math.log(top / MIN_FREQ);
}

/** The frequency axis's marks in kHz: octaves that sit clear of both edges. */
export const FREQUENCY_TICKS_KHZ = [0.5, 1, 2, 4, 8] as const;

const TIME_STEPS = [0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 1200, 1800, 3600];

/** Marks of the time axis (seconds, after 0 and before the end): the finest step giving at most `maxTicks`. */
export function timeTicks(seconds: number, maxTicks = 5): number[] {
  if (!(seconds > 0)) return [];
  const step = TIME_STEPS.find((s) => seconds / s <= maxTicks + 1) ?? TIME_STEPS[TIME_STEPS.length - 1];
  const out: number[] = [];
  // A mark right at the end would sit on the edge.
  for (let k = 1; k * step < seconds - step * 0.25; k++) out.push(k * step);
  return out;
}
