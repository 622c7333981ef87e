import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearAssetOverrides, overrideAsset } from '../../platform/assets/node';
import { captureLog } from '../../test_support/log_capture';
import { foldForSearch } from '../../utils/search_fold';
import { appAssets } from '@platform/assets';
import { createSpeciesNamesService, SPECIES_NAMES_ASSET, SpeciesNamesService } from './species_names_service';

// A fresh catalogue per test: the shared instance loads only once per run.
function fresh(): SpeciesNamesService {
  return createSpeciesNamesService({ assets: appAssets });
}

async function loaded(csv: string): Promise<SpeciesNamesService> {
  overrideAsset(SPECIES_NAMES_ASSET, csv);
  const s = fresh();
  await s.ensureLoaded();
  return s;
}

afterEach(() => {
  clearAssetOverrides();
  vi.restoreAllMocks();
});

const CATALOGUE = [
  '\uFEFF Scientific_Name ,common_name_en,common_name_tr,family',
  'Parus major,Great Tit,Büyük Baştankara,Paridae',
  'Cyanistes caeruleus,Eurasian Blue Tit,Mavi Baştankara,Paridae',
  'Periparus ater,Coal Tit,Çam Baştankarası,Paridae',
  'Aegithalos caudatus,Long-tailed Tit,Uzun Kuyruklu Baştankara,Aegithalidae',
  'Sylvia atricapilla,Eurasian Blackcap,,Sylviidae',
  'Emberiza cirlus,Cirl Bunting,Bahçe Kirazkuşu,Emberizidae',
  'Pastor roseus,Rosy Starling,Pembe Sığırcık,Sturnidae',
  'Nullus avis,,,',
  '   ',
  ',Nameless,Adsız,',
  'Lonely',
  'Emberiza citrinella,Yellowhammer,Sarı Kirazkuşu',
].join('\r\n');

