// The fixed sentences of answers that the endpoint wrappers cannot read.
export const BULK_IMPORT_LIST_INVALID_MESSAGE = 'Bulk import list response was invalid.';
/**
 * An unreadable answer is reported without an error code, so the sentence is what tells one from
 * another. The endpoint tests spell out the location and reorder sentences as literals, so
 * rewording those here breaks them.
 */
export const BULK_IMPORT_INVALID_MESSAGE = 'Bulk import response was invalid.';
export const BULK_IMPORT_CREATE_INVALID_MESSAGE = 'Bulk import create response was invalid.';
/**
 * Comes with status 502 when the answer is a list or lacks its folder id, while the list and
 * upload intent sentences come with 500.
 */
export const BULK_IMPORT_LOCATION_INVALID_MESSAGE = 'Bulk import location response was invalid.';
export const DIRECT_UPLOAD_BATCH_INVALID_MESSAGE = 'Direct upload batch response was invalid.';
/**
 * One bad entry is enough: a "prepared" intent without direct_upload rejects the whole answer, the
 * other entries included.
 */
export const UPLOAD_INTENT_INVALID_MESSAGE = 'Mobile upload intent response was invalid.';
export const UPLOAD_VERIFICATION_INVALID_MESSAGE = 'Mobile upload verification response was invalid.';
export const IMAGE_VERIFICATION_INVALID_MESSAGE =
  'Image verification could not be confirmed. The server returned an unsupported or incomplete response.';
export const ATTACH_BATCH_INVALID_MESSAGE = 'Bulk import attach batch response was invalid.';
export const ATTACH_STATUS_INVALID_MESSAGE = 'Bulk import attach status response was invalid.';
export const ITEM_UPDATE_INVALID_MESSAGE = 'Bulk import item update response was invalid.';
/**
 * "Position unchanged" is not a failure and reads as null; a message such as "Moved" without a
 * photo ends here.
 */
export const ITEM_REORDER_INVALID_MESSAGE = 'Bulk import item reorder response was invalid.';
export const ITEM_REPLACE_INVALID_MESSAGE = 'Bulk import item replace_image response was invalid.';
export const ITEMS_INVALID_MESSAGE = 'Bulk import items response was invalid.';
export const ITEM_SNAPSHOT_INVALID_MESSAGE = 'Bulk import item snapshot response was invalid.';
export const NOTES_INVALID_MESSAGE = 'Bulk import notes response was invalid.';
export const NOTE_CREATE_INVALID_MESSAGE = 'Bulk import note create response was invalid.';
export const NOTE_UPDATE_INVALID_MESSAGE = 'Bulk import note update response was invalid.';

/** Kestrova's words when a note names a lot marker the import no longer has. */
export const LOT_MARKER_GONE_ANSWER = 'Lot marker not found in this import';
