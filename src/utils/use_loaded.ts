import { useAsync } from './use_async';
import { logger } from './log';

const log = logger('Loaded');

/** One of the app's services built where it is first needed (`X.load()`, `X.loaded`). */
export interface Loadable<T> {
  readonly loaded: T | null;
  load(): Promise<T>;
}

/**
 * The service once it is built: at once when it already is, else null until its code is in
 * (a failed load is logged and leaves null).
 */
export function useLoaded<T>(source: Loadable<T>): T | null {
  const state = useAsync(
    () =>
      source.load().catch((e: unknown) => {
        log.warn('service not loaded', { error: e });
        throw e;
      }),
    [source],
  );
  return source.loaded ?? (state.status === 'done' ? state.value : null);
}
