/*
 * Pins down how a failure met during sync becomes a category, a yes or no to another try, and
 * extras such as a wait or a credential refresh. Most of it is one table of errors and options,
 * each with its exact result. `classifySyncFailureNow` is checked apart, because it takes the
 * offline state from the shared network observation instead of from its caller. The last group
 * covers the helpers that recognise a stopped row or a missing file from stored text and fields.
 */
import { ApiError, ReadRequestTimeoutError, RequestTimeoutError } from '@/api/errors';
import { MobileSessionCredentialsUnavailableError, StaleCredentialOperationError } from '@/session/credentialErrors';

import {
  classifySyncFailure,
  classifySyncFailureNow,
  isMissingFileError,
  isRepeatedAnswerStop,
  isStoppedAfterRepeatedAnswer,
  LocalWaitError,
  type ClassifySyncFailureOptions,
  type SyncFailureClassification,
} from './failureClassification';
import { setNetworkObservation } from './networkObservation';

/**
 * Extras are copied onto the finished error, so a case can set `retryAfterMs` to any value, even
 * NaN, without going through the constructor.
 */
function apiError(status: number, code: string | null = null, extras: Partial<ApiError> = {}, data: unknown = null) {
  return Object.assign(new ApiError(`Request failed (${status})`, status, code, data), extras);
}

/**
 * The storage code travels in the response data while the error's own `code` stays null, so these
 * cases show that the data is read too.
 */
function storageError(status: number, s3ErrorCode: string) {
  return apiError(status, null, {}, { s3ErrorCode });
}

/**
 * Only the name is set and the message says nothing useful, so a checksum mismatch has to be
 * recognised by its name.
 */
function named(name: string, message = 'x'): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * The context decides what a bare 403 means: in a direct upload it asks for new upload credentials
 * and another try, while under 'api' it is permanent.
 */
const presigned: ClassifySyncFailureOptions = { context: 'presigned_upload' };
/**
 * Being offline turns a status-less error into a connectivity failure, even one such as 'Folder
 * name is required'. It does not override a local wait, lost credentials or an answer that carries
 * a status: a 404 stays permanent, since the server was reached.
 */
const offline: ClassifySyncFailureOptions = { offline: true };

