import type { PreferencesPlatform, PreferenceStore } from './types';
import { TypedPreferenceStore } from './typed_store';

// In-memory store; tests reset it between cases with resetPreferences().
const data = new Map<string, string>();
let store: PreferenceStore | null = null;

export const preferences: PreferencesPlatform = {
  obtain() {
    store ??= new TypedPreferenceStore({
      read: (k) => data.get(k) ?? null,
      write: (k, raw) => void data.set(k, raw),
      remove: (k) => void data.delete(k),
      keys: () => [...data.keys()],
    });
    return Promise.resolve(store);
  },
};

export function resetPreferences(): void {
  data.clear();
}

/** Raw access for tests that plant malformed values. */
export function setRawPreference(key: string, raw: string): void {
  data.set(key, raw);
}
