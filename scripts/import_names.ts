/**
 * Builds the species name catalogue `public/assets/species/names.csv`
 * from a full taxonomy CSV in the eBird/Clements layout.
 *
 *   npm run import:names -- <taxonomy.csv> [turkish.csv] [--out path] [--keep-extinct] [--extend]
 *
 * - With --extend the output file is the base: its rows keep their names and
 *   Turkish names, and only the taxonomy's species that it lacks are added,
 *   each after the row of the taxonomy species before it. A taxonomy species
 *   counts as present when its scientific name is there, when the table of
 *   documented genus moves (scripts/taxonomy_moves.csv) maps it to a name
 *   that is there, or when a row has its English name. This is how an older
 *   full taxonomy fills in a newer but partial catalogue without bringing back
 *   the older names of species it already has.
 *
 * - Columns of the taxonomy are found by header name (case, spaces, "_" and
 *   "-" do not matter): scientific name ("SCIENTIFIC_NAME", "SCI_NAME",
 *   "scientific name"), English name ("PRIMARY_COM_NAME", "COMMON_NAME",
 *   "English name"), optionally a category ("CATEGORY", "category", "rank";
 *   only "species" rows are kept when it exists), an "extinct" flag (extinct
 *   species are dropped unless --keep-extinct) and a Turkish name
 *   ("common_name_tr", "Turkish name", "Turkish", "tr").
 * - The optional second CSV gives Turkish names: scientific_name,common_name_tr.
 * - Turkish name precedence: second CSV, then the taxonomy's own Turkish
 *   column, then the Turkish name already in the output file (so a taxonomy
 *   update keeps the hand-curated Turkish names).
 * - Rows keep the taxonomy's order (search ties break by file order).
 *   Duplicate scientific names keep the first row; rows without a scientific
 *   or English name are skipped.
 */
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatCsvRow, parseCsv } from '../src/utils/csv';

export const OUTPUT_HEADER = ['scientific_name', 'common_name_en', 'common_name_tr'] as const;
export const DEFAULT_OUT = 'public/assets/species/names.csv';

export interface NameRow {
  scientificName: string;
  commonNameEn: string;
  commonNameTr: string;
}

export interface ImportStats {
  /** Data records read from the taxonomy (after the header). */
  read: number;
  /** Rows dropped because their category is not "species". */
  notSpecies: number;
  /** Rows dropped because they are flagged extinct. */
  extinct: number;
  /** Rows dropped for an empty scientific or English name. */
  missingName: number;
  /** Rows dropped because their scientific name came earlier. */
  duplicates: number;
  /** Rows written. */
  written: number;
  /** Turkish names by source. */
  trFromTurkishCsv: number;
  trFromTaxonomy: number;
  trFromExisting: number;
  /** Rows written without a Turkish name. */
  withoutTr: number;
}

export interface ImportInput {
  /** Text of the taxonomy CSV. */
  taxonomyCsv: string;
  /** Text of the optional Turkish-name CSV. */
  turkishCsv?: string;
  /** Text of the current catalogue, whose Turkish names are kept. */
  existingCsv?: string;
  /** Keep species flagged extinct (default false). */
  keepExtinct?: boolean;
}

export interface ImportResult {
  rows: NameRow[];
  /** Each row's family, when the taxonomy has a family column (else empty). */
  families: string[];
  csv: string;
  stats: ImportStats;
}

/** Lower-cases a header cell and folds "_", "-" and runs of white space to one space. */
export function normalizeHeader(cell: string): string {
  return cell
    .replace(/^\uFEFF/, '')
    .trim()
    .toLowerCase()
    .replace(/[\s_\-.]+/g, ' ')
    .trim();
}

