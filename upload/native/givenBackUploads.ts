// The uploads the background uploader gave back (a file it could not read, a
// refused PUT, verification or attach). Each stays with the app's own direct
// upload, with its attempts and its stop: off the uploader's job list and off
// the ids it holds, until the photo gets a new upload id. Kept on disk, since
// the receipt that told it is acknowledged and gone.
import { and, isNotNull, isNull } from 'drizzle-orm';

import { inJsonList } from '@/store/jsonLists';
import { secureStorage, type KeyValueStorage } from '@/store/keyValue';
import { bulkImportItems, type DatabaseOrTransaction } from '@/store/schema';

export const GIVEN_BACK_UPLOADS_KEY = 'native-upload.given-back.v1';

/** The stored ids; throws when the store cannot be read. */
function readStored(storage: KeyValueStorage): string[] {
  const text = storage.getString(GIVEN_BACK_UPLOADS_KEY);
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string' && id !== '') : [];
}

/** The given-back upload ids; none when the store cannot be read (the uploader is then offered them again). */
export function readGivenBackUploadIds(storage: KeyValueStorage = secureStorage): ReadonlySet<string> {
  try {
    return new Set(readStored(storage));
  } catch {
    return new Set();
  }
}

/**
 * Adds the upload ids, keeping only those a photo here still carries without
 * a server item (one that has an item is never offered to the uploader); throws
 * when the store cannot be read or written, so that the receipts are kept.
 */
export function recordGivenBackUploadIds(db: DatabaseOrTransaction, uploadIds: readonly string[], storage: KeyValueStorage = secureStorage): void {
  if (uploadIds.length === 0) return;
  const all = [...new Set([...readStored(storage), ...uploadIds])];
  const carried = new Set(
    db
      .select({ uploadId: bulkImportItems.uploadIntentId })
      .from(bulkImportItems)
      .where(and(isNotNull(bulkImportItems.uploadIntentId), isNull(bulkImportItems.serverId), inJsonList(bulkImportItems.uploadIntentId, all)))
      .all()
      .map((row) => row.uploadId),
  );
  storage.setString(GIVEN_BACK_UPLOADS_KEY, JSON.stringify(all.filter((id) => carried.has(id))));
}
