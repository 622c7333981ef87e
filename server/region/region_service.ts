// The regional species list per tenth-of-a-degree cell and month, from GBIF, cached in memory
// (bounded) and on disk. Concurrent misses of one cell share one GBIF round.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { GbifClient, GbifError, type GbifOptions } from './gbif';
import type { RegionEntry, RegionSpeciesItem } from './region_entry';
import type { SharedCells, StoredCell } from './shared_cells';

export type { RegionEntry, RegionSpeciesItem } from './region_entry';

/** A species is a highlight when its share of this month's records is at least this many times its share over the year… */
export const highlightRatio = 2;
/** …and it has at least this many records in the month. */
export const highlightMinCount = 5;
export const maxHighlights = 12;

/** The app's cell rule: the nearest tenth of a degree, halves away from zero. */
export function cellOf(deg: number): number {
  const x = deg * 10;
  const cell = x < 0 ? -Math.round(-x) : Math.round(x);
  return cell === 0 ? 0 : cell; // no "-0" cell
}

export interface RegionOptions extends GbifOptions {
  cacheEntries: number;
  ttlMs: number;
  cacheDir: string;
  /** Size cap of the cells on disk; past it the oldest files go. */
  cacheDiskBytes?: number;
  /** Lists shared with the other replicas (PostgreSQL) instead of the disk cache. */
  shared?: SharedCells;
  /** How often a replica waiting for another one's round looks again. */
  sharedPollMs?: number;
  /** Told where each list came from. */
  onLookup?: (source: 'memory' | 'disk' | 'gbif' | 'stale' | 'failed') => void;
  now?: () => number;
}

interface Facets {
  month: { total: number; counts: { key: string; count: number }[] };
  year: { total: number; counts: { key: string; count: number }[] };
}

/** Month list and highlights from the month's and the year's species counts (matched by species key). */
export function buildLists(f: Facets, name: (key: string) => string | null): { species: RegionSpeciesItem[]; highlights: RegionSpeciesItem[] } {
  const yearByKey = new Map(f.year.counts.map((c) => [c.key, c.count]));
  const species: { item: RegionSpeciesItem; year: number | null }[] = [];
  const byName = new Map<string, { item: RegionSpeciesItem; year: number | null }>();
  for (const { key, count } of f.month.counts) {
    const n = name(key);
    if (!n) continue;
    const year = yearByKey.get(key) ?? null;
    const known = byName.get(n.toLowerCase());
    if (known) {
      // Two backbone keys for one name: one species here.
      known.item.count += count;
      known.year = known.year === null || year === null ? null : known.year + year;
    } else {
      const entry = { item: { scientific_name: n, count }, year };
      byName.set(n.toLowerCase(), entry);
      species.push(entry);
    }
  }
  species.sort((a, b) => b.item.count - a.item.count);
  const scored: { item: RegionSpeciesItem; ratio: number }[] = [];
  if (f.month.total > 0 && f.year.total > 0) {
    for (const { item, year } of species) {
      // A species outside the year's facet has an unknown share over the year: no highlight.
      if (!year || item.count < highlightMinCount) continue;
      const ratio = item.count / f.month.total / (year / f.year.total);
      if (ratio >= highlightRatio) scored.push({ item, ratio });
    }
  }
  scored.sort((a, b) => b.ratio - a.ratio || b.item.count - a.item.count);
  return { species: species.map((s) => s.item), highlights: scored.slice(0, maxHighlights).map((s) => s.item) };
}

export class RegionService {
  private readonly _gbif: GbifClient;
  private readonly _memory = new Map<string, RegionEntry>();
  private readonly _pending = new Map<string, Promise<RegionEntry>>();
  private readonly _now: () => number;
  private _namesLoaded: Promise<void> | null = null;

  constructor(private readonly _opts: RegionOptions) {
    this._gbif = new GbifClient(_opts);
    this._now = _opts.now ?? Date.now;
  }

  static key(cellLat: number, cellLon: number, month: number): string {
    return `${cellLat}_${cellLon}_${month}`;
  }