const SCI_HEADERS = [
  'scientific name',
  'sci name',
  'scientific',
  'sciname',
  'latin name',
  'species scientific name',
];
const EN_HEADERS = [
  'common name en',
  'primary com name',
  'english name',
  'common name',
  'com name',
  'english common name',
  'english',
  'name en',
  'en',
];
const TR_HEADERS = [
  'common name tr',
  'turkish name',
  'turkish common name',
  'turkish',
  'com name tr',
  'name tr',
  'tr name',
  'türkçe',
  'türkçe ad',
  'türkçe adı',
  'turkce',
  'tr',
];
const CATEGORY_HEADERS = ['category', 'taxon category', 'rank', 'taxon rank'];
const EXTINCT_HEADERS = ['extinct'];
const FAMILY_HEADERS = ['family', 'family name'];

/** Index of the first column whose normalised header matches a candidate, in candidate order. */
export function findColumn(header: readonly string[], candidates: readonly string[]): number {
  const norm = header.map(normalizeHeader);
  for (const cand of candidates) {
    const idx = norm.indexOf(cand);
    if (idx >= 0) return idx;
  }
  return -1;
}

function cell(record: readonly string[], idx: number): string {
  if (idx < 0 || idx >= record.length) return '';
  return record[idx].replace(/\s+/g, ' ').trim();
}

function isTruthyFlag(value: string): boolean {
  return /^(1|true|yes|y|x|extinct)$/i.test(value.trim());
}

function keyOf(scientificName: string): string {
  return scientificName.toLowerCase().replace(/\s+/g, ' ').trim();
}

/** Reads a scientific-name → Turkish-name map from a CSV with the given header roles. */
export function readTurkishMap(text: string, source: string): Map<string, string> {
  const records = parseCsv(text).filter((r) => r.some((f) => f.trim() !== ''));
  const map = new Map<string, string>();
  if (records.length === 0) return map;
  const [header, ...data] = records;
  const sci = findColumn(header, SCI_HEADERS);
  const tr = findColumn(header, TR_HEADERS);
  if (sci < 0 || tr < 0) {
    throw new Error(
      `${source}: needs a scientific-name column and a Turkish-name column ` +
        `(e.g. "scientific_name,common_name_tr"); header is: ${header.join(', ')}`,
    );
  }
  for (const record of data) {
    const name = cell(record, sci);
    const trName = cell(record, tr);
    if (name && trName && !map.has(keyOf(name))) map.set(keyOf(name), trName);
  }
  return map;
}

/** Turns the taxonomy (plus optional Turkish names) into catalogue rows and CSV text. */
export function buildNames(input: ImportInput): ImportResult {
  const records = parseCsv(input.taxonomyCsv).filter((r) => r.some((f) => f.trim() !== ''));
  if (records.length === 0) throw new Error('taxonomy: the file is empty');
  const [header, ...data] = records;
  const sciCol = findColumn(header, SCI_HEADERS);
  const enCol = findColumn(header, EN_HEADERS);
  if (sciCol < 0) {
    throw new Error(`taxonomy: no scientific-name column; header is: ${header.join(', ')}`);
  }
  if (enCol < 0) {
    throw new Error(`taxonomy: no English-name column; header is: ${header.join(', ')}`);
  }
  const catCol = findColumn(header, CATEGORY_HEADERS);
  const extinctCol = findColumn(header, EXTINCT_HEADERS);
  const trCol = findColumn(header, TR_HEADERS);
  const familyCol = findColumn(header, FAMILY_HEADERS);

  const trFromFile = input.turkishCsv ? readTurkishMap(input.turkishCsv, 'turkish csv') : new Map();
  const trExisting = input.existingCsv ? readTurkishMap(input.existingCsv, 'existing names.csv') : new Map();

  const stats: ImportStats = {
    read: data.length,
    notSpecies: 0,
    extinct: 0,
    missingName: 0,
    duplicates: 0,
    written: 0,
    trFromTurkishCsv: 0,
    trFromTaxonomy: 0,
    trFromExisting: 0,
    withoutTr: 0,
  };
  const rows: NameRow[] = [];
  const families: string[] = [];
  const seen = new Set<string>();

  for (const record of data) {
    if (catCol >= 0 && cell(record, catCol).toLowerCase() !== 'species') {
      stats.notSpecies++;
      continue;
    }
    if (!input.keepExtinct && extinctCol >= 0 && isTruthyFlag(cell(record, extinctCol))) {
      stats.extinct++;
      continue;
    }
    const scientificName = cell(record, sciCol);
    const commonNameEn = cell(record, enCol);
    if (!scientificName || !commonNameEn) {
      stats.missingName++;
      continue;
    }
    const key = keyOf(scientificName);
    if (seen.has(key)) {
      stats.duplicates++;
      continue;
    }
    seen.add(key);

    let commonNameTr = trFromFile.get(key) ?? '';
    if (commonNameTr) {
      stats.trFromTurkishCsv++;
    } else if ((commonNameTr = cell(record, trCol))) {
      stats.trFromTaxonomy++;
    } else if ((commonNameTr = trExisting.get(key) ?? '')) {
      stats.trFromExisting++;
    } else {
      stats.withoutTr++;
    }
    rows.push({ scientificName, commonNameEn, commonNameTr });
    families.push(cell(record, familyCol));
  }
  stats.written = rows.length;
  return { rows, families, csv: formatNamesCsv(rows), stats };
}

