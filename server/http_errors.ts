// A refusal the client is meant to read: its status, a short text body and a machine-readable
// code in the `X-Error-Code` header (the text is for people and logs; clients word their own
// message from the code).

/** The error codes this server answers with; clients treat any other as unknown. */
export type ErrorCode =
  | 'no_model'
  | 'busy'
  | 'timeout'
  | 'bad_audio'
  | 'too_large'
  | 'bad_range'
  | 'bad_field'
  | 'field_too_large'
  | 'missing_audio'
  | 'unexpected_file'
  | 'not_multipart'
  | 'bad_multipart'
  | 'too_many_parts'
  | 'bad_request'
  | 'bad_query'
  | 'not_found'
  | 'region_unavailable'
  | 'rate_limited'
  | 'internal';

export const errorCodeHeader = 'x-error-code';

export class HttpRefusal extends Error {
  /** Sent as Retry-After when set. */
  retryAfterSec?: number;

  constructor(
    readonly statusCode: number,
    message: string,
    readonly code: ErrorCode = 'bad_request',
    /** Refused before the body was read: the rest of it is not waited for. */
    readonly closeConnection = false,
  ) {
    super(message);
    this.name = 'HttpRefusal';
  }
}
