/// <reference lib="webworker" />
// Draws the recording screen's live spectrogram on a canvas the page handed over, so painting
// never takes the UI thread's time; the page only forwards each block's columns.
import { ScrollingSpectrogram } from '../utils/scrolling_spectrogram';

declare const self: DedicatedWorkerGlobalScope;

/** Page → paint worker. */
export type LivePaintCommand =
  | { type: 'canvas'; canvas: OffscreenCanvas; lut: Uint8ClampedArray; rows: number; everyMs: number }
  | { type: 'columns'; columns: Uint8Array };

let painter: ScrollingSpectrogram | null = null;
let immediate = true;

self.onmessage = (e: MessageEvent<LivePaintCommand>) => {
  const m = e.data;
  if (m.type === 'canvas') {
    const g = m.canvas.getContext('2d');
    if (!g) return;
    const p = new ScrollingSpectrogram(g, m.lut, m.rows);
    painter = p;
    immediate = m.everyMs <= 0;
    // With reduced motion the image moves once in a while, not with every block.
    if (m.everyMs > 0) setInterval(() => p.paint(), m.everyMs);
  } else if (painter) {
    painter.add(m.columns);
    if (immediate) painter.paint();
  }
};
