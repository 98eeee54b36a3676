// The web service's calls about uploads: signed direct uploads, upload
// intents and their verification, image verification, and asynchronous
// attach batches with their status.
import {
  decodeImageVerificationResponse,
  encodeImageVerificationRequest,
  type ImageVerificationRequestImage,
  type ImageVerificationResult,
} from '@/media/imageVerification';

import { apiRequest } from './client';
import { LONG_REQUEST_TIMEOUT_MS, SYNC_STATUS_READ_TIMEOUT_MS } from './deadline';
import { invalidAnswerError } from './endpointErrors';
import {
  ATTACH_BATCH_INVALID_MESSAGE,
  ATTACH_STATUS_INVALID_MESSAGE,
  DIRECT_UPLOAD_BATCH_INVALID_MESSAGE,
  IMAGE_VERIFICATION_INVALID_MESSAGE,
  UPLOAD_INTENT_INVALID_MESSAGE,
  UPLOAD_VERIFICATION_INVALID_MESSAGE,
} from './endpointMessages';
import type { ImportCall } from './importEndpoints';
import { apiPath, queryValue } from './paths';
import {
  decodeMobileUploadIntentBatchResponse,
  decodeMobileUploadVerificationResponse,
  parseBulkImportAttachBatch,
  parseDirectUploadBlobResult,
  type BulkImportAttachBatch,
  type DirectUploadBlobResult,
  type MobileUploadIntent,
  type MobileUploadIntentVerification,
} from './uploadPayloads';

/** One file to upload straight to signed storage. */
export interface DirectUploadBlobRequest {
  /**
   * These field names go into the request body as they stand, since the list is passed on without
   * mapping. Renaming one changes what the server receives.
   */
  filename: string;
  content_type: string;
  byte_size: number;
  /** The file's MD5 in Base64. */
  checksum: string;
}

/** One photo revision to upload through an upload intent. */
export interface MobileUploadIntentRequestItem {
  client_upload_id: string;
  client_item_id: string;
  image_revision: number;
  filename: string;
  content_type: string;
  byte_size: number;
  checksum: string;
}

/** One uploaded photo to attach to its import. */
export interface AttachBatchRequestItem {
  signed_blob_id: string;
  idempotency_key: string;
  /**
   * When undefined, this key disappears from the JSON text, whereas captured_at and lot_number are
   * sent as explicit nulls when there is no value.
   */
  client_upload_id?: string;
  client_item_id: string;
  captured_at: string | null;
  position: number;
  lot_number: string | null;
  lot_marker: boolean;
  discarded: boolean;
}

/**
 * Base of the batch_create and verify calls. Both ids are the server's own, so the folder and the
 * import must already exist there.
 */
const uploadIntentsPath = (call: ImportCall) =>
  apiPath`/folders/${call.folderServerId}/mobile_bulk_imports/${call.bulkImportServerId}/upload_intents`;
/**
 * The import itself, without the upload_intents part; the attach call and its status call build on
 * it.
 */
const mobileImportPath = (call: ImportCall) =>
  apiPath`/folders/${call.folderServerId}/mobile_bulk_imports/${call.bulkImportServerId}`;

/** Signed direct uploads for files outside an import (a voice note's audio); sent without an organization. */
export async function batchCreateDirectUploads(call: {
  token: string;
  blobs: readonly DirectUploadBlobRequest[];
}): Promise<DirectUploadBlobResult[]> {
  // No accountId is passed, unlike in the calls that belong to an import.
  const answer = await apiRequest('/direct_uploads/batch_create', {
    method: 'POST',
    body: { blobs: call.blobs },
    token: call.token,
    timeoutMs: LONG_REQUEST_TIMEOUT_MS,
  });
  if (!Array.isArray(answer)) throw invalidAnswerError(DIRECT_UPLOAD_BATCH_INVALID_MESSAGE);
  // Entries that cannot be read are dropped, not reported. Three blobs with one unreadable entry
  // give two results, so callers must not pair results with their blobs by index. Because map also
  // passes the index, a second parameter added to the parser would receive it.
  return answer.map(parseDirectUploadBlobResult).filter((blob): blob is DirectUploadBlobResult => blob !== null);
}

