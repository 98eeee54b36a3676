// Classifying one failed attempt of the sync engine: what kind of failure it
// was, whether trying again can help, and how long the answer asked us to wait.
import { ReadRequestTimeoutError } from '@/api/errors';
import { MobileSessionCredentialsUnavailableError, StaleCredentialOperationError } from '@/session/credentialErrors';

import { isNetworkOffline } from './networkObservation';
import { getHttpErrorStatus, isConnectivityError, isErrorObject, isHtmlAnswerFromInBetween } from './networkErrors';

/** The kind of a failure; the same words are stored in `error_category` of queue rows. */
export type SyncFailureCategory =
  | 'photo_retry'
  | 'timeout'
  | 'connectivity'
  | 'retryable_server'
  | 'auth'
  | 'permanent'
  | 'local_wait'
  | 'repeated_answer';

export interface SyncFailureClassification {
  category: SyncFailureCategory;
  retryable: boolean;
  /** A wait the answer asked for (non-negative milliseconds). */
  retryAfterMs?: number;
  /** The row waits for another row or import to finish first; such a wait is never stopped for repeating. */
  waitsForOtherWork?: boolean;
  /** The storage refused the upload's signed credentials: ask for fresh ones before the next try. */
  refreshUploadCredentials?: boolean;
}

export type SyncFailureContext = 'api' | 'presigned_upload';

export interface ClassifySyncFailureOptions {
  offline?: boolean;
  context?: SyncFailureContext;
}

export interface LocalWaitErrorOptions {
  retryAfterMs?: number;
  waitsForOtherWork?: boolean;
}

/** Work that must wait for something on the phone, or for other work, and be tried again. */
export class LocalWaitError extends Error {
  readonly retryAfterMs: number | undefined;
  readonly waitsForOtherWork: boolean;

  constructor(message: string, options: LocalWaitErrorOptions = {}) {
    super(message);
    this.name = 'LocalWaitError';
    this.retryAfterMs = options.retryAfterMs;
    this.waitsForOtherWork = options.waitsForOtherWork ?? false;
  }
}

export const LOCAL_WAIT_MAX_TRIES = 5;
export const LOCAL_WAIT_MIN_SPAN_MS = 1_800_000;
export const REPEATED_ANSWER_STOPPED_PREFIX = 'Stopped after';

const STOPPED_PREFIX_WITH_BLANK = `${REPEATED_ANSWER_STOPPED_PREFIX} `;
const UPLOAD_ELSEWHERE_MESSAGE = 'client_upload_id belongs to another import';
const MISSING_FILE_FRAGMENTS = [
  'local file not found',
  'source for this edit is unavailable',
  'needs its retained original',
  // Written by camera processing when the staged file is gone.
  'staged camera photo is missing',
];

// The phone's own fetch of a photo's web copy that met a busy or timed-out
// answer, and a read of a photo's file that gave no checksum: neither is an
// answer of Kestrova's, either may go on the next try, and neither says the
// connection is down.
const RETRYABLE_LOCAL_FAILURES = [
  /^could not recover the remote image for upload \((?:408|429|5\d\d)\)/,
  /^could not compute checksum for /,
];
// The phone's own failures, told by the phone's own fixed words (never by how
// technical a text reads: Kestrova's refusals may name an item or a marker):
// work the phone failed at before anything reached Kestrova, an answer the
// phone could not read or found breaking its contract, and the app's own fault
// in the JavaScript engine's words.
const PHONE_SIDE_FAILURES = [
  /^could not recover the remote image for upload\b/,
  /^could not compute checksum for /,
  /^image cache is unavailable/,
  /^image checksum was invalid\.$/,
  /^the saved image edit recipe is invalid\.$/,
  /^intent-backed image replacement requires its local client item id\.$/,
  /^local audio file was not found\.$/,
  / response was (?:invalid|incomplete)\.$/,
  /^batch reorder response /,
  /^(?:undefined|null) is not an? (?:object|function)\b/,
  /^cannot (?:read|set) propert(?:y|ies) /,
  /^property '[^']*' doesn't exist$/,
  /^[a-z_$][\w$.]* is not (?:a function|defined)$/,
  /^maximum call stack size exceeded/,
];

/** Whether a failure text is a fetch or read on the phone that trying again may get past. */
export function isRetryableLocalFailure(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  const lower = text.trim().toLowerCase();
  return RETRYABLE_LOCAL_FAILURES.some((pattern) => pattern.test(lower));
}

/** Whether a failure text says the phone failed at preparing or reading the change, not that Kestrova answered it. */
export function isPhoneSideFailure(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  const lower = text.trim().toLowerCase();
  return isMissingFileError(lower) || PHONE_SIDE_FAILURES.some((pattern) => pattern.test(lower));
}

/** Whether a text is the last error of a row stopped for repeating one answer. */
export function isRepeatedAnswerStop(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.startsWith(STOPPED_PREFIX_WITH_BLANK);
}

