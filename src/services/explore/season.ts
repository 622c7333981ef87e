/** Which visitors a month's seasonal highlights are: the birds of the summer or of the winter. */
export type Season = 'summer' | 'winter';

/**
 * The half of the year a month (1–12) falls in at a latitude: April to September is the summer
 * north of the equator and the winter south of it. A regional list's highlights are the birds
 * more common that month than over the year, so in January north of the equator they are
 * winter visitors.
 */
export function seasonAt(month: number, latitude: number): Season {
  const northernSummer = month >= 4 && month <= 9;
  return northernSummer === latitude >= 0 ? 'summer' : 'winter';
}
