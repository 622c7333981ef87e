/** Shortest decimal text that reads back to the same number; whole numbers keep a ".0". */
export function shortestDecimal(v: number): string {
  return Number.isInteger(v) ? `${v}.0` : String(v);
}
