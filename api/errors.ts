// The errors of the request transport: every failed server answer becomes an
// ApiError; a passed deadline becomes one of the two timeout errors.

/** A failed answer of the web service (or one a caller could not read). */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string | null;
  readonly data: unknown;
  /** The answer's "x-request-id" when it is UUID-shaped. */
  requestId?: string;
  /** From the answer's "retry-after" header when it could be read. */
  retryAfterMs?: number;

  constructor(message: string, status: number, code: string | null = null, data: unknown = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.data = data;
  }
}

export const REQUEST_TIMEOUT_MESSAGE = 'The request timed out. Your work remains saved.';
export const READ_REQUEST_TIMEOUT_MESSAGE = 'The status check timed out. Your photos remain saved.';

/** The deadline of an API request (or other long work) passed. */
export class RequestTimeoutError extends Error {
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    super(REQUEST_TIMEOUT_MESSAGE);
    this.name = 'RequestTimeoutError';
    this.timeoutMs = timeoutMs;
  }
}

/** The deadline of a status read passed. */
export class ReadRequestTimeoutError extends Error {
  constructor() {
    super(READ_REQUEST_TIMEOUT_MESSAGE);
    this.name = 'ReadRequestTimeoutError';
  }
}
