/**
 * Sizes a canvas's backing store for the screen's pixel ratio, so lines stay sharp on dense
 * screens. Resizing resets the context, so scale drawing by the returned ratio afterwards.
 */
function fitCanvas(canvas: HTMLCanvasElement, width: number, height: number): number {
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  return ratio;
}

/** Fits the canvas and hands back its 2D context, cleared and drawing in CSS pixels (null without 2D). */
export function clearedContext(canvas: HTMLCanvasElement, width: number, height: number): CanvasRenderingContext2D | null {
  const ratio = fitCanvas(canvas, width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  return ctx;
}
