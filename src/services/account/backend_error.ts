/** A backend answer that is not an Error (PostgREST and storage errors are plain objects). */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'BackendError';
  }

  static from(e: unknown, status?: number): BackendError {
    const o = (e ?? {}) as { message?: unknown; code?: unknown; status?: unknown; statusCode?: unknown };
    const message = typeof o.message === 'string' && o.message ? o.message : String(e);
    const code = typeof o.code === 'string' ? o.code : typeof o.statusCode === 'string' ? o.statusCode : null;
    const s = typeof o.status === 'number' ? o.status : (status ?? null);
    return new BackendError(message, s, code);
  }
}

/**
 * Whether a failed write is about this row (refused, conflicting, gone) rather than about the
 * connection or the session: such a row is skipped and the others go on.
 */
export function isRowFailure(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}
