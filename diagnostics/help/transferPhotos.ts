// The photos the background uploader's transfers name, by photo id or upload
// intent id, with their import and folder. Deleted photos and photos of other
// accounts are kept: the list explains what the uploader is doing.
import { eq, or } from 'drizzle-orm';

import { bulkImportItems, bulkImports, folders, type DatabaseOrTransaction } from '@/store/schema';
import { inJsonList } from '@/store/jsonLists';

import type { TransferPhoto } from './uploadHelpWords';

export async function getTransferPhotos(
  db: DatabaseOrTransaction,
  input: { itemIds: readonly string[]; uploadIds: readonly string[] },
): Promise<TransferPhoto[]> {
  const itemIds = [...new Set(input.itemIds)];
  const uploadIds = [...new Set(input.uploadIds)];
  if (itemIds.length === 0 && uploadIds.length === 0) return [];
  return db
    .select({
      itemId: bulkImportItems.id,
      uploadIntentId: bulkImportItems.uploadIntentId,
      filename: bulkImportItems.filename,
      fileSize: bulkImportItems.fileSize,
      folderName: folders.name,
      bulkImportId: bulkImports.id,
      bulkImportServerId: bulkImports.serverId,
      accountId: folders.accountId,
    })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .leftJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      or(
        itemIds.length > 0 ? inJsonList(bulkImportItems.id, itemIds) : undefined,
        uploadIds.length > 0 ? inJsonList(bulkImportItems.uploadIntentId, uploadIds) : undefined,
      ),
    )
    .all();
}