describe('catalogue file', () => {
  it.each([
    ['a quoted comma and doubled quotes', 'a,"Tit, ""great"" one",x', ['a', 'Tit, "great" one', 'x']],
    ['a quote opening mid-field', 'ab"c,d"e,f', ['abc,de', 'f']],
    ['n commas give n + 1 fields', ',,', ['', '', '']],
    ['an unterminated quote runs to the end', 'a,"b,c', ['a', 'b,c']],
    ['a quote closing before the end of the field', '"a"b,c', ['ab', 'c']],
    ['an empty line', '', ['']],
  ])('splits %s', (_name, line, fields) => {
    expect(SpeciesNamesService._splitCsvLine(line)).toEqual(fields);
  });

  it('reads the header loosely and skips rows without a scientific name or any name', async () => {
    const s = await loaded(CATALOGUE);
    expect(s.count).toBe(8);
    expect(s.has('Nullus avis')).toBe(false);
    expect(s.has('Lonely')).toBe(false);
    expect(s.has('  PARUS MAJOR  ')).toBe(true);
    expect(s.localName('Parus major', 'tr')).toBe('Büyük Baştankara');
  });

  it('keeps a quoted name with a comma and quotes as one name', async () => {
    const s = await loaded('scientific_name,common_name_en\n"Genus species","Bird, the ""odd"" one"\n');
    expect(s.localName('Genus species', 'en')).toBe('Bird, the "odd" one');
  });

  it('uses the last scientific_name column and any common_name_ language', async () => {
    const s = await loaded('scientific_name,common_name_DE,scientific_name\nwrong,Kohlmeise,Parus major\n');
    expect(s.has('Parus major')).toBe(true);
    expect(s.has('wrong')).toBe(false);
    expect(s.localName('Parus major', 'de')).toBe('Kohlmeise');
  });

  it('lets a later row with the same key replace the names', async () => {
    const s = await loaded('scientific_name,common_name_en\nParus major,Old\nparus MAJOR,New\n');
    expect(s.count).toBe(1);
    expect(s.localName('Parus major', 'en')).toBe('New');
  });

  it('is empty without a scientific_name header, and silent about it', async () => {
    const capture = captureLog();
    const s = await loaded('name,common_name_en\nParus major,Great Tit\n');
    expect(s.count).toBe(0);
    expect(capture.entries.filter((e) => e.tag === 'SpeciesNames')).toEqual([]);
    capture.stop();
  });

  it('logs a failed load once, stays empty and does not retry', async () => {
    const capture = captureLog({ quiet: true });
    overrideAsset(SPECIES_NAMES_ASSET, new Uint8Array([0xff]));
    const s = fresh();
    vi.spyOn(appAssets, 'loadText').mockRejectedValue(new Error('asset missing'));
    await s.ensureLoaded();
    await s.ensureLoaded();
    expect(capture.entries.filter((e) => e.tag === 'SpeciesNames').map((e) => e.message)).toEqual(['catalog load failed: Error: asset missing']);
    capture.stop();
    expect([s.isLoaded, s.count, s.search('parus')]).toEqual([true, 0, []]);
    expect(s.localName('Parus major', 'tr', 'Büyük baştankara')).toBe('Büyük baştankara');
  });

  it('a search index prepared before loading is not kept empty; one prepared after answers alike', async () => {
    overrideAsset(SPECIES_NAMES_ASSET, CATALOGUE);
    const s = fresh();
    s.prepareSearch();
    await s.ensureLoaded();
    expect(s.search('emberiza')).toEqual(['Emberiza cirlus', 'Emberiza citrinella']);
    const t = await loaded(CATALOGUE);
    t.prepareSearch();
    expect(t.search('  PARUS ')).toEqual(s.search('  PARUS '));
    expect(t.search('pa')).toEqual(['Parus major', 'Pastor roseus', 'Periparus ater']);
  });

  it('parses once when two callers load at the same time', async () => {
    overrideAsset(SPECIES_NAMES_ASSET, CATALOGUE);
    const s = fresh();
    await Promise.all([s.ensureLoaded(), s.ensureLoaded()]);
    expect(s.search('emberiza')).toEqual(['Emberiza cirlus', 'Emberiza citrinella']);
  });

  it('reads the shipped catalogue in slices, one task each, to the same result as in one go', async () => {
    const text = readFileSync('public/assets/species/names.csv', 'utf8');
    overrideAsset(SPECIES_NAMES_ASSET, text);
    const whole = createSpeciesNamesService({ assets: appAssets, sliceRows: Number.MAX_SAFE_INTEGER });
    await whole.ensureLoaded();
    const rows = text.split(/\r\n|\r|\n/).length - 1;
    const seen: { loaded: boolean; count: number }[] = [];
    const loadText = vi.spyOn(appAssets, 'loadText');
    let sliced: SpeciesNamesService | null = null;
    let second: Promise<void> | null = null;
    const yieldTask = async () => {
      // Between slices the catalogue is neither loaded nor half there.
      seen.push({ loaded: sliced!.isLoaded, count: sliced!.count });
      // A second caller while the slices are running shares the one read and parse.
      second ??= sliced!.ensureLoaded();
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    };
    sliced = createSpeciesNamesService({ assets: appAssets, sliceRows: 500, yieldTask });
    await sliced.ensureLoaded();
    await second;
    expect(loadText).toHaveBeenCalledTimes(1);
    expect(seen.length).toBe(Math.ceil(rows / 500) - 1);
    expect(seen.every((x) => !x.loaded && x.count === 0)).toBe(true);
    expect(sliced.isLoaded).toBe(true);
    expect(sliced.count).toBe(whole.count);
    expect(sliced.count).toBeGreaterThan(10000);
    for (const line of text.split('\n').slice(1, 400)) {
      const sci = line.split(',')[0];
      for (const lang of ['en', 'tr', 'de']) expect(sliced.localName(sci, lang)).toBe(whole.localName(sci, lang));
    }
    // The search text, built in slices at idle, answers as the one a first query builds at once.
    const yieldsBefore = seen.length;
    await sliced.prepareSearch();
    expect(seen.length).toBe(yieldsBefore + Math.ceil(sliced.count / 500) - 1);
    for (const q of ['pa', 'baştankara', 'kirazkuşu', 'tit', 'zz', 'ıı', 'Öt']) expect(sliced.search(q)).toEqual(whole.search(q));
  });

  it('stops building the search text in slices once a query has built it', async () => {
    overrideAsset(SPECIES_NAMES_ASSET, CATALOGUE);
    let s: SpeciesNamesService | null = null;
    let asked: string[] | null = null;
    let slicesAfterQuery = 0;
    const yieldTask = async () => {
      if (asked) slicesAfterQuery++;
      if (s!.isLoaded) asked ??= s!.search('emberiza');
      await Promise.resolve();
    };
    s = createSpeciesNamesService({ assets: appAssets, sliceRows: 2, yieldTask });
    await s.ensureLoaded();
    await Promise.all([s.prepareSearch(), s.prepareSearch()]);
    expect(asked).toEqual(['Emberiza cirlus', 'Emberiza citrinella']);
    // No slice is folded after the one under way when the query came.
    expect(slicesAfterQuery).toBe(0);
    expect(s.search('pa')).toEqual(['Parus major', 'Pastor roseus', 'Periparus ater']);
  });

  it('reads the shipped catalogue', async () => {
    const s = fresh();
    await s.ensureLoaded();
    expect(s.count).toBeGreaterThan(0);
  });
});

