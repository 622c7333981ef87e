/*
 * Pins the home screen's small pure rules for the greeting, the week bars and the species of the
 * day. Times are built from local date parts, matching the local getters the code reads, so the
 * expected values do not depend on the machine's time zone. Both languages go through the same
 * greeting call, with just the localizations swapped.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { greeting, shortWeekday, speciesOfDay, weekBars } from './home_model';
const AppLocalizationsTr = lookupAppLocalizations('tr');
const AppLocalizationsEn = lookupAppLocalizations('en');

const at = (h: number, m: number) => new Date(2025, 4, 10, h, m);

describe('greeting by the local hour', () => {
  it.each([
    [0, 0, 'Good night.', 'İyi geceler.'],
    [4, 59, 'Good night.', 'İyi geceler.'],
    [5, 0, 'Good morning.', 'İyi sabahlar.'],
    [11, 59, 'Good morning.', 'İyi sabahlar.'],
    [12, 0, 'Good afternoon.', 'İyi günler.'],
    [17, 59, 'Good afternoon.', 'İyi günler.'],
    [18, 0, 'Good evening.', 'İyi akşamlar.'],
    [21, 59, 'Good evening.', 'İyi akşamlar.'],
    [22, 0, 'Good night.', 'İyi geceler.'],
    [23, 59, 'Good night.', 'İyi geceler.'],
  ])('%i:%i', (h, m, en, tr) => {
    expect(greeting(at(h, m), AppLocalizationsEn)).toBe(en);
    expect(greeting(at(h, m), AppLocalizationsTr)).toBe(tr);
  });
});

describe('week bars', () => {
  // Consecutive days from 4 May; `weekBars` takes today from the last position, not from the date.
  const days = (counts: number[]) => counts.map((total, i) => ({ date: new Date(2025, 4, 4 + i), total }));

  it('scales to the largest day, clamps to 8…50 and marks today', () => {
    // With 5 as the largest, 1 / 5 × 50 gives 10. The last day becomes `today` because its count
    // is 0.
    expect(weekBars(days([0, 0, 5, 0, 1, 0, 0]))).toEqual([
      { kind: 'dash' },
      { kind: 'dash' },
      { kind: 'bar', count: 5, height: 50 },
      { kind: 'dash' },
      { kind: 'bar', count: 1, height: 10 },
      { kind: 'dash' },
      { kind: 'today' },
    ]);
    // 1 / 20 × 50 is 2.5 and 3 / 20 × 50 is 7.5, both raised to 8. A last day with a count is
    // drawn as a bar, not as `today`.
    expect(weekBars(days([20, 1, 0, 0, 0, 0, 3])).map((b) => (b.kind === 'bar' ? b.height : null))).toEqual([
      50, 8, null, null, null, null, 8,
    ]);
  });

  it('draws only dashes and an empty box for an empty week', () => {
    // The largest total is 0, but the division is reached only for totals of at least 1.
    expect(weekBars(days([0, 0, 0, 0, 0, 0, 0])).map((b) => b.kind)).toEqual([
      'dash', 'dash', 'dash', 'dash', 'dash', 'dash', 'today',
    ]);
  });

  it('cuts weekday names to three characters', () => {
    expect(shortWeekday('Wed')).toBe('Wed');
    expect(shortWeekday('Çarşamba')).toBe('Çar');
    expect(shortWeekday('Pz')).toBe('Pz');
  });
});

describe('species of the day', () => {
  const list = Array.from({ length: 30 }, (_, i) => i);

  it('picks from the first 24 by whole days since 1 January', () => {
    expect(speciesOfDay(list, new Date(2025, 0, 1, 23))).toBe(0);
    expect(speciesOfDay(list, new Date(2025, 0, 24))).toBe(23);
    expect(speciesOfDay(list, new Date(2025, 0, 25))).toBe(0);
    // A short list wraps at its own length: 8 January is day 7, and 7 % 5 is 2.
    expect(speciesOfDay(list.slice(0, 5), new Date(2025, 0, 8))).toBe(2);
  });

  it('has none for an empty list', () => {
    expect(speciesOfDay([], new Date())).toBeNull();
  });
});
