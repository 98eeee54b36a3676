/*
 * Checks two decisions made after a failed upload step: whether a refused attach sends the upload
 * back to be verified, and whether a failed PUT leaves open if the bytes arrived. Each table row
 * is a label, an error and the expected answer, handed straight to the rule without a server or
 * database. The first rule looks only at the error's status, code and message; the second depends
 * on the shared failure classification, so a change to those categories can turn these rows as
 * well.
 */
import { ApiError, ReadRequestTimeoutError } from '@/api/errors';
import { LocalWaitError } from '@/sync/failureClassification';

import { DirectUploadChecksumMismatchError, DirectUploadStalledError, DirectUploadUnreachableError } from './directUploadTransport';
import { shouldReverifyUploadAfterAttachError, shouldTreatUploadErrorAsUnknown } from './uploadErrorRules';

describe('shouldReverifyUploadAfterAttachError', () => {
  // Status 422 comes first, so the same storage code with 409 or 500 gives false. After that
  // either the code or the message is enough: 'X INVALID SIGNED BLOB' matches once lower-cased,
  // although its code is 'other'.
  it.each<[string, unknown, boolean]>([
    ['a 422 with a storage code', new ApiError('Refused', 422, 'storage_object_missing'), true],
    ['a 422 naming the problem in capitals', new ApiError('X INVALID SIGNED BLOB', 422, 'other'), true],
    ['a 422 about something else', new ApiError('Lot number taken', 422, 'lot_taken'), false],
    ['a 409 with a storage code', new ApiError('Refused', 409, 'storage_object_missing'), false],
    ['a 500 with a storage code', new ApiError('Refused', 500, 'storage_object_missing'), false],
    ['a plain record with the status', { status: 422, code: 'upload_intent_unverified' }, true],
    ['no error at all', null, false],
  ])('%s → %s', (_case, error, expected) => {
    expect(shouldReverifyUploadAfterAttachError(error)).toBe(expected);
  });
});

describe('shouldTreatUploadErrorAsUnknown', () => {
  it.each<[string, unknown, boolean]>([
    ['unreachable storage', new DirectUploadUnreachableError('Network request failed'), true],
    ['a stalled PUT', new DirectUploadStalledError('no_progress', 60_000), true],
    ['a busy server', new ApiError('Unavailable', 503), true],
    ['a status read past its deadline', new ReadRequestTimeoutError(), true],
    ['a checksum mismatch', new DirectUploadChecksumMismatchError(), true],
    ['a plain 403 of storage', new ApiError('Direct upload failed (403).', 403, 'presigned_upload'), false],
    ['a refused request', new ApiError('Bad', 422), false],
    ['a local wait', new LocalWaitError('Later'), false],
  ])('%s → %s', (_case, error, expected) => {
    expect(shouldTreatUploadErrorAsUnknown(error)).toBe(expected);
  });
});