describe('localName', () => {
  it.each([
    ['the language name', 'Parus major', 'tr', undefined, 'Büyük Baştankara'],
    ['English when the language name is empty', 'Sylvia atricapilla', 'tr', 'Karabaşlı', 'Eurasian Blackcap'],
    ['English for a language the file lacks', 'Parus major', 'de', undefined, 'Great Tit'],
    ['the fallback for an unknown species', 'Ignotus avis', 'tr', 'Bilinmeyen', 'Bilinmeyen'],
    ['the scientific name when the fallback is blank', 'Ignotus avis', 'tr', '  ', 'Ignotus avis'],
    ['the scientific name when there is no fallback', 'Ignotus avis', 'en', undefined, 'Ignotus avis'],
    ['any letter case of the key', 'PARUS MAJOR', 'en', undefined, 'Great Tit'],
    ['the fallback for surrounding spaces (not trimmed)', ' Parus major ', 'en', 'kept', 'kept'],
  ])('gives %s', async (_n, sci, lang, fallback, expected) => {
    const s = await loaded(CATALOGUE);
    expect(s.localName(sci, lang, fallback)).toBe(expected);
  });
});

describe('search', () => {
  it.each([['p'], [' P '], [''], ['  ']])('returns nothing for the short query %j', async (q) => {
    const s = await loaded(CATALOGUE);
    expect(s.search(q)).toEqual([]);
  });

  it('ranks prefix matches of any name above substring matches, in file order', async () => {
    const s = await loaded(CATALOGUE);
    // "Periparus ater" and the Turkish "Mavi Baştankara" only contain "parus".
    expect(s.search('  PARUS ')).toEqual(['Parus major', 'Periparus ater']);
    // "pa" begins Pastor and Parus, and only occurs inside others.
    expect(s.search('pa')).toEqual(['Parus major', 'Pastor roseus', 'Periparus ater']);
  });

  it('ranks a Turkish prefix above the same text inside a scientific name', async () => {
    const s = await loaded('scientific_name,common_name_en,common_name_tr\nPicus canus,Grey-headed Woodpecker,Küçük Yeşil\nAus kucuk,Aa,Bb\nCirrus yeşilus,Yy,Zz\nAlpha beta,Gg,Yeşil Ağaçkakan\n');
    // Only Alpha beta has a name that begins with the query; the rest follow in file order.
    expect(s.search('yeşil')).toEqual(['Alpha beta', 'Picus canus', 'Cirrus yeşilus']);
    // Capitals in either language's rules find the same names.
    expect(s.search('YEŞİL')).toEqual(['Alpha beta', 'Picus canus', 'Cirrus yeşilus']);
    expect(s.search('YESIL')).toEqual(['Alpha beta', 'Picus canus', 'Cirrus yeşilus']);
  });

  it('finds Turkish names typed with or without their letters', async () => {
    const s = await loaded(CATALOGUE);
    expect(s.search('sığırcık')).toEqual(['Pastor roseus']);
    expect(s.search('sigircik')).toEqual(['Pastor roseus']);
    expect(s.search('SIĞIRCIK')).toEqual(['Pastor roseus']);
    expect(s.search('çam')).toEqual(['Periparus ater']);
    expect(s.search('cam')).toEqual(['Periparus ater']);
  });

  it('cuts at 40 prefix matches without any substring match', async () => {
    const rows = ['scientific_name,common_name_en'];
    for (let i = 0; i < 5; i++) rows.push(`Xaparus ${i},Inner ${i}`);
    for (let i = 0; i < 45; i++) rows.push(`Parus n${String(i).padStart(2, '0')},Tit ${i}`);
    const s = await loaded(rows.join('\n'));
    const result = s.search('parus');
    expect(result.length).toBe(40);
    expect(result[0]).toBe('Parus n00');
    expect(result[39]).toBe('Parus n39');
  });

  it('fills up to 40 with substring matches after fewer prefix matches', async () => {
    const rows = ['scientific_name,common_name_en'];
    for (let i = 0; i < 45; i++) rows.push(`Xaparus ${i},Inner ${i}`);
    rows.push('Parus major,Great Tit');
    const s = await loaded(rows.join('\n'));
    const result = s.search('parus');
    expect(result.length).toBe(40);
    expect(result[0]).toBe('Parus major');
    expect(result[39]).toBe('Xaparus 38');
  });
});

