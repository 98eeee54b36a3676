// The failures of the import-photo repository. Those a person may read as
// they are (a lot or an order that changed under them) are `UserFacingError`s.
import { UserFacingError } from '@/design/userFacingMessage';

export const BULK_IMPORT_MISSING_MESSAGE = 'Bulk import no longer exists.';
export const BULK_IMPORT_VIEW_ONLY_MESSAGE =
  'This completed bulk import has already been converted to listings and is view-only.';
export const BULK_IMPORT_ITEM_MISSING_MESSAGE = 'Bulk import item no longer exists.';
export const SELECTED_LOT_GONE_MESSAGE = 'The selected lot no longer exists.';
export const PHOTO_ORDER_INCOMPLETE_MESSAGE = 'Photo order is incomplete. Refresh and try again.';
export const PHOTO_ORDER_INVALID_MESSAGE = 'Photo order contains invalid or duplicate items.';
export const EDIT_SOURCE_UNAVAILABLE_MESSAGE = 'The full-resolution source for this edit is unavailable.';
export const PHOTO_CHANGED_WHILE_EDITING_MESSAGE =
  'This photo changed while it was being edited. Open it again to edit the latest version.';
export const LOT_GONE_MESSAGE =
  "This lot is no longer in the import, so its number wasn't saved. Its photos were deleted or moved to another lot.";
export const PHOTO_CHANGED_WHILE_DELETING_MESSAGE = 'The photo changed while it was being deleted. Try again.';

export class BulkImportMissingError extends Error {
  constructor() {
    super(BULK_IMPORT_MISSING_MESSAGE);
    this.name = 'BulkImportMissingError';
  }
}

/** The import was turned into listings on the web; the phone may only show it. */
export class BulkImportViewOnlyError extends Error {
  constructor() {
    super(BULK_IMPORT_VIEW_ONLY_MESSAGE);
    this.name = 'BulkImportViewOnlyError';
  }
}

export class BulkImportItemMissingError extends Error {
  constructor() {
    super(BULK_IMPORT_ITEM_MISSING_MESSAGE);
    this.name = 'BulkImportItemMissingError';
  }
}

export class PhotoOrderInvalidError extends Error {
  constructor() {
    super(PHOTO_ORDER_INVALID_MESSAGE);
    this.name = 'PhotoOrderInvalidError';
  }
}

export class EditSourceUnavailableError extends Error {
  constructor() {
    super(EDIT_SOURCE_UNAVAILABLE_MESSAGE);
    this.name = 'EditSourceUnavailableError';
  }
}

export class PhotoChangedWhileEditingError extends Error {
  constructor() {
    super(PHOTO_CHANGED_WHILE_EDITING_MESSAGE);
    this.name = 'PhotoChangedWhileEditingError';
  }
}

/** None of the photos of the lot being numbered starts a lot any more. */
export class LotGoneError extends UserFacingError {
  constructor() {
    super(LOT_GONE_MESSAGE);
    this.name = 'LotGoneError';
  }
}

/** None of the picked photos could be added: each file was gone or empty. */
export class PhotosNotAddedError extends UserFacingError {
  constructor(readonly count: number) {
    super(`${count} ${count === 1 ? 'photo' : 'photos'} couldn't be added.`);
    this.name = 'PhotosNotAddedError';
  }
}

export const selectedLotGoneError = () => new UserFacingError(SELECTED_LOT_GONE_MESSAGE);
export const photoOrderIncompleteError = () => new UserFacingError(PHOTO_ORDER_INCOMPLETE_MESSAGE);
export const photoChangedWhileDeletingError = () => new UserFacingError(PHOTO_CHANGED_WHILE_DELETING_MESSAGE);
