// The reconcile of the server's folder list into the local rows: duplicates
// folded, known rows given the server's facts, new server folders inserted
// and dropped ones soft-deleted (their imports never sent moved out first).
import { and, eq, isNull, sql } from 'drizzle-orm';

import type { RemoteFolder } from '@/api/decoders';
import { normalizeTimestamp } from '@/design/time';
import { getPlatform } from '@/platform';
import { folderHasServerId } from '@/store/folderRepository';
import { DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS } from '@/store/queueRows';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { folders, syncQueue, type DatabaseOrTransaction, type FolderRow, type NewFolderRow } from '@/store/schema';

import {
  deleteReconciledThumbnailFilesBestEffort,
  foldFolderRows,
  type FoldFailureHook,
  type ReconciledThumbnail,
} from './duplicateFolds';
import { moveUnsentImportsFromDeletedFolder } from './deletedFolderRescue';
import { releaseFolderConflictsGoneFromListTx } from './folderConflicts';
import { normalizeFolderName } from './folderNames';
import { softDeleteReconciledFolders } from './reconciledFolders';

const withoutServerId = sql`coalesce(${folders.serverId}, '') = ''`;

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

/** Whether the row already holds every one of the server's facts. */
function holdsFacts(row: FolderRow, facts: Partial<NewFolderRow>): boolean {
  return Object.entries(facts).every(([column, value]) => row[column as keyof FolderRow] === value);
}

export interface SyncRemoteFoldersInput {
  accountId: string;
  remoteFolders: readonly RemoteFolder[];
  /** `readServerKnownFolderIds` taken before the fetch. */
  knownBeforeFetch: ReadonlySet<string>;
  /** `readFolderConflictsBeforeListing` taken before the fetch; without it no conflict is settled by the list. */
  conflictsBeforeFetch?: ReadonlyMap<string, string | null>;
  onFoldFailure?: FoldFailureHook;
}

/**
 * Folds the server's folder list into the local rows, row by row: duplicates
 * are folded, known rows take the server's facts (a deleted one comes back,
 * unless it was deleted while the list was on its way),
 * new server folders are inserted unless a queued local create of that name
 * will take them over, and folders the server dropped are soft-deleted when
 * they were known before the fetch and hold no unsent work. One reconcile per
 * account at a time is the caller's business.
 */
export async function syncRemoteFolders(
  db: DatabaseOrTransaction,
  { accountId, remoteFolders, knownBeforeFetch, conflictsBeforeFetch = new Map(), onFoldFailure }: SyncRemoteFoldersInput,
): Promise<void> {
  const holders = db
    .select()
    .from(folders)
    .where(and(eq(folders.accountId, accountId), folderHasServerId))
    .all();
  const byServerId = new Map<string, FolderRow[]>();
  for (const row of holders) {
    const holding = byServerId.get(row.serverId!);
    if (holding) holding.push(row);
    else byServerId.set(row.serverId!, [row]);
  }
  const thumbnails: ReconciledThumbnail[] = [];

  // Folds go first, each in its own write; then one write takes the server's
  // facts into the rows where they changed, and inserts the new folders.
  const targets = remoteFolders.map((remote) => {
    const rows = byServerId.get(remote.serverId) ?? [];
    return rows.length > 1 ? { row: foldFolderRows(db, remote, rows, thumbnails, onFoldFailure), folded: true } : { row: rows[0], folded: false };
  });
  db.transaction((tx) => {
    releaseFolderConflictsGoneFromListTx(tx, { accountId, remoteFolders, standingBeforeListing: conflictsBeforeFetch, time: toQueueTime(currentTimeMs()) });
    const queuedCreateNames = readQueuedFolderCreateNames(tx, accountId);
    remoteFolders.forEach((remote, index) => {
      const { row: target, folded } = targets[index];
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
        // A row live before the fetch and deleted since (the web deleted it, as the phone learned meanwhile) is one the list could not know of.
        if (target.deletedAt !== null && knownBeforeFetch.has(target.id)) return;
        if (!folded && holdsFacts(target, serverFacts)) return;
        tx.update(folders).set(serverFacts).where(eq(folders.id, target.id)).run();
      } else if (!queuedCreateNames.has(normalizeFolderName(remote.name))) {
        tx.insert(folders)
          .values({ id: getPlatform().crypto.randomUUID(), serverId: remote.serverId, ...serverFacts })
          .run();
      }
    });
  });

  const listed = new Set(remoteFolders.map((remote) => remote.serverId));
  const dropped = holders
    .filter((row) => row.deletedAt === null && !listed.has(row.serverId!) && knownBeforeFetch.has(row.id))
    .map((row) => row.id);
  if (dropped.length > 0) {
    // Imports never sent from a folder the server dropped could never be created in it; the soft delete below takes the folders.
    for (const folderId of dropped) moveUnsentImportsFromDeletedFolder(db, { accountId, folderId, listedServerIds: listed });
    softDeleteReconciledFolders(db, {
      folderIds: dropped,
      deletedAt: new Date(getPlatform().clock.now()).toISOString(),
    });
  }
  await deleteReconciledThumbnailFilesBestEffort(thumbnails);
}
