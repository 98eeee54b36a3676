// The first step of every sync pass: folders made on the phone are created on
// the server and take its id. A name the server already has becomes a folder
// conflict that the user settles later; every other failure goes through the
// queue's failure policy. Nothing inside a folder is sent before it has a
// server id.
import { and, eq, inArray, isNull } from 'drizzle-orm';

import { ApiError } from '@/api/errors';
import type { RemoteFolder } from '@/api/decoders';
import { isJsonObject } from '@/api/decoderValues';
import { normalizeTimestamp } from '@/design/time';
import { runnableSyncQueueCondition } from '@/store/queueRows';
import { folders, syncQueue, type DatabaseOrTransaction, type NewFolderRow } from '@/store/schema';
import { shouldContinueSync, syncQueueFailureUpdate } from '@/sync/queueContract';
import { classifySyncFailureNow, type SyncFailureClassification } from '@/sync/failureClassification';
import type { FolderSyncResult, SyncPassContext } from '@/sync/stepContract';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';

import { deleteReconciledThumbnailFilesBestEffort, foldFolderServerIdHoldersTx, type ReconciledThumbnail } from './duplicateFolds';
import { createRemoteFolder, fetchActiveFolders } from './folderEndpoints';
import { normalizeFolderName } from './folderNames';

export const FOLDER_SYNC_FAILED_MESSAGE = 'Failed to sync folder.';

export const folderExistsOnServerMessage = (name: string) => `Folder "${name}" already exists on the server.`;

export interface FolderNameConflict {
  type: 'duplicate_remote_name';
  remoteFolder: RemoteFolder;
}

/** The JSON payload of a folder create row. */
export interface FolderQueuePayload {
  accountId?: string;
  /** The name at creation; the send uses the folder's current name. */
  name?: string;
  createContractVersion?: number;
  /** The app made the folder again for work moved out of one the web deleted; the user did not name it. */
  madeByRescue?: boolean;
  /** Only while the row is in status "conflict". */
  conflict?: FolderNameConflict;
}

/** The row's payload as an object; one that cannot be parsed counts as empty. */
export function parseFolderQueuePayload(payload: string | null | undefined): FolderQueuePayload {
  if (!payload) return {};
  try {
    const parsed: unknown = JSON.parse(payload);
    return isJsonObject(parsed) ? (parsed as FolderQueuePayload) : {};
  } catch {
    return {};
  }
}

/** The server's answer that the folder name is taken: a 422 naming the "name" field as "already been taken". */
export function isDuplicateFolderNameError(error: unknown): boolean {
  if (!(error instanceof ApiError) || error.status !== 422 || !isJsonObject(error.data)) return false;
  const { errors } = error.data;
  return (
    Array.isArray(errors) &&
    errors.some(
      (entry) => isJsonObject(entry) && entry.id === 'name' && typeof entry.title === 'string' && entry.title.includes('already been taken'),
    )
  );
}

export interface MarkFolderServerIdInput {
  folderId: string;
  serverId: string;
  /** The create row to delete; without it every create row of the folder goes. */
  queueRowId?: string;
  /** Server facts to write with the id (none from the receipt path). */
  fields?: Pick<NewFolderRow, 'name' | 'createdAt' | 'updatedAt'>;
}

/**
 * Inside the caller's transaction: other rows of the account holding the
 * server id are folded into the folder, the folder takes the id (and the given
 * fields) and is synced, and its create row goes. Answers the thumbnails of
 * photo rows the fold dropped, to delete once the transaction has committed.
 */
export function markFolderServerIdTx(
  tx: DatabaseOrTransaction,
  { folderId, serverId, queueRowId, fields }: MarkFolderServerIdInput,
): ReconciledThumbnail[] {
  const thumbnails = foldFolderServerIdHoldersTx(tx, { folderId, serverId, deletedAt: toQueueTime(currentTimeMs()) });
  tx.update(folders)
    .set({ ...fields, isSynced: 1, serverId })
    .where(eq(folders.id, folderId))
    .run();
  tx.delete(syncQueue)
    .where(
      queueRowId !== undefined
        ? eq(syncQueue.id, queueRowId)
        : and(eq(syncQueue.entityType, 'folder'), eq(syncQueue.action, 'create'), eq(syncQueue.entityId, folderId)),
    )
    .run();
  return thumbnails;
}

/** The server folder's name and times (without milliseconds), as a folder adopting it stores them. */
export function remoteFolderFields(remote: RemoteFolder): Pick<NewFolderRow, 'name' | 'createdAt' | 'updatedAt'> {
  return { name: remote.name, createdAt: normalizeTimestamp(remote.createdAt), updatedAt: normalizeTimestamp(remote.updatedAt) };
}

const nowText = () => toQueueTime(currentTimeMs());

