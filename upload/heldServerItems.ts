// One server item stands for at most one photo on this phone. Rows made from
// server data (no device file) only stand in for an item and are folded into
// the photo that attaches it; a row that holds a device file is a photo of its
// own, and the item it holds is never given to a second photo. A photo deleted
// here keeps holding its item until its server delete has completed (that
// removes the row): the item is about to go, and a second photo that took it
// would show as sent while its image is nowhere on the server.
import { and, eq, ne, sql } from 'drizzle-orm';

import { isDeviceFilePath } from '@/store/filePaths';
import { preparedPerConnection } from '@/store/preparedReads';
import { bulkImportItems, type DatabaseOrTransaction } from '@/store/schema';
import { LocalWaitError } from '@/sync/failureClassification';

export const ITEM_HELD_BY_ANOTHER_PHOTO_MESSAGE =
  'The server answered with a photo that another photo on this phone already holds; this photo will be sent again.';

/** The server's item for the photo is one another photo on the phone already holds. */
export class ItemHeldByAnotherPhotoError extends LocalWaitError {
  constructor() {
    super(ITEM_HELD_BY_ANOTHER_PHOTO_MESSAGE);
    this.name = 'ItemHeldByAnotherPhotoError';
  }
}

const holdersOf = preparedPerConnection((db) =>
  db
    .select({ localPath: bulkImportItems.localPath })
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.serverId, sql.placeholder('serverId')), ne(bulkImportItems.id, sql.placeholder('photoId'))))
    .prepare(),
);

/** Whether another photo that holds a device file, live or deleted here, already has this server item. */
export function isServerItemHeldByAnotherPhoto(db: DatabaseOrTransaction, photoId: string, serverId: string): boolean {
  return holdersOf(db)
    .all({ serverId, photoId })
    .some((row) => isDeviceFilePath(row.localPath));
}