export function isStoppedAfterRepeatedAnswer(row: {
  status?: string | null;
  errorCategory?: string | null;
}): boolean {
  return row.status === 'failed' && row.errorCategory === 'repeated_answer';
}

/** Whether a failure text says the photo's local file (or the original an edit needs) is gone. */
export function isMissingFileError(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  const lower = text.toLowerCase();
  return MISSING_FILE_FRAGMENTS.some((fragment) => lower.includes(fragment));
}

const isFiniteNonNegative = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

function textProperty(value: unknown, key: string): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const field = (value as Record<string, unknown>)[key];
  return typeof field === 'string' ? field : null;
}

const permanent = (): SyncFailureClassification => ({ category: 'permanent', retryable: false });

function classify(error: unknown, options: ClassifySyncFailureOptions): SyncFailureClassification {
  const isError = isErrorObject(error);
  const message = isError && typeof error.message === 'string' ? error.message : '';

  if (isError && message.startsWith(STOPPED_PREFIX_WITH_BLANK)) {
    return { category: 'repeated_answer', retryable: false };
  }
  if (error instanceof LocalWaitError) {
    const result: SyncFailureClassification = { category: 'local_wait', retryable: true };
    if (isFiniteNonNegative(error.retryAfterMs)) result.retryAfterMs = error.retryAfterMs;
    if (error.waitsForOtherWork) result.waitsForOtherWork = true;
    return result;
  }

  // The session ended under the run (its credentials are gone or were
  // replaced): no fault of the row, which waits with its tries kept until the
  // same user's session sends it.
  if (error instanceof MobileSessionCredentialsUnavailableError || error instanceof StaleCredentialOperationError) {
    return { category: 'auth', retryable: true };
  }

  const status = getHttpErrorStatus(error);
  if (status === null && options.offline === true) return { category: 'connectivity', retryable: true };
  if (error instanceof ReadRequestTimeoutError) return { category: 'timeout', retryable: true };
  if (isError && error.name === 'DirectUploadChecksumMismatchError') {
    return { category: 'photo_retry', retryable: true };
  }
  if (status === null) {
    if (isConnectivityError(error)) return { category: 'connectivity', retryable: true };
    // Tried again as a wait on the phone's own work, which stops once it keeps giving the same answer.
    return isRetryableLocalFailure(message) ? { category: 'local_wait', retryable: true } : permanent();
  }

  const code = textProperty(error, 'code');
  const storageCode = textProperty(
    typeof error === 'object' && error !== null ? (error as { data?: unknown }).data : null,
    's3ErrorCode',
  )?.toLowerCase();

  // An HTML page where the API answers JSON came from something in between (a
  // captive portal, a proxy): a 404 page says nothing about the resource.
  if (isHtmlAnswerFromInBetween(error)) {
    return { category: 'connectivity', retryable: true };
  }
  if (status === 400 && storageCode === 'requesttimeout') return { category: 'timeout', retryable: true };
  if (storageCode === 'expiredtoken' || storageCode === 'tokenrefreshrequired') {
    return { category: 'photo_retry', retryable: true, refreshUploadCredentials: true };
  }
  if (status === 401) return { category: 'auth', retryable: true };
  if (status === 403 && options.context === 'presigned_upload') {
    return { category: 'photo_retry', retryable: true, refreshUploadCredentials: true };
  }
  if (status === 409 && (code === 'upload_elsewhere' || message.includes(UPLOAD_ELSEWHERE_MESSAGE))) {
    return { category: 'local_wait', retryable: true, waitsForOtherWork: true };
  }

  const serverBusy = status === 429 || (status >= 500 && status <= 599);
  const keyInUse = status === 409 && code === 'idempotency_key_in_use';
  if (status !== 408 && !serverBusy && !keyInUse) return permanent();

  const result: SyncFailureClassification = {
    category: status === 408 ? 'timeout' : status === 409 ? 'photo_retry' : 'retryable_server',
    retryable: true,
  };
  const retryAfterMs = (error as { retryAfterMs?: unknown }).retryAfterMs;
  if (isFiniteNonNegative(retryAfterMs)) result.retryAfterMs = retryAfterMs;
  return result;
}

/**
 * Classifies any thrown value; the first matching rule wins. Never throws: a
 * value that cannot be read (or is no error at all) is a permanent failure.
 */
export function classifySyncFailure(
  error: unknown,
  options: ClassifySyncFailureOptions = {},
): SyncFailureClassification {
  try {
    return classify(error, options);
  } catch {
    return permanent();
  }
}

/** `classifySyncFailure` with the offline flag taken from the sync service's latest network observation. */
export function classifySyncFailureNow(
  error: unknown,
  options: Omit<ClassifySyncFailureOptions, 'offline'> = {},
): SyncFailureClassification {
  return classifySyncFailure(error, { ...options, offline: isNetworkOffline() });
}
