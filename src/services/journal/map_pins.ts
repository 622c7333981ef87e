// Drawing rules of the journal map's pins and cluster bubbles, as plain data so
// they can be checked without a map.
import { mixColors } from '../../utils/color';

export interface BubbleStyle {
  size: number;
  color: string;
  fontSize: number;
}

/** Size, fill and count type of a cluster bubble by its count. */
export function bubbleStyle(count: number, primary: string): BubbleStyle {
  if (count < 8) return { size: 38, color: mixColors(primary, '#FFFFFF', 0.16), fontSize: 15 };
  if (count < 16) return { size: 42, color: primary, fontSize: 16.5 };
  if (count < 30) return { size: 46, color: mixColors(primary, '#000000', 0.18), fontSize: 17.5 };
  return { size: 52, color: mixColors(primary, '#000000', 0.34), fontSize: 19 };
}

/** Pixel offsets from the cluster centre where spread pins go. */
export function spreadPositions(count: number): { x: number; y: number }[] {
  const out: { x: number; y: number }[] = [];
  if (count < 9) {
    // A circle of radius 40, starting at the top.
    const step = (2 * Math.PI) / count;
    for (let i = 0; i < count; i++) {
      const a = -Math.PI / 2 + i * step;
      out.push({ x: 40 * Math.cos(a), y: 40 * Math.sin(a) });
    }
    return out;
  }
  // An Archimedean spiral with pins 28 px apart along it (distance factor 1); the
  // first turn is skipped so no pin hides under the bubble.
  let leg = 11;
  let angle = 0;
  const separation = 28;
  const lengthFactor = 5 * 2 * Math.PI;
  for (let i = 0; i <= count; i++) {
    if (i > 0) out.push({ x: leg * Math.cos(angle), y: leg * Math.sin(angle) });
    angle += separation / leg + i * 0.0005;
    leg += lengthFactor / angle;
  }
  return out;
}

const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A 24 × 24 marker holding a 22 × 22 dot with a white rim. */
export function pinHtml(primary: string, label: string): string {
  return (
    `<div aria-label="${escape(label)}" class="sonva-pin" role="img" style="width:24px;height:24px;display:flex;align-items:center;justify-content:center">` +
    `<div style="width:22px;height:22px;box-sizing:border-box;border-radius:50%;background:${primary};` +
    `border:2px solid #fff;box-shadow:0 1px 3px rgba(0,0,0,0.25)"></div></div>`
  );
}

export function bubbleHtml(count: number, primary: string): string {
  const b = bubbleStyle(count, primary);
  return (
    `<div class="sonva-cluster" data-count="${count}" style="width:${b.size}px;height:${b.size}px;box-sizing:border-box;` +
    `border-radius:50%;background:${b.color};border:2.5px solid #fff;box-shadow:0 2px 5px rgba(0,0,0,0.22);` +
    `display:flex;align-items:center;justify-content:center;color:#fff;font-weight:800;font-size:${b.fontSize}px;` +
    `font-family:Nunito,sans-serif;line-height:1">${count}</div>`
  );
}
