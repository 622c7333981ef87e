import { useState, type DependencyList } from 'react';
import { useSignalEffect } from './use_signal_effect';

type AsyncState<T> =
  | { status: 'pending' }
  | { status: 'done'; value: T }
  | { status: 'failed'; error: unknown };

const pending = { status: 'pending' } as const;

/**
 * Runs `load` when the component shows and again whenever `deps` change. A result that arrives
 * after the component has gone, or after a newer run started, is dropped (and its signal is
 * aborted), so a slow answer never overwrites a newer one. For awaits inside event handlers,
 * check `useMounted()` instead.
 */
export function useAsync<T>(load: (signal: AbortSignal) => Promise<T>, deps: DependencyList): AsyncState<T> {
  const [state, setState] = useState<{ deps: DependencyList; value: AsyncState<T> }>({ deps, value: pending });
  useSignalEffect((signal) => {
    setState({ deps, value: pending });
    load(signal).then(
      (value) => {
        if (!signal.aborted) setState({ deps, value: { status: 'done', value } });
      },
      (error: unknown) => {
        if (!signal.aborted) setState({ deps, value: { status: 'failed', error } });
      },
    );
    // The caller's deps are the dependency list, as with useEffect.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  // Between new deps and the effect, the old value must not show as the new one's.
  return sameDeps(state.deps, deps) ? state.value : pending;
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}
