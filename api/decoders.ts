// Strict decoders of the server's folders, imports and photos. Each takes the
// parsed JSON of an answer and gives the app's record, or null when the input
// is invalid; they never throw. Lists are all or nothing.
import {
  hasKey,
  hasUniqueServerIds,
  INVALID,
  isJsonObject,
  isWholeNumber,
  readClientKey,
  readCount,
  readId,
  readLooseNumber,
  readNullableNumber,
  readNullableText,
  readPositiveCount,
  readStrictNullableText,
  readText,
  readTimestamp,
  type JsonObject,
} from './decoderValues';

/** Cover photos kept per folder. */
export const MAX_REMOTE_FOLDER_COVER_ITEMS = 4;
/** Most preview photos an import may carry; also the import list's `preview_limit`. */
export const MAX_REMOTE_PREVIEW_ITEMS = 6;
/** Imports per page of the server's import list. */
export const FOLDER_BULK_IMPORT_PAGE_LIMIT = 20;

/**
 * A cover without a usable thumbnail is still kept: thumbUrl is null when the server's text is
 * absent, empty or not a string.
 */
export interface RemoteFolderCoverItem {
  serverId: string;
  thumbUrl: string | null;
}

/**
 * A field that does not read is left out, so a missing photoCount means unknown, while 0 is a
 * count the server really sent.
 */
export interface RemoteFolderMediaSummary {
  photoCount?: number;
  importCount?: number;
  /** Null when the server said null; absent when it sent nothing readable. */
  lastActivityAt?: string | null;
  coverItems?: RemoteFolderCoverItem[];
}

/**
 * The folder's own fields are required, while the inherited summary may be missing in part or in
 * full.
 */
export interface RemoteFolder extends RemoteFolderMediaSummary {
  /**
   * Ids are held as text whichever way they were sent, so 7 and '7' name the same folder.
   */
  serverId: string;
  name: string;
  /**
   * The server's own text, known to parse as a date but not normalised; two texts can differ and
   * still mean the same instant.
   */
  createdAt: string;
  updatedAt: string;
}

/**
 * The optional lot fields mirror the keys in the answer: missing means not sent, and a null
 * lotNumber means the server sent null. A null checksum does not make that distinction.
 */
export interface RemoteBulkImportPreviewItem {
  serverId: string;
  thumbUrl: string | null;
  checksum: string | null;
  lotMarker?: boolean;
  lotNumber?: string | null;
  clientKey?: string;
}

export interface RemoteBulkImport {
  serverId: string;
  source: string;
  /** Any text; not limited to the app's import statuses. */
  status: string;
  uploadImageSize: string;
  /**
   * This and the four counts below are whole numbers of 0 or more, each required in the answer.
   */
  totalImages: number;
  processedImagesCount: number;
  listingsAnalyzedCount: number;
  barcodesScannedCount: number;
  listingsCount: number;
  /**
   * Null when the server said null; an import without the key does not decode.
   */
  sortingOrder: string | null;
  createdAt: string;
  updatedAt: string;
  /** Whether the server sent `preview_items`. */
  previewItemsIncluded: boolean;
  previewItems: RemoteBulkImportPreviewItem[];
  /**
   * Missing both when no folder was sent and when the sent folder_id is not a usable id.
   */
  folderServerId?: string;
}

/**
 * How far the values can be relied on depends on the path: a photo from a list has passed the
 * strict check, one decoded alone may hold fallbacks such as orientation 0 or lotMarker false.
 */
export interface RemoteBulkImportItem {
  serverId: string;
  /**
   * Whole and at least 0 for list photos; a photo decoded alone may carry 1.5 or a negative
   * number.
   */
  position: number;
  filename: string | null;
  imageUrl: string | null;
  originalUrl: string | null;
  editUrl: string | null;
  thumbUrl: string | null;
  cardUrl: string | null;
  mediumUrl: string | null;
  checksum: string | null;
  /**
   * Parses as a date for list photos; for a photo decoded alone it is any non-empty text.
   */
  capturedAt: string | null;
  fileSize: number | null;
  orientation: number;
  lotMarker: boolean;
  lotNumber: string | null;
  discarded: boolean;
  clientKey?: string;
}

