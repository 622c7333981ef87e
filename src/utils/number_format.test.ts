/*
 * Checks digit grouping per language; "de" shows that a code other than "tr" gets the English
 * commas.
 */
import { describe, expect, it } from 'vitest';
import { formatCount } from './number_format';

describe('formatCount', () => {
  it.each([
    [10937, 'tr', '10.937'],
    [10937, 'en', '10,937'],
    [1000, 'tr', '1.000'],
    [1000, 'en', '1,000'],
    [999, 'tr', '999'],
    [0, 'en', '0'],
    [1234567, 'tr', '1.234.567'],
    [1234567, 'de', '1,234,567'],
  ])('%i in %s → %s', (n, lang, text) => {
    expect(formatCount(n, lang)).toBe(text);
  });
});
