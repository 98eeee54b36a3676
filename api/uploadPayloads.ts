// Parsers of the upload answers: direct-upload blobs, upload intents and their
// verification, asynchronous attach batches, and the image replacement body.
// Each answers null for what it cannot read; the wrappers turn null into an ApiError.
import { decodeRemoteBulkImportItem, type RemoteBulkImportItem } from './decoders';
import { isJsonObject, readLooseId, readLooseText, readNumberOrZero, type JsonObject } from './endpointValues';

/**
 * Header values are strings only; the parser leaves out entries of other types.
 */
export interface DirectUpload {
  url: string;
  headers: Record<string, string>;
}

/**
 * Keeps the snake_case keys of the answer, unlike the camelCase types further down.
 */
export interface DirectUploadBlobResult {
  signed_id: string;
  direct_upload: DirectUpload;
}

/**
 * This list is both the runtime check and the source of the type below. Adding a status here
 * widens the two together; a status not listed makes the whole entry unreadable.
 */
export const MOBILE_UPLOAD_INTENT_STATUSES = ['prepared', 'verified', 'attached', 'expired', 'invalid'] as const;
export type MobileUploadIntentStatus = (typeof MOBILE_UPLOAD_INTENT_STATUSES)[number];

/**
 * The parser guarantees more than these nullable fields say: a `prepared` intent has both
 * `signedBlobId` and `directUpload`, and an `attached` one has an item, a blob id or both. The
 * compiler does not know this, so callers still have to narrow.
 */
export interface MobileUploadIntent {
  clientUploadId: string;
  status: MobileUploadIntentStatus;
  signedBlobId: string | null;
  directUpload: DirectUpload | null;
  item: RemoteBulkImportItem | null;
}

/**
 * Differs from the intent statuses in one place: `absent` stands where `prepared` does there.
 */
export const MOBILE_UPLOAD_VERIFICATION_STATUSES = ['verified', 'absent', 'attached', 'expired', 'invalid'] as const;
export type MobileUploadVerificationStatus = (typeof MOBILE_UPLOAD_VERIFICATION_STATUSES)[number];

/**
 * Has no direct upload field; a `direct_upload` sent with a verification is ignored.
 */
export interface MobileUploadIntentVerification {
  clientUploadId: string;
  status: MobileUploadVerificationStatus;
  signedBlobId: string | null;
  item: RemoteBulkImportItem | null;
}

/**
 * Statuses of a whole batch. Single results inside it use the separate list below, and `failed` is
 * the only word the two share.
 */
export const ATTACH_BATCH_STATUSES = [
  'queued',
  'processing',
  'complete',
  'partial_failure',
  'failed',
  'cancelled',
  'expired',
] as const;
export type AttachBatchStatus = (typeof ATTACH_BATCH_STATUSES)[number];

export const ATTACH_ITEM_RESULT_STATUSES = ['attached', 'duplicate', 'already_attached', 'failed'] as const;
export type BulkImportAttachBatchItemStatus = (typeof ATTACH_ITEM_RESULT_STATUSES)[number];

/**
 * `item` can be null only when `status` is `failed`; the parser refuses the other statuses without
 * a decoded item.
 */
export interface BulkImportAttachBatchItemResult {
  clientItemId: string;
  idempotencyKey: string;
  status: BulkImportAttachBatchItemStatus;
  item: RemoteBulkImportItem | null;
  error: string | null;
  code: string | null;
}

/**
 * `items` is null when the answer carried no list and empty when it carried an empty one. The
 * counts are read from the answer, not computed from `items`, so the two are not checked against
 * each other.
 */
export interface BulkImportAttachBatch {
  batchId: string | null;
  clientBatchId: string;
  status: AttachBatchStatus;
  totalCount: number;
  attachedCount: number;
  failedCount: number;
  error: string | null;
  statusUrl: string | null;
  items: BulkImportAttachBatchItemResult[] | null;
}

/**
 * Matches the exact text, so 'Attached' gives null where 'attached' passes. The list is widened to
 * strings because `includes` on a `T[]` would not accept an arbitrary string.
 */
function oneOf<T extends string>(values: readonly T[], value: unknown): T | null {
  return typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : null;
}

/** `item` when absent or null is none; when present it must decode (`undefined` means it did not). */
function readOptionalItem(object: JsonObject): RemoteBulkImportItem | null | undefined {
  if (object.item === undefined || object.item === null) return null;
  // Turns the decoder's null into undefined. Without this, an item that was sent but could not be
  // read would look the same as no item, and the callers' undefined checks would never refuse it.
  return decodeRemoteBulkImportItem(object.item) ?? undefined;
}

