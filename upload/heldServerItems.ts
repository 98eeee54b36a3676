// One server item stands for at most one live photo on this phone. Rows made
// from server data (no device file) only stand in for an item and are folded
// into the photo that attaches it; a row that holds a device file is a photo
// of its own, and the item it holds is never given to a second photo.
import { and, eq, ne, sql } from 'drizzle-orm';

import { isDeviceFilePath } from '@/store/filePaths';
import { preparedPerConnection } from '@/store/preparedReads';
import { bulkImportItems, type DatabaseOrTransaction } from '@/store/schema';
import { notDeleted } from '@/sync/syncScope';

const holdersOf = preparedPerConnection((db) =>
  db
    .select({ localPath: bulkImportItems.localPath })
    .from(bulkImportItems)
    .where(
      and(eq(bulkImportItems.serverId, sql.placeholder('serverId')), ne(bulkImportItems.id, sql.placeholder('photoId')), notDeleted(bulkImportItems.deletedAt)),
    )
    .prepare(),
);

/** Whether another live photo that holds a device file already has this server item. */
export function isServerItemHeldByAnotherPhoto(db: DatabaseOrTransaction, photoId: string, serverId: string): boolean {
  return holdersOf(db)
    .all({ serverId, photoId })
    .some((row) => isDeviceFilePath(row.localPath));
}
