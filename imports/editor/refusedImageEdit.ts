// An image edit the server refused (the photo changed on the web first): the
// phone's copy is kept in the recovery folder, the photo takes the server's
// version, and the refused queue row waits in "conflict" until dismissed.
import { and, eq } from 'drizzle-orm';

import { ApiError } from '@/api/errors';
import { getPlatform } from '@/platform';
import { isAppStorageFile } from '@/store/appStorageFiles';
import { getRecoveryDirectory, isDerivedThumbnailFile } from '@/store/fileLayout';
import { nowTimestamp } from '@/store/photoRepository';
import { getRecoverySidecarUri, moveToRecoveryWith, REJECTED_EDIT_RECOVERY_REASON, type RecoverySidecar } from '@/store/recoveryFolder';
import { bulkImportItems, bulkImports, syncQueue, type AppDatabase, type BulkImportItemRow } from '@/store/schema';
import { isSameBulkImportItemImageRevision } from '@/store/uploadStates';

import { deleteImageEditorItemFileWhenReleased } from '../imageEditorHolds';

export type RejectedImageEditOutcome = 'stale' | 'unresolved' | 'kept';

/** The server's current version of the photo: the address to show and its column values. */
export interface ServerImageVersion {
  localPath: string;
  values: Partial<
    Pick<
      BulkImportItemRow,
      | 'remoteOriginalUrl'
      | 'remoteEditUrl'
      | 'remoteThumbUrl'
      | 'remoteCardUrl'
      | 'remoteMediumUrl'
      | 'remoteImageChecksum'
      | 'filename'
      | 'fileSize'
      | 'remoteConfirmedAt'
    >
  >;
}

export interface KeepRejectedImageEditRequest {
  /** The photo row as it was submitted. */
  submittedItem: BulkImportItemRow;
  /** The refused "replace_image" row. */
  queueRowId: string;
  /** The text stored as the row's last error. */
  error: string;
  fetchServerVersion: () => Promise<ServerImageVersion | null | undefined>;
  /**
   * Keeps a copy of the phone's file with its sidecar facts and answers the
   * copy's path; the file itself stays where it is. A copy into the recovery
   * folder unless given.
   */
  keepFile?: (path: string, sidecar: RecoverySidecar) => Promise<string>;
  deleteFile?: (path: string) => Promise<void>;
  nowMs?: number;
}

/** Copies the file into the recovery folder with its sidecar; the source stays until the refusal is settled. */
export function copyToRecovery(path: string, sidecar: RecoverySidecar): Promise<string> {
  const { files } = getPlatform();
  return moveToRecoveryWith({ ...files, move: (from, to) => files.copy(from, to) }, getRecoveryDirectory(), path, sidecar);
}

const deleteIdempotently = (path: string) => getPlatform().files.delete(path);

export function isImageEditConflict(error: unknown): boolean {
  return error instanceof ApiError && error.status === 409 && error.code === 'image_edit_conflict';
}

function readPhotoWithFolder(db: AppDatabase, itemId: string) {
  return db
    .select({ item: bulkImportItems, folderId: bulkImports.folderId })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .where(eq(bulkImportItems.id, itemId))
    .get();
}

/**
 * Settles a refused edit: "stale" when the photo changed since it was
 * submitted, "unresolved" when the server no longer lists it, else "kept".
 * The phone's file is copied into recovery first and deleted only once the
 * photo has taken the server's version, so an interruption never leaves the
 * row naming a file that is gone; a held photo keeps its files until released.
 */