export interface FolderBulkImportsPage {
  imports: RemoteBulkImport[];
  page: number;
  /**
   * Counts the imports on all pages, so it can exceed the length of `imports`.
   */
  totalCount: number;
  totalPages: number;
}

/**
 * Has two shapes. When complete, itemCount equals the length of `items` and does not exceed the
 * limit. When incomplete, itemCount is null and `items` is empty, so a partial list is never
 * passed on.
 */
export interface BoundedBulkImportItemsSnapshot {
  complete: boolean;
  itemCount: number | null;
  items: RemoteBulkImportItem[];
  limit: number;
}

// ---------------------------------------------------------------- folders

/** Cover photos: unreadable and repeated entries are passed over; at most four kept. */
export function decodeRemoteFolderCoverItems(value: unknown): RemoteFolderCoverItem[] | undefined {
  // Undefined makes the summary leave the field out, whereas an empty array is a readable answer
  // and yields an empty list.
  if (!Array.isArray(value)) return undefined;
  const items: RemoteFolderCoverItem[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    // Counts kept entries, not those looked at, so broken or repeated ones do not use up a place.
    if (items.length >= MAX_REMOTE_FOLDER_COVER_ITEMS) break;
    if (!isJsonObject(entry)) continue;
    const serverId = readId(entry.id);
    // Compares the text form, so 1 and '1' repeat each other. The first entry wins, even if its
    // thumbUrl is null and a later one has an address.
    if (serverId === null || seen.has(serverId)) continue;
    seen.add(serverId);
    items.push({ serverId, thumbUrl: readNullableText(entry.thumb_url) });
  }
  return items;
}

/** The media summary fields of a folder, each only when readable. */
export function decodeRemoteFolderMediaSummary(object: JsonObject): RemoteFolderMediaSummary {
  const summary: RemoteFolderMediaSummary = {};
  const photoCount = readCount(object.photo_count);
  // Tested against null rather than for truth, because 0 is a valid count and must be kept.
  if (photoCount !== null) summary.photoCount = photoCount;
  const importCount = readCount(object.import_count);
  if (importCount !== null) summary.importCount = importCount;
  // Has to come before readTimestamp, which answers null for unreadable input too; afterwards the
  // two cases could not be told apart.
  if (object.last_activity_at === null) {
    summary.lastActivityAt = null;
  } else {
    const lastActivityAt = readTimestamp(object.last_activity_at);
    if (lastActivityAt !== null) summary.lastActivityAt = lastActivityAt;
  }
  const coverItems = decodeRemoteFolderCoverItems(object.cover_items);
  if (coverItems !== undefined) summary.coverItems = coverItems;
  return summary;
}

/**
 * Needs the id, the name and both timestamps; the media summary is merged in last and cannot fail
 * the folder.
 */
export function decodeRemoteFolder(value: unknown): RemoteFolder | null {
  if (!isJsonObject(value)) return null;
  const serverId = readId(value.id);
  const name = readText(value.name);
  const createdAt = readTimestamp(value.created_at);
  const updatedAt = readTimestamp(value.updated_at);
  if (serverId === null || name === null || createdAt === null || updatedAt === null) return null;
  return { serverId, name, createdAt, updatedAt, ...decodeRemoteFolderMediaSummary(value) };
}

/**
 * Stops at the first folder that does not decode. Ids are compared after decoding, when numbers
 * and texts have the same form.
 */
export function decodeRemoteFolderCollection(value: unknown): RemoteFolder[] | null {
  if (!Array.isArray(value)) return null;
  const folders: RemoteFolder[] = [];
  for (const entry of value) {
    const folder = decodeRemoteFolder(entry);
    if (folder === null) return null;
    folders.push(folder);
  }
  return hasUniqueServerIds(folders) ? folders : null;
}

// ---------------------------------------------------------------- imports

