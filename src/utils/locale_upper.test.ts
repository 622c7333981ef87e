import { describe, expect, it } from 'vitest';
import { localeUpper } from './locale_upper';

describe('localeUpper', () => {
  it.each([
    ['kişisel', 'tr', 'KİŞİSEL'],
    ['kişisel', 'en', 'KIŞISEL'],
    ['ılık', 'tr', 'ILIK'],
    ['ılık', 'en', 'ILIK'],
    ['Çığ öğün şüphe', 'tr', 'ÇIĞ ÖĞÜN ŞÜPHE'],
    ['istanbul İzmir', 'tr', 'İSTANBUL İZMİR'],
    ['field notes', 'en', 'FIELD NOTES'],
    ['', 'tr', ''],
  ])('%s in %s → %s', (text, lang, upper) => {
    expect(localeUpper(text, lang)).toBe(upper);
  });
});
