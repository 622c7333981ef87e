import { useSyncExternalStore } from 'react';
import type { ReadonlyObservable } from './observable';

export function useObservable<T>(obs: ReadonlyObservable<T>): T {
  return useSyncExternalStore(
    (l) => obs.subscribe(l),
    () => obs.value,
    () => obs.value,
  );
}