export interface ExtendStats {
  /** What reading the taxonomy gave (its filters and skips). */
  taxonomy: ImportStats;
  /** Rows of the base file, all kept. */
  kept: number;
  /** Taxonomy species found in the base by scientific name, by a documented move, or by English name. */
  bySci: number;
  byMove: number;
  byEnglish: number;
  /** Taxonomy species the base lacked, now added. */
  added: number;
  written: number;
}

export interface ExtendInput {
  /** Text of the full (possibly older) taxonomy. */
  taxonomyCsv: string;
  /** Text of the catalogue to extend; its rows win. */
  existingCsv: string;
  /** Documented renames: old_scientific_name,new_scientific_name[,change]. */
  movesCsv?: string;
  /** Turkish names that override both files. */
  turkishCsv?: string;
  keepExtinct?: boolean;
}

export interface ExtendResult {
  rows: NameRow[];
  csv: string;
  stats: ExtendStats;
}

/** Reads the table of documented genus moves: old scientific name → new one (both as keys). */
export function readMoves(text: string): Map<string, string> {
  const records = parseCsv(text).filter((r) => r.some((f) => f.trim() !== ''));
  const moves = new Map<string, string>();
  if (records.length === 0) return moves;
  const [header, ...data] = records;
  const norm = header.map(normalizeHeader);
  const from = norm.indexOf('old scientific name');
  const to = norm.indexOf('new scientific name');
  if (from < 0 || to < 0) {
    throw new Error(`moves: needs "old_scientific_name,new_scientific_name"; header is: ${header.join(', ')}`);
  }
  for (const record of data) {
    const a = cell(record, from);
    const b = cell(record, to);
    if (a && b) moves.set(keyOf(a), keyOf(b));
  }
  return moves;
}

function readCatalogue(text: string): NameRow[] {
  const records = parseCsv(text).filter((r) => r.some((f) => f.trim() !== ''));
  if (records.length === 0) return [];
  const [header, ...data] = records;
  const sci = findColumn(header, SCI_HEADERS);
  const en = findColumn(header, EN_HEADERS);
  const tr = findColumn(header, TR_HEADERS);
  if (sci < 0 || en < 0) {
    throw new Error(`existing names.csv: needs scientific and English name columns; header is: ${header.join(', ')}`);
  }
  const rows: NameRow[] = [];
  for (const record of data) {
    const scientificName = cell(record, sci);
    const commonNameEn = cell(record, en);
    if (scientificName && commonNameEn) rows.push({ scientificName, commonNameEn, commonNameTr: cell(record, tr) });
  }
  return rows;
}

/**
 * Adds to a catalogue every species of a fuller taxonomy that it lacks, keeping the
 * catalogue's own rows (names, Turkish names, order) untouched. A taxonomy species
 * is the same as a catalogue row when the scientific names match, when a documented
 * move maps one to the other, or when the English names match (the usual sign of a
 * genus move). Each added species goes after the row of the taxonomy species before
 * it, so the file stays in taxonomic order.
 */