describe('search over the shipped catalogue', () => {
  // The plain walk the ranking is defined by: every name folded as it goes.
  function walk(order: string[], index: Map<string, string[]>, query: string): string[] {
    if (query.trim().length < 2) return [];
    const q = foldForSearch(query.trim());
    const prefix: string[] = [];
    const inner: string[] = [];
    for (const sci of order) {
      const lower = foldForSearch(sci);
      let isPrefix = lower.startsWith(q);
      let isInner = false;
      if (!isPrefix) {
        isInner = lower.includes(q);
        for (const name of index.get(sci.toLowerCase()) ?? []) {
          const n = foldForSearch(name);
          if (n.startsWith(q)) {
            isPrefix = true;
            break;
          }
          if (n.includes(q)) isInner = true;
        }
      }
      if (isPrefix) {
        prefix.push(sci);
        if (prefix.length >= 40) return prefix;
      } else if (isInner && inner.length < 40) inner.push(sci);
    }
    return [...prefix, ...inner].slice(0, 40);
  }

  it('finds exactly what the plain walk finds, in its order', async () => {
    const text = readFileSync(new URL('../../../public/assets/species/names.csv', import.meta.url), 'utf8');
    const s = await loaded(text);
    const order: string[] = [];
    const index = new Map<string, string[]>();
    for (const line of text.split('\n').slice(1)) {
      if (line.trim() === '') continue;
      const [sci, ...names] = SpeciesNamesService._splitCsvLine(line).map((f) => f.trim());
      const kept = names.filter((n) => n !== '');
      if (sci === '' || kept.length === 0) continue;
      order.push(sci);
      index.set(sci.toLowerCase(), kept);
    }
    expect(s.count).toBe(index.size);
    const queries = [
      'pa', 'ba', 'baş', 'baştankara', 'İş', 'ış', 'çi', 'ğa', 'öt', 'şah', 'üv', 'kız', 'ak', 'kartal',
      'parus m', 'PARUS', ' turdus ', 'war', 'gull', 'robin', "'s", '-e', 'us ma', 'zz', 'qqx', 'a b',
      'ee', 'ii', 'sparrow', 'kamışçın', 'ötleğen', 'tit', 'owl', 'ck', 'lla', 'kamiscin', 'IBIBIK', 'ıı',
    ];
    for (const q of queries) expect(s.search(q), q).toEqual(walk(order, index, q));
  });
});

describe('search folds the Turkish i and diacritics over the shipped catalogue', () => {
  const text = readFileSync(new URL('../../../public/assets/species/names.csv', import.meta.url), 'utf8');

  it.each([
    // Turkish names that begin with İ, typed in every form of the letter.
    ['ibibik', 'Upupa epops'],
    ['İbibik', 'Upupa epops'],
    ['IBIBIK', 'Upupa epops'],
    ['ıbıbık', 'Upupa epops'],
    ['ipek', 'Bombycilla garrulus'],
    ['İPEKKUYRUK', 'Bombycilla garrulus'],
    ['ispinoz', 'Fringilla coelebs'],
    ['İspinoz', 'Fringilla coelebs'],
    // English names with I, in Turkish capitals or dotless letters.
    ['ISABELLINE SHRIKE', 'Lanius isabellinus'],
    ['İsabelline shrike', 'Lanius isabellinus'],
    ['ısabellıne shrıke', 'Lanius isabellinus'],
    ['hoopoe', 'Upupa epops'],
    // Scientific names in any case and with Turkish capitals.
    ['UPUPA EPOPS', 'Upupa epops'],
    ['FRİNGİLLA COELEBS', 'Fringilla coelebs'],
    // Diacritics dropped.
    ['cam bastankarasi', 'Periparus ater'],
    ['ÇAM BAŞTANKARASI', 'Periparus ater'],
  ])('%s finds %s first', async (query, sci) => {
    const s = await loaded(text);
    expect(s.search(query)[0]).toBe(sci);
  });
});
