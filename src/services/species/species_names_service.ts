import { splitCsvLine } from '../../utils/csv';
import { setLocalNameResolver } from '../../models/species_name';
import { logger } from '../../utils/log';
import type { AppAssets } from '../../platform/assets/types';
import { foldForSearch } from '../../utils/search_fold';
import { appSlot } from '../../utils/app_slot';
import { yieldToEventLoop } from '../../utils/yield_task';

const log = logger('SpeciesNames');

export const SPECIES_NAMES_ASSET = 'assets/species/names.csv';

const MAX_RESULTS = 40;
const LANG_PREFIX = 'common_name_';
/** Rows read per task: ≈ 4 ms at a phone's speed, so start-up never blocks input for long. */
const SLICE_ROWS = 1000;

/** The species catalogue shipped with the app: scientific name → common names by language. */
export interface SpeciesNamesDeps {
  /** Where the catalogue file is read from. */
  assets: Pick<AppAssets, 'loadText'>;
  /** Ends the task between slices of the parse (default: a new task after what is queued). */
  yieldTask?: () => Promise<void>;
  /** Rows read per slice (default 1000). */
  sliceRows?: number;
}

/** The app's own, filled by start-up. */
export const appSpeciesNamesService = appSlot<SpeciesNamesService>('SpeciesNamesService');

export class SpeciesNamesService {
  static get instance(): SpeciesNamesService {
    return appSpeciesNamesService.value;
  }

  /** lower-cased scientific name → language code → non-empty name, in the file's column order. */
  private _index = new Map<string, Map<string, string>>();
  /** Scientific names as written in the file, in file order: the tie-break of every search. */
  private _order: string[] = [];
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  private _hay: SearchHaystack | null = null;
  private _preparing = false;

  constructor(private readonly _deps: SpeciesNamesDeps) {}

  get isLoaded(): boolean {
    return this._loaded;
  }

  /** Reads the catalogue once; later and concurrent callers share that one load. */
  ensureLoaded(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    try {
      const text = await this._deps.assets.loadText(SPECIES_NAMES_ASSET);
      await this._parse(text);
    } catch (e) {
      log.info(`catalog load failed: ${String(e)}`);
    } finally {
      this._loaded = true;
    }
  }

