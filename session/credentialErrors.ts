// The failures of the session credentials. Messages never carry a token.
import { ApiError } from '@/api/errors';

/** The server (or the app on its behalf) rejected the session for good. */
export class MobileSessionRejectedError extends Error {
  readonly status = 401;
  readonly code: string | null;
  /** True once the credential manager has cleared the session because of this error. */
  didInvalidateSession = false;
  /** The id of the session that was cleared. */
  invalidatedSessionId: string | null = null;
  /** The failure of that clear, when it failed. */
  credentialClearError: unknown = null;

  constructor(message: string, code: string | null) {
    super(message);
    this.name = 'MobileSessionRejectedError';
    this.code = code;
  }
}

export class MobileSessionCredentialsUnavailableError extends Error {
  constructor() {
    super('No mobile session credentials are available.');
    this.name = 'MobileSessionCredentialsUnavailableError';
  }
}

export const SAVED_CREDENTIALS_INVALID_MESSAGE = 'Saved mobile session credentials were invalid.';
export const CREDENTIAL_RESPONSE_INVALID_MESSAGE = 'The mobile session credential response was invalid.';

export class MobileSessionCredentialValidationError extends Error {
  constructor(message: typeof SAVED_CREDENTIALS_INVALID_MESSAGE | typeof CREDENTIAL_RESPONSE_INVALID_MESSAGE) {
    super(message);
    this.name = 'MobileSessionCredentialValidationError';
  }
}

/** The session or its credentials changed while an operation waited; its result no longer applies. */
export class StaleCredentialOperationError extends Error {
  constructor() {
    super('The mobile session changed while credentials were being refreshed.');
    this.name = 'StaleCredentialOperationError';
  }
}

export class AccessRefreshDeferredError extends Error {
  constructor() {
    super('The access token has lapsed and refreshing it was deferred.');
    this.name = 'AccessRefreshDeferredError';
  }
}

export type SecureStorageOperation = 'read' | 'write' | 'delete';

export class MobileSessionSecureStorageError extends Error {
  readonly operation: SecureStorageOperation;
  readonly cause: unknown;

  constructor(operation: SecureStorageOperation, cause: unknown) {
    super(`Secure credential storage ${operation} failed.`);
    this.name = 'MobileSessionSecureStorageError';
    this.operation = operation;
    this.cause = cause;
  }
}

/** The server's codes that end a session when a refresh is refused with them. */
export const DEFINITIVE_REFRESH_CODES: readonly string[] = ['invalid_refresh_token', 'refresh_token_reuse_detected'];

export function isDefinitiveMobileSessionRejection(error: unknown): error is MobileSessionRejectedError {
  return error instanceof MobileSessionRejectedError;
}

/** A refresh refused with 401 and a code that ends the session. */
export function isDefinitiveMobileSessionRefreshHttpError(error: unknown): error is ApiError {
  if (typeof error !== 'object' || error === null) return false;
  const { status, code } = error as { status?: unknown; code?: unknown };
  return status === 401 && typeof code === 'string' && DEFINITIVE_REFRESH_CODES.includes(code);
}