function decodeRemoteBulkImportPreviewItem(value: unknown): RemoteBulkImportPreviewItem | null {
  if (!isJsonObject(value)) return null;
  const serverId = readId(value.id);
  if (serverId === null) return null;
  // A missing key arrives as undefined, which the strict reader rejects, so thumb_url must be sent
  // even if it is null.
  const thumbUrl = readStrictNullableText(value.thumb_url);
  if (thumbUrl === INVALID) return null;
  // The key is looked up first because the strict reader would reject an absent checksum, which is
  // allowed here. An empty checksum is still refused.
  const checksum = hasKey(value, 'checksum') ? readStrictNullableText(value.checksum) : null;
  if (checksum === INVALID) return null;
  const item: RemoteBulkImportPreviewItem = { serverId, thumbUrl, checksum };
  // Set only when sent, so that false from the server stays distinct from silence. A 1 or a null
  // fails the preview.
  if (hasKey(value, 'lot_marker')) {
    if (typeof value.lot_marker !== 'boolean') return null;
    item.lotMarker = value.lot_marker;
  }
  if (hasKey(value, 'lot_number')) {
    const lotNumber = readStrictNullableText(value.lot_number);
    if (lotNumber === INVALID) return null;
    item.lotNumber = lotNumber;
  }
  // An unreadable idempotency_key does not fail the preview; clientKey is just left out.
  return { ...item, ...readClientKey(value) };
}

/** At most six preview photos, every one valid; else null. */
export function decodeRemoteBulkImportPreviewItems(value: unknown): RemoteBulkImportPreviewItem[] | null {
  // A list of 7 is refused as a whole rather than shortened, unlike cover photos, and the length
  // test spares decoding it.
  if (!Array.isArray(value) || value.length > MAX_REMOTE_PREVIEW_ITEMS) return null;
  const items: RemoteBulkImportPreviewItem[] = [];
  for (const entry of value) {
    const item = decodeRemoteBulkImportPreviewItem(entry);
    if (item === null) return null;
    items.push(item);
  }
  return items;
}

/**
 * Reads the fields in groups and gives up at the first group with an invalid one. Just two lapses
 * are forgiven: a missing source and an unreadable folder_id.
 */
export function decodeRemoteBulkImport(value: unknown): RemoteBulkImport | null {
  if (!isJsonObject(value)) return null;
  const serverId = readId(value.id);
  if (serverId === null) return null;
  // The default covers an absent key alone; a source that is null or empty reads as null and fails
  // the import below.
  const source = hasKey(value, 'source') ? readText(value.source) : 'unknown';
  const status = readText(value.status);
  const uploadImageSize = readText(value.upload_image_size);
  if (source === null || status === null || uploadImageSize === null) return null;
  const totalImages = readCount(value.total_images);
  const processedImagesCount = readCount(value.processed_images_count);
  const listingsAnalyzedCount = readCount(value.listings_analyzed_count);
  const barcodesScannedCount = readCount(value.barcodes_scanned_count);
  const listingsCount = readCount(value.listings_count);
  // Explicit null tests let counts of 0 through.
  if (
    totalImages === null ||
    processedImagesCount === null ||
    listingsAnalyzedCount === null ||
    barcodesScannedCount === null ||
    listingsCount === null
  ) {
    return null;
  }
  const sortingOrder = readStrictNullableText(value.sorting_order);
  // Null is a valid order here, so failure is recognised by the INVALID symbol instead.
  if (sortingOrder === INVALID) return null;
  const createdAt = readTimestamp(value.created_at);
  const updatedAt = readTimestamp(value.updated_at);
  if (createdAt === null || updatedAt === null) return null;
  // Remembered separately because an absent key and an empty list both end up as an empty
  // previewItems.
  const previewItemsIncluded = hasKey(value, 'preview_items');
  const previewItems = previewItemsIncluded ? decodeRemoteBulkImportPreviewItems(value.preview_items) : [];
  // One bad preview, or more than six of them, invalidates the import.
  if (previewItems === null) return null;
  const record: RemoteBulkImport = {
    serverId,
    source,
    status,
    uploadImageSize,
    totalImages,
    processedImagesCount,
    listingsAnalyzedCount,
    barcodesScannedCount,
    listingsCount,
    sortingOrder,
    createdAt,
    updatedAt,
    previewItemsIncluded,
    previewItems,
  };
  const folderServerId = readId(value.folder_id);
  // Assigned conditionally so the key is missing, not undefined, when there is no usable folder
  // id.
  if (folderServerId !== null) record.folderServerId = folderServerId;
  return record;
}

