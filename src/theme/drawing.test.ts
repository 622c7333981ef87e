import { describe, expect, it } from 'vitest';
import { dashedRoundedRectPath, dashRuns, paperDotCount, paperGrainDots, roundedRectPerimeter, seededRandom } from './drawing';

describe('paper grain', () => {
  it.each([
    [360, 800, 120],
    [100, 100, 60],
    [1200, 2000, 600],
    [390, 844, 137],
    [0, 0, 60],
  ])('%d × %d paints %d dots', (w, h, n) => {
    expect(paperDotCount(w, h)).toBe(n);
    expect(paperGrainDots(w, h)).toHaveLength(n);
  });

  it('is identical on every paint and stays inside the area', () => {
    const a = paperGrainDots(360, 800);
    const b = paperGrainDots(360, 800);
    expect(b).toEqual(a);
    for (const d of a) {
      expect(d.x).toBeGreaterThanOrEqual(0);
      expect(d.x).toBeLessThan(360);
      expect(d.y).toBeGreaterThanOrEqual(0);
      expect(d.y).toBeLessThan(800);
      expect(d.r).toBeGreaterThanOrEqual(0.2);
      expect(d.r).toBeLessThan(1.1);
    }
    // Not all in one spot: the generator really spreads them.
    expect(new Set(a.map((d) => Math.floor(d.x / 90))).size).toBe(4);
  });

  it('draws its three values per dot in turn from the seed-42 sequence', () => {
    const next = seededRandom(42);
    const [first] = paperGrainDots(200, 300);
    expect(first).toEqual({ x: next() * 200, y: next() * 300, r: 0.2 + 0.9 * next() });
  });

  it('gives the same sequence for the same seed and another for another seed', () => {
    const a = seededRandom(42);
    const b = seededRandom(42);
    const c = seededRandom(43);
    const sa = [a(), a(), a()];
    expect([b(), b(), b()]).toEqual(sa);
    expect([c(), c(), c()]).not.toEqual(sa);
    for (const v of sa) expect(v >= 0 && v < 1).toBe(true);
  });
});

describe('dashes', () => {
  it.each([
    [10, [[0, 4], [8, 10]]],
    [8, [[0, 4]]],
    [9, [[0, 4], [8, 9]]],
    [16, [[0, 4], [8, 12]]],
    [3, [[0, 3]]],
    [0, []],
  ])('a strip %d wide has dashes %j', (width, runs) => {
    expect(dashRuns(width)).toEqual(runs);
  });

  it('walks a rounded frame with dash 5 and gap 4, the last piece cut at the perimeter', () => {
    const w = 120;
    const h = 60;
    const r = 9;
    const perimeter = roundedRectPerimeter(w, h, r);
    expect(perimeter).toBeCloseTo(2 * 102 + 2 * 42 + 2 * Math.PI * 9, 6);
    const runs = dashRuns(perimeter, 5, 4);
    expect(runs).toHaveLength(Math.ceil(perimeter / 9));
    expect(runs.at(-1)![1]).toBeCloseTo(Math.min(runs.at(-1)![0] + 5, perimeter), 9);
    const path = dashedRoundedRectPath(w, h, r, 5, 4);
    // One sub-path per dash, the first starting where the top edge leaves the corner.
    expect(path.match(/M/g)).toHaveLength(runs.length);
    expect(path.startsWith('M9 0L14 0')).toBe(true);
    // Corners are drawn as arcs of the frame's radius.
    expect(path).toContain('A9 9 0 0 1');
  });

  it('draws nothing for an empty area and clamps an oversized radius', () => {
    expect(dashedRoundedRectPath(0, 50, 9, 5, 4)).toBe('');
    expect(roundedRectPerimeter(20, 20, 50)).toBeCloseTo(2 * Math.PI * 10, 6);
  });
});
