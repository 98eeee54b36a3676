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

/** The account's folder conflicts, those of deleted folders too, each with its folder's `deletedAt`. */
const readAccountFolderConflictRows = (db: DatabaseOrTransaction, accountId: string) =>
  db
    .select({ id: syncQueue.id, payload: syncQueue.payload, updatedAt: syncQueue.updatedAt, folderDeletedAt: folders.deletedAt })
    .from(syncQueue)
    .innerJoin(folders, eq(folders.id, syncQueue.entityId))
    .where(and(eq(syncQueue.entityType, 'folder'), eq(syncQueue.action, 'create'), eq(syncQueue.status, 'conflict'), eq(folders.accountId, accountId)))
    .all();

/**
 * The account's folder conflicts as they stand before a folder list is asked
 * for: each row's id and the time of its last write. Only these can be settled
 * by that list; a conflict made or changed while the list was out is newer
 * than what the list shows.
 */
export function readFolderConflictsBeforeListing(db: DatabaseOrTransaction, accountId: string): ReadonlyMap<string, string | null> {
  return new Map(readAccountFolderConflictRows(db, accountId).map((row) => [row.id, row.updatedAt ?? null]));
}

/**
 * Conflicts of the account standing before the list was asked for, whose
 * clash the server's folder list no longer shows, go back to be sent: no listed folder has the conflict's name any more,
 * or the listed folder of the conflict now goes by a name of another key. The
 * row is pending again without its conflict, its attempts kept, and the next
 * pass sends the create under the folder's name. Returns the released rows.
 */
export function releaseFolderConflictsGoneFromListTx(
  tx: DatabaseOrTransaction,
  {
    accountId,
    remoteFolders,
    standingBeforeListing,
    time,
  }: { accountId: string; remoteFolders: readonly RemoteFolder[]; standingBeforeListing: ReadonlyMap<string, string | null>; time: string },
): string[] {
  if (standingBeforeListing.size === 0) return [];
  const rows = readAccountFolderConflictRows(tx, accountId).filter((row) => row.folderDeletedAt === null);
  if (rows.length === 0) return [];
  const firstOfKey = new Map<string, RemoteFolder>();
  const keyOfListed = new Map<string, string>();
  for (const remote of remoteFolders) {
    const key = normalizeFolderName(remote.name);
    if (!firstOfKey.has(key)) firstOfKey.set(key, remote);
    keyOfListed.set(remote.serverId, key);
  }
  const released: string[] = [];
  for (const row of rows) {
    if (!standingBeforeListing.has(row.id) || standingBeforeListing.get(row.id) !== (row.updatedAt ?? null)) continue;
    const { conflict, ...payload } = parseFolderQueuePayload(row.payload);
    const stored = conflict?.remoteFolder;
    if (!conflict || !stored || typeof stored.name !== 'string') continue;
    const key = normalizeFolderName(stored.name);
    const storedKeyNow = keyOfListed.get(stored.serverId);
    const namesake = firstOfKey.get(key);
    if (namesake && storedKeyNow === undefined) {
      // The web deleted the folder of the conflict and another one took its
      // name: the conflict stands, with the folder a merge would now join.
      tx.update(syncQueue)
        .set({ payload: JSON.stringify({ ...payload, conflict: { ...conflict, remoteFolder: namesake } }), updatedAt: time })
        .where(eq(syncQueue.id, row.id))
        .run();
      continue;
    }
    if (namesake && storedKeyNow === key) continue;
    tx.update(syncQueue)
      .set({ status: 'pending', lastError: null, nextRetryAt: null, payload: JSON.stringify(payload), updatedAt: time })
      .where(eq(syncQueue.id, row.id))
      .run();
    released.push(row.id);
  }
  return released;
}

/**
 * The phone's folder becomes the server's folder: it takes the server id, name
 * and times, a local copy of that server folder is folded into it, and the
 * conflict row goes. Its imports go to the server folder in later passes. A
 * conflict a folder list has released since (its clash gone) merges nothing,
 * whether its create is still to go or went already: the folder is sent under
 * its own name. The server folder joined is the one
 * the row holds now, which a list may have put in place of a deleted one.
 */
export async function resolveFolderConflictAsMerge(
  db: DatabaseOrTransaction,
  { queueId, folderId, remoteFolder }: { queueId: string; folderId: string; remoteFolder: RemoteFolder },
): Promise<void> {
  const thumbnails = db.transaction((tx) => {
    const row = tx.select({ status: syncQueue.status, payload: syncQueue.payload }).from(syncQueue).where(eq(syncQueue.id, queueId)).get();
    // A row gone was settled meanwhile: the folder was sent under its own name, and joins nothing now.
    if (!row || row.status !== 'conflict') return [];
    const joined = parseFolderQueuePayload(row.payload).conflict?.remoteFolder ?? remoteFolder;
    return markFolderServerIdTx(tx, { folderId, serverId: joined.serverId, queueRowId: queueId, fields: remoteFolderFields(joined) });
  });
  await deleteReconciledThumbnailFilesBestEffort(thumbnails);
}

/**
 * Keeps both folders: the phone's folder takes the new name and its create is
 * sent again, with the same idempotency key, by the next pass. The name and
 * the row's release are one write, so a refused write leaves both as they were.
 */
export async function resolveFolderConflictAsRename(
  db: DatabaseOrTransaction,
  { queueId, folderId, newName }: { queueId: string; folderId: string; newName: string },
): Promise<void> {
  const name = newName.trim();
  if (!name) throw new UserFacingError(FOLDER_NAME_REQUIRED_MESSAGE);
  const now = toQueueTime(currentTimeMs());
  db.transaction((tx) => {
    tx.update(folders).set({ name, updatedAt: now }).where(eq(folders.id, folderId)).run();
    const row = tx.select({ payload: syncQueue.payload }).from(syncQueue).where(eq(syncQueue.id, queueId)).get();
    if (!row) return;
    const { conflict: _settled, ...payload } = parseFolderQueuePayload(row.payload);
    tx.update(syncQueue)
      .set({ status: 'pending', lastError: null, payload: JSON.stringify(payload), updatedAt: now })
      .where(eq(syncQueue.id, queueId))
      .run();
  });
}