  /**
   * Reads the rows in slices, each its own task, so the parse never holds the thread for long.
   * The entries are built aside and put in place at the end: nothing reads half a catalogue.
   */
  private async _parse(text: string): Promise<void> {
    const lines = text.split(/\r\n|\r|\n/);
    if (lines.length === 0) return;
    const header = SpeciesNamesService._splitCsvLine(lines[0]).map((h) => h.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/g, '').toLowerCase());
    let sciCol = -1;
    const langCols: { col: number; lang: string }[] = [];
    header.forEach((h, i) => {
      if (h === 'scientific_name') sciCol = i;
      if (h.startsWith(LANG_PREFIX)) langCols.push({ col: i, lang: h.slice(LANG_PREFIX.length) });
    });
    if (sciCol < 0) return;
    const index = new Map<string, Map<string, string>>();
    const order: string[] = [];
    const sliceRows = Math.max(1, this._deps.sliceRows ?? SLICE_ROWS);
    const yieldTask = this._deps.yieldTask ?? yieldToEventLoop;
    for (let from = 1; from < lines.length; from += sliceRows) {
      if (from > 1) await yieldTask();
      const to = Math.min(lines.length, from + sliceRows);
      for (let li = from; li < to; li++) readRow(lines[li], sciCol, langCols, index, order);
    }
    this._index = index;
    this._order = order;
  }

  /** Splits one CSV line; quotes may open anywhere in a field and "" inside quotes is one quote. */
  static _splitCsvLine(line: string): string[] {
    return splitCsvLine(line);
  }

  has(scientificName: string): boolean {
    return this._index.has(scientificName.trim().toLowerCase());
  }

  /** The name to show: the language's name, else English, else the fallback, else the scientific name. */
  localName(scientificName: string, languageCode: string, fallback?: string | null): string {
    const names = this._index.get(scientificName.toLowerCase());
    const own = names?.get(languageCode);
    if (own) return own;
    const en = names?.get('en');
    if (en) return en;
    if (fallback != null && fallback.trim() !== '') return fallback;
    return scientificName;
  }

  get count(): number {
    return this._index.size;
  }

  /**
   * Species whose scientific or common name begins with the query, then those where it only
   * occurs inside a name; file order within each tier; at most 40. Names and query are compared
   * folded (Turkish i forms as one, no diacritics, no case).
   */
  /**
   * Builds the search's folded text now (at idle after start), in slices like the parse, so the
   * first query does not. A query that comes first builds it at once and the slices stop.
   */
  async prepareSearch(): Promise<void> {
    if (!this._loaded || this._hay || this._preparing) return;
    this._preparing = true;
    try {
      const sliceRows = Math.max(1, this._deps.sliceRows ?? SLICE_ROWS);
      const yieldTask = this._deps.yieldTask ?? yieldToEventLoop;
      const order = this._order;
      const parts: string[] = [];
      for (let from = 0; from < order.length; from += sliceRows) {
        if (from > 0) await yieldTask();
        if (this._hay) return;
        parts.push(this._foldEntries(order.slice(from, from + sliceRows)));
      }
      this._hay ??= haystackOf(parts.join(''));
    } finally {
      this._preparing = false;
    }
  }

  search(query: string): string[] {
    const trimmed = query.trim();
    if (trimmed.length < 2) return [];
    const q = foldForSearch(trimmed);
    if (q === '') return [];
    const hay = (this._hay ??= this._buildHaystack());
    const prefix: string[] = [];
    const substring: string[] = [];
    // One native scan of all folded names finds the few entries that contain the
    // query at all; only those are looked at one by one, still in file order.
    let from = 0;
    for (;;) {
      const hit = hay.text.indexOf(q, from);
      if (hit < 0) break;
      const i = entryAt(hay.starts, hit);
      from = hay.starts[i + 1];
      const fields = hay.text.slice(hay.starts[i], from - 1).split('\r');
      let isPrefix = false;
      let isSubstring = false;
      for (const f of fields) {
        if (f.startsWith(q)) {
          isPrefix = true;
          break;
        }
        if (!isSubstring && f.includes(q)) isSubstring = true;
      }
      if (isPrefix) {
        prefix.push(this._order[i]);
        if (prefix.length >= MAX_RESULTS) return prefix;
      } else if (isSubstring && substring.length < MAX_RESULTS) {
        substring.push(this._order[i]);
      }
    }
    return [...prefix, ...substring].slice(0, MAX_RESULTS);
  }

  /**
   * Every entry's scientific name and names, folded for search, as one text: fields end with
   * "\r", entries with "\n" (neither can occur inside a field, since a field cannot span lines).
   */
  private _buildHaystack(): SearchHaystack {
    return haystackOf(this._foldEntries(this._order));
  }

  /** The given entries folded, each ending with "\n"; folding a run of whole entries at a time gives the same text. */
  private _foldEntries(scis: readonly string[]): string {
    const lines = scis.map((sci) => {
      const names = this._index.get(sci.toLowerCase());
      return names ? `${sci}\r${[...names.values()].join('\r')}` : sci;
    });
    return lines.length === 0 ? '' : foldForSearch(lines.join('\n') + '\n');
  }
}

function haystackOf(text: string): SearchHaystack {
  const starts = [0];
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) starts.push(at + 1);
  return { text, starts };
}

/** Adds one catalogue row to `index` and `order`; rows without a scientific name or any name are skipped. */
function readRow(line: string, sciCol: number, langCols: readonly { col: number; lang: string }[], index: Map<string, Map<string, string>>, order: string[]): void {
  if (line.trim() === '') return;
  // Most rows hold no quote; a plain split reads them the same, much faster.
  const fields = line.includes('"') ? splitCsvLine(line) : line.split(',');
  if (sciCol >= fields.length) return;
  const sci = fields[sciCol].trim();
  if (sci === '') return;
  const names = new Map<string, string>();
  for (const { col, lang } of langCols) {
    if (col >= fields.length) continue;
    const name = fields[col].trim();
    if (name !== '') names.set(lang, name);
  }
  if (names.size === 0) return;
  index.set(sci.toLowerCase(), names);
  order.push(sci);
}

interface SearchHaystack {
  text: string;
  /** Where each entry begins in `text`, plus its total length at the end. */
  starts: number[];
}

/** The entry whose stretch of the haystack holds position `pos` (binary search). */
function entryAt(starts: readonly number[], pos: number): number {
  let lo = 0;
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** A catalogue of its own over the given assets (the app's is `SpeciesNamesService.instance`). */
export function createSpeciesNamesService(deps: SpeciesNamesDeps): SpeciesNamesService {
  return new SpeciesNamesService(deps);
}

/** Lets the models show names through this catalogue without importing the service (start-up calls it). */
export function provideLocalNames(names: SpeciesNamesService = SpeciesNamesService.instance): void {
  setLocalNameResolver((scientificName, languageCode, fallback) => names.localName(scientificName, languageCode, fallback));
}
