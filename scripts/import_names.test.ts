import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseCsv, splitCsvLine } from '../src/utils/csv';
import { buildNames, extendNames, findColumn, formatNamesCsv, main, normalizeHeader, parseArgs, readMoves } from './import_names';

describe('header matching', () => {
  it('normalises case, BOM, underscores and spaces', () => {
    expect(normalizeHeader('\uFEFF PRIMARY_COM_NAME ')).toBe('primary com name');
    expect(findColumn(['TAXON_ORDER', 'SCI_NAME', 'PRIMARY_COM_NAME'], ['scientific name', 'sci name'])).toBe(1);
    expect(findColumn(['x', 'y'], ['scientific name'])).toBe(-1);
  });
});

describe('buildNames', () => {
  const ebirdLayout = [
    'TAXON_ORDER,CATEGORY,SPECIES_CODE,PRIMARY_COM_NAME,SCI_NAME,ORDER1,FAMILY',
    '1,species,ostric2,Common Ostrich,Struthio camelus,Struthioniformes,"Struthionidae (Ostriches)"',
    '2,issf,ostric3,Common Ostrich (Masai),Struthio camelus massaicus,Struthioniformes,Struthionidae',
    '3,spuh,duck1,duck sp.,Anatidae sp.,Anseriformes,Anatidae',
    '4,species,comduc,"Duck, Test ""Quoted""",Anas testis,Anseriformes,Anatidae',
    '5,species,greti1,Great Tit,Parus major,Passeriformes,Paridae',
    '6,SPECIES,eurrob1,European Robin,Erithacus rubecula,Passeriformes,Muscicapidae',
    '7,slash,x,Great/Blue Tit,Parus major/Cyanistes caeruleus,Passeriformes,Paridae',
    '8,species,greti1,Great Tit again,Parus  major,Passeriformes,Paridae',
    '9,species,noname,,Nomen nudum,Passeriformes,Paridae',
  ].join('\r\n');

  it('keeps only species rows, in input order, with quoted fields read whole', () => {
    const { rows, stats } = buildNames({ taxonomyCsv: '\uFEFF' + ebirdLayout });
    expect(rows.map((r) => r.scientificName)).toEqual([
      'Struthio camelus',
      'Anas testis',
      'Parus major',
      'Erithacus rubecula',
    ]);
    expect(rows[1].commonNameEn).toBe('Duck, Test "Quoted"');
    expect(rows.every((r) => r.commonNameTr === '')).toBe(true);
    expect(stats).toMatchObject({
      read: 9,
      notSpecies: 3,
      duplicates: 1,
      missingName: 1,
      written: 4,
      withoutTr: 4,
    });
  });

  it('writes the names.csv format the app reads back', () => {
    const { csv } = buildNames({ taxonomyCsv: ebirdLayout });
    const lines = csv.split('\n');
    expect(lines[0]).toBe('scientific_name,common_name_en,common_name_tr');
    expect(lines[2]).toBe('Anas testis,"Duck, Test ""Quoted""",');
    expect(splitCsvLine(lines[2])).toEqual(['Anas testis', 'Duck, Test "Quoted"', '']);
    expect(csv.endsWith('\n')).toBe(true);
    expect(csv.includes('\r')).toBe(false);
  });

  it('reads the Clements layout with a Turkish column and drops extinct species', () => {
    const clements = [
      'sort v2024,species_code,category,English name,scientific name,extinct,Turkish name',
      '1,greti1,species,Great Tit,Parus major,,Büyük baştankara',
      '2,eurrob1,species,European Robin,Erithacus rubecula,,',
      '3,greauk,species,Great Auk,Pinguinus impennis,1,',
      '4,greti2,subspecies,Great Tit (major),Parus major major,,',
    ].join('\n');
    const { rows, stats } = buildNames({ taxonomyCsv: clements });
    expect(rows).toEqual([
      { scientificName: 'Parus major', commonNameEn: 'Great Tit', commonNameTr: 'Büyük baştankara' },
      { scientificName: 'Erithacus rubecula', commonNameEn: 'European Robin', commonNameTr: '' },
    ]);
    expect(stats.extinct).toBe(1);
    expect(stats.trFromTaxonomy).toBe(1);
    const kept = buildNames({ taxonomyCsv: clements, keepExtinct: true });
    expect(kept.rows.map((r) => r.scientificName)).toContain('Pinguinus impennis');
  });

  it('keeps every row when there is no category column', () => {
    const { rows } = buildNames({ taxonomyCsv: 'scientific_name,common_name_en\nParus major,Great Tit\n' });
    expect(rows).toHaveLength(1);
  });

  it('merges Turkish names: second csv, then taxonomy column, then existing file', () => {
    const taxonomy = [
      'CATEGORY,PRIMARY_COM_NAME,SCIENTIFIC_NAME,common_name_tr',
      'species,Great Tit,Parus major,Taksonomi adı',
      'species,European Robin,Erithacus rubecula,',
      'species,Eurasian Blackbird,Turdus merula,',
      'species,Song Thrush,Turdus philomelos,',
    ].join('\n');
    const turkish = '\uFEFFscientific_name,common_name_tr\n"parus major",Büyük baştankara\nTurdus merula,\n';
    const existing =
      'scientific_name,common_name_en,common_name_tr\nErithacus rubecula,European Robin,Kızılgerdan\nTurdus merula,Eurasian Blackbird,Karatavuk\n';
    const { rows, stats } = buildNames({ taxonomyCsv: taxonomy, turkishCsv: turkish, existingCsv: existing });
    expect(rows.map((r) => r.commonNameTr)).toEqual(['Büyük baştankara', 'Kızılgerdan', 'Karatavuk', '']);
    expect(stats).toMatchObject({ trFromTurkishCsv: 1, trFromTaxonomy: 0, trFromExisting: 2, withoutTr: 1 });
  });

  it('rejects a taxonomy without the needed columns', () => {
    expect(() => buildNames({ taxonomyCsv: 'foo,bar\n1,2\n' })).toThrow(/scientific-name/);
    expect(() => buildNames({ taxonomyCsv: 'scientific name,bar\n1,2\n' })).toThrow(/English-name/);
    expect(() => buildNames({ taxonomyCsv: '' })).toThrow(/empty/);
    expect(() =>
      buildNames({ taxonomyCsv: 'scientific name,English name\nA b,C\n', turkishCsv: 'a,b\n' }),
    ).toThrow(/Turkish-name/);
  });

  it('formats an empty row list as a header only', () => {
    expect(formatNamesCsv([])).toBe('scientific_name,common_name_en,common_name_tr\n');
  });
});

