/*
 * Checks the turns at April and October in the north, the mirrored halves in the south, and
 * latitude 0 counting as north.
 */
import { describe, expect, it } from 'vitest';
import { seasonAt } from './season';

describe('the season of a regional list', () => {
  it.each([
    // [month, latitude, season]
    [1, 41.0, 'winter'],
    [3, 41.0, 'winter'],
    [4, 41.0, 'summer'],
    [6, 41.0, 'summer'],
    [9, 41.0, 'summer'],
    [10, 41.0, 'winter'],
    [12, 41.0, 'winter'],
    [1, -33.9, 'summer'],
    [7, -33.9, 'winter'],
    [1, 0, 'winter'],
    [1, -0.2, 'summer'],
  ] as const)('month %i at latitude %d → %s', (month, lat, season) => {
    // In January the month test is false: at 0 the latitude test is true, giving winter; at -0.2
    // both are false, giving summer.
    expect(seasonAt(month, lat)).toBe(season);
  });
});
