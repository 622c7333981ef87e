import { fetchWithTimeout } from '../../utils/http';
import { parseJson } from '../../utils/json';
import { logger } from '../../utils/log';

const log = logger('BirdInfo');

/** The time limit of one request to an outside source. */
export const sourceTimeoutMs = 8000;

/** Offline, every photo on a list fails: one line per this long keeps the short log history useful. */
const quietMs = 30_000;

/**
 * GET requests to the outside species sources (Wikipedia, iNaturalist), each with a time limit.
 * Requests that got no answer (offline, time-out, server error, a body that is not JSON) are
 * counted, so an assembly can tell it was built from failures: such a result is shown but not
 * kept, and the next visit asks again. A failure of a concurrent assembly may be counted too; that
 * only costs a refetch.
 */
export class SourceRequests {
  private _failures = 0;
  private _quietUntil = 0;
  private _unlogged = 0;

  constructor(
    public timeoutMs = sourceTimeoutMs,
    private readonly _now: () => number = Date.now,
  ) {}

  private _logFailure(message: string, context: Record<string, unknown>): void {
    const now = this._now();
    if (now < this._quietUntil) {
      this._unlogged++;
      return;
    }
    log.debug(message, this._unlogged > 0 ? { ...context, unloggedSince: this._unlogged } : context);
    this._unlogged = 0;
    this._quietUntil = now + quietMs;
  }

  /** How many requests have gone unanswered so far; compare two readings to see a failure between. */
  get failures(): number {
    return this._failures;
  }

  /** The JSON of a 200 answer; null for anything else. Never fails. */
  async getJson(url: string, headers?: Record<string, string>): Promise<unknown> {
    let status: number;
    let body: string;
    try {
      const res = await fetchWithTimeout(url, { timeoutMs: this.timeoutMs, headers });
      status = res.status;
      body = status === 200 ? await res.text() : '';
    } catch (e) {
      // Outside sources never surface as errors: a failing source contributes nothing.
      this._failures++;
      this._logFailure('no answer', { url, error: String(e) });
      return null;
    }
    // 404 and the like are answers ("nothing here"); a server error is not.
    if (status >= 500 || status === 429) this._failures++;
    if (status !== 200) return null;
    const json = parseJson(body);
    if (json === undefined) {
      this._failures++;
      this._logFailure('answer is not JSON', { url });
      return null;
    }
    return json;
  }
}