describe('classifySyncFailure', () => {
  // Many cases match more than one rule and so fix which one wins. The stopped row quotes 'Network
  // request failed' yet counts as a repeated answer, while 'Stopped afterwards' lacks the blank
  // after "after" and is read as a connection failure. An HTML page with 200, 302 or 404 counts as
  // connectivity, but with 403 it is permanent. 'ExpiredToken' asks for new credentials even
  // without the upload context. A status also outranks the message: a 400 saying 'Network request
  // failed' is permanent.
  it.each<[string, unknown, ClassifySyncFailureOptions, SyncFailureClassification]>([
    // Stops and local waits come first, whatever else the message says.
    [
      'a stopped row quoting a network failure',
      new Error('Stopped after 5 tries with the same answer: Network request failed'),
      {},
      { category: 'repeated_answer', retryable: false },
    ],
    ['"Stopped after" without a blank', new Error('Stopped afterwards: fetch failed'), {}, { category: 'connectivity', retryable: true }],
    ['a plain local wait', new LocalWaitError('Photo is still processing.'), {}, { category: 'local_wait', retryable: true }],
    [
      'a local wait with a delay that waits for other work',
      new LocalWaitError('Waiting for the import.', { retryAfterMs: 2000, waitsForOtherWork: true }),
      offline,
      { category: 'local_wait', retryable: true, retryAfterMs: 2000, waitsForOtherWork: true },
    ],
    // Errors without a status.
    ['any status-less error while offline', new Error('Folder name is required'), offline, { category: 'connectivity', retryable: true }],
    ['a request timeout', new RequestTimeoutError(30000), {}, { category: 'connectivity', retryable: true }],
    ['a status read timeout', new ReadRequestTimeoutError(), {}, { category: 'timeout', retryable: true }],
    ['a status read timeout while offline', new ReadRequestTimeoutError(), offline, { category: 'connectivity', retryable: true }],
    ['a checksum mismatch', named('DirectUploadChecksumMismatchError'), {}, { category: 'photo_retry', retryable: true }],
    ['a connection failure', new TypeError('Network request failed'), {}, { category: 'connectivity', retryable: true }],
    ['any other status-less error', new Error('Cannot read property x of undefined'), {}, { category: 'permanent', retryable: false }],
    // The phone's own fetch and read, which go on a later try as a wait on the phone's work does, and stop when it repeats.
    ['a web copy fetch that met a 503', new Error('Could not recover the remote image for upload (503).'), {}, { category: 'local_wait', retryable: true }],
    ['a web copy fetch that met a 429', new Error('Could not recover the remote image for upload (429).'), {}, { category: 'local_wait', retryable: true }],
    ['a web copy fetch that met a 404', new Error('Could not recover the remote image for upload (404).'), {}, { category: 'permanent', retryable: false }],
    ['a read that gave no checksum', new Error('Could not compute checksum for a.jpg.'), {}, { category: 'local_wait', retryable: true }],
    ['no cache to fetch into', new Error('Image cache is unavailable for upload recovery.'), {}, { category: 'permanent', retryable: false }],
    ['a thrown text', 'Network request failed', {}, { category: 'permanent', retryable: false }],
    ['nothing at all', undefined, {}, { category: 'permanent', retryable: false }],
    // A session that ended under the run is no fault of the row.
    ['credentials gone with the session', new MobileSessionCredentialsUnavailableError(), {}, { category: 'auth', retryable: true }],
    ['credentials gone while offline', new MobileSessionCredentialsUnavailableError(), offline, { category: 'auth', retryable: true }],
    ['credentials replaced while the call waited', new StaleCredentialOperationError(), {}, { category: 'auth', retryable: true }],
    // Answers with a status.
    ['a captive portal page with 200', apiError(200, 'unexpected_html_response'), {}, { category: 'connectivity', retryable: true }],
    ['a captive portal page with 302', apiError(302, 'unexpected_html_response'), {}, { category: 'connectivity', retryable: true }],
    ['an HTML 404 page of a proxy', apiError(404, 'unexpected_html_response'), {}, { category: 'connectivity', retryable: true }],
    ['an HTML 403 page', apiError(403, 'unexpected_html_response'), {}, { category: 'permanent', retryable: false }],
    ['a 400 storage request timeout', storageError(400, 'RequestTimeout'), {}, { category: 'timeout', retryable: true }],
    [
      'expired storage credentials (any status, any context)',
      storageError(403, 'ExpiredToken'),
      {},
      { category: 'photo_retry', retryable: true, refreshUploadCredentials: true },
    ],
    [
      'storage asking for a token refresh',
      storageError(400, 'TokenRefreshRequired'),
      {},
      { category: 'photo_retry', retryable: true, refreshUploadCredentials: true },
    ],
    ['a 401', apiError(401, 'invalid_token'), {}, { category: 'auth', retryable: true }],
    [
      'a 403 of a direct upload',
      apiError(403),
      presigned,
      { category: 'photo_retry', retryable: true, refreshUploadCredentials: true },
    ],
    ['a 403 of the API', apiError(403), { context: 'api' }, { category: 'permanent', retryable: false }],
    [
      'a 409 upload elsewhere',
      apiError(409, 'upload_elsewhere'),
      {},
      { category: 'local_wait', retryable: true, waitsForOtherWork: true },
    ],
    [
      'a 409 whose message says the upload is in another import',
      new ApiError('Conflict: client_upload_id belongs to another import', 409),
      {},
      { category: 'local_wait', retryable: true, waitsForOtherWork: true },
    ],
    ['a 409 idempotency key in use', apiError(409, 'idempotency_key_in_use'), {}, { category: 'photo_retry', retryable: true }],
    ['a 409 without a code', apiError(409), {}, { category: 'permanent', retryable: false }],
    ['a 422', apiError(422, 'invalid'), {}, { category: 'permanent', retryable: false }],
    ['a 404', apiError(404), {}, { category: 'permanent', retryable: false }],
    ['a 408', apiError(408), {}, { category: 'timeout', retryable: true }],
    ['a 429 asking for 120 s', apiError(429, null, { retryAfterMs: 120000 }), {}, { category: 'retryable_server', retryable: true, retryAfterMs: 120000 }],
    ['a 500', apiError(500), {}, { category: 'retryable_server', retryable: true }],
    [
      'a 503 asking for two hours',
      apiError(503, null, { retryAfterMs: 7_200_000 }),
      {},
      { category: 'retryable_server', retryable: true, retryAfterMs: 7_200_000 },
    ],
    ['a 503 with retry-after 0', apiError(503, null, { retryAfterMs: 0 }), {}, { category: 'retryable_server', retryable: true, retryAfterMs: 0 }],
    ['a 503 with an unreadable retry-after', apiError(503, null, { retryAfterMs: NaN }), {}, { category: 'retryable_server', retryable: true }],
    ['an answer with a status while offline', apiError(404), offline, { category: 'permanent', retryable: false }],
    ['an answer whose message reads as a network failure', new ApiError('Network request failed', 400), {}, { category: 'permanent', retryable: false }],
  ])('%s', (_label, error, options, expected) => {
    // The whole result is compared, so an extra flag fails a case as surely as a wrong category.
    // Waits must come through unchanged: 7_200_000 ms, two hours, is not capped, and 0 is kept
    // rather than taken for "no wait". NaN is dropped, leaving a plain retryable server failure.
    expect(classifySyncFailure(error, options)).toEqual(expected);
  });

  it('never throws, even for a value whose fields cannot be read', () => {
    // The `get` trap throws on every property read, `message`, `name` and `status` included.
    // `instanceof` does not go through that trap, so the value still passes for an Error and fails
    // only once a field is read.
    const hostile = new Proxy(new Error('x'), {
      get() {
        throw new Error('no reading');
      },
    });
    // Classifying happens while another failure is being handled, so a throw from here would hide
    // the first one. An unreadable value ends as permanent.
    expect(classifySyncFailure(hostile)).toEqual({ category: 'permanent', retryable: false });
  });
});