export function extendNames(input: ExtendInput): ExtendResult {
  const taxonomy = buildNames({ taxonomyCsv: input.taxonomyCsv, keepExtinct: input.keepExtinct });
  const base = readCatalogue(input.existingCsv);
  const moves = input.movesCsv ? readMoves(input.movesCsv) : new Map<string, string>();
  const trOverride = input.turkishCsv ? readTurkishMap(input.turkishCsv, 'turkish csv') : new Map<string, string>();

  const bySci = new Map<string, number>();
  const byEn = new Map<string, number>();
  base.forEach((r, i) => {
    if (!bySci.has(keyOf(r.scientificName))) bySci.set(keyOf(r.scientificName), i);
    if (!byEn.has(r.commonNameEn.toLowerCase())) byEn.set(r.commonNameEn.toLowerCase(), i);
  });

  const stats: ExtendStats = {
    taxonomy: taxonomy.stats,
    kept: base.length,
    bySci: 0,
    byMove: 0,
    byEnglish: 0,
    added: 0,
    written: 0,
  };
  // Added species wait in slots around base rows. A run of them between two species the
  // base has joins the earlier one while it stays in that one's family, the rest goes
  // before the later one, so a new family does not end up inside the previous one.
  const before = new Map<number, NameRow[]>();
  const after = new Map<number, NameRow[]>();
  const push = (slots: Map<number, NameRow[]>, at: number, row: NameRow) => {
    const slot = slots.get(at) ?? [];
    slot.push(row);
    slots.set(at, slot);
  };
  let anchor = -1;
  let anchorFamily = '';
  let pending: { row: NameRow; family: string }[] = [];
  taxonomy.rows.forEach((t, ti) => {
    const family = taxonomy.families[ti];
    const key = keyOf(t.scientificName);
    let at = bySci.get(key);
    if (at !== undefined) {
      stats.bySci++;
    } else if ((at = bySci.get(moves.get(key) ?? '')) !== undefined) {
      stats.byMove++;
    } else if ((at = byEn.get(t.commonNameEn.toLowerCase())) !== undefined) {
      stats.byEnglish++;
    }
    if (at === undefined) {
      pending.push({ row: t, family });
      stats.added++;
      return;
    }
    let i = 0;
    while (i < pending.length && anchor >= 0 && pending[i].family === anchorFamily) push(after, anchor, pending[i++].row);
    for (; i < pending.length; i++) push(before, at, pending[i].row);
    pending = [];
    anchor = at;
    anchorFamily = family;
  });
  for (const p of pending) push(after, anchor, p.row);

  const rows: NameRow[] = [...(after.get(-1) ?? [])];
  base.forEach((r, i) => {
    rows.push(...(before.get(i) ?? []), r, ...(after.get(i) ?? []));
  });
  for (const r of rows) {
    const tr = trOverride.get(keyOf(r.scientificName));
    if (tr) r.commonNameTr = tr;
  }
  stats.written = rows.length;
  return { rows, csv: formatNamesCsv(rows), stats };
}

/** Writes catalogue rows as names.csv text: header, one line per row, "\n" endings. */
export function formatNamesCsv(rows: readonly NameRow[]): string {
  const lines = [formatCsvRow(OUTPUT_HEADER)];
  for (const r of rows) lines.push(formatCsvRow([r.scientificName, r.commonNameEn, r.commonNameTr]));
  return lines.join('\n') + '\n';
}

const USAGE =
  'usage: npm run import:names -- <taxonomy.csv> [turkish.csv] [--out path] [--keep-extinct] [--extend]';

export interface CliArgs {
  taxonomy: string;
  turkish?: string;
  out: string;
  keepExtinct: boolean;
  extend: boolean;
}

