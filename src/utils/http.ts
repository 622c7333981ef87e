/** fetch with a time limit; the limit covers the wait for the answer to begin. */
export async function fetchWithTimeout(
  url: string,
  init: RequestInit & { timeoutMs: number },
): Promise<Response> {
  const { timeoutMs, ...rest } = init;
  const ctrl = new AbortController();
  const outer = rest.signal;
  // `fetch` gets the inner signal in place of the caller's, so the caller's abort has to be passed
  // on. A signal already aborted fires no further event and is handled at once.
  if (outer) {
    if (outer.aborted) ctrl.abort(outer.reason);
    else outer.addEventListener('abort', () => ctrl.abort(outer.reason), { once: true });
  }
  const timer = setTimeout(() => ctrl.abort(new TimeoutError(timeoutMs)), timeoutMs);
  try {
    return await fetch(url, { ...rest, signal: ctrl.signal });
  } catch (e) {
    // The reason tells the time limit from the caller's own abort, which is rethrown as it came.
    if (ctrl.signal.aborted && ctrl.signal.reason instanceof TimeoutError) throw ctrl.signal.reason;
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

export class TimeoutError extends Error {
  constructor(public readonly ms: number) {
    super(`Timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}
