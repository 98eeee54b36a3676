// The purge of the local files of photos removed on the web: 7 days after the
// removal, with a fresh server view of the import agreeing that the photo is
// gone and no local work still needing the files, the app's own files are
// deleted and the row is pointed at the server's copy. The row itself stays.
import { and, eq, inArray, ne, or } from 'drizzle-orm';

import { isImageEditorItemHeld, withImageEditorOriginalDeletion } from '@/imports/imageEditorHolds';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { androidSharedExportQueue, bulkImportItems, type DatabaseOrTransaction } from '@/store/schema';

import { isDeviceFilePath } from '../filePaths';
import { freshImportManifest, manifestRemovals, type RemovalFacts } from '../importManifests';
import {
  readRemovedOnWebItems,
  removedOnWebAt,
  removedOnWebFilePaths,
  shouldPurgeRemovedOnWebFiles,
  type PurgeFacts,
  type RemovedOnWebItem,
} from '../removedOnWeb';
import { photosBeingBackedUp, photosInActiveAttachBatches, photosWithQueuedWork } from './photoWorkFacts';

const PRESUMED_REMOVAL: RemovalFacts = { photoGone: true, importGone: true };

export interface PurgeRemovedOnWebOptions {
  accountId?: string;
  folderId?: string;
  bulkImportId?: string;
  nowMs?: number;
  /** Deletes a file, succeeding when it is already missing; the platform's delete unless given. */
  deleteFile?: (path: string) => Promise<void>;
}

interface PurgePlan {
  itemId: string;
  files: string[];
  serverCopy: string;
}

/** The facts of a row before queue work is read: no removal time yet, the three queue flags false. */
export function purgeFacts(row: RemovedOnWebItem, nowMs: number): PurgeFacts {
  return {
    removedOnWebAt: null,
    hasServerId: !!row.serverId,
    hasSyncQueueWork: false,
    hasActiveAttachBatch: false,
    hasAlbumExportInProgress: false,
    hasPendingEdit: !!row.pendingEditRecipe,
    isEditorHeld: isImageEditorItemHeld(row.id),
    nowMs,
  };
}

const PATH_COLUMNS = [
  bulkImportItems.localPath,
  bulkImportItems.cameraOriginalPath,
  bulkImportItems.reclaimedOriginalPath,
  bulkImportItems.supersededOriginalPath,
  bulkImportItems.localThumbnailPath,
] as const;

/** Whether a photo row other than `itemId` names the path in any of its file columns. */
function isNamedByAnotherPhoto(db: DatabaseOrTransaction, itemId: string, path: string): boolean {
  return !!db
    .select({ id: bulkImportItems.id })
    .from(bulkImportItems)
    .where(and(ne(bulkImportItems.id, itemId), or(...PATH_COLUMNS.map((column) => eq(column, path)))))
    .limit(1)
    .get();
}

/** Decides one photo afresh in a transaction; its pending and failed album backups go with a plan. */
export function planPurge(db: DatabaseOrTransaction, itemId: string, nowMs: number): PurgePlan | null {
  return db.transaction((tx) => {
    const [row] = readRemovedOnWebItems(tx, { itemId });
    if (!row) return null;
    const manifest = freshImportManifest(row.bulkImportId, nowMs);
    const facts: PurgeFacts = {
      ...purgeFacts(row, nowMs),
      removedOnWebAt: removedOnWebAt(row, manifestRemovals(manifest, row.id)),
      hasSyncQueueWork: photosWithQueuedWork(tx, [row.id]).size > 0,
      hasActiveAttachBatch: photosInActiveAttachBatches(tx, [row.bulkImportId]).has(row.id),
      hasAlbumExportInProgress: photosBeingBackedUp(tx, [row.id]).size > 0,
    };
    if (!manifest || !shouldPurgeRemovedOnWebFiles(facts)) return null;
    const files = removedOnWebFilePaths(row).filter((path) => !isNamedByAnotherPhoto(tx, row.id, path));
    if (files.length === 0) return null;
    tx.delete(androidSharedExportQueue)
      .where(
        and(
          eq(androidSharedExportQueue.entityType, 'bulk_import_item'),
          eq(androidSharedExportQueue.entityId, row.id),
          inArray(androidSharedExportQueue.status, ['pending', 'failed']),
        ),
      )
      .run();
    const serverCopy =
      row.remoteEditUrl || row.remoteOriginalUrl || row.remoteMediumUrl || row.remoteCardUrl || row.remoteThumbUrl || `remote:${row.serverId}`;
    return { itemId: row.id, files, serverCopy };
  });
}