export function parseArgs(argv: readonly string[]): CliArgs {
  const positional: string[] = [];
  let out = DEFAULT_OUT;
  let keepExtinct = false;
  let extend = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--out' || a === '-o') {
      const v = argv[++i];
      if (!v) throw new Error(`${a} needs a path\n${USAGE}`);
      out = v;
    } else if (a.startsWith('--out=')) {
      out = a.slice('--out='.length);
    } else if (a === '--keep-extinct') {
      keepExtinct = true;
    } else if (a === '--extend') {
      extend = true;
    } else if (a === '--help' || a === '-h') {
      throw new Error(USAGE);
    } else if (a.startsWith('-') && a !== '-') {
      throw new Error(`unknown option ${a}\n${USAGE}`);
    } else {
      positional.push(a);
    }
  }
  if (positional.length < 1 || positional.length > 2) throw new Error(USAGE);
  return { taxonomy: positional[0], turkish: positional[1], out, keepExtinct, extend };
}

export const MOVES_FILE = fileURLToPath(new URL('./taxonomy_moves.csv', import.meta.url));

function runExtend(args: CliArgs, cwd: string, outPath: string): number {
  if (!existsSync(outPath)) {
    console.error(`import:names: --extend needs an existing ${args.out} to extend`);
    return 1;
  }
  const result = extendNames({
    taxonomyCsv: readFileSync(resolve(cwd, args.taxonomy), 'utf8'),
    existingCsv: readFileSync(outPath, 'utf8'),
    movesCsv: existsSync(MOVES_FILE) ? readFileSync(MOVES_FILE, 'utf8') : undefined,
    turkishCsv: args.turkish ? readFileSync(resolve(cwd, args.turkish), 'utf8') : undefined,
    keepExtinct: args.keepExtinct,
  });
  writeFileSync(outPath, result.csv, 'utf8');
  const s = result.stats;
  console.log(
    `import:names: wrote ${s.written} species to ${args.out}: kept all ${s.kept} rows, ` +
      `added ${s.added} from the taxonomy; of its ${s.taxonomy.written} species ${s.bySci} were present by ` +
      `scientific name, ${s.byMove} by a documented move and ${s.byEnglish} by English name`,
  );
  return 0;
}

/** Runs the importer; returns the process exit code. */
export function main(argv: readonly string[], cwd = process.cwd()): number {
  let args: CliArgs;
  try {
    args = parseArgs(argv);
  } catch (e) {
    console.error((e as Error).message);
    return 2;
  }
  try {
    const outPath = resolve(cwd, args.out);
    if (args.extend) return runExtend(args, cwd, outPath);
    const result = buildNames({
      taxonomyCsv: readFileSync(resolve(cwd, args.taxonomy), 'utf8'),
      turkishCsv: args.turkish ? readFileSync(resolve(cwd, args.turkish), 'utf8') : undefined,
      existingCsv: existsSync(outPath) ? readFileSync(outPath, 'utf8') : undefined,
      keepExtinct: args.keepExtinct,
    });
    if (result.rows.length === 0) {
      console.error('import:names: no species rows found; nothing written');
      return 1;
    }
    mkdirSync(dirname(outPath), { recursive: true });
    writeFileSync(outPath, result.csv, 'utf8');
    const s = result.stats;
    console.log(
      `import:names: wrote ${s.written} species to ${args.out} ` +
        `(${s.written - s.withoutTr} with Turkish names: ${s.trFromTurkishCsv} from the Turkish csv, ` +
        `${s.trFromTaxonomy} from the taxonomy, ${s.trFromExisting} kept from the previous file); ` +
        `skipped ${s.notSpecies} non-species, ${s.extinct} extinct, ${s.missingName} without a name, ` +
        `${s.duplicates} duplicates`,
    );
    return 0;
  } catch (e) {
    console.error(`import:names: ${(e as Error).message}`);
    return 1;
  }
}

const invokedDirectly =
  typeof process !== 'undefined' &&
  process.argv[1] !== undefined &&
  (import.meta.url === pathToFileURL(resolve(process.argv[1])).href ||
    fileURLToPath(import.meta.url) === resolve(process.argv[1]));

if (invokedDirectly) {
  process.exitCode = main(process.argv.slice(2));
}
