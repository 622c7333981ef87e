import { describe, expect, it } from 'vitest';
import {
  appLocalizationsDelegate,
  AppLocalizationsEn,
  AppLocalizationsTr,
  lookupAppLocalizations,
} from './app_localizations';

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
    expect(appLocalizationsDelegate.isSupported('de')).toBe(false);
    expect(appLocalizationsDelegate.isSupported('tr')).toBe(true);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });

  it('has every text in both languages, none of them empty', () => {
    const tr = Object.keys(AppLocalizationsTr).sort();
    expect(Object.keys(AppLocalizationsEn).sort()).toEqual(tr);
    for (const key of tr) {
      for (const table of [AppLocalizationsTr, AppLocalizationsEn] as Record<string, unknown>[]) {
        const v = table[key];
        if (typeof v === 'string') expect(v.length, key).toBeGreaterThan(0);
      }
    }
  });

  it('writes confidence by each language rule', () => {
    expect(AppLocalizationsTr.confidence(87)).toBe('%87 güven');
    expect(AppLocalizationsEn.confidence(87)).toBe('87% confidence');
  });
});
