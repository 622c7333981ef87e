// Pure geometry of the drawn components, kept apart from React so it can be tested.

/** A small deterministic generator (mulberry32): the same seed gives the same sequence. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface GrainDot {
  x: number;
  y: number;
  r: number;
}

const PAPER_GRAIN_SEED = 42;

/** One dot per 2,400 square pixels, at least 60 and at most 600. */
export function paperDotCount(width: number, height: number): number {
  return Math.min(600, Math.max(60, Math.round((width * height) / 2400)));
}

/** The paper grain for an area: identical for the same size, on every paint. */
export function paperGrainDots(width: number, height: number): GrainDot[] {
  const next = seededRandom(PAPER_GRAIN_SEED);
  const count = paperDotCount(width, height);
  const dots: GrainDot[] = [];
  for (let i = 0; i < count; i++) {
    const u1 = next();
    const u2 = next();
    const u3 = next();
    dots.push({ x: u1 * width, y: u2 * height, r: 0.2 + 0.9 * u3 });
  }
  return dots;
}

/** Dashes [from, to] of a dashed line: `dash` long every `dash + gap`, the last one cut at the end. */
export function dashRuns(length: number, dash = 4, gap = 4): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  if (!(length > 0) || !(dash > 0) || gap < 0) return runs;
  for (let x = 0; x < length; x += dash + gap) runs.push([x, Math.min(x + dash, length)]);
  return runs;
}

/** Length of the outline of a rounded rectangle (radius clamped to half the shorter side). */
export function roundedRectPerimeter(width: number, height: number, radius: number): number {
  const r = clampRadius(width, height, radius);
  return 2 * (width - 2 * r) + 2 * (height - 2 * r) + 2 * Math.PI * r;
}

function clampRadius(width: number, height: number, radius: number): number {
  return Math.max(0, Math.min(radius, width / 2, height / 2));
}

type Piece =
  | { kind: 'line'; length: number; from: [number, number]; to: [number, number] }
  | { kind: 'arc'; length: number; cx: number; cy: number; start: number };

/** The outline walked clockwise from the end of the top-left corner. */
function outline(width: number, height: number, radius: number): Piece[] {
  const r = clampRadius(width, height, radius);
  const arc = (Math.PI / 2) * r;
  const w = width;
  const h = height;
  const line = (from: [number, number], to: [number, number]): Piece => ({
    kind: 'line',
    length: Math.hypot(to[0] - from[0], to[1] - from[1]),
    from,
    to,
  });
  return [
    line([r, 0], [w - r, 0]),
    { kind: 'arc', length: arc, cx: w - r, cy: r, start: -Math.PI / 2 },
    line([w, r], [w, h - r]),
    { kind: 'arc', length: arc, cx: w - r, cy: h - r, start: 0 },
    line([w - r, h], [r, h]),
    { kind: 'arc', length: arc, cx: r, cy: h - r, start: Math.PI / 2 },
    line([0, h - r], [0, r]),
    { kind: 'arc', length: arc, cx: r, cy: r, start: Math.PI },
  ];
}

function pointOn(piece: Piece, along: number, r: number): [number, number] {
  if (piece.kind === 'line') {
    const f = piece.length === 0 ? 0 : along / piece.length;
    return [piece.from[0] + (piece.to[0] - piece.from[0]) * f, piece.from[1] + (piece.to[1] - piece.from[1]) * f];
  }
  const angle = piece.start + (r === 0 ? 0 : along / r);
  return [piece.cx + r * Math.cos(angle), piece.cy + r * Math.sin(angle)];
}

const fmt = (n: number) => Number(n.toFixed(3)).toString();

/**
 * SVG path data of a dashed rounded-rectangle outline filling width × height: pieces from d to
 * min(d + dash, perimeter) for d = 0, dash + gap, …, walked clockwise.
 */
export function dashedRoundedRectPath(width: number, height: number, radius: number, dash: number, gap: number): string {
  if (!(width > 0) || !(height > 0)) return '';
  const r = clampRadius(width, height, radius);
  const pieces = outline(width, height, r).filter((p) => p.length > 0);
  const total = pieces.reduce((s, p) => s + p.length, 0);
  const parts: string[] = [];
  for (const [a, b] of dashRuns(total, dash, gap)) {
    let offset = 0;
    let started = false;
    for (const p of pieces) {
      const pStart = offset;
      const pEnd = offset + p.length;
      offset = pEnd;
      if (pEnd <= a || pStart >= b) continue;
      const from = Math.max(a, pStart) - pStart;
      const to = Math.min(b, pEnd) - pStart;
      if (!started) {
        const [x, y] = pointOn(p, from, r);
        parts.push(`M${fmt(x)} ${fmt(y)}`);
        started = true;
      }
      const [x, y] = pointOn(p, to, r);
      parts.push(p.kind === 'line' ? `L${fmt(x)} ${fmt(y)}` : `A${fmt(r)} ${fmt(r)} 0 0 1 ${fmt(x)} ${fmt(y)}`);
    }
  }
  return parts.join('');
}
