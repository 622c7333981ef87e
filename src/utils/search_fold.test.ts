import { describe, expect, it } from 'vitest';
import { foldForSearch } from './search_fold';

describe('foldForSearch', () => {
  it.each([
    // Every form of the Turkish i folds to one letter, in Turkish and English words.
    ['İbibik', 'ibibik'],
    ['IBIBIK', 'ibibik'],
    ['ıbıbık', 'ibibik'],
    ['ibibik', 'ibibik'],
    ['İSPİNOZ', 'ispinoz'],
    ['Isabelline', 'isabelline'],
    ['ISABELLINE', 'isabelline'],
    ['ısabellıne', 'isabelline'],
    ['İsabelline', 'isabelline'],
    // "İ" lower-cased alone is "i" plus a combining dot; decomposed input folds the same.
    ['i\u0307pek', 'ipek'],
    // Diacritics.
    ['Şahin çığırtkan öğüt üveyik', 'sahin cigirtkan ogut uveyik'],
    ['Âşık', 'asik'],
    ['Ménétries’s Warbler', 'menetries’s warbler'],
    ['Ægypius Øresund Straße Łódź', 'aegypius oresund strasse lodz'],
    // Separators and other characters pass through.
    ['Upupa epops\r\n', 'upupa epops\r\n'],
    ['', ''],
  ])('%j → %j', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });

  it('is idempotent', () => {
    for (const s of ['İbibik', 'Çam baştankarası', 'Straße']) expect(foldForSearch(foldForSearch(s))).toBe(foldForSearch(s));
  });
});
