// The rescue of a folder deleted on the web while this phone still has
// imports in it that never reached the server: their creates could never
// succeed there. In one transaction they move into a folder of the same name
// that has not been deleted: another live folder of the account with that name,
// else one the server lists under that name (taken as a merge would take it),
// else a new folder made on the phone with its queued create (made again on the
// server under its name, or joining the folder of that name another phone made
// again first), and their creates start afresh to wait for it. What
// had reached the server stays behind; the deleted folder goes once it holds no
// unsent work.
import { and, eq, inArray, isNull, ne } from 'drizzle-orm';

import type { RemoteFolder } from '@/api/decoders';
import { getPlatform } from '@/platform';
import { insertLocalFolderTx } from '@/store/folderRepository';
import { RE_ARMED_TRIES } from '@/store/queueRows';
import { bulkImports, folders, syncQueue, type DatabaseOrTransaction } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';

import { normalizeFolderName } from './folderNames';
import { remoteFolderFields } from './folderSync';
import { softDeleteReconciledFolders } from './reconciledFolders';

export interface DeletedFolderRescue {
  recoveredFolderId: string;
  movedImportIds: string[];
}

const hasServerId = (value: string | null) => value !== null && value !== '';

interface DeletedFolder {
  accountId: string;
  folderId: string;
  /** The server ids of the folders the server lists. */
  listedServerIds: ReadonlySet<string>;
  /** The folders the server lists, when the caller holds them: one of the name takes the imports as a merge would. */
  listedFolders?: readonly RemoteFolder[];
}

/**
 * Moves the unsent imports of a folder the server no longer has, in one
 * transaction, and leaves the folder itself to the caller; answers where they
 * went, or undefined when the folder is not live, has no server id or holds
 * no unsent import.
 */
export function moveUnsentImportsFromDeletedFolder(
  db: DatabaseOrTransaction,
  { accountId, folderId, listedServerIds, listedFolders = [] }: DeletedFolder,
  time = toQueueTime(currentTimeMs()),
): DeletedFolderRescue | undefined {
  return db.transaction((tx) => rescueTx(tx, accountId, folderId, listedServerIds, time, listedFolders));
}

/** Moves the folder's unsent imports as above, then soft-deletes the folder when they moved and it holds no unsent work. */
export function recoverUnsentImportsFromDeletedFolder(db: DatabaseOrTransaction, folder: DeletedFolder): DeletedFolderRescue | undefined {
  const time = toQueueTime(currentTimeMs());
  const rescue = moveUnsentImportsFromDeletedFolder(db, folder, time);
  if (rescue) softDeleteReconciledFolders(db, { folderIds: [folder.folderId], deletedAt: time });
  return rescue;
}

function rescueTx(
  tx: DatabaseOrTransaction,
  accountId: string,
  folderId: string,
  listedServerIds: ReadonlySet<string>,
  time: string,
  listedFolders: readonly RemoteFolder[],
): DeletedFolderRescue | undefined {
  const source = tx
    .select()
    .from(folders)
    .where(and(eq(folders.id, folderId), eq(folders.accountId, accountId), isNull(folders.deletedAt)))
    .get();
  if (!source || !hasServerId(source.serverId)) return undefined;
  const movedImportIds = tx
    .select({ id: bulkImports.id, serverId: bulkImports.serverId })
    .from(bulkImports)
    .where(and(eq(bulkImports.folderId, folderId), isNull(bulkImports.deletedAt)))
    .all()
    .filter((row) => !hasServerId(row.serverId))
    .map((row) => row.id);
  if (movedImportIds.length === 0) return undefined;

  const key = normalizeFolderName(source.name);
  // A namesake the server no longer lists either would only send them on again.
  const namesake = tx
    .select({ id: folders.id, name: folders.name, serverId: folders.serverId })
    .from(folders)
    .where(and(eq(folders.accountId, accountId), ne(folders.id, folderId), isNull(folders.deletedAt)))
    .all()
    .find((row) => normalizeFolderName(row.name) === key && (!hasServerId(row.serverId) || listedServerIds.has(row.serverId!)));
  const listedNamesake = listedFolders.find((remote) => remote.serverId !== source.serverId && normalizeFolderName(remote.name) === key);
  const recoveredFolderId =
    namesake?.id ?? (listedNamesake ? adoptListedFolderTx(tx, accountId, listedNamesake) : insertLocalFolderTx(tx, { accountId, name: source.name, time, madeByRescue: true }));

  tx.update(bulkImports).set({ folderId: recoveredFolderId, updatedAt: time, isSynced: 0 }).where(inArray(bulkImports.id, movedImportIds)).run();
  tx.update(syncQueue)
    .set({ status: 'pending', ...RE_ARMED_TRIES, lastError: null, nextRetryAt: null, errorCategory: null, updatedAt: time })
    .where(and(eq(syncQueue.entityType, 'bulk_import'), eq(syncQueue.action, 'create'), inArray(syncQueue.entityId, movedImportIds)))
    .run();
  tx.update(folders).set({ updatedAt: time }).where(inArray(folders.id, [folderId, recoveredFolderId])).run();
  return { recoveredFolderId, movedImportIds };
}

/** The phone's row of a folder the server lists, brought back or made with the server's facts, as the folder list would. */
function adoptListedFolderTx(tx: DatabaseOrTransaction, accountId: string, remote: RemoteFolder): string {
  const held = tx
    .select({ id: folders.id })
    .from(folders)
    .where(and(eq(folders.accountId, accountId), eq(folders.serverId, remote.serverId)))
    .get();
  const facts = { ...remoteFolderFields(remote), isSynced: 1, deletedAt: null };
  if (held) {
    tx.update(folders).set(facts).where(eq(folders.id, held.id)).run();
    return held.id;
  }
  const id = getPlatform().crypto.randomUUID();
  tx.insert(folders)
    .values({ id, accountId, serverId: remote.serverId, ...facts })
    .run();
  return id;
}
