import { logger } from './log';

const log = logger('Http');

/** fetch with a time limit; the limit covers the wait for the answer to begin. */
export async function fetchWithTimeout(
  url: string,
  init: RequestInit & { timeoutMs: number },
): Promise<Response> {
  const { timeoutMs, ...rest } = init;
  const ctrl = new AbortController();
  const outer = rest.signal;
  if (outer) {
    if (outer.aborted) ctrl.abort(outer.reason);
    else outer.addEventListener('abort', () => ctrl.abort(outer.reason), { once: true });
  }
  const timer = setTimeout(() => ctrl.abort(new TimeoutError(timeoutMs)), timeoutMs);
  try {
    return await fetch(url, { ...rest, signal: ctrl.signal });
  } catch (e) {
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

function urlWithoutQuery(url: string): string {
  return url.split(/[?#]/)[0];
}

/** GET JSON within a time limit; any failure (network, status, bad JSON) yields null. */
export async function getJsonOrNull(url: string, timeoutMs: number, headers?: Record<string, string>): Promise<unknown> {
  try {
    const res = await fetchWithTimeout(url, { timeoutMs, headers });
    if (!res.ok) return null;
    const text = await res.text();
    return JSON.parse(text) as unknown;
  } catch (e) {
    // Not the whole URL: a query may carry an API key.
    log.debug(`GET ${urlWithoutQuery(url)} failed; read as none`, { error: e });
    return null;
  }
}
