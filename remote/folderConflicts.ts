// Folder-name conflicts: the folder creates that the server refused because it
// already has a folder of that name, each with a free name to suggest, and the
// two ways the user settles one: merge into the server's folder, or keep both
// under a new name.
import { and, eq, isNull } from 'drizzle-orm';

import type { RemoteFolder } from '@/api/decoders';
import { UserFacingError } from '@/design/userFacingMessage';
import { folders, syncQueue, type DatabaseOrTransaction } from '@/store/schema';
import { FOLDER_NAME_REQUIRED_MESSAGE } from '@/store/folderRepository';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';

import { deleteReconciledThumbnailFilesBestEffort } from './duplicateFolds';
import { normalizeFolderName } from './folderNames';
import { markFolderServerIdTx, parseFolderQueuePayload, remoteFolderFields } from './folderSync';

export interface FolderSyncConflict {
  queueId: string;
  folderId: string;
  /** The local folder's name as stored. */
  folderName: string;
  /** A free name for keeping both folders. */
  suggestedName: string;
  remoteFolder: RemoteFolder;
}

/** The trimmed name when its key is free, else the first free "{name} ({n})". */
export function getNextAvailableFolderName(name: string, taken: ReadonlySet<string>): string {
  const base = name.trim();
  if (!taken.has(normalizeFolderName(base))) return base;
  for (let n = 1; ; n += 1) {
    const candidate = `${base} (${n})`;
    if (!taken.has(normalizeFolderName(candidate))) return candidate;
  }
}

/**
 * The account's folder conflicts, in queue order. A suggestion never repeats
 * the key of a live folder of the account, of a conflicting server folder, or
 * of an earlier suggestion in the list.
 */
export async function getAllFolderSyncConflicts(db: DatabaseOrTransaction, accountId: string): Promise<FolderSyncConflict[]> {
  const rows = db
    .select({ id: syncQueue.id, entityId: syncQueue.entityId, payload: syncQueue.payload })
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'folder'), eq(syncQueue.action, 'create'), eq(syncQueue.status, 'conflict')))
    .all();
  if (rows.length === 0) return [];
  const live = db
    .select({ id: folders.id, name: folders.name })
    .from(folders)
    .where(and(eq(folders.accountId, accountId), isNull(folders.deletedAt)))
    .all();
  const nameOf = new Map(live.map((folder) => [folder.id, folder.name]));
  const taken = new Set(live.map((folder) => normalizeFolderName(folder.name)));
  const parsed = rows.map((row) => ({ row, remoteFolder: parseFolderQueuePayload(row.payload).conflict?.remoteFolder }));
  for (const { remoteFolder } of parsed) {
    if (typeof remoteFolder?.name === 'string') taken.add(normalizeFolderName(remoteFolder.name));
  }

  const conflicts: FolderSyncConflict[] = [];
  for (const { row, remoteFolder } of parsed) {
    const folderName = nameOf.get(row.entityId);
    if (!remoteFolder || folderName === undefined) continue;
    const suggestedName = getNextAvailableFolderName(folderName, taken);
    taken.add(normalizeFolderName(suggestedName));
    conflicts.push({ queueId: row.id, folderId: row.entityId, folderName, suggestedName, remoteFolder });
  }
  return conflicts;
}

/**
 * The phone's folder becomes the server's folder: it takes the server id, name
 * and times, a local copy of that server folder is folded into it, and the
 * conflict row goes. Its imports go to the server folder in later passes.
 */
export async function resolveFolderConflictAsMerge(
  db: DatabaseOrTransaction,
  { queueId, folderId, remoteFolder }: { queueId: string; folderId: string; remoteFolder: RemoteFolder },
): Promise<void> {
  const thumbnails = db.transaction((tx) =>
    markFolderServerIdTx(tx, { folderId, serverId: remoteFolder.serverId, queueRowId: queueId, fields: remoteFolderFields(remoteFolder) }),
  );
  await deleteReconciledThumbnailFilesBestEffort(thumbnails);
}

/**
 * Keeps both folders: the phone's folder takes the new name and its create is
 * sent again, with the same idempotency key, by the next pass.
 */
export async function resolveFolderConflictAsRename(
  db: DatabaseOrTransaction,
  { queueId, folderId, newName }: { queueId: string; folderId: string; newName: string },
): Promise<void> {
  const name = newName.trim();
  if (!name) throw new UserFacingError(FOLDER_NAME_REQUIRED_MESSAGE);
  const now = toQueueTime(currentTimeMs());
  db.update(folders).set({ name, updatedAt: now }).where(eq(folders.id, folderId)).run();
  const row = db.select({ payload: syncQueue.payload }).from(syncQueue).where(eq(syncQueue.id, queueId)).get();
  if (!row) return;
  const { conflict: _settled, ...payload } = parseFolderQueuePayload(row.payload);
  db.update(syncQueue)
    .set({ status: 'pending', lastError: null, payload: JSON.stringify(payload), updatedAt: now })
    .where(eq(syncQueue.id, queueId))
    .run();
}
