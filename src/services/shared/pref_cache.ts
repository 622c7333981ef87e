import { preferences } from '@platform/prefs';
import type { PreferenceStore } from '../../platform/prefs/types';
import { logger } from '../../utils/log';

const log = logger('PrefCache');

/** How one cached value sits in the preference store as text. */
export interface PrefCodec<T> {
  /** The stored text of a value written at `at`. */
  encode(value: T, at: Date): string;
  /**
   * The value and the time it was written; null for text of the wrong shape (a throw counts the
   * same). A codec that stores no time gives no `at`: its entries only suit a cache that never expires.
   */
  decode(raw: string): { value: T; at?: Date } | null;
}

interface PrefCacheOptions<T> {
  /** The preference key of the entry for `id`, e.g. (id) => `photo3:${id}`. */
  key: (id: string) => string;
  /** How long an entry stays fresh after its time; Infinity for entries that never go stale. */
  ttlMs: number;
  codec: PrefCodec<T>;
  /** The store; the app's preference store unless a test passes its own. */
  store?: () => Promise<PreferenceStore>;
}

/**
 * Values kept as text in the preference store for a time. A read gives the value while it is
 * fresh (now minus its time at most the time to live, and not in the future); a stale, future-dated
 * or malformed entry reads as a miss and is removed. Nothing here throws: a store that cannot open
 * or write only costs the caller a request.
 */
export class PrefCache<T> {
  private readonly _store: () => Promise<PreferenceStore>;

  constructor(private readonly _options: PrefCacheOptions<T>) {
    this._store = _options.store ?? (() => preferences.obtain());
  }

  /** The fresh value stored for `id`, or null. */
  async read(id: string): Promise<T | null> {
    const key = this._options.key(id);
    const store = await this._open(key);
    if (store == null) return null;
    let raw: string | null;
    try {
      raw = store.getString(key);
    } catch (e) {
      log.warn('preference store unreadable; reading as a miss', { key, error: String(e) });
      return null;
    }
    if (raw == null) return null;
    const entry = this._decode(key, raw);
    if (entry && this._isFresh(entry.at)) return entry.value;
    await this._removeFrom(store, key);
    return null;
  }

  /** Stores `value` for `id`, stamped now. */
  async write(id: string, value: T): Promise<void> {
    const key = this._options.key(id);
    try {
      const store = await this._store();
      await store.setString(key, this._options.codec.encode(value, new Date()));
    } catch (e) {
      log.warn('write failed; the value lives in memory only', { key, error: String(e) });
    }
  }

  async remove(id: string): Promise<void> {
    const key = this._options.key(id);
    const store = await this._open(key);
    if (store) await this._removeFrom(store, key);
  }

  private async _open(key: string): Promise<PreferenceStore | null> {
    try {
      return await this._store();
    } catch (e) {
      log.warn('preference store unavailable; reading as a miss', { key, error: String(e) });
      return null;
    }
  }

  private _decode(key: string, raw: string): { value: T; at?: Date } | null {
    try {
      const entry = this._options.codec.decode(raw);
      if (entry == null) log.debug('malformed entry removed', { key });
      return entry;
    } catch (e) {
      log.debug('malformed entry removed', { key, error: String(e) });
      return null;
    }
  }

  private _isFresh(at: Date | undefined): boolean {
    const { ttlMs } = this._options;
    if (at === undefined) return ttlMs === Infinity;
    const age = Date.now() - at.getTime();
    // A time ahead of the clock (set back since, or a foreign device) is no proof of freshness.
    return age >= 0 && age <= ttlMs;
  }

  private async _removeFrom(store: PreferenceStore, key: string): Promise<void> {
    try {
      await store.remove(key);
    } catch (e) {
      log.debug('removal failed; the entry is overwritten on the next write', { key, error: String(e) });
    }
  }
}