/** True when the list holds exactly `total` imports and no server id repeats. */
export function isCompleteUniqueRemoteBulkImportSnapshot(imports: readonly RemoteBulkImport[], total: number): boolean {
  // Length alone would accept one import listed twice for a total of 2. An empty list is complete
  // for a total of 0.
  return imports.length === total && hasUniqueServerIds(imports);
}

/** One page of a folder's imports, checked against the page asked for and the server's own pagination. */
export function decodeFolderBulkImportsPage(value: unknown, requestedPage: number): FolderBulkImportsPage | null {
  if (!isJsonObject(value) || !Array.isArray(value.items) || !isJsonObject(value.pagination)) return null;
  const page = readPositiveCount(value.pagination.page);
  const pages = readPositiveCount(value.pagination.pages);
  const count = readCount(value.pagination.count);
  if (page === null || pages === null || count === null) return null;
  // At least 1, since an empty folder still has one page: a count of 0 gives ceil(0 / 20) = 0,
  // raised to 1. A count of 21 gives 2.
  const expectedPages = Math.max(1, Math.ceil(count / FOLDER_BULK_IMPORT_PAGE_LIMIT));
  // What remains after the earlier pages, held between 0 and 20. For a count of 45, page 3 must
  // hold 45 - 40 = 5 imports.
  const expectedOnPage = Math.min(
    FOLDER_BULK_IMPORT_PAGE_LIMIT,
    Math.max(0, count - (page - 1) * FOLDER_BULK_IMPORT_PAGE_LIMIT),
  );
  // The test against `pages` matters for a page past the end: its expected length is 0, so an
  // empty list would otherwise pass.
  if (page !== requestedPage || page > pages || pages !== expectedPages || value.items.length !== expectedOnPage) {
    return null;
  }
  const imports: RemoteBulkImport[] = [];
  for (const entry of value.items) {
    const bulkImport = decodeRemoteBulkImport(entry);
    if (bulkImport === null) return null;
    imports.push(bulkImport);
  }
  // Catches repeats within this page; the same import on two pages is not visible here.
  if (!hasUniqueServerIds(imports)) return null;
  return { imports, page, totalCount: count, totalPages: pages };
}

// ---------------------------------------------------------------- photos

/** A photo standing alone in an answer: only its id must read. */
export function decodeRemoteBulkImportItem(value: unknown): RemoteBulkImportItem | null {
  if (!isJsonObject(value)) return null;
  const serverId = readId(value.id);
  // The last point of failure: from here on each reader has a fallback, with numbers going to 0 or
  // null, texts to null and flags to false.
  if (serverId === null) return null;
  return {
    serverId,
    position: readLooseNumber(value.position),
    filename: readNullableText(value.filename),
    imageUrl: readNullableText(value.image_url),
    originalUrl: readNullableText(value.original_url),
    editUrl: readNullableText(value.edit_url),
    thumbUrl: readNullableText(value.thumb_url),
    cardUrl: readNullableText(value.card_url),
    mediumUrl: readNullableText(value.medium_url),
    checksum: readNullableText(value.checksum),
    capturedAt: readNullableText(value.captured_at),
    fileSize: readNullableNumber(value.file_size),
    orientation: readLooseNumber(value.orientation),
    lotMarker: value.lot_marker === true,
    lotNumber: readNullableText(value.lot_number),
    discarded: value.discarded === true,
    ...readClientKey(value),
  };
}

/**
 * Fields that may be absent, null or text of any length in a list photo. A number or boolean in
 * one of them fails the photo.
 */
const STRICT_OPTIONAL_TEXT_KEYS = [
  'filename',
  'image_url',
  'original_url',
  'edit_url',
  'thumb_url',
  'card_url',
  'medium_url',
  'checksum',
  'lot_number',
] as const;

/**
 * JSON has no undefined, so in parsed input that value means the key was not sent.
 */
const isAbsentOrNull = (value: unknown) => value === undefined || value === null;

