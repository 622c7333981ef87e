import type { sections as turkishSections } from './tr/texts_tr';
import { carried } from './carried';

type Sections = typeof turkishSections;
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** The app's texts, one member per text. */
export type AppLocalizations = UnionToIntersection<Sections[keyof Sections]> & typeof carried.tr;

export type TableLanguage = 'tr' | 'en';

// Each language's table is its own chunk: the app fetches the one it starts in, and the other
// when the user switches to it.
const tables: Partial<Record<TableLanguage, AppLocalizations>> = {};
const loading: Partial<Record<TableLanguage, Promise<AppLocalizations>>> = {};

function merge(sections: Record<string, object>, lang: TableLanguage): AppLocalizations {
  const out: Record<string, unknown> = {};
  for (const s of Object.values(sections)) Object.assign(out, s);
  Object.assign(out, carried[lang]);
  return Object.freeze(out) as AppLocalizations;
}

/** Fetches the table of `lang` once; a failed fetch is tried again by the next call. */
export function loadAppLocalizations(lang: TableLanguage): Promise<AppLocalizations> {
  loading[lang] ??= (lang === 'tr' ? import('./tr/texts_tr') : import('./en/texts_en')).then(
    (m) => (tables[lang] = merge(m.sections, lang)),
    (e: unknown) => {
      delete loading[lang];
      throw e;
    },
  );
  return loading[lang];
}

/**
 * The table for a locale such as "tr", "en-GB" or "tr_TR"; country and script are ignored. The
 * table must have been loaded (`loadAppLocalizations`): the settings load the language they
 * start in, and a new language before they switch to it.
 */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const code = locale.split(/[-_]/)[0];
  if (code !== 'tr' && code !== 'en') {
    throw new Error(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}". This is likely an issue with the generation of the localization tables: every supported locale must have a table.`,
    );
  }
  const table = tables[code];
  if (!table) throw new Error(`The ${code === 'tr' ? 'Turkish' : 'English'} texts are not loaded yet`);
  return table;
}