// ---------------------------------------------------------------- direct uploads

export function parseDirectUploadBlobResult(value: unknown): DirectUploadBlobResult | null {
  // `direct_upload` has to be known as an object before its url and headers are read below.
  if (!isJsonObject(value) || !isJsonObject(value.direct_upload)) return null;
  const signedId = readLooseText(value.signed_id);
  const url = readLooseText(value.direct_upload.url);
  const rawHeaders = value.direct_upload.headers;
  if (signedId === null || url === null || !isJsonObject(rawHeaders)) return null;
  const headers: Record<string, string> = {};
  // Drops non-string values instead of refusing the answer: `{ 'Content-MD5': 'abc==', 'X-Count':
  // 3 }` keeps one header. An empty object is fine, but missing headers were already refused
  // above.
  for (const [name, headerValue] of Object.entries(rawHeaders)) {
    if (typeof headerValue === 'string') headers[name] = headerValue;
  }
  return { signed_id: signedId, direct_upload: { url, headers } };
}

// ---------------------------------------------------------------- upload intents

export function parseMobileUploadIntent(value: unknown): MobileUploadIntent | null {
  if (!isJsonObject(value)) return null;
  const clientUploadId = readLooseText(value.client_upload_id);
  const status = oneOf(MOBILE_UPLOAD_INTENT_STATUSES, value.status);
  if (clientUploadId === null || status === null) return null;
  const signedBlobId = readLooseText(value.signed_blob_id);
  let directUpload: DirectUpload | null = null;
  if (value.direct_upload !== undefined && value.direct_upload !== null) {
    // Borrows the blob parser, which also demands a signed id, so a well-formed direct upload
    // without a readable `signed_blob_id` becomes null too. That alone does not refuse the intent:
    // an `expired` one with a broken direct upload still parses, with `directUpload` null.
    directUpload =
      parseDirectUploadBlobResult({ signed_id: value.signed_blob_id, direct_upload: value.direct_upload })?.direct_upload ?? null;
  }
  const item = readOptionalItem(value);
  // Applies to every status: an item that was sent but did not decode refuses the intent.
  if (item === undefined) return null;
  // A prepared intent is useless without both the place to upload to and the blob id to refer to
  // afterwards.
  if (status === 'prepared' && (signedBlobId === null || directUpload === null)) return null;
  // Either one is enough for `attached`; only the lack of both refuses it.
  if (status === 'attached' && item === null && signedBlobId === null) return null;
  return { clientUploadId, status, signedBlobId, directUpload, item };
}

/** All or nothing: one intent that does not parse fails the answer. */
export function decodeMobileUploadIntentBatchResponse(value: unknown): MobileUploadIntent[] | null {
  // An empty `items` list is a valid answer and gives an empty array, not null.
  if (!isJsonObject(value) || !Array.isArray(value.items)) return null;
  const intents: MobileUploadIntent[] = [];
  for (const entry of value.items) {
    const intent = parseMobileUploadIntent(entry);
    if (intent === null) return null;
    intents.push(intent);
  }
  return intents;
}

/**
 * Reads id, status, blob id and item as the intent parser does, with the same rule for `attached`,
 * but against the verification statuses.
 */
export function parseMobileUploadIntentVerification(value: unknown): MobileUploadIntentVerification | null {
  if (!isJsonObject(value)) return null;
  const clientUploadId = readLooseText(value.client_upload_id);
  const status = oneOf(MOBILE_UPLOAD_VERIFICATION_STATUSES, value.status);
  if (clientUploadId === null || status === null) return null;
  const signedBlobId = readLooseText(value.signed_blob_id);
  const item = readOptionalItem(value);
  if (item === undefined) return null;
  if (status === 'attached' && item === null && signedBlobId === null) return null;
  return { clientUploadId, status, signedBlobId, item };
}

/**
 * One unreadable entry refuses the whole answer. Results keep the order of the answer; duplicate
 * ids are not looked for, nor are ids compared with those that were asked about.
 */
export function decodeMobileUploadVerificationResponse(value: unknown): MobileUploadIntentVerification[] | null {
  if (!isJsonObject(value) || !Array.isArray(value.items)) return null;
  const verifications: MobileUploadIntentVerification[] = [];
  for (const entry of value.items) {
    const verification = parseMobileUploadIntentVerification(entry);
    if (verification === null) return null;
    verifications.push(verification);
  }
  return verifications;
}

// ---------------------------------------------------------------- attach batches