/** Clears the columns that still name a deleted path; answers whether the row was found. */
export function detachDeletedFiles(
  db: DatabaseOrTransaction,
  itemId: string,
  deleted: ReadonlySet<string>,
  serverCopy: string,
): boolean {
  return db.transaction((tx) => {
    const row = tx
      .select({
        localPath: bulkImportItems.localPath,
        cameraOriginalPath: bulkImportItems.cameraOriginalPath,
        reclaimedOriginalPath: bulkImportItems.reclaimedOriginalPath,
        supersededOriginalPath: bulkImportItems.supersededOriginalPath,
        localThumbnailPath: bulkImportItems.localThumbnailPath,
      })
      .from(bulkImportItems)
      .where(eq(bulkImportItems.id, itemId))
      .get();
    if (!row) return false;
    const gone = (path: string | null): path is string => path !== null && deleted.has(path);
    const changes: Partial<typeof bulkImportItems.$inferInsert> = {};
    if (gone(row.localPath) && isDeviceFilePath(row.localPath)) changes.localPath = serverCopy;
    if (gone(row.cameraOriginalPath)) changes.cameraOriginalPath = null;
    if (gone(row.reclaimedOriginalPath)) changes.reclaimedOriginalPath = null;
    if (gone(row.supersededOriginalPath)) changes.supersededOriginalPath = null;
    if (gone(row.localThumbnailPath)) {
      Object.assign(changes, {
        localThumbnailPath: null,
        localThumbnailSize: null,
        localThumbnailAccessedAt: null,
        localThumbnailEvictedAt: null,
      });
    }
    if (Object.keys(changes).length === 0) return true;
    // Read and written in one transaction: a column another actor changed since the plan no longer names a deleted path.
    tx.update(bulkImportItems).set(changes).where(eq(bulkImportItems.id, itemId)).run();
    return true;
  });
}

/** One purge pass; answers how many photos had all their planned files deleted and detached. */
export async function purgeRemovedOnWebFiles(db: DatabaseOrTransaction, options: PurgeRemovedOnWebOptions = {}): Promise<number> {
  const nowMs = options.nowMs ?? getPlatform().clock.now();
  const deleteFile = options.deleteFile ?? ((path: string) => getPlatform().files.delete(path));
  const rows = readRemovedOnWebItems(db, {
    accountId: options.accountId,
    folderId: options.folderId,
    bulkImportId: options.bulkImportId,
  });
  const due = rows.filter((row) => {
    if (removedOnWebFilePaths(row).length === 0) return false;
    const facts = { ...purgeFacts(row, nowMs), removedOnWebAt: removedOnWebAt(row, PRESUMED_REMOVAL) };
    if (!shouldPurgeRemovedOnWebFiles(facts)) return false;
    // Asked only for photos that may be due, so requests name only imports worth a server check.
    return freshImportManifest(row.bulkImportId, nowMs) !== null;
  });

  let purged = 0;
  for (const candidate of due) {
    const plan = planPurge(db, candidate.id, nowMs);
    if (!plan) continue;
    const deleted = new Set<string>();
    for (const path of plan.files) {
      try {
        const ran = await withImageEditorOriginalDeletion({
          itemId: plan.itemId,
          path,
          deleteOriginal: async () => {
            await deleteFile(path);
            return true;
          },
        });
        if (ran) deleted.add(path);
      } catch (error) {
        log.warn('[image-storage] removed-on-web purge failed', { itemId: plan.itemId, error });
        break;
      }
    }
    if (deleted.size === 0) continue;
    const found = detachDeletedFiles(db, plan.itemId, deleted, plan.serverCopy);
    if (found && deleted.size === plan.files.length) purged += 1;
  }
  return purged;
}