  /** The cell's list; from memory, then disk, then GBIF. A stale copy answers when GBIF fails. */
  async forPosition(lat: number, lon: number, month: number): Promise<RegionEntry> {
    const cellLat = cellOf(lat);
    const cellLon = cellOf(lon);
    const key = RegionService.key(cellLat, cellLon, month);
    const hit = this._memory.get(key);
    if (hit && this._fresh(hit)) {
      this._opts.onLookup?.('memory');
      this._memory.delete(key);
      this._memory.set(key, hit);
      return hit;
    }
    let pending = this._pending.get(key);
    if (!pending) {
      pending = this._load(key, cellLat, cellLon, month, hit).finally(() => this._pending.delete(key));
      this._pending.set(key, pending);
    }
    return pending;
  }

  /** The in-memory copy only, without any wait: for callers that must not block on GBIF. */
  peek(lat: number, lon: number, month: number): RegionEntry | undefined {
    const e = this._memory.get(RegionService.key(cellOf(lat), cellOf(lon), month));
    return e && this._fresh(e) ? e : undefined;
  }

  private _fresh(e: RegionEntry): boolean {
    return this._now() - e.fetchedAt < this._opts.ttlMs;
  }

  private _remember(key: string, e: RegionEntry): void {
    this._memory.delete(key);
    this._memory.set(key, e);
    while (this._memory.size > this._opts.cacheEntries) {
      const oldest = this._memory.keys().next().value as string;
      this._memory.delete(oldest);
    }
  }

  private async _load(key: string, cellLat: number, cellLon: number, month: number, stale: RegionEntry | undefined): Promise<RegionEntry> {
    if (this._opts.shared) return this._loadShared(this._opts.shared, key, cellLat, cellLon, month, stale);
    const onDisk = await this._readDisk(key);
    if (onDisk && this._fresh(onDisk)) {
      this._opts.onLookup?.('disk');
      this._remember(key, onDisk);
      return onDisk;
    }
    try {
      const entry = await this._fetch(cellLat, cellLon, month);
      this._opts.onLookup?.('gbif');
      this._remember(key, entry);
      await this._writeDisk(key, entry);
      return entry;
    } catch (e) {
      const old = stale ?? onDisk;
      if (old && e instanceof GbifError) {
        this._opts.onLookup?.('stale');
        return old;
      }
      this._opts.onLookup?.('failed');
      throw e;
    }
  }

  /** One round per cell and month between the replicas: the lease holder asks GBIF, the others wait for its list. */
  private async _loadShared(shared: SharedCells, key: string, cellLat: number, cellLon: number, month: number, stale: RegionEntry | undefined): Promise<RegionEntry> {
    // A round is two facet calls and the names: wait for another replica's at most that long.
    const waitUntil = Date.now() + this._opts.timeoutMs * 3;
    // A shared list's age comes from the database's clock; it is dated again on this replica's.
    const local = ({ entry, ageMs }: StoredCell): RegionEntry => ({ ...entry, fetchedAt: this._now() - ageMs });
    const fallback = async (e: Error): Promise<RegionEntry> => {
      const kept = stale ? null : await shared.stored(cellLat, cellLon, month);
      const old = stale ?? (kept && local(kept));
      if (old && e instanceof GbifError) {
        this._opts.onLookup?.('stale');
        return old;
      }
      this._opts.onLookup?.('failed');
      throw e;
    };
    for (;;) {
      const claim = await shared.claim(cellLat, cellLon, month);
      if (claim.kind === 'entry') {
        const entry = local(claim);
        this._opts.onLookup?.('disk');
        this._remember(key, entry);
        return entry;
      }
      if (claim.kind === 'lease') {
        let entry;
        try {
          entry = await this._fetch(cellLat, cellLon, month);
        } catch (e) {
          await shared.release(cellLat, cellLon, month);
          return fallback(e as Error);
        }
        await shared.put(entry);
        this._opts.onLookup?.('gbif');
        this._remember(key, entry);
        return entry;
      }
      if (Date.now() > waitUntil) return fallback(new GbifError('another replica is still asking GBIF for this cell'));
      await new Promise((r) => setTimeout(r, this._opts.sharedPollMs ?? 100));
    }
  }

