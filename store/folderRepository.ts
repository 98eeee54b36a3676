// The local store's folders: a new folder with its queued create, the sync
// target of a folder, and the folders the server knows. Reads never call the
// server; the server's folder list is folded in by remote/folderReconcile.ts.
import { and, eq, isNotNull, isNull, ne } from 'drizzle-orm';

import { nowTimestamp } from '@/design/time';
import { UserFacingError } from '@/design/userFacingMessage';
import { getPlatform } from '@/platform';

import { DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS, idempotentCreateQueuePayload } from './queueRows';
import { folders, syncQueue, type DatabaseOrTransaction } from './schema';

export const FOLDER_NAME_REQUIRED_MESSAGE = 'Folder name is required.';
export const FOLDER_NAME_TAKEN_MESSAGE = 'A folder with this name already exists in the current organization.';

/** A folder the server knows: it has a server id. */
export const folderHasServerId = and(isNotNull(folders.serverId), ne(folders.serverId, ''));

/**
 * Makes a folder on the phone and queues its create, in one transaction;
 * answers the folder's id. The caller then asks the sync service to send it.
 */
export async function createLocalFolder(
  db: DatabaseOrTransaction,
  { accountId, name }: { accountId: string; name: string },
): Promise<string> {
  const trimmed = name.trim();
  if (!trimmed) throw new UserFacingError(FOLDER_NAME_REQUIRED_MESSAGE);
  const clash = db
    .select({ id: folders.id })
    .from(folders)
    .where(and(eq(folders.accountId, accountId), eq(folders.name, trimmed), isNull(folders.deletedAt)))
    .get();
  if (clash) throw new UserFacingError(FOLDER_NAME_TAKEN_MESSAGE);
  return db.transaction((tx) => insertLocalFolderTx(tx, { accountId, name: trimmed, time: nowTimestamp() }));
}

/**
 * Inserts a folder made on the phone and its queued create inside the
 * caller's transaction; answers the folder's id. The name is taken as given.
 * `madeByRescue` marks a folder the app made again under the name of one the
 * web deleted, rather than one the user named: its create joins a server
 * folder of that name instead of becoming a name conflict.
 */
export function insertLocalFolderTx(
  tx: DatabaseOrTransaction,
  { accountId, name, time, madeByRescue = false }: { accountId: string; name: string; time: string; madeByRescue?: boolean },
): string {
  const { crypto } = getPlatform();
  const folderId = crypto.randomUUID();
  tx.insert(folders)
    .values({ id: folderId, accountId, name, createdAt: time, updatedAt: time, isSynced: 0, serverId: null, deletedAt: null })
    .run();
  tx.insert(syncQueue)
    .values({
      id: crypto.randomUUID(),
      entityType: 'folder',
      entityId: folderId,
      action: 'create',
      payload: idempotentCreateQueuePayload(madeByRescue ? { accountId, name, madeByRescue: true } : { accountId, name }),
      status: 'pending',
      attempts: 0,
      maxAttempts: DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS,
      lastError: null,
      createdAt: time,
      updatedAt: time,
    })
    .run();
  return folderId;
}

/** The id and server id of a live folder of the account, or null. */
export async function getFolderSyncTarget(
  db: DatabaseOrTransaction,
  folderId: string,
  accountId: string,
): Promise<{ id: string; serverId: string | null } | null> {
  return (
    db
      .select({ id: folders.id, serverId: folders.serverId })
      .from(folders)
      .where(and(eq(folders.id, folderId), eq(folders.accountId, accountId), isNull(folders.deletedAt)))
      .get() ?? null
  );
}

/** The ids of the account's live folders that the server knows; read just before the server's list is fetched. */
export function readServerKnownFolderIds(db: DatabaseOrTransaction, accountId: string): Set<string> {
  return new Set(
    db
      .select({ id: folders.id })
      .from(folders)
      .where(and(eq(folders.accountId, accountId), isNull(folders.deletedAt), folderHasServerId))
      .all()
      .map((row) => row.id),
  );
}
