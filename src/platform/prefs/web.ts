import type { PreferencesPlatform, PreferenceStore } from './types';
import { TypedPreferenceStore } from './typed_store';

const PREFIX = 'sonva.';
let store: PreferenceStore | null = null;

export const preferences: PreferencesPlatform = {
  obtain() {
    store ??= new TypedPreferenceStore({
      read: (k) => localStorage.getItem(PREFIX + k),
      write: (k, raw) => localStorage.setItem(PREFIX + k, raw),
      remove: (k) => localStorage.removeItem(PREFIX + k),
      keys: () =>
        Object.keys(localStorage)
          .filter((k) => k.startsWith(PREFIX))
          .map((k) => k.slice(PREFIX.length)),
    });
    return Promise.resolve(store);
  },
};