// A name refusal whose namesake the list asked right after no longer shows
// (the web deleted or renamed it meanwhile, or its name rule differs): the
// reason may be gone, so the create waits and goes again under its name, a
// wait counted in attempts that stops as any wait does once its answer keeps
// repeating.
const STALE_NAME_REFUSAL: SyncFailureClassification = { category: 'local_wait', retryable: true };

/** How a folder list that failed after a name refusal counts: as its own error when that is retried, else as a wait. */
function unreadableListClassification(error: unknown): SyncFailureClassification {
  const classification = classifySyncFailureNow(error);
  return classification.retryable ? classification : STALE_NAME_REFUSAL;
}

/** Sends the runnable folder creates of the pass's account (and folder), one at a time. */
export async function syncPendingFolders(db: DatabaseOrTransaction, context: SyncPassContext): Promise<FolderSyncResult> {
  const result: FolderSyncResult = { synced: 0, failed: 0, conflicts: 0 };
  const rows = db
    .select()
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'folder'), eq(syncQueue.action, 'create'), runnableSyncQueueCondition()))
    .all();
  if (rows.length === 0 || !shouldContinueSync(context)) return result;

  const loaded = db
    .select({ id: folders.id, name: folders.name })
    .from(folders)
    .where(
      and(
        inArray(
          folders.id,
          rows.map((row) => row.entityId),
        ),
        eq(folders.accountId, context.accountId),
        isNull(folders.deletedAt),
        context.folderId ? eq(folders.id, context.folderId) : undefined,
      ),
    )
    .all();
  const folderById = new Map(loaded.map((folder) => [folder.id, folder]));

  for (const row of rows) {
    if (!shouldContinueSync(context)) break;
    const folder = folderById.get(row.entityId);
    if (!folder) continue;
    db.update(syncQueue).set({ status: 'in_progress', lastError: null, updatedAt: nowText() }).where(eq(syncQueue.id, row.id)).run();

    let remote: RemoteFolder;
    try {
      remote = await createRemoteFolder(context.token, context.accountId, folder.name, folder.id);
    } catch (error) {
      if (!shouldContinueSync(context)) break;
      if (isDuplicateFolderNameError(error)) {
        const key = normalizeFolderName(folder.name);
        let listed: RemoteFolder[];
        try {
          listed = await fetchActiveFolders(context.token, context.accountId);
        } catch (listError) {
          if (!shouldContinueSync(context)) break;
          // A list that cannot be read holds back only this folder: its create
          // waits with an attempt counted, and the pass goes on to the others.
          const update = syncQueueFailureUpdate({
            queueRow: row,
            error: listError,
            fallbackMessage: FOLDER_SYNC_FAILED_MESSAGE,
            classification: unreadableListClassification(listError),
          });
          db.update(syncQueue).set(update.values).where(eq(syncQueue.id, row.id)).run();
          if (!update.retryable) result.failed += 1;
          continue;
        }
        const remoteFolder = listed.find((candidate) => normalizeFolderName(candidate.name) === key);
        // A folder the app made again under a deleted folder's name (another phone may have made it again first) joins the server's.
        if (remoteFolder && parseFolderQueuePayload(row.payload).madeByRescue === true) {
          if (!shouldContinueSync(context)) break;
          await adoptServerFolder(db, folder.id, row.id, remoteFolder);
          result.synced += 1;
          continue;
        }
        if (remoteFolder) {
          const payload: FolderQueuePayload = {
            ...parseFolderQueuePayload(row.payload),
            conflict: { type: 'duplicate_remote_name', remoteFolder },
          };
          db.update(syncQueue)
            .set({
              status: 'conflict',
              lastError: folderExistsOnServerMessage(folder.name),
              payload: JSON.stringify(payload),
              updatedAt: nowText(),
            })
            .where(eq(syncQueue.id, row.id))
            .run();
          result.conflicts += 1;
          continue;
        }
      }
      const update = syncQueueFailureUpdate({
        queueRow: row,
        error,
        fallbackMessage: FOLDER_SYNC_FAILED_MESSAGE,
        classification: isDuplicateFolderNameError(error) ? STALE_NAME_REFUSAL : undefined,
      });
      db.update(syncQueue).set(update.values).where(eq(syncQueue.id, row.id)).run();
      if (!update.retryable) result.failed += 1;
      continue;
    }
    await adoptServerFolder(db, folder.id, row.id, remote);
    result.synced += 1;
  }
  return result;
}

/** The folder takes the server folder's id, name and times, and its create row goes. */
async function adoptServerFolder(db: DatabaseOrTransaction, folderId: string, queueRowId: string, remote: RemoteFolder): Promise<void> {
  const thumbnails = db.transaction((tx) =>
    markFolderServerIdTx(tx, { folderId, serverId: remote.serverId, queueRowId, fields: remoteFolderFields(remote) }),
  );
  await deleteReconciledThumbnailFilesBestEffort(thumbnails);
}