describe('classifySyncFailureNow', () => {
  // The observation is shared module state that outlives a test; left set, the "not connected"
  // case would carry over into the next one.
  afterEach(() => setNetworkObservation(null));

  // Only `isConnected: false` counts as offline. An unknown connection (null) does not, and
  // neither does a connected phone whose internet is reported unreachable; otherwise a permanent
  // failure would be retried on a mere guess.
  it.each([
    ['no observation', null, 'permanent'],
    ['connected', { isConnected: true, isInternetReachable: false, connectionType: 'wifi' }, 'permanent'],
    ['connection unknown', { isConnected: null, isInternetReachable: null, connectionType: 'unknown' }, 'permanent'],
    ['not connected', { isConnected: false, isInternetReachable: false, connectionType: 'none' }, 'connectivity'],
  ] as const)('with %s treats a status-less error as %p', (_label, observation, category) => {
    setNetworkObservation(observation);
    // This error is permanent online and connectivity offline, so its category shows directly
    // which way the observation was read.
    expect(classifySyncFailureNow(new Error('Folder name is required')).category).toBe(category);
  });

  it('keeps the context', () => {
    // Under 'api' the same 403 is permanent, so 'photo_retry' proves that the caller's context is
    // passed on along with the observed network state.
    expect(classifySyncFailureNow(apiError(403), { context: 'presigned_upload' }).category).toBe('photo_retry');
  });
});

describe('repeated-answer and missing-file tests', () => {
  // The match is strict about its opening: a lower-case 'stopped' fails, and so does 'Stopped
  // after' with nothing behind it. Stored text that is null is a plain no.
  it.each([
    ['Stopped after 5 tries with the same answer: x', true],
    ['Stopped after', false],
    ['stopped after 5 tries', false],
    [null, false],
  ])('isRepeatedAnswerStop(%p) is %p', (text, expected) => {
    expect(isRepeatedAnswerStop(text)).toBe(expected);
  });

  // Status and category must both fit. A waiting row with the repeated-answer category has not
  // stopped, and a failed row of another category stopped for a different reason.
  it.each([
    [{ status: 'failed', errorCategory: 'repeated_answer' }, true],
    [{ status: 'waiting', errorCategory: 'repeated_answer' }, false],
    [{ status: 'failed', errorCategory: 'permanent' }, false],
  ])('isStoppedAfterRepeatedAnswer(%p) is %p', (row, expected) => {
    expect(isStoppedAfterRepeatedAnswer(row)).toBe(expected);
  });

  // The wording is found inside a longer message, such as one ending in a photo id, and the
  // capitals case shows that letter case does not matter. Null and undefined answer false, so a
  // row without an error text can be asked about directly.
  it.each([
    ['Local file not found for photo abc', true],
    ['The source for this edit is unavailable.', true],
    ['This photo NEEDS ITS RETAINED ORIGINAL', true],
    ['The staged camera photo is missing.', true],
    ['File too large', false],
    [null, false],
    [undefined, false],
  ])('isMissingFileError(%p) is %p', (text, expected) => {
    expect(isMissingFileError(text)).toBe(expected);
  });
});
