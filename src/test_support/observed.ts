import type { ReadonlyObservable } from '../utils/observable';

/** Resolves once the value meets `met` (at once when it does already): a wait for the change itself, never a guessed time. */
export function valueReached<T>(source: ReadonlyObservable<T>, met: (value: T) => boolean): Promise<T> {
  if (met(source.value)) return Promise.resolve(source.value);
  return new Promise((resolve) => {
    const off = source.subscribe(() => {
      if (!met(source.value)) return;
      off();
      resolve(source.value);
    });
  });
}
