// What callers read out of a failed call: an import that is gone, a photo whose
// upload belongs elsewhere, and the error for an answer that cannot be read.
import { decodeRemoteBulkImportItem, type RemoteBulkImportItem } from './decoders';
import { isJsonObject, readLooseId } from './endpointValues';
import { ApiError } from './errors';

export const UNEXPECTED_HTML_RESPONSE_CODE = 'unexpected_html_response';

/** The error of an answer a wrapper could not read: a fixed sentence, no code and no data. */
export function invalidAnswerError(message: string, status = 500): ApiError {
  return new ApiError(message, status, null, null);
}

/** A JSON 404 of the API: the import no longer exists. An HTML 404 page does not count. */
export function isBulkImportGoneError(error: unknown): boolean {
  return error instanceof ApiError && error.status === 404 && error.code !== UNEXPECTED_HTML_RESPONSE_CODE;
}

export type UploadElsewhereReading =
  | { kind: 'attached'; folderServerId: string; bulkImportServerId: string; item: RemoteBulkImportItem }
  | { kind: 'not_attached' }
  | { kind: 'unknown' };

const NOT_ATTACHED_STATUSES = new Set(['prepared', 'verified', 'expired']);

/** What a 409 says about a photo whose upload went to another import; null for any other failure. */
export function readUploadElsewhere(failure: unknown): UploadElsewhereReading | null {
  if (typeof failure !== 'object' || failure === null) return null;
  const { status, code, message, data } = failure as { status?: unknown; code?: unknown; message?: unknown; data?: unknown };
  if (status !== 409) return null;
  if (code !== 'upload_elsewhere') {
    return typeof message === 'string' && message.includes('belongs to another import') ? { kind: 'unknown' } : null;
  }
  const details = isJsonObject(data) ? data : {};
  const uploadStatus = typeof details.status === 'string' ? details.status : null;
  if (uploadStatus !== null && NOT_ATTACHED_STATUSES.has(uploadStatus)) return { kind: 'not_attached' };
  if (uploadStatus !== 'attached') return { kind: 'unknown' };
  const folderServerId = readLooseId(details.folder_id);
  const bulkImportServerId = readLooseId(details.bulk_import_id);
  const item = decodeRemoteBulkImportItem(details.item);
  if (folderServerId === null || bulkImportServerId === null || item === null) return { kind: 'unknown' };
  return { kind: 'attached', folderServerId, bulkImportServerId, item };
}
