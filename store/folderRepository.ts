// The local store's folders: a new folder with its queued create, the sync
// target of a folder, and the reconcile of the server's folder list into the
// local rows. Reads never call the server.
import { and, eq, isNotNull, isNull, ne, sql } from 'drizzle-orm';

import type { RemoteFolder } from '@/api/decoders';
import { normalizeTimestamp, nowTimestamp } from '@/design/time';
import { UserFacingError } from '@/design/userFacingMessage';
import { getPlatform } from '@/platform';
import {
  deleteReconciledThumbnailFilesBestEffort,
  foldFolderRows,
  type FoldFailureHook,
  type ReconciledThumbnail,
} from '@/remote/duplicateFolds';
import { normalizeFolderName } from '@/remote/folderNames';
import { softDeleteReconciledFolders } from '@/remote/reconciledFolders';
import { DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS, idempotentCreateQueuePayload } from '@/sync/queueContract';

import { folders, syncQueue, type DatabaseOrTransaction, type FolderRow, type NewFolderRow } from './schema';

export const FOLDER_NAME_REQUIRED_MESSAGE = 'Folder name is required.';
export const FOLDER_NAME_TAKEN_MESSAGE = 'A folder with this name already exists in the current organization.';

const hasServerId = and(isNotNull(folders.serverId), ne(folders.serverId, ''));
const withoutServerId = sql`coalesce(${folders.serverId}, '') = ''`;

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
  const { crypto } = getPlatform();
  const folderId = crypto.randomUUID();
  const queueId = crypto.randomUUID();
  const createdAt = nowTimestamp();
  db.transaction((tx) => {
    tx.insert(folders)
      .values({
        id: folderId,
        accountId,
        name: trimmed,
        createdAt,
        updatedAt: createdAt,
        isSynced: 0,
        serverId: null,
        deletedAt: null,
      })
      .run();
    tx.insert(syncQueue)
      .values({
        id: queueId,
        entityType: 'folder',
        entityId: folderId,
        action: 'create',
        payload: idempotentCreateQueuePayload({ accountId, name: trimmed }),
        status: 'pending',
        attempts: 0,
        maxAttempts: DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS,
        lastError: null,
        createdAt,
        updatedAt: createdAt,
      })
      .run();
  });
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
      .where(and(eq(folders.accountId, accountId), isNull(folders.deletedAt), hasServerId))
      .all()
      .map((row) => row.id),
  );
}

/** Names (compared by their key) of folders being made on the phone whose create can still reach the server. */
function readQueuedFolderCreateNames(db: DatabaseOrTransaction, accountId: string): Set<string> {
  const rows = db
    .select({ name: folders.name })
    .from(folders)
    .innerJoin(
      syncQueue,
      and(eq(syncQueue.entityId, folders.id), eq(syncQueue.entityType, 'folder'), eq(syncQueue.action, 'create')),
    )
    .where(
      and(
        eq(folders.accountId, accountId),
        isNull(folders.deletedAt),
        withoutServerId,
        sql`coalesce(${syncQueue.status}, 'pending') != 'conflict'`,
        sql`not (coalesce(${syncQueue.status}, 'pending') = 'failed' and coalesce(${syncQueue.attempts}, 0) >= coalesce(${syncQueue.maxAttempts}, ${DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS}))`,
      ),
    )
    .all();
  return new Set(rows.map((row) => normalizeFolderName(row.name)));
}

/** ISO-8601 UTC to whole seconds. */
function utcSeconds(time: string): string {
  return normalizeTimestamp(new Date(time).toISOString());
}

/** The media summary columns the server sent; a field it did not send leaves its column alone. */
function mediaColumns(remote: RemoteFolder): Partial<NewFolderRow> {
  const values: Partial<NewFolderRow> = {};
  if (remote.photoCount !== undefined) values.serverPhotoCount = remote.photoCount;
  if (remote.importCount !== undefined) values.serverImportCount = remote.importCount;
  if (remote.lastActivityAt !== undefined) {
    values.serverLastActivityAt = remote.lastActivityAt === null ? null : utcSeconds(remote.lastActivityAt);
  }
  if (remote.coverItems !== undefined) values.serverCoverItemsJson = JSON.stringify(remote.coverItems);
  return values;
}

export interface SyncRemoteFoldersInput {
  accountId: string;
  remoteFolders: readonly RemoteFolder[];
  /** `readServerKnownFolderIds` taken before the fetch. */
  knownBeforeFetch: ReadonlySet<string>;
  onFoldFailure?: FoldFailureHook;
}

/**
 * Folds the server's folder list into the local rows, row by row: duplicates
 * are folded, known rows take the server's facts (a deleted one comes back),
 * new server folders are inserted unless a queued local create of that name
 * will take them over, and folders the server dropped are soft-deleted when
 * they were known before the fetch and hold no unsent work. One reconcile per
 * account at a time is the caller's business.
 */
export async function syncRemoteFolders(
  db: DatabaseOrTransaction,
  { accountId, remoteFolders, knownBeforeFetch, onFoldFailure }: SyncRemoteFoldersInput,
): Promise<void> {
  const holders = db
    .select()
    .from(folders)
    .where(and(eq(folders.accountId, accountId), hasServerId))
    .all();
  const byServerId = new Map<string, FolderRow[]>();
  for (const row of holders) byServerId.set(row.serverId!, [...(byServerId.get(row.serverId!) ?? []), row]);
  const queuedCreateNames = readQueuedFolderCreateNames(db, accountId);
  const thumbnails: ReconciledThumbnail[] = [];

  for (const remote of remoteFolders) {
    const rows = byServerId.get(remote.serverId) ?? [];
    const target = rows.length > 1 ? foldFolderRows(db, remote, rows, thumbnails, onFoldFailure) : rows[0];
    const serverFacts = {
      accountId,
      name: remote.name,
      createdAt: normalizeTimestamp(remote.createdAt),
      updatedAt: normalizeTimestamp(remote.updatedAt),
      isSynced: 1,
      deletedAt: null,
      ...mediaColumns(remote),
    };
    if (target) {
      db.update(folders).set(serverFacts).where(eq(folders.id, target.id)).run();
    } else if (!queuedCreateNames.has(normalizeFolderName(remote.name))) {
      db.insert(folders)
        .values({ id: getPlatform().crypto.randomUUID(), serverId: remote.serverId, ...serverFacts })
        .run();
    }
  }

  const listed = new Set(remoteFolders.map((remote) => remote.serverId));
  const dropped = holders
    .filter((row) => row.deletedAt === null && !listed.has(row.serverId!) && knownBeforeFetch.has(row.id))
    .map((row) => row.id);
  if (dropped.length > 0) {
    softDeleteReconciledFolders(db, {
      folderIds: dropped,
      deletedAt: new Date(getPlatform().clock.now()).toISOString(),
    });
  }
  await deleteReconciledThumbnailFilesBestEffort(thumbnails);
}