describe('extendNames (an older full taxonomy fills in a newer partial catalogue)', () => {
  // The newer catalogue: a genus move with an unchanged English name (Sylvia → Curruca), a split
  // whose parent moved genus and changed name (Bubulcus ibis → Ardea ibis), and a new split.
  const newer = [
    'scientific_name,common_name_en,common_name_tr',
    'Struthio camelus,Common Ostrich,Devekuşu',
    'Ardea ibis,Western Cattle-Egret,Sığır balıkçılı',
    'Ardea coromanda,Eastern Cattle-Egret,',
    'Curruca communis,Greater Whitethroat,Akgerdanlı ötleğen',
    'Parus major,Great Tit,Büyük baştankara',
  ].join('\n');
  const older = [
    'TAXON_ORDER,CATEGORY,SPECIES_CODE,PRIMARY_COM_NAME,SCI_NAME,ORDER1,FAMILY',
    '1,species,ostric2,Common Ostrich,Struthio camelus,Struthioniformes,Struthionidae (Ostriches)',
    '2,species,grerhe1,Greater Rhea,Rhea americana,Rheiformes,Rheidae (Rheas)',
    '3,species,grtina1,Great Tinamou,Tinamus major,Tinamiformes,Tinamidae (Tinamous)',
    '4,species,categr,Cattle Egret,Bubulcus ibis,Pelecaniformes,Ardeidae (Herons)',
    '5,species,grbher3,Great Blue Heron,Ardea herodias,Pelecaniformes,Ardeidae (Herons)',
    '6,issf,categr1,Cattle Egret (Western),Bubulcus ibis ibis,Pelecaniformes,Ardeidae (Herons)',
    '7,species,grewhi1,Greater Whitethroat,Sylvia communis,Passeriformes,Sylviidae',
    '8,species,lesgrw1,Lesser Whitethroat,Sylvia curruca,Passeriformes,Sylviidae',
    '9,species,greti1,Great Tit,Parus major,Passeriformes,Paridae',
    '10,species,blutit,Eurasian Blue Tit,Cyanistes caeruleus,Passeriformes,Paridae',
  ].join('\n');
  const moves = 'old_scientific_name,new_scientific_name,change\nBubulcus ibis,Ardea ibis,"merged into Ardea, split"\n';

  it('keeps every newer row and adds only the species it lacks, one row per species', () => {
    const { rows, stats } = extendNames({ taxonomyCsv: older, existingCsv: newer, movesCsv: moves });
    expect(rows.map((r) => r.scientificName)).toEqual([
      'Struthio camelus',
      // A new family goes before the next known species, not inside the previous family.
      'Rhea americana',
      'Tinamus major',
      'Ardea ibis',
      'Ardea herodias',
      'Ardea coromanda',
      'Curruca communis',
      'Sylvia curruca',
      'Parus major',
      'Cyanistes caeruleus',
    ]);
    // The newer names and all Turkish names survive; the older names of known species do not come back.
    expect(rows.find((r) => r.scientificName === 'Ardea ibis')).toEqual({
      scientificName: 'Ardea ibis',
      commonNameEn: 'Western Cattle-Egret',
      commonNameTr: 'Sığır balıkçılı',
    });
    expect(rows.map((r) => r.commonNameEn)).not.toContain('Cattle Egret');
    expect(rows.filter((r) => r.commonNameTr !== '')).toHaveLength(4);
    expect(stats).toMatchObject({ kept: 5, bySci: 2, byMove: 1, byEnglish: 1, added: 5, written: 10 });
  });

  it('without the documented move keeps both names of the moved species', () => {
    const { rows } = extendNames({ taxonomyCsv: older, existingCsv: newer });
    expect(rows.map((r) => r.scientificName)).toContain('Bubulcus ibis');
  });

  it('lets a Turkish csv name any row, old or added', () => {
    const { rows } = extendNames({
      taxonomyCsv: older,
      existingCsv: newer,
      turkishCsv: 'scientific_name,common_name_tr\nCyanistes caeruleus,Mavi baştankara\n',
    });
    expect(rows.find((r) => r.scientificName === 'Cyanistes caeruleus')?.commonNameTr).toBe('Mavi baştankara');
  });

  it('reads the moves table by header and rejects one without its columns', () => {
    expect(readMoves(moves)).toEqual(new Map([['bubulcus ibis', 'ardea ibis']]));
    expect(() => readMoves('from,to\na,b\n')).toThrow(/old_scientific_name/);
  });
});

