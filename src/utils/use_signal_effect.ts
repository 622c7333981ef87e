import { useEffect, type DependencyList } from 'react';

/**
 * `useEffect` for work that outlives the render that started it: a timer loop, a resource to
 * release, a late answer. `effect` gets a signal that aborts when the effect is cleaned up (the
 * component goes, or `deps` change); whatever it started checks the signal, or listens to it,
 * before touching state. The function it returns, if any, runs after the abort.
 *
 * For a value to load, `useAsync` is shorter; for awaits inside event handlers, `useMounted`.
 */
export function useSignalEffect(effect: (signal: AbortSignal) => void | (() => void), deps: DependencyList): void {
  useEffect(() => {
    const run = new AbortController();
    const release = effect(run.signal);
    return () => {
      run.abort();
      release?.();
    };
    // The caller's deps are the dependency list, as with useEffect.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}
