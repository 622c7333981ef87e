// Paints a spectrogram that scrolls left as columns arrive: the image moves by the new columns
// and they are written at the right edge. Shared by the live paint worker (on an OffscreenCanvas)
// and the page's fallback (on its own canvas), so both draw the same pixels.

/** A page canvas's 2D context or an OffscreenCanvas's. */
export type PaintContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export class ScrollingSpectrogram {
  private _queued: Uint8Array[] = [];
  private _total = 0;

  /** `lut`: 256 RGB triples, value 0 … 255 to colour; columns are `rows` values, top row first. */
  constructor(
    private readonly _g: PaintContext,
    private readonly _lut: Uint8ClampedArray,
    private readonly _rows: number,
  ) {
    _g.fillStyle = `rgb(${_lut[0]}, ${_lut[1]}, ${_lut[2]})`;
    _g.fillRect(0, 0, _g.canvas.width, _g.canvas.height);
  }

  /** Columns painted so far. */
  get painted(): number {
    return this._total;
  }

  /** Queues columns (`rows` values each, one after another) for the next paint. */
  add(columns: Uint8Array): void {
    if (columns.length >= this._rows) this._queued.push(columns);
  }

  /** Paints what was queued since the last paint; returns how many columns that was. */
  paint(): number {
    const rows = this._rows;
    const width = this._g.canvas.width;
    const n = this._queued.reduce((a, q) => a + Math.floor(q.length / rows), 0);
    if (n === 0) return 0;
    const k = Math.min(n, width);
    const g = this._g;
    // Shift what is there left, then write the newest columns at the right edge.
    g.drawImage(g.canvas, k, 0, width - k, rows, 0, 0, width - k, rows);
    const img = g.createImageData(k, rows);
    const lut = this._lut;
    let skip = n - k;
    let x = 0;
    for (const q of this._queued) {
      const count = Math.floor(q.length / rows);
      for (let qc = 0; qc < count; qc++) {
        if (skip > 0) {
          skip--;
          continue;
        }
        for (let r = 0; r < rows; r++) {
          const v = q[qc * rows + r] * 3;
          const i = (r * k + x) * 4;
          img.data[i] = lut[v];
          img.data[i + 1] = lut[v + 1];
          img.data[i + 2] = lut[v + 2];
          img.data[i + 3] = 255;
        }
        x++;
      }
    }
    g.putImageData(img, width - k, 0);
    this._queued = [];
    this._total += n;
    return n;
  }
}
