// The rows every scenario notes and the one table printed at the end.
import { baseCommit } from './options';

export type Summary = { min: number; median: number; max: number; n: number };
/**
 * Sorts a copy, so the caller's order survives. With an even count the median is the lower of the
 * two middle values, not their mean: 1, 2, 3, 10 gives 2. An empty list gives n = 0 and undefined
 * for the other three.
 */
export function summary(xs: number[]): Summary {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor((s.length - 1) / 2)], max: s[s.length - 1], n: s.length };
}

export interface Row {
  key: string;
  what: string;
  goal: string;
  /** Figure as printed. */
  value: string;
  /** Number compared against the goal (lower is better). */
  measure: number | null;
  limit: number | null;
  baseline?: string;
  ratio?: number | null;
}
export const rows: Row[] = [];
/**
 * Progress goes to stderr, which keeps stdout for the final table.
 */
export const note = (r: Row) => {
  rows.push(r);
  console.error(`  ${r.what}: ${r.value}${r.baseline ? ` (baseline ${r.baseline})` : ''}`);
};
/**
 * Keeps about three significant digits: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23.
 */
export const ms = (x: number) => (x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2));
export const mm = (s: Summary, unit = ' ms') => `${ms(s.min)} / ${ms(s.median)}${unit}`;

/** Prints whether this build's median is slower than the base build's (more than 5 %). */
export function regression(key: string, what: string, mine: Summary, base: Summary | undefined) {
  if (!base) return;
  const slower = mine.median > base.median * 1.05;
  // The verdict is coded as 1 or 0 against a limit of 0, so printTable's ordinary comparison turns
  // it into "no" or "yes".
  note({ key: `${key}.regression`, what: `${what}: this build ÷ ${baseCommit}`, goal: 'never slower', value: `${(mine.median / base.median).toFixed(2)}× (medians ${ms(mine.median)} vs ${ms(base.median)} ms; worst ${ms(mine.max)} vs ${ms(base.max)} ms)${slower ? ' REGRESSION' : ''}`, measure: slower ? 1 : 0, limit: 0 });
}

export function printTable(compare: Record<string, Row> | null) {
  const head = ['What', 'Goal', compare ? 'Before' : null, 'Measured (min / median)', 'Baseline', 'Ratio', 'Met'].filter((x): x is string => x !== null);
  const body = rows.map((r) => {
    // A row without a limit or a measure gets an empty cell; a measure equal to its limit counts
    // as met.
    const met = r.limit === null || r.measure === null ? '' : r.measure <= r.limit ? 'yes' : 'no';
    // The cells must follow the order of `head`. Null marks the "Before" column when there is
    // nothing to compare with and is dropped from both, while empty strings stay and keep the
    // columns aligned.
    const cells = [r.what, r.goal, compare ? (compare[r.key]?.value ?? '') : null, r.value, r.baseline ?? '', r.ratio == null ? '' : `${r.ratio.toFixed(2)}×`, met];
    return cells.filter((x): x is string => x !== null);
  });
  const lines = [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`, ...body.map((c) => `| ${c.join(' | ')} |`)];
  console.log(lines.join('\n'));
}
