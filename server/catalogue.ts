// The app's species catalogue, read the way the app reads it: the columns are found by their
// header, rows without a scientific name or without any common name are skipped.
import { readFileSync } from 'node:fs';
import { splitCsvLine } from '../src/utils/csv';

export interface CatalogueEntry {
  scientificName: string;
  /** Language code → non-empty common name. */
  names: Map<string, string>;
}

const langPrefix = 'common_name_';

/** The app's slug for a species page: trimmed, lower-cased, each run of white space a "-". */
export function speciesSlug(scientificName: string): string {
  return scientificName.trim().toLowerCase().replace(/\s+/g, '-');
}

export class Catalogue {
  private readonly _bySci = new Map<string, CatalogueEntry>();
  private readonly _bySlug = new Map<string, CatalogueEntry>();

  static fromFile(file: string): Catalogue {
    return Catalogue.parse(readFileSync(file, 'utf8'));
  }

  static parse(text: string): Catalogue {
    const cat = new Catalogue();
    const lines = text.split(/\r\n|\r|\n/);
    const header = splitCsvLine(lines[0] ?? '').map((h) => h.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/g, '').toLowerCase());
    const sciCol = header.indexOf('scientific_name');
    if (sciCol < 0) return cat;
    const langCols = header.flatMap((h, col) => (h.startsWith(langPrefix) ? [{ col, lang: h.slice(langPrefix.length) }] : []));
    for (const line of lines.slice(1)) {
      if (line.trim() === '') continue;
      const fields = splitCsvLine(line);
      const sci = (fields[sciCol] ?? '').trim();
      if (sci === '') continue;
      const names = new Map<string, string>();
      for (const { col, lang } of langCols) {
        const name = (fields[col] ?? '').trim();
        if (name !== '') names.set(lang, name);
      }
      if (names.size === 0) continue;
      const entry = { scientificName: sci, names };
      cat._bySci.set(sci.toLowerCase(), entry);
      if (!cat._bySlug.has(speciesSlug(sci))) cat._bySlug.set(speciesSlug(sci), entry);
    }
    return cat;
  }

  get size(): number {
    return this._bySci.size;
  }

  get(scientificName: string): CatalogueEntry | undefined {
    return this._bySci.get(scientificName.trim().toLowerCase());
  }

  bySlug(slug: string): CatalogueEntry | undefined {
    return this._bySlug.get(slug);
  }

  /** The name to show in `lang`: its own, else English, else the scientific name. */
  localName(scientificName: string, lang: string): string {
    const names = this.get(scientificName)?.names;
    return names?.get(lang) || names?.get('en') || scientificName;
  }
}
