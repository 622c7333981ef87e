import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from './app_localizations';
const AppLocalizationsTr = lookupAppLocalizations('tr');
const AppLocalizationsEn = lookupAppLocalizations('en');

describe('lookupAppLocalizations', () => {
  it.each([
    ['tr', AppLocalizationsTr],
    ['tr-TR', AppLocalizationsTr],
    ['tr_TR', AppLocalizationsTr],
    ['en', AppLocalizationsEn],
    ['en-GB', AppLocalizationsEn],
  ])('%s gives its table', (locale, table) => {
    expect(lookupAppLocalizations(locale)).toBe(table);
  });

  it('refuses an unsupported locale with the generation-fault message', () => {
    expect(() => lookupAppLocalizations('de')).toThrowError(
      /^AppLocalizations\.delegate failed to load unsupported locale "de"\. .*generation of the localization tables/,
    );
  });

  it('has no empty text, and no English text left in the Turkish table', () => {
    const tr = AppLocalizationsTr as unknown as Record<string, unknown>;
    const en = AppLocalizationsEn as unknown as Record<string, unknown>;
    // Texts that are the same in both languages on purpose.
    const same = new Set(['appTitle', 'licensesVersion', 'aboutVersion']);
    for (const key of Object.keys(tr)) {
      for (const table of [tr, en]) if (typeof table[key] === 'string') expect(String(table[key]).length, key).toBeGreaterThan(0);
      if (typeof tr[key] === 'string' && !same.has(key)) expect(tr[key], key).not.toBe(en[key]);
    }
  });

  it('writes confidence by each language rule', () => {
    expect(AppLocalizationsTr.confidence(87)).toBe('%87 güven');
    expect(AppLocalizationsEn.confidence(87)).toBe('87% confidence');
  });
});

describe('species counts carry the language digit grouping', () => {
  it.each([
    ['tr', '10.937 tür', (t: typeof AppLocalizationsTr) => t.encyclopediaCount(10937)],
    ['en', '10,937 species', (t: typeof AppLocalizationsTr) => t.encyclopediaCount(10937)],
    ['tr', 'Tümünü gör (1.200)', (t: typeof AppLocalizationsTr) => t.exploreSeeAll(1200)],
    ['en', 'See all 1,200', (t: typeof AppLocalizationsTr) => t.exploreSeeAll(1200)],
    ['tr', 'Bu çevrede 2.500 türden 1.001 tanesini duydun', (t: typeof AppLocalizationsTr) => t.exploreHeardOf(1001, 2500)],
    ['en', "You've heard 1,001 of 2,500 here", (t: typeof AppLocalizationsTr) => t.exploreHeardOf(1001, 2500)],
    ['en', '~1,200 species nearby · today: Hoopoe', (t: typeof AppLocalizationsTr) => t.homeSpeciesOfDay(1200, 'Hoopoe')],
  ])('%s: %s', (lang, expected, text) => {
    expect(text(lookupAppLocalizations(lang))).toBe(expected);
  });
});
