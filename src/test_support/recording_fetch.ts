/**
 * A fetch that goes on to `realFetch` after noting each request as "METHOD path" (the path
 * relative to `base`); `before` may act on a request before it goes out, `after` once its answer
 * is in (throwing there loses an answer the server has already acted on).
 */
export function recordingFetch(
  realFetch: typeof fetch,
  base: string,
  note: (line: string) => void,
  before?: (url: string, init: RequestInit | undefined) => Promise<void> | void,
  after?: (url: string, init: RequestInit | undefined, response: Response) => Promise<void> | void,
): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    note(`${init?.method ?? 'GET'} ${url.replace(base, '')}`);
    await before?.(url, init);
    const response = await realFetch(input, init);
    await after?.(url, init, response);
    return response;
  }) as typeof fetch;
}
