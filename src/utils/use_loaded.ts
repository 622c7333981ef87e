import { useState } from 'react';
import { useSignalEffect } from './use_signal_effect';
import { logger } from './log';

const log = logger('Loaded');

/** One of the app's services built where it is first needed (`X.load()`, `X.loaded`). */
export interface Loadable<T> {
  readonly loaded: T | null;
  load(): Promise<T>;
}

/**
 * The service once it is built: at once when it already is (no extra render then), else null
 * until its code is in (a failed load is logged and leaves null).
 */
export function useLoaded<T>(source: Loadable<T>): T | null {
  const [built, setBuilt] = useState<T | null>(null);
  useSignalEffect(
    (signal) => {
      if (source.loaded !== null) return;
      source.load().then(
        (value) => {
          if (!signal.aborted) setBuilt(value);
        },
        (e: unknown) => log.warn('service not loaded', { error: e }),
      );
    },
    [source],
  );
  return source.loaded ?? built;
}