export function parseBulkImportAttachBatchItemResult(value: unknown): BulkImportAttachBatchItemResult | null {
  if (!isJsonObject(value)) return null;
  const clientItemId = readLooseText(value.client_item_id);
  const idempotencyKey = readLooseText(value.idempotency_key);
  const status = oneOf(ATTACH_ITEM_RESULT_STATUSES, value.status);
  if (clientItemId === null || idempotencyKey === null || status === null) return null;
  // Unlike `readOptionalItem`, an item that does not decode becomes plain null here, so a failed
  // result is not lost because of its broken item.
  const item = value.item === undefined || value.item === null ? null : decodeRemoteBulkImportItem(value.item);
  // With `item: { id: 0 }`, a `failed` result is kept with a null item, while an `attached` one is
  // refused.
  if (status !== 'failed' && item === null) return null;
  return { clientItemId, idempotencyKey, status, item, error: readLooseText(value.error), code: readLooseText(value.code) };
}

/**
 * `requireItems` is for callers that cannot use a batch without its results. The client batch id
 * and a known status are needed either way.
 */
export function parseBulkImportAttachBatch(value: unknown, requireItems: boolean): BulkImportAttachBatch | null {
  if (!isJsonObject(value)) return null;
  const clientBatchId = readLooseText(value.client_batch_id);
  const status = oneOf(ATTACH_BATCH_STATUSES, value.status);
  if (clientBatchId === null || status === null) return null;
  if (requireItems && !Array.isArray(value.items)) return null;
  let items: BulkImportAttachBatchItemResult[] | null = null;
  // When the list is not required, a value that is no array is treated as not sent. A list that is
  // sent is always parsed, and one bad entry refuses the batch.
  if (Array.isArray(value.items)) {
    items = [];
    for (const entry of value.items) {
      const result = parseBulkImportAttachBatchItemResult(entry);
      if (result === null) return null;
      items.push(result);
    }
  }
  // The remaining fields never refuse the batch: missing counts become 0, and missing ids or texts
  // become null.
  return {
    batchId: readLooseId(value.batch_id),
    clientBatchId,
    status,
    totalCount: readNumberOrZero(value.total_count),
    attachedCount: readNumberOrZero(value.attached_count),
    failedCount: readNumberOrZero(value.failed_count),
    error: readLooseText(value.error),
    statusUrl: readLooseText(value.status_url),
    items,
  };
}

// ---------------------------------------------------------------- image replacement

export interface BulkImportItemReplacement {
  /**
   * Sent as it stands, without a check for an empty string.
   */
  signedBlobId: string;
  /**
   * In this field and the two below, undefined, null and an empty string all mean "not given".
   */
  clientUploadId?: string | null;
  clientItemId?: string | null;
  baseChecksum?: string | null;
  orientation?: number | null;
}

export const REPLACEMENT_WITHOUT_CLIENT_ITEM_MESSAGE = 'Intent-backed image replacement requires its local client item ID.';

/**
 * As a type guard it also narrows the value to a string for the code that follows a positive test.
 */
const given = (text: string | null | undefined): text is string => typeof text === 'string' && text.length > 0;

/** The body of an image replacement; an upload id without its local photo id is refused before anything is sent. */
export function buildBulkImportItemReplacementPayload(replacement: BulkImportItemReplacement): Record<string, unknown> {
  const { signedBlobId, clientUploadId, clientItemId, baseChecksum, orientation } = replacement;
  // The check runs one way only. A local item id without an upload id does not throw, but it is
  // left out of the body below.
  if (given(clientUploadId) && !given(clientItemId)) throw new Error(REPLACEMENT_WITHOUT_CLIENT_ITEM_MESSAGE);
  const body: Record<string, unknown> = { signed_blob_id: signedBlobId };
  if (given(clientUploadId)) {
    body.client_upload_id = clientUploadId;
    body.client_item_id = clientItemId;
  }
  if (given(baseChecksum)) body.base_checksum = baseChecksum;
  // Compares with undefined and null explicitly, because orientation 0 is falsy and still has to
  // be sent.
  if (orientation !== undefined && orientation !== null) body.orientation = orientation;
  return body;
}

/** The replaced photo: the answer's `item` when it has that key, else the answer itself. */
export function decodeBulkImportItemReplacementResponse(value: unknown): RemoteBulkImportItem | null {
  // Tests for the key, not its value, so `{ item: null, id: 6 }` hands null to the decoder and
  // does not fall through to the outer object.
  if (isJsonObject(value) && Object.prototype.hasOwnProperty.call(value, 'item')) {
    return decodeRemoteBulkImportItem(value.item);
  }
  return decodeRemoteBulkImportItem(value);
}
