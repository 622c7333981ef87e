/**
 * Shares one pending promise per key: concurrent callers of the same key get the
 * same request; the entry is dropped when it settles.
 */
export class InFlight<K, V> {
  private readonly _pending = new Map<K, Promise<V>>();

  run(key: K, task: () => Promise<V>): Promise<V> {
    const existing = this._pending.get(key);
    if (existing) return existing;
    const p = task().finally(() => this._pending.delete(key));
    this._pending.set(key, p);
    return p;
  }

  get size(): number {
    return this._pending.size;
  }
}