describe('command line', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'import-names-'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it('parses arguments', () => {
    expect(parseArgs(['t.csv'])).toEqual({
      taxonomy: 't.csv',
      turkish: undefined,
      out: 'public/assets/species/names.csv',
      keepExtinct: false,
      extend: false,
    });
    expect(parseArgs(['t.csv', 'tr.csv', '--out', 'x.csv'])).toMatchObject({ turkish: 'tr.csv', out: 'x.csv' });
    expect(parseArgs(['--out=y.csv', 't.csv'])).toMatchObject({ out: 'y.csv' });
    expect(parseArgs(['t.csv', '--extend'])).toMatchObject({ extend: true });
    expect(() => parseArgs([])).toThrow(/usage/);
    expect(() => parseArgs(['a', 'b', 'c'])).toThrow(/usage/);
    expect(() => parseArgs(['a', '--bogus'])).toThrow(/unknown option/);
  });

  it('writes the output and keeps Turkish names of the file it replaces', () => {
    writeFileSync(
      join(dir, 'tax.csv'),
      'CATEGORY,PRIMARY_COM_NAME,SCI_NAME\nspecies,Great Tit,Parus major\nspecies,"Robin, European",Erithacus rubecula\nhybrid,x,Parus major x Cyanistes caeruleus\n',
    );
    writeFileSync(join(dir, 'out.csv'), 'scientific_name,common_name_en,common_name_tr\nParus major,Old,Büyük baştankara\n');
    expect(main(['tax.csv', '--out', 'out.csv'], dir)).toBe(0);
    expect(readFileSync(join(dir, 'out.csv'), 'utf8')).toBe(
      'scientific_name,common_name_en,common_name_tr\nParus major,Great Tit,Büyük baştankara\nErithacus rubecula,"Robin, European",\n',
    );
  });

  it('extends the file in place with --extend and refuses without one', () => {
    writeFileSync(
      join(dir, 'tax.csv'),
      'CATEGORY,PRIMARY_COM_NAME,SCI_NAME\nspecies,Great Tit,Parus major\nspecies,Eurasian Blue Tit,Cyanistes caeruleus\n',
    );
    expect(main(['tax.csv', '--out', 'out.csv', '--extend'], dir)).toBe(1);
    writeFileSync(join(dir, 'out.csv'), 'scientific_name,common_name_en,common_name_tr\nParus major,Great Tit,Büyük baştankara\n');
    expect(main(['tax.csv', '--out', 'out.csv', '--extend'], dir)).toBe(0);
    expect(readFileSync(join(dir, 'out.csv'), 'utf8')).toBe(
      'scientific_name,common_name_en,common_name_tr\nParus major,Great Tit,Büyük baştankara\nCyanistes caeruleus,Eurasian Blue Tit,\n',
    );
  });

  it('fails without writing when the input has no species', () => {
    writeFileSync(join(dir, 'tax.csv'), 'CATEGORY,PRIMARY_COM_NAME,SCI_NAME\nspuh,duck sp.,Anatidae sp.\n');
    expect(main(['tax.csv', '--out', 'out.csv'], dir)).toBe(1);
    expect(main(['missing.csv', '--out', 'out.csv'], dir)).toBe(1);
    expect(main([], dir)).toBe(2);
  });
});