export async function keepRejectedImageEdit(db: AppDatabase, request: KeepRejectedImageEditRequest): Promise<RejectedImageEditOutcome> {
  const keepFile = request.keepFile ?? copyToRecovery;
  const deleteFile = request.deleteFile ?? deleteIdempotently;
  const nowMs = request.nowMs ?? getPlatform().clock.now();

  const read = readPhotoWithFolder(db, request.submittedItem.id);
  if (!read || read.item.deletedAt !== null || !isSameBulkImportItemImageRevision(read.item, request.submittedItem)) return 'stale';
  const photo = read.item;

  const serverVersion = await request.fetchServerVersion();
  if (!serverVersion) return 'unresolved';

  let keptCopy: string | null = null;
  if (isAppStorageFile(photo.localPath)) {
    keptCopy = await keepFile(photo.localPath, {
      reason: REJECTED_EDIT_RECOVERY_REASON,
      folderId: read.folderId,
      bulkImportId: photo.bulkImportId,
      itemId: photo.id,
      ...(photo.serverId ? { serverItemId: photo.serverId } : {}),
      ...(photo.capturedAt ? { capturedAt: photo.capturedAt } : {}),
      originalPath: photo.localPath,
      movedAt: new Date(nowMs).toISOString(),
    });
  }

  const kept = db.transaction((tx) => {
    const current = tx.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get();
    const row = tx
      .select({ id: syncQueue.id, maxAttempts: syncQueue.maxAttempts })
      .from(syncQueue)
      .where(and(eq(syncQueue.id, request.queueRowId), eq(syncQueue.action, 'replace_image')))
      .get();
    if (!current || current.deletedAt !== null || !row || !isSameBulkImportItemImageRevision(current, photo)) return false;
    const timestamp = nowTimestamp();
    tx.update(bulkImportItems)
      .set({
        ...serverVersion.values,
        localPath: serverVersion.localPath,
        revision: current.revision + 1,
        uploadState: 'attached',
        isSynced: 1,
        signedBlobId: null,
        uploadVerifiedAt: null,
        uploadedToStorageAt: null,
        pendingEditRecipe: null,
        pendingEditBaseUrl: null,
        replacementBaseChecksum: null,
        localImageChecksum: null,
        localImageChecksumPath: null,
        localThumbnailPath: null,
        localThumbnailSize: null,
        localThumbnailAccessedAt: null,
        localThumbnailEvictedAt: null,
        updatedAt: timestamp,
      })
      .where(eq(bulkImportItems.id, current.id))
      .run();
    tx.update(syncQueue)
      .set({
        status: 'conflict',
        attempts: row.maxAttempts === null || row.maxAttempts < 1 ? 1 : row.maxAttempts,
        nextRetryAt: null,
        errorCategory: 'permanent',
        lastError: request.error,
        updatedAt: timestamp,
      })
      .where(eq(syncQueue.id, row.id))
      .run();
    return true;
  });

  if (!kept) {
    if (keptCopy) {
      const copy = keptCopy;
      await Promise.all([deleteFile(copy), deleteFile(getRecoverySidecarUri(copy))]).catch(() => undefined);
    }
    return 'stale';
  }

  // The photo now shows the server's version; its former files go, after any editor lets the photo go.
  const formerThumbnail = photo.localThumbnailPath;
  if (formerThumbnail && isDerivedThumbnailFile(formerThumbnail)) {
    await deleteImageEditorItemFileWhenReleased({
      itemId: photo.id,
      kind: 'thumbnail',
      path: formerThumbnail,
      deleteFile: () => deleteFile(formerThumbnail),
    }).catch(() => undefined);
  }
  if (keptCopy && photo.localPath !== serverVersion.localPath) {
    const original = photo.localPath;
    await deleteImageEditorItemFileWhenReleased({
      itemId: photo.id,
      kind: 'original',
      path: original,
      deleteFile: () => deleteFile(original),
    }).catch(() => undefined);
  }
  return 'kept';
}

/** Removes a refused edit's "conflict" row once the user dismissed it; other rows stay. */
export function dismissRefusedImageEdit(db: AppDatabase, queueRowId: string): boolean {
  const deleted = db
    .delete(syncQueue)
    .where(
      and(
        eq(syncQueue.id, queueRowId),
        eq(syncQueue.entityType, 'bulk_import_item'),
        eq(syncQueue.action, 'replace_image'),
        eq(syncQueue.status, 'conflict'),
      ),
    )
    .returning({ id: syncQueue.id })
    .all();
  return deleted.length > 0;
}
