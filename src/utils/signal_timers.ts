// Timers that end with an abort signal, so an effect's clean-up is one `abort()` however many
// timers it started.

/** Calls `tick` every `ms` until `signal` aborts. */
export function repeatEvery(ms: number, tick: () => void, signal: AbortSignal): void {
  if (signal.aborted) return;
  const timer = setInterval(() => {
    if (!signal.aborted) tick();
  }, ms);
  signal.addEventListener('abort', () => clearInterval(timer), { once: true });
}

/** Calls `action` once after `ms`, unless `signal` aborts first. */
export function runAfter(ms: number, action: () => void, signal: AbortSignal): void {
  if (signal.aborted) return;
  const stop = () => clearTimeout(timer);
  const timer = setTimeout(() => {
    signal.removeEventListener('abort', stop);
    if (!signal.aborted) action();
  }, ms);
  signal.addEventListener('abort', stop, { once: true });
}

/** Resolves after `ms`, or as soon as `signal` aborts: the caller checks `signal.aborted` after it. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const wake = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', wake);
      resolve();
    };
    const timer = setTimeout(wake, ms);
    signal.addEventListener('abort', wake, { once: true });
  });
}