/** The rules a photo must meet inside a list. */
export function isStrictRemoteBulkImportItem(value: unknown): boolean {
  if (!isJsonObject(value) || readId(value.id) === null) return false;
  // Position 0 is allowed; 1.5 and -1 are not.
  if (!isWholeNumber(value.position) || value.position < 0) return false;
  if (!isWholeNumber(value.orientation)) return false;
  if (typeof value.lot_marker !== 'boolean' || typeof value.discarded !== 'boolean') return false;
  const capturedAt = value.captured_at;
  // The type is tested first because Date.parse works on text. An empty captured_at is refused
  // too, since it does not parse, although other texts may be empty.
  if (!isAbsentOrNull(capturedAt) && (typeof capturedAt !== 'string' || Number.isNaN(Date.parse(capturedAt)))) {
    return false;
  }
  if (!isAbsentOrNull(value.file_size) && readCount(value.file_size) === null) return false;
  // An empty text passes here and becomes null when the photo is decoded.
  return STRICT_OPTIONAL_TEXT_KEYS.every((key) => isAbsentOrNull(value[key]) || typeof value[key] === 'string');
}

/**
 * The result is in the server's order; positions are not used for sorting or checked for repeats.
 */
export function decodeRemoteBulkImportItemCollection(value: unknown): RemoteBulkImportItem[] | null {
  if (!Array.isArray(value)) return null;
  const items: RemoteBulkImportItem[] = [];
  for (const entry of value) {
    // The strict check must come first: decodeRemoteBulkImportItem would turn a missing lot_marker
    // into false and so hide the broken rule.
    const item = isStrictRemoteBulkImportItem(entry) ? decodeRemoteBulkImportItem(entry) : null;
    if (item === null) return null;
    items.push(item);
  }
  return hasUniqueServerIds(items) ? items : null;
}

/** An import's photos: the strict list in the answer's `items`. */
export function decodeRemoteBulkImportItemsResponse(value: unknown): RemoteBulkImportItem[] | null {
  // An answer without `items` passes undefined on, which the collection decoder refuses as no
  // array.
  return isJsonObject(value) ? decodeRemoteBulkImportItemCollection(value.items) : null;
}

/** A bounded photo list that reports its own snapshot facts. */
export function decodeRemoteBulkImportItemsSnapshot(value: unknown): BoundedBulkImportItemsSnapshot | null {
  if (!isJsonObject(value) || !isJsonObject(value.snapshot)) return null;
  // Required even for an incomplete snapshot, which must send an empty list rather than none.
  const items = decodeRemoteBulkImportItemCollection(value.items);
  if (items === null) return null;
  const { snapshot } = value;
  const limit = readPositiveCount(snapshot.limit);
  if (typeof snapshot.complete !== 'boolean' || limit === null) return null;
  if (!snapshot.complete) {
    // An incomplete snapshot must say so consistently: no photos, and item_count present and null.
    // A missing item_count is refused.
    if (items.length !== 0 || !hasKey(snapshot, 'item_count') || snapshot.item_count !== null) return null;
    return { complete: false, itemCount: null, items: [], limit };
  }
  const itemCount = readCount(snapshot.item_count);
  // The server's count must match the photos that decoded: 2 photos with an item_count of 3 are
  // refused.
  if (itemCount === null || itemCount !== items.length || items.length > limit) return null;
  return { complete: true, itemCount, items, limit };
}

/** An import's photos up to a limit: either the server's snapshot or a plain list cut at the limit. */
export function decodeBoundedBulkImportItemsResponse(
  value: unknown,
  limit: number,
): BoundedBulkImportItemsSnapshot | null {
  // The caller's own limit is checked as well, so 0, a negative number or a fraction gives null
  // whatever the answer holds.
  if (readPositiveCount(limit) === null || !isJsonObject(value)) return null;
  // The key's presence decides the form. A snapshot that is null or malformed gives null and does
  // not fall back to the plain list.
  if (hasKey(value, 'snapshot')) {
    const snapshot = decodeRemoteBulkImportItemsSnapshot(value);
    // A snapshot taken for another limit does not answer this request, even if it is valid in
    // itself.
    return snapshot !== null && snapshot.limit === limit ? snapshot : null;
  }
  const items = decodeRemoteBulkImportItemCollection(value.items);
  if (items === null) return null;
  // Exactly at the limit still counts as complete, so 10 photos for a limit of 10 are returned.
  if (items.length <= limit) return { complete: true, itemCount: items.length, items, limit };
  // Going over drops all the photos, not just the surplus: 11 for a limit of 10 gives the same
  // empty result as a server's incomplete snapshot.
  return { complete: false, itemCount: null, items: [], limit };
}
