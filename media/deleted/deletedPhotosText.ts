// The words of the Deleted-on-this-phone screen and of its Upload help row.
import { formatCount } from '@/design/counts';
import { formatShortDateTime } from '@/design/time';
import { lotLabel, photoCountText } from '@/capture/session/captureSession';
import { NEW_IMPORT_NAME } from '@/store/importNames';

import type { DeletedPhotoGroup, DeletedUnsentPhotoList } from './deletedUnsentPhotos';

export const DELETED_PHOTOS_TITLE = 'Deleted on this phone';
export const DELETED_PHOTOS_FOOTER =
  "These were deleted before they uploaded, so Kestrova never got them. They stay on this phone until you restore them or delete them for good. Restore puts them back in their import. If it's finished or gone, they go to Recovered photos in their folder.";
export const RESTORE_KEPT_MESSAGE = "Some photos couldn't be restored. They are still here.";
export const RESTORE_FAILED_FALLBACK = "Couldn't restore the photos.";
export const DELETE_FAILED_FALLBACK = "Couldn't delete the photos.";
export const LOAD_FAILED_FALLBACK = "Couldn't read the deleted photos.";

/**
 * Accepts just the fields it reads, so callers and tests can pass less than a full group. A null
 * lot number is left to lotLabel, which gives "Unnumbered lot".
 */
export function deletedGroupTitle(group: Pick<DeletedPhotoGroup, 'lotNumber' | 'photos'>): string {
  return `${lotLabel(group.lotNumber)} · ${photoCountText(group.photos.length)}`;
}

/**
 * The folder name is always present, while import and date are added when known. Joining a list
 * afterwards keeps a missing part from leaving a stray separator, as in "Spring sale · Import #88"
 * without a date.
 */
export function deletedGroupDetail(group: Pick<DeletedPhotoGroup, 'folderName' | 'importName' | 'deletedAt'>): string {
  const parts = [group.folderName];
  if (group.importName) parts.push(group.importName);
  if (group.deletedAt) parts.push(`Deleted ${formatShortDateTime(group.deletedAt)}`);
  return parts.join(' · ');
}

/**
 * Null means there is nothing to add, which sectionFooter relies on to leave out the extra
 * paragraph. One photo has its own sentence because "it" and "they" differ throughout.
 */
export function checkingFooter(count: number): string | null {
  if (count <= 0) return null;
  if (count === 1) return "1 more deleted photo is still being checked with Kestrova. If it never got it, it'll show here in a few minutes.";
  return `${formatCount(count)} more deleted photos are still being checked with Kestrova. Any it never got will show here in a few minutes.`;
}

/**
 * The fixed explanation comes first, and the note on checking follows after a blank line when the
 * count is above zero.
 */
export function sectionFooter(checkingCount: number): string {
  const checking = checkingFooter(checkingCount);
  return checking ? `${DELETED_PHOTOS_FOOTER}\n\n${checking}` : DELETED_PHOTOS_FOOTER;
}

/**
 * Used when no group is listed. A count above zero must not read as "Nothing deleted", since those
 * photos may still turn up in the list.
 */
export function deletedPhotosEmptyState(checkingCount: number): { title: string; message: string } {
  if (checkingCount <= 0) return { title: 'Nothing deleted', message: 'Photos you delete before they upload are kept here, so you can restore them.' };
  if (checkingCount === 1) {
    return {
      title: '1 deleted photo, checking with Kestrova',
      message: "If Kestrova never got it, it'll show here in a few minutes, ready to restore. Keep the app open while it checks.",
    };
  }
  return {
    title: `${formatCount(checkingCount)} deleted photos, checking with Kestrova`,
    message: 'Any Kestrova never got will show here in a few minutes, ready to restore. Keep the app open while it checks.',
  };
}

/**
 * Also forms the title of the confirmation, so a change here alters both. A lot number takes
 * precedence over the count: lot 12 with 3 photos gives "Delete Lot 12 for good".
 */
export function deleteForGoodLabel(group: Pick<DeletedPhotoGroup, 'lotNumber' | 'photos'>): string {
  if (group.lotNumber) return `Delete ${lotLabel(group.lotNumber)} for good`;
  const n = group.photos.length;
  return n === 1 ? 'Delete this photo for good' : `Delete these ${n} photos for good`;
}

/**
 * The title may name just the lot, so the message and the button state the number of photos. For
 * lot 12 with 3 photos the button reads "Delete 3 photos".
 */
export function deleteForGoodConfirmation(group: Pick<DeletedPhotoGroup, 'lotNumber' | 'photos'>): { title: string; message: string; confirm: string } {
  const n = group.photos.length;
  return {
    title: `${deleteForGoodLabel(group)}?`,
    message:
      n === 1
        ? "This photo never reached Kestrova. Deleting it removes it from the app for good. Any copy Photos backup saved to this phone's photo library stays. You can't undo this."
        : `These ${n} photos never reached Kestrova. Deleting them removes them from the app for good. Any copies Photos backup saved to this phone's photo library stay. You can't undo this.`,
    confirm: n === 1 ? 'Delete photo' : `Delete ${n} photos`,
  };
}

export function deletedForGoodMessage(deletedCount: number): string {
  return `Deleted ${photoCountText(deletedCount)} for good`;
}

/**
 * Says "if" because a photo that was kept need not still be in the list after the next load.
 */
export function keptFromDeleteForGoodMessage(keptCount: number): string {
  return keptCount === 1
    ? `Didn't delete ${photoCountText(keptCount)}. If it's still listed, try again.`
    : `Didn't delete ${photoCountText(keptCount)}. If they're still listed, try again.`;
}

/**
 * Names a destination just when it holds for the whole batch. The checks run from the special case
 * to the general one, so their order decides the result.
 */
export function restoredMessage(restoredCount: number, originalImportCount: number, importName: string | null): string {
  const photos = photoCountText(restoredCount);
  // Has to come before the next check: with 3 restored and 0 in their import, 0 < 3 is also true
  // and the destination would be lost.
  if (originalImportCount === 0) return `Restored ${photos} to Recovered photos`;
  // A mixed result, such as 2 of 3 back in their import, has no single place to name.
  if (originalImportCount < restoredCount) return `Restored ${photos}`;
  // The default name does not tell one import from another, so it is treated like a missing name
  // and the text says "their import".
  if (importName && importName !== NEW_IMPORT_NAME) return `Restored ${photos} to ${importName}`;
  return restoredCount === 1 ? `Restored ${photos} to its import` : `Restored ${photos} to their import`;
}

/**
 * Sums the photos over the groups, so groups of 3 and 2 give 5. Photos in checking are mentioned
 * just when none are kept, and null tells the row not to show.
 */
export function deletedPhotosRowDetail(list: DeletedUnsentPhotoList): string | null {
  const kept = list.groups.reduce((sum, group) => sum + group.photos.length, 0);
  if (kept > 0) return kept === 1 ? `${photoCountText(kept)} deleted before it uploaded` : `${photoCountText(kept)} deleted before they uploaded`;
  if (list.checkingCount > 0) return `${photoCountText(list.checkingCount)} deleted, checking with Kestrova`;
  return null;
}
