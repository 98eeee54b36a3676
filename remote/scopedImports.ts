// The live imports that queued rows name, within a pass's folder and import,
// with their folders of the pass's account: what a push step needs to address
// the server.
import { and, eq, inArray, isNull } from 'drizzle-orm';

import { bulkImports, folders, type DatabaseOrTransaction } from '@/store/schema';
import type { SyncPassContext } from '@/sync/stepContract';

export type ScopedImport = { id: string; folderId: string; serverId: string | null };
export type ScopedFolder = { id: string; serverId: string | null };

export function loadScopedImportsAndFolders(
  db: DatabaseOrTransaction,
  importIds: readonly string[],
  context: Pick<SyncPassContext, 'accountId' | 'folderId' | 'bulkImportId'>,
  /**
   * Only folders the folder list still holds. What goes into an import the server has asks nothing of a folder the
   * server has to make first, so the steps sending it read the folders the web deleted too: the server's 404 then ends
   * a change, and hands what was never sent to the rescue of the import's unsent work.
   */
  options: { liveFoldersOnly: boolean } = { liveFoldersOnly: true },
): { imports: Map<string, ScopedImport>; folders: Map<string, ScopedFolder> } {
  const ids = [...new Set(importIds)];
  const importRows =
    ids.length === 0
      ? []
      : db
          .select({ id: bulkImports.id, folderId: bulkImports.folderId, serverId: bulkImports.serverId })
          .from(bulkImports)
          .where(
            and(
              inArray(bulkImports.id, ids),
              isNull(bulkImports.deletedAt),
              context.folderId ? eq(bulkImports.folderId, context.folderId) : undefined,
              context.bulkImportId ? eq(bulkImports.id, context.bulkImportId) : undefined,
            ),
          )
          .all();
  const folderIds = [...new Set(importRows.map((row) => row.folderId))];
  const folderRows =
    folderIds.length === 0
      ? []
      : db
          .select({ id: folders.id, serverId: folders.serverId })
          .from(folders)
          .where(
            and(
              inArray(folders.id, folderIds),
              eq(folders.accountId, context.accountId),
              options.liveFoldersOnly ? isNull(folders.deletedAt) : undefined,
            ),
          )
          .all();
  return {
    imports: new Map(importRows.map((row) => [row.id, row])),
    folders: new Map(folderRows.map((row) => [row.id, row])),
  };
}