describe('shipped names.csv', () => {
  const path = fileURLToPath(new URL('../public/assets/species/names.csv', import.meta.url));
  const text = readFileSync(path, 'utf8');
  const lines = text.split(/\r\n|\n|\r/).filter((l) => l.trim() !== '');
  const header = lines[0].split(',');
  const rows = lines.slice(1).map(splitCsvLine);

  it('has the expected header and no byte-order mark', () => {
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    expect(header).toEqual(['scientific_name', 'common_name_en', 'common_name_tr']);
  });

  it('reads the same with the app splitter and the RFC 4180 parser (no multi-line fields)', () => {
    const parsed = parseCsv(text).filter((r) => r.some((f) => f.trim() !== ''));
    expect(parsed.slice(1)).toEqual(rows);
  });

  it('has three fields per row, an English name on every row and no stray spaces', () => {
    const bad = rows.filter((r) => r.length !== 3 || r[1].trim() === '' || r.some((f) => f !== f.trim()));
    expect(bad).toEqual([]);
  });

  it('has unique scientific names that look like "Genus species"', () => {
    const seen = new Set<string>();
    const bad: string[] = [];
    const dups: string[] = [];
    for (const [sci] of rows) {
      if (!/^[A-Z][a-z]+ [a-z]+(-[a-z]+)?$/.test(sci)) bad.push(sci);
      const key = sci.toLowerCase();
      if (seen.has(key)) dups.push(sci);
      seen.add(key);
    }
    expect(bad).toEqual([]);
    expect(dups).toEqual([]);
  });

  it('has unique English names', () => {
    const seen = new Map<string, string>();
    const dups: string[] = [];
    for (const [sci, en] of rows) {
      const prev = seen.get(en.toLowerCase());
      if (prev) dups.push(`${en}: ${prev} / ${sci}`);
      seen.set(en.toLowerCase(), sci);
    }
    expect(dups).toEqual([]);
  });

  it('holds the whole eBird/Clements taxonomy with Turkish names for the common species', () => {
    expect(rows.length).toBeGreaterThanOrEqual(10_900);
    const tr = new Map(rows.map((r) => [r[0], r[2]]));
    expect(tr.get('Passer domesticus')).toBe('Serçe');
    expect(tr.get('Erithacus rubecula')).toBe('Kızılgerdan');
    expect(tr.get('Ciconia ciconia')).toBe('Leylek');
    expect(tr.get('Parus major')).toBe('Büyük baştankara');
    expect(tr.get('Turdus merula')).toBe('Karatavuk');
  });
});