export async function createOrResumeMobileUploadIntents(
  call: ImportCall & { items: readonly MobileUploadIntentRequestItem[] },
): Promise<MobileUploadIntent[]> {
  const answer = await apiRequest(`${uploadIntentsPath(call)}/batch_create`, {
    method: 'POST',
    body: { items: call.items },
    token: call.token,
    accountId: call.accountId,
    timeoutMs: LONG_REQUEST_TIMEOUT_MS,
  });
  const intents = decodeMobileUploadIntentBatchResponse(answer);
  // A null from the decoder fails the whole call, so callers never receive null in place of a
  // list.
  if (intents === null) throw invalidAnswerError(UPLOAD_INTENT_INVALID_MESSAGE);
  return intents;
}

/**
 * Sent as a POST because the ids travel in the body, yet timed as a status read: it gets the 90 s
 * read deadline instead of the 60 s one used for creating intents. The caller can cancel it
 * through signal.
 */
export async function verifyMobileUploadIntents(
  call: ImportCall & { clientUploadIds: readonly string[]; signal?: AbortSignal },
): Promise<MobileUploadIntentVerification[]> {
  const answer = await apiRequest(`${uploadIntentsPath(call)}/verify`, {
    method: 'POST',
    body: { client_upload_ids: call.clientUploadIds },
    token: call.token,
    accountId: call.accountId,
    signal: call.signal,
    readTimeoutMs: SYNC_STATUS_READ_TIMEOUT_MS,
  });
  const verifications = decodeMobileUploadVerificationResponse(answer);
  if (verifications === null) throw invalidAnswerError(UPLOAD_VERIFICATION_INVALID_MESSAGE);
  return verifications;
}

/** Which of up to 30 photos the server holds; a request that breaks the rules is refused before anything is sent. */
export async function verifyBulkImportImages(
  call: ImportCall & { images: readonly ImageVerificationRequestImage[]; signal?: AbortSignal },
): Promise<ImageVerificationResult[]> {
  // Encoding comes first so that a bad list stops the call here. Since the function is async, an
  // error thrown by the encoder reaches the caller as a rejected promise.
  const body = encodeImageVerificationRequest(call.images);
  // Uses the same address as verifyMobileUploadIntents but with another body and another decoder,
  // so a change to the verify route affects both functions.
  const answer = await apiRequest(`${uploadIntentsPath(call)}/verify`, {
    method: 'POST',
    body,
    token: call.token,
    accountId: call.accountId,
    signal: call.signal,
    readTimeoutMs: SYNC_STATUS_READ_TIMEOUT_MS,
  });
  // The requested images are handed to the decoder as well, so the answer is read against what was
  // asked; pass the same list that was encoded.
  const results = decodeImageVerificationResponse(answer, call.images);
  if (results === null) throw invalidAnswerError(IMAGE_VERIFICATION_INVALID_MESSAGE);
  return results;
}

/**
 * The caller chooses clientBatchId and must keep it, because fetchBulkImportAttachBatchStatus
 * finds the batch by that same id. The returned batch is the answer to the submission, and later
 * progress has to be fetched separately.
 */
export async function createBulkImportAttachBatch(
  call: ImportCall & { clientBatchId: string; items: readonly AttachBatchRequestItem[] },
): Promise<BulkImportAttachBatch> {
  const answer = await apiRequest(`${mobileImportPath(call)}/attach_images_async`, {
    method: 'POST',
    body: { client_batch_id: call.clientBatchId, items: call.items },
    token: call.token,
    accountId: call.accountId,
    timeoutMs: LONG_REQUEST_TIMEOUT_MS,
  });
  // Shares its parser with the status call, which passes true here instead of false, so a parser
  // change has to suit both answers.
  const batch = parseBulkImportAttachBatch(answer, false);
  if (batch === null) throw invalidAnswerError(ATTACH_BATCH_INVALID_MESSAGE);
  return batch;
}

export async function fetchBulkImportAttachBatchStatus(
  call: ImportCall & { clientBatchId: string; signal?: AbortSignal },
): Promise<BulkImportAttachBatch> {
  // The batch id goes into the query because this call has no body. It passes through queryValue,
  // while the ids in the path go through apiPath.
  const answer = await apiRequest(`${mobileImportPath(call)}/attach_images_status?client_batch_id=${queryValue(call.clientBatchId)}`, {
    token: call.token,
    accountId: call.accountId,
    signal: call.signal,
    readTimeoutMs: SYNC_STATUS_READ_TIMEOUT_MS,
  });
  const batch = parseBulkImportAttachBatch(answer, true);
  // An unreadable status is raised as an error with its own message, so it cannot be mistaken for
  // a batch that is still in progress.
  if (batch === null) throw invalidAnswerError(ATTACH_STATUS_INVALID_MESSAGE);
  return batch;
}
