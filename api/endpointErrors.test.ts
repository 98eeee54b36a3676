/*
 * Feeds hand-built failures to the two readers of failed calls and compares what they make of
 * them, without a server. Each table row pairs one failure with its expected reading, so a new
 * upload state or error shape needs only a new row. The rows also pin the order of the checks: the
 * status is tested before the code, so a 404 that carries the upload_elsewhere code still reads as
 * null.
 */
import { serverItemJson } from '@/test/server/catalogShapes';

import { isBulkImportGoneError, readUploadElsewhere } from './endpointErrors';
import { ApiError } from './errors';

/**
 * `data` is unknown so that rows can pass null or half-filled details, which must end in a reading
 * and not in a throw.
 */
const elsewhere = (data: unknown) => new ApiError('Upload belongs elsewhere', 409, 'upload_elsewhere', data);

describe('readUploadElsewhere', () => {
  it.each<[string, unknown, unknown]>([
    ['a prepared upload', elsewhere({ status: 'prepared' }), { kind: 'not_attached' }],
    ['a verified upload', elsewhere({ status: 'verified' }), { kind: 'not_attached' }],
    ['an expired upload', elsewhere({ status: 'expired' }), { kind: 'not_attached' }],
    ['an upload in an unknown state', elsewhere({ status: 'invalid' }), { kind: 'unknown' }],
    ['an answer without data', elsewhere(null), { kind: 'unknown' }],
    ['an attached upload without its item', elsewhere({ status: 'attached', folder_id: 1, bulk_import_id: 2 }), { kind: 'unknown' }],
    [
      'an attached upload with folder, import and item',
      elsewhere({ status: 'attached', folder_id: 1, bulk_import_id: 2, item: serverItemJson({ id: 3 }) }),
      { kind: 'attached', folderServerId: '1', bulkImportServerId: '2', item: expect.objectContaining({ serverId: '3' }) },
    ],
    ['another 409 that names another import', new ApiError('This upload belongs to another import.', 409), { kind: 'unknown' }],
    ['another 409', new ApiError('Conflict', 409, 'idempotency_key_in_use'), null],
    ['a 404', new ApiError('Not found', 404, 'upload_elsewhere', { status: 'prepared' }), null],
    ['no object', 'upload_elsewhere', null],
  ])('reads %s', (_case, failure, expected) => {
    expect(readUploadElsewhere(failure)).toEqual(expected);
  });
});

describe('isBulkImportGoneError', () => {
  // The error column is unknown because look-alikes belong here too: the plain Error has status
  // 404 but is no ApiError, so it does not count.
  it.each<[string, boolean, unknown]>([
    ['a JSON 404', true, new ApiError('Not found', 404)],
    ['an HTML 404 page', false, new ApiError('website page', 404, 'unexpected_html_response')],
    ['a 410', false, new ApiError('Gone', 410)],
    ['a plain error with status 404', false, Object.assign(new Error('x'), { status: 404 })],
  ])('%s counts as gone: %p', (_case, gone, error) => {
    expect(isBulkImportGoneError(error)).toBe(gone);
  });
});
