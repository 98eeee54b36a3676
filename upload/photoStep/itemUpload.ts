// Getting a photo's bytes into storage for the photo step: a pending edit is
// rendered first (on the server's current image when the photo has one), then
// the direct upload makes the photo ready to attach. The step waits at most
// the per-photo deadline; an upload that outlives it goes on by itself but
// writes nothing more to the photo, which a later pass verifies and sends.
import { and, eq } from 'drizzle-orm';

import { withRequestDeadline, LONG_REQUEST_TIMEOUT_MS } from '@/api/deadline';
import { ApiError } from '@/api/errors';
import { fetchBulkImportItems } from '@/api/photoEndpoints';
import { materializePendingImageEdit } from '@/imports/editor/pendingImageEdit';
import type { SyncAttempt } from '@/monitoring/syncAttempt';
import { bulkImportItems, type AppDatabase, type BulkImportItemRow, type DatabaseOrTransaction, type SyncQueueRow } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { notDeleted } from '@/sync/syncScope';

import { makeBulkImportItemAttachReady, type AttachReadyResult } from '../direct/attachReadiness';
import { DIRECT_UPLOAD_MAX_DURATION_MS, type DirectUploadTransport } from '../direct/directUploadTransport';

/** How long the step waits for one photo's upload: the longest PUT and three long requests around it. */
export const ITEM_UPLOAD_TIMEOUT_MS = DIRECT_UPLOAD_MAX_DURATION_MS + 3 * LONG_REQUEST_TIMEOUT_MS;
export const DEFAULT_DIRECT_UPLOAD_CONCURRENCY = 2;

export const ITEM_UPLOAD_TIMEOUT_MESSAGE = 'The photo upload timed out and will be retried.';
export const IMAGE_EDIT_CONFLICT_MESSAGE = 'Image changed on the server after offline editing started.';

export class ItemUploadTimeoutError extends Error {
  constructor() {
    super(ITEM_UPLOAD_TIMEOUT_MESSAGE);
    this.name = 'ItemUploadTimeoutError';
  }
}

export interface ItemUploadCall {
  token: string;
  accountId: string;
  folderServerId: string;
  bulkImportServerId: string;
  transport?: DirectUploadTransport;
  monitoring?: SyncAttempt | null;
}

function isAlreadyUploaded(photo: BulkImportItemRow): boolean {
  return !!photo.serverId && !!photo.uploadIntentId && !!photo.signedBlobId && photo.uploadState === 'uploaded_to_storage';
}

/** Both checksums known and different: the server's image changed after the edit began. */
export function hasRemoteImageEditConflict(baseChecksum: string | null | undefined, serverChecksum: string | null | undefined): boolean {
  return !!baseChecksum && !!serverChecksum && baseChecksum !== serverChecksum;
}

/** For an edit of an attached photo: the server's current image becomes the edit's base. */
async function refreshPendingEditBase(db: DatabaseOrTransaction, photo: BulkImportItemRow, call: ItemUploadCall): Promise<BulkImportItemRow> {
  const items = await fetchBulkImportItems({
    token: call.token,
    accountId: call.accountId,
    folderServerId: call.folderServerId,
    bulkImportServerId: call.bulkImportServerId,
  });
  const serverItem = items.find((item) => item.serverId === photo.serverId);
  if (!serverItem) return photo;
  if (hasRemoteImageEditConflict(photo.replacementBaseChecksum, serverItem.checksum)) {
    throw new ApiError(IMAGE_EDIT_CONFLICT_MESSAGE, 409, 'image_edit_conflict');
  }
  const base = serverItem.editUrl ?? serverItem.originalUrl;
  if (!base) return photo;
  const values = {
    remoteEditUrl: serverItem.editUrl,
    remoteOriginalUrl: serverItem.originalUrl,
    pendingEditBaseUrl: base,
    updatedAt: toQueueTime(currentTimeMs()),
  };
  db.update(bulkImportItems)
    .set(values)
    .where(
      and(
        eq(bulkImportItems.id, photo.id),
        eq(bulkImportItems.localPath, photo.localPath),
        eq(bulkImportItems.revision, photo.revision),
        notDeleted(bulkImportItems.deletedAt),
      ),
    )
    .run();
  return { ...photo, ...values };
}

/**
 * The photo's bytes in storage, ready to attach, or the server's item when it
 * had the upload already. Once `abandoned` is aborted the upload writes nothing.
 */
export async function ensureItemUploadedToStorage(
  db: DatabaseOrTransaction,
  photo: BulkImportItemRow,
  call: ItemUploadCall,
  abandoned?: AbortSignal,
): Promise<AttachReadyResult> {
  if (isAlreadyUploaded(photo)) return { kind: 'attach_ready', item: photo };
  let item = photo;
  if (item.pendingEditRecipe !== null && item.serverId) item = await refreshPendingEditBase(db, item, call);
  item = await materializePendingImageEdit(db as AppDatabase, item);
  return makeBulkImportItemAttachReady({
    database: db,
    item,
    token: call.token,
    accountId: call.accountId,
    folderServerId: call.folderServerId,
    bulkImportServerId: call.bulkImportServerId,
    transport: call.transport,
    monitoring: call.monitoring,
    abandoned,
  });
}

/** `ensureItemUploadedToStorage` as the step waits for it: at most `timeoutMs`, after which the upload is abandoned. */
export function ensureItemUploadedWithinDeadline(
  db: DatabaseOrTransaction,
  photo: BulkImportItemRow,
  call: ItemUploadCall,
  timeoutMs: number = ITEM_UPLOAD_TIMEOUT_MS,
): Promise<AttachReadyResult> {
  return withRequestDeadline((abandoned) => ensureItemUploadedToStorage(db, photo, call, abandoned), timeoutMs, {
    createTimeoutError: () => new ItemUploadTimeoutError(),
  });
}

export interface UploadCandidate {
  photo: BulkImportItemRow;
  queueRow: SyncQueueRow;
}

export type ItemUploadOutcome = { ok: true; result: AttachReadyResult } | { ok: false; error: unknown };

/**
 * Uploads the candidates with up to `concurrency` at once, in their order.
 * One photo's failure is its own outcome and never stops the others; a
 * candidate reached once the run may not continue gets no outcome.
 */
export async function uploadPendingItems(
  db: DatabaseOrTransaction,
  candidates: readonly UploadCandidate[],
  call: ItemUploadCall & { concurrency?: number; timeoutMs?: number; shouldContinue?: () => boolean },
): Promise<Map<string, ItemUploadOutcome>> {
  const outcomes = new Map<string, ItemUploadOutcome>();
  const concurrency = Math.max(1, Math.floor(call.concurrency ?? DEFAULT_DIRECT_UPLOAD_CONCURRENCY) || 1);
  let cursor = 0;
  const worker = async () => {
    while (cursor < candidates.length) {
      const { photo } = candidates[cursor++];
      if (call.shouldContinue && !call.shouldContinue()) continue;
      try {
        outcomes.set(photo.id, { ok: true, result: await ensureItemUploadedWithinDeadline(db, photo, call, call.timeoutMs) });
      } catch (error) {
        outcomes.set(photo.id, { ok: false, error });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, candidates.length) }, worker));
  return outcomes;
}