  private async _fetch(cellLat: number, cellLon: number, month: number): Promise<RegionEntry> {
    await this._loadNames();
    const lat = cellLat / 10;
    const lon = cellLon / 10;
    // Both facets or neither: a round cut in half by the budget would waste its first call.
    this._gbif.reserve(2);
    const [m, y] = await Promise.all([this._gbif.speciesFacet(lat, lon, month, true), this._gbif.speciesFacet(lat, lon, null, true)]);
    const before = this._gbif.names.size;
    // Only the month's species need names; the year's counts are matched by key.
    await this._gbif.nameKeys(m.counts.map((c) => c.key));
    if (this._gbif.names.size !== before) await this._saveNames();
    const lists = buildLists({ month: m, year: y }, (k) => this._gbif.names.get(k) ?? null);
    return { cellLat, cellLon, month, fetchedAt: this._now(), ...lists };
  }

  private _file(name: string): string | null {
    return this._opts.cacheDir ? path.join(this._opts.cacheDir, name) : null;
  }

  private async _readDisk(key: string): Promise<RegionEntry | null> {
    const file = this._file(`${key}.json`);
    if (!file) return null;
    try {
      const e = JSON.parse(await fs.readFile(file, 'utf8')) as RegionEntry;
      return Array.isArray(e.species) && Array.isArray(e.highlights) && typeof e.fetchedAt === 'number' ? e : null;
    } catch {
      return null; // no copy yet, or an unreadable one that the next fetch replaces
    }
  }

  private async _writeAtomic(file: string, text: string): Promise<void> {
    await fs.mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await fs.writeFile(tmp, text);
    await fs.rename(tmp, file);
  }

  private async _writeDisk(key: string, e: RegionEntry): Promise<void> {
    const file = this._file(`${key}.json`);
    if (!file) return;
    const text = JSON.stringify(e);
    await this._writeAtomic(file, text);
    await this._account(path.basename(file), Buffer.byteLength(text));
  }

  /** Cell files on disk, oldest first, with their sizes (read from the folder once). */
  private _disk: Promise<{ files: Map<string, number>; bytes: number }> | null = null;

  private _diskIndex(): Promise<{ files: Map<string, number>; bytes: number }> {
    this._disk ??= (async () => {
      const dir = this._opts.cacheDir;
      const names = await fs.readdir(dir).catch(() => [] as string[] /* no folder yet */);
      const found: { name: string; size: number; mtime: number }[] = [];
      for (const name of names) {
        if (!/^-?\d+_-?\d+_\d+\.json$/.test(name)) continue;
        const st = await fs.stat(path.join(dir, name)).catch(() => null /* removed meanwhile */);
        if (st?.isFile()) found.push({ name, size: st.size, mtime: st.mtimeMs });
      }
      found.sort((a, b) => a.mtime - b.mtime);
      return { files: new Map(found.map((f) => [f.name, f.size])), bytes: found.reduce((n, f) => n + f.size, 0) };
    })();
    return this._disk;
  }

  /** Counts a written cell and removes the oldest while the folder is over its cap. */
  private async _account(name: string, size: number): Promise<void> {
    const cap = this._opts.cacheDiskBytes ?? Infinity;
    if (cap === Infinity) return;
    const index = await this._diskIndex();
    index.bytes -= index.files.get(name) ?? 0;
    index.files.delete(name);
    index.files.set(name, size);
    index.bytes += size;
    while (index.bytes > cap && index.files.size > 1) {
      const [oldest, bytes] = index.files.entries().next().value as [string, number];
      index.files.delete(oldest);
      index.bytes -= bytes;
      await fs.rm(path.join(this._opts.cacheDir, oldest), { force: true });
    }
  }

  private _loadNames(): Promise<void> {
    this._namesLoaded ??= (async () => {
      const file = this._file('species_names.json');
      if (!file) return;
      try {
        const json = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, string | null>;
        for (const [k, v] of Object.entries(json)) if (typeof v === 'string' || v === null) this._gbif.names.set(k, v);
      } catch {
        // no name cache yet: names are asked of GBIF
      }
    })();
    return this._namesLoaded;
  }

  private async _saveNames(): Promise<void> {
    const file = this._file('species_names.json');
    if (file) await this._writeAtomic(file, JSON.stringify(Object.fromEntries(this._gbif.names)));
  }
}
