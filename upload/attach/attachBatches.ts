// Attaching uploaded photos to their import in server batches. A batch is
// written on the phone (with its client batch id and the photos it names)
// before the server hears of it, so a lost answer is resolved by asking for
// the batch by that id. Every pass polls the unresolved batches first and
// applies each photo's result once the server reports the batch over.
import { and, eq, inArray, or } from 'drizzle-orm';

import { isBulkImportGoneError } from '@/api/endpointErrors';
import { ApiError } from '@/api/errors';
import { createBulkImportAttachBatch, fetchBulkImportAttachBatchStatus } from '@/api/uploadEndpoints';
import type { BulkImportAttachBatch, BulkImportAttachBatchItemResult } from '@/api/uploadPayloads';
import { observeSync, type SyncAttempt } from '@/monitoring/syncAttempt';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import {
  importFolderServerId,
  memoizeScopeResolution,
  resolveBulkImportScopeAfterNotFound,
  scopeOutcomeForNotFound,
  type ScopeResolutionHandle,
} from '@/remote/importScope';
import { parseAttachBatchItemReferences, serializeAttachBatchItemReferences, type AttachBatchItemReference } from '@/store/attachBatchReferences';
import {
  bulkImportAttachBatches,
  bulkImports,
  folders,
  type BulkImportAttachBatchRow,
  type BulkImportItemRow,
  type DatabaseOrTransaction,
  type SyncQueueRow,
} from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { classifyAttachResultRevision, effectiveBulkImportItemIdempotencyKey } from '@/store/uploadStates';
import { notDeleted } from '@/sync/syncScope';

import { reconcileStaleSuccessfulAttachUnlessHeld } from '../receipts/staleAttach';
import { applyAttachedItem, buildAttachPayload } from '../photoStep/attachedItem';
import { reorderSyncedItemsBestEffort } from '../photoStep/bestEffortOrder';
import { readPhotoRow } from '../photoRowStatements';
import { isRetryableBulkImportItemError, markItemQueueRowSyncFailure } from '../photoStep/itemFailures';
import {
  ATTACH_BATCH_TIMEOUT_MESSAGE,
  failAttachBatchReferences,
  reconcileEntriesInIsolation,
  releaseAttachBatchReferences,
  resetFailedAttachResultForCurrentRevision,
} from './attachBatchBookkeeping';
import { readCreateRow } from './createRows';
import { reconcileDeletedSuccessfulAttach, settleTerminalAttachReferences } from './deletedAttachSettling';

export type { AttachBatchStatus } from '@/api/uploadPayloads';

/**
 * Upper limit on the photos named by one server create call; attachUploadedItemsInBatches slices
 * its entries by it.
 */
export const ATTACH_BATCH_SIZE = 30;
export const EMPTY_ATTACH_BATCH_MESSAGE = 'Attach batch must contain at least one item.';
export const ATTACH_BATCH_FAILED_MESSAGE = 'Bulk import attach batch failed.';
export const ITEM_ATTACH_FAILED_MESSAGE = 'Bulk import item attach failed.';
export const ATTACH_STATUS_WITHOUT_ITEMS_MESSAGE = 'Bulk import attach status response did not include items.';
export const ATTACH_RESULT_RECONCILE_FAILED_MESSAGE = 'Failed to reconcile bulk import attach result.';
export const ATTACH_BATCH_CHECK_FAILED_MESSAGE = 'Failed to check bulk import attach batch.';
export const ATTACH_BATCH_NOT_FOUND_MESSAGE = 'Attach batch was not found on the server.';

/**
 * The statuses after which the server will not change the batch's results. Any other text,
 * 'queued' and 'processing' included, reads as still running, so its answer is stored without
 * applying photo results.
 */
const TERMINAL_STATUSES: readonly string[] = ['complete', 'partial_failure', 'failed', 'cancelled', 'expired'];

export function isTerminalAttachBatchStatus(status: string | null | undefined): boolean {
  return typeof status === 'string' && TERMINAL_STATUSES.includes(status);
}

/** The photo ids of an `item_ids` text. */
export function parseAttachBatchItemIds(text: string | null | undefined): string[] {
  // Drops the submission keys, so it suits questions about the photo itself; matching a result to
  // a submission needs the full references.
  return parseAttachBatchItemReferences(text).map((reference) => reference.itemId);
}

/**
 * The two server calls this module makes, replaceable per call through the transport field;
 * defaultAttachTransport steps in when none is given.
 */
export interface AttachTransport {
  createBatch: typeof createBulkImportAttachBatch;
  fetchBatchStatus: typeof fetchBulkImportAttachBatchStatus;
}

export const defaultAttachTransport: AttachTransport = {
  createBatch: (call) => createBulkImportAttachBatch(call),
  fetchBatchStatus: (call) => fetchBulkImportAttachBatchStatus(call),
};

/** A photo ready to attach with its create row. */
export interface AttachEntry {
  /**
   * A snapshot from when the entry was gathered. Submission builds the payload and key from it
   * without reading the row again.
   */
  photo: BulkImportItemRow;
  queueRow: SyncQueueRow;
}

export interface AttachCall {
  token: string;
  accountId: string;
  folderServerId: string;
  bulkImportServerId: string;
  /**
   * Asked between steps; false ends the run early and leaves unfinished batches to a later poll.
   * Leaving it out means the run is never stopped this way.
   */
  shouldContinue?: () => boolean;
  transport?: AttachTransport;
  monitoring?: SyncAttempt | null;
  /** Sends a detail update that an attach wrote. */
  sendUpdate?: (photo: BulkImportItemRow, queueRowId: string) => Promise<void>;
}

/**
 * Callers ask again after an await rather than keeping the first answer, because the run may have
 * been stopped while they waited.
 */
const may = (call: { shouldContinue?: () => boolean }) => (call.shouldContinue ? call.shouldContinue() : true);
const nowText = () => toQueueTime(currentTimeMs());
/**
 * An empty message becomes null, since callers choose their fallback text with ?? and an empty
 * string would get past it.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : null);

/**
 * A failed batch still counts as unresolved when its error is exactly the timeout text: the phone
 * gave up waiting, but the server may yet answer. A batch failed with any other text is settled.
 * The SQL condition below states the same rule and must change together with this one, because the
 * poll applies both.
 */
function isUnresolved(batch: Pick<BulkImportAttachBatchRow, 'status' | 'error'>): boolean {
  return batch.status === 'queued' || batch.status === 'processing' || (batch.status === 'failed' && batch.error === ATTACH_BATCH_TIMEOUT_MESSAGE);
}

/**
 * The SQL form of isUnresolved. The failed status is tied to the timeout text inside the and, so
 * batches that failed for other reasons are not selected.
 */
const unresolvedCondition = () =>
  or(
    inArray(bulkImportAttachBatches.status, ['queued', 'processing']),
    and(eq(bulkImportAttachBatches.status, 'failed'), eq(bulkImportAttachBatches.error, ATTACH_BATCH_TIMEOUT_MESSAGE)),
  );

/** Photos named by unresolved batches of these imports, whatever their keys. */
export function getUnresolvedAttachBatchItemIds(db: DatabaseOrTransaction, bulkImportIds: readonly string[]): Set<string> {
  const ids = new Set<string>();
  const distinct = [...new Set(bulkImportIds)];
  // With no imports there is nothing to look up, so the empty set is returned without a query.
  if (distinct.length === 0) return ids;
  const rows = db
    .select({ itemIds: bulkImportAttachBatches.itemIds })
    .from(bulkImportAttachBatches)
    .where(and(inArray(bulkImportAttachBatches.bulkImportId, distinct), unresolvedCondition()))
    .all();
  // The set merges repeats: if two unresolved batches name the same photo, its id appears once.
  for (const row of rows) for (const id of parseAttachBatchItemIds(row.itemIds)) ids.add(id);
  return ids;
}

function references(entries: readonly AttachEntry[]): AttachBatchItemReference[] {
  // The key is worked out from the photo as it stands in the entry, so the reference points at the
  // revision that was submitted and not at a later edit.
  return entries.map(({ photo }) => ({ itemId: photo.id, idempotencyKey: effectiveBulkImportItemIdempotencyKey(photo) }));
}

function releaseAttachBatchQueueRows(db: DatabaseOrTransaction, entries: readonly AttachEntry[]): void {
  releaseAttachBatchReferences(db, { references: references(entries), error: null });
}

function readBatch(db: DatabaseOrTransaction, id: string): BulkImportAttachBatchRow | undefined {
  return db.select().from(bulkImportAttachBatches).where(eq(bulkImportAttachBatches.id, id)).get();
}

// ---------------------------------------------------------------- local rows

/** Writes the server's answer into the batch row (found by id, else by the answer's client batch id). */
export function updateLocalAttachBatchFromRemote(
  db: DatabaseOrTransaction,
  local: Pick<BulkImportAttachBatchRow, 'id' | 'completedAt'> | null,
  answer: BulkImportAttachBatch,
): void {
  const now = nowText();
  // Writing a terminal status normally takes the batch out of the unresolved set, and no later
  // poll asks for it. Callers therefore apply the photo results first and call this last. For an
  // answer that is not terminal the order does not matter.
  db.update(bulkImportAttachBatches)
    .set({
      serverBatchId: answer.batchId,
      status: answer.status,
      totalCount: answer.totalCount,
      attachedCount: answer.attachedCount,
      failedCount: answer.failedCount,
      error: answer.error,
      lastCheckedAt: now,
      completedAt: isTerminalAttachBatchStatus(answer.status) ? now : (local?.completedAt ?? null),
      updatedAt: now,
    })
    .where(local ? eq(bulkImportAttachBatches.id, local.id) : eq(bulkImportAttachBatches.clientBatchId, answer.clientBatchId))
    .run();
}

export function failAttachBatchById(db: DatabaseOrTransaction, batchId: string, error: unknown): void {
  const now = nowText();
  // Picks the text to store: an Error gives its message, another object its message field as a
  // string, and anything else the general text. So { message: 'gone' } stores 'gone', while a
  // thrown plain string stores ATTACH_BATCH_FAILED_MESSAGE.
  const text = error instanceof Error ? error.message : typeof error === 'object' && error !== null ? String((error as { message?: unknown }).message ?? ATTACH_BATCH_FAILED_MESSAGE) : ATTACH_BATCH_FAILED_MESSAGE;
  db.update(bulkImportAttachBatches)
    .set({ status: 'failed', error: text, completedAt: now, updatedAt: now })
    .where(eq(bulkImportAttachBatches.id, batchId))
    .run();
}

/** Fails the batch and its photos' create rows for good; answers how many rows it marked. */
export function failAttachBatch(db: DatabaseOrTransaction, batch: Pick<BulkImportAttachBatchRow, 'id' | 'itemIds'>, error: unknown): number {
  failAttachBatchById(db, batch.id, error);
  // The text is read back from the row just written, so the photos carry the same error as their
  // batch; the general text serves if the row no longer exists.
  const text = readBatch(db, batch.id)?.error ?? ATTACH_BATCH_FAILED_MESSAGE;
  return settleTerminalAttachReferences(db, {
    references: parseAttachBatchItemReferences(batch.itemIds),
    error: text,
    retryable: false,
  }).mutated;
}

/** The server no longer knows the batch: it expires and its photos are retried; nothing counts as failed. */
export function expireMissingAttachBatch(db: DatabaseOrTransaction, batch: Pick<BulkImportAttachBatchRow, 'id' | 'itemIds'>): void {
  const now = nowText();
  // Expired is not among the unresolved statuses, so the batch is not polled again and no longer
  // holds its photos back from a new batch.
  db.update(bulkImportAttachBatches)
    .set({ status: 'expired', error: ATTACH_BATCH_NOT_FOUND_MESSAGE, lastCheckedAt: now, completedAt: now, updatedAt: now })
    .where(eq(bulkImportAttachBatches.id, batch.id))
    .run();
  settleTerminalAttachReferences(db, {
    references: parseAttachBatchItemReferences(batch.itemIds),
    error: ATTACH_BATCH_NOT_FOUND_MESSAGE,
    retryable: true,
  });
}

// ---------------------------------------------------------------- one batch

export function buildAsyncAttachPayload(photo: BulkImportItemRow) {
  // The photo's local id travels as client_item_id because results come back under clientItemId
  // and applyOneResult looks the photo up by it. The flags are stored as numbers: 1 becomes true,
  // and 0 or null becomes false. Fields written after the spread win over fields of the same name
  // inside it.
  return {
    ...buildAttachPayload(photo),
    client_item_id: photo.id,
    position: photo.position,
    lot_number: photo.lotNumber,
    lot_marker: photo.lotMarker === 1,
    discarded: photo.discarded === 1,
  };
}

/** The local row first, then the server's batch. */
export async function createLocalAndRemoteAttachBatch(
  db: DatabaseOrTransaction,
  entries: readonly AttachEntry[],
  call: AttachCall,
): Promise<{ localBatch: BulkImportAttachBatchRow | null; remoteBatch: BulkImportAttachBatch }> {
  // Stops before photos[0] is read below, which would be undefined for an empty list.
  if (entries.length === 0) throw new Error(EMPTY_ATTACH_BATCH_MESSAGE);
  const { crypto } = getPlatform();
  const now = nowText();
  const id = crypto.randomUUID();
  // The local id stays on the phone as the row's key; this second id goes to the server and is the
  // one status polls ask with, so a batch can be found even when the create answer, and with it
  // the server's own id, never arrived.
  const clientBatchId = crypto.randomUUID();
  const photos = entries.map((entry) => entry.photo);
  // Built before the insert, so a payload that cannot be built throws without leaving a queued row
  // for a batch that was never sent.
  const items = photos.map(buildAsyncAttachPayload);
  // The row must exist before the request starts. Stored as queued, it counts as unresolved, so
  // its photos are held back from further batches and the next poll asks for it if the run ends
  // during the request. The import id comes from the first photo, so the entries must all belong
  // to one import.
  db.insert(bulkImportAttachBatches)
    .values({
      id,
      bulkImportId: photos[0].bulkImportId,
      clientBatchId,
      serverBatchId: null,
      status: 'queued',
      totalCount: entries.length,
      attachedCount: 0,
      failedCount: 0,
      itemIds: serializeAttachBatchItemReferences(photos),
      createdAt: now,
      updatedAt: now,
    })
    .run();
  const transport = call.transport ?? defaultAttachTransport;
  try {
    const remoteBatch = await transport.createBatch({
      token: call.token,
      accountId: call.accountId,
      folderServerId: call.folderServerId,
      bulkImportServerId: call.bulkImportServerId,
      clientBatchId,
      items,
    });
    // Read again after the await instead of reusing the inserted values, since the row may have
    // changed or gone in the meantime; null means it is gone. The answer is not written here: the
    // caller does that once it knows whether results must be applied first.
    const localBatch = readBatch(db, id) ?? null;
    reportBatch(call, localBatch, remoteBatch);
    return { localBatch, remoteBatch };
  } catch (error) {
    // A 409 closes the batch whatever the retry rule says, and so does an error that cannot be
    // retried. After a retryable error the row stays queued, because the server may have accepted
    // the batch, and a poll by client batch id finds out. The error is thrown on in each case so
    // that the caller can mark the photos' create rows.
    if (error instanceof ApiError && error.status === 409) failAttachBatchById(db, id, error);
    else if (!isRetryableBulkImportItemError(error)) failAttachBatchById(db, id, error);
    throw error;
  }
}

function reportBatch(call: Pick<AttachCall, 'monitoring' | 'bulkImportServerId'>, local: BulkImportAttachBatchRow | null, answer: BulkImportAttachBatch) {
  try {
    call.monitoring?.processingBatch(call.bulkImportServerId, local?.createdAt, answer);
  } catch {
    // Monitoring never fails the attach.
  }
}

function fetchStatus(call: AttachCall, clientBatchId: string): Promise<BulkImportAttachBatch> {
  const transport = call.transport ?? defaultAttachTransport;
  return observeSync(
    call.monitoring,
    'attach_poll',
    () =>
      transport.fetchBatchStatus({
        token: call.token,
        accountId: call.accountId,
        folderServerId: call.folderServerId,
        bulkImportServerId: call.bulkImportServerId,
        clientBatchId,
      }),
    call.bulkImportServerId,
  );
}

// ---------------------------------------------------------------- terminal answers

export interface AttachCounts {
  synced: number;
  failed: number;
}

/**
 * A result that is not marked failed but carries no server id still counts as a failure, because
 * nothing local could be linked to it. Code after this check relies on it when it reads
 * result.item without a null test.
 */
const isSuccess = (result: BulkImportAttachBatchItemResult) => result.status !== 'failed' && !!result.item?.serverId;

async function applyOneResult(db: DatabaseOrTransaction, result: BulkImportAttachBatchItemResult, call: AttachCall): Promise<AttachCounts> {
  const none = { synced: 0, failed: 0 };
  // Read fresh for each result, because the photo may have been edited, deleted or attached since
  // the batch was sent. If the row is gone, the result has nothing to apply to.
  const photo = readPhotoRow(db, result.clientItemId);
  if (!photo) return none;
  const success = isSuccess(result);
  // Sorts the result by its submission key against the photo's current state. A stale success goes
  // to its own reconciler instead of applyAttachedItem, and counts as synced only if that reports
  // a change; an ignored stale result changes nothing.
  const revision = classifyAttachResultRevision(photo, result.idempotencyKey, success);
  if (revision === 'stale_ignored') return none;
  if (revision === 'stale_success') return { synced: reconcileStaleSuccessfulAttachUnlessHeld(db, photo.id, result.item!) ? 1 : 0, failed: 0 };
  if (!success) {
    // Already attached under this key (a second result for it, or a late
    // answer after another road attached it): its server item exists and its
    // create row is gone, so a reset would leave it waiting for good.
    if (photo.serverId) return none;
    const reference = { itemId: photo.id, idempotencyKey: result.idempotencyKey };
    const error = result.error ?? ITEM_ATTACH_FAILED_MESSAGE;
    // The failure is settled by reference first, with mutateRetained off. The reset below then
    // runs only if no unsent photo was removed and the photo is not deleted, so a photo the user
    // threw away is not put back in line.
    const settled = settleTerminalAttachReferences(db, { references: [reference], error, retryable: true, mutateRetained: false });
    if (settled.deletedUnsent === 0 && !(photo.deletedAt && !photo.serverId)) {
      resetFailedAttachResultForCurrentRevision(db, { submittedItem: photo, error, errorCode: result.code });
    }
    // Counted in neither total: the failure was handed on as retryable, so it is not a final one.
    return none;
  }
  // Applying a success needs the create row's id; without that row the result is passed over and
  // not counted.
  const createRow = readCreateRow(db, photo.id);
  if (!createRow) return none;
  const item = result.item!;
  // The photo was deleted on the phone while the server attached it. The server item now exists,
  // so its id goes to the deletion path instead of the photo being restored by applyAttachedItem.
  if (photo.deletedAt) {
    const changed = reconcileDeletedSuccessfulAttach(db, {
      itemId: photo.id,
      idempotencyKey: result.idempotencyKey,
      queueRowId: createRow.id,
      queuePayload: createRow.payload,
      serverId: item.serverId,
    });
    return { synced: changed ? 1 : 0, failed: 0 };
  }
  try {
    await applyAttachedItem(db, {
      submittedItem: photo,
      queueRowId: createRow.id,
      remoteItem: item,
      token: call.token,
      accountId: call.accountId,
      folderServerId: call.folderServerId,
      bulkImportServerId: call.bulkImportServerId,
      shouldContinue: call.shouldContinue,
      sendUpdate: call.sendUpdate,
    });
    return { synced: 1, failed: 0 };
  } catch (error) {
    // The error is recorded on the create row and not thrown, so the other results of the batch
    // still get their turn. Only a recorded failure that will not be retried adds to failed.
    const recorded = markItemQueueRowSyncFailure(db, photo, createRow, error);
    return { synced: 0, failed: recorded.applied && !recorded.retryable ? 1 : 0 };
  }
}

/** Whether the result is for this photo of the batch as submitted; a reference without key names every revision. */
function namesResult(reference: AttachBatchItemReference, result: BulkImportAttachBatchItemResult): boolean {
  // For example, a reference with key 'k1' takes a result with 'k1' and refuses one with 'k2',
  // while a reference with a null key takes both.
  return reference.itemId === result.clientItemId && (reference.idempotencyKey === null || reference.idempotencyKey === result.idempotencyKey);
}

/**
 * The results for photos the batch names, by id and submission key. A result
 * for any other photo (of another import, or one never sent) is no answer to
 * this batch: it is left out, and logged once, by count alone.
 */
function resultsForTheBatch(
  local: Pick<BulkImportAttachBatchRow, 'itemIds'> | null,
  answer: BulkImportAttachBatch,
): BulkImportAttachBatchItemResult[] {
  const submitted = parseAttachBatchItemReferences(local?.itemIds);
  const items = answer.items ?? [];
  // Matching uses the references stored at submission, not the photos' current keys. If 30 results
  // arrive and 2 match no reference, 28 are returned and the log reports 2 ignored.
  const named = items.filter((result) => submitted.some((reference) => namesResult(reference, result)));
  if (named.length < items.length) {
    log.warn('[attach] ignored attach results for photos the batch did not send', {
      clientBatchId: answer.clientBatchId,
      ignored: items.length - named.length,
    });
  }
  return named;
}

/** Applies a batch the server reports over; `completed` is false when the run stopped or a result was lost. */
export async function applyAttachBatchTerminalResult(
  db: DatabaseOrTransaction,
  local: Pick<BulkImportAttachBatchRow, 'itemIds'> | null,
  answer: BulkImportAttachBatch,
  call: AttachCall,
): Promise<AttachCounts & { completed: boolean }> {
  // Decides between one verdict for the whole batch and one per photo. Cancelled and expired
  // settle all references at once, even if items came along. Failed does so only when items is
  // null; a failed answer with a list goes through photo by photo, like a partial failure.
  const wholeBatch = answer.status === 'cancelled' || answer.status === 'expired' || (answer.status === 'failed' && answer.items === null);
  if (wholeBatch) {
    // After a failed or expired batch the photos may be tried again; after a cancelled one they
    // may not.
    const settled = settleTerminalAttachReferences(db, {
      references: parseAttachBatchItemReferences(local?.itemIds),
      error: answer.error ?? ATTACH_BATCH_FAILED_MESSAGE,
      retryable: answer.status !== 'cancelled',
    });
    return { synced: 0, failed: settled.mutated, completed: may(call) };
  }
  // Reached by a complete or partly failed answer without its list. Throwing keeps the caller from
  // storing the terminal status, which would close the batch with its photos unsettled.
  if (answer.items === null) throw new Error(ATTACH_STATUS_WITHOUT_ITEMS_MESSAGE);
  const named = resultsForTheBatch(local, answer);
  // One result at a time, so an exception in one does not take the others with it. The recover
  // step marks only that photo's submission as failed for good and counts it.
  const { completed, results } = await reconcileEntriesInIsolation(named, {
    shouldContinue: () => may(call),
    reconcile: (result) => applyOneResult(db, result, call),
    recover: async (result, error) => ({
      synced: 0,
      failed: failAttachBatchReferences(db, {
        references: [{ itemId: result.clientItemId, idempotencyKey: result.idempotencyKey }],
        error: messageOf(error) ?? ATTACH_RESULT_RECONCILE_FAILED_MESSAGE,
        retryable: false,
      }),
    }),
  });
  return {
    synced: results.reduce((sum, r) => sum + r.synced, 0),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    completed,
  };
}

// ---------------------------------------------------------------- submitting

export interface AttachInImportInput extends AttachCall {
  bulkImportId: string;
  entries: readonly AttachEntry[];
  /** The import's scope lookup, asked when a batch create meets a 404. */
  scope?: ScopeResolutionHandle;
}

function bestEffortOrder(db: DatabaseOrTransaction, input: AttachInImportInput) {
  return reorderSyncedItemsBestEffort(db, {
    token: input.token,
    accountId: input.accountId,
    folderServerId: input.folderServerId,
    bulkImportId: input.bulkImportId,
    bulkImportServerId: input.bulkImportServerId,
  });
}

/** Submits the entries in batches of 30 and applies what is already over. */
export async function attachUploadedItemsInBatches(
  db: DatabaseOrTransaction,
  input: AttachInImportInput,
): Promise<AttachCounts & { recoveryNotices: [] }> {
  // The notices list is typed as an empty tuple: attaching in batches adds none.
  const counts = { synced: 0, failed: 0, recoveryNotices: [] as [] };
  // Photos already named by an unresolved batch are not sent again, since that batch may still
  // attach them. Their create rows are released and the poll settles them. The set is read once,
  // which is enough because the slices below do not overlap.
  const held = getUnresolvedAttachBatchItemIds(db, [...new Set(input.entries.map((entry) => entry.photo.bulkImportId))]);
  const heldEntries = input.entries.filter((entry) => held.has(entry.photo.id));
  if (heldEntries.length > 0) releaseAttachBatchQueueRows(db, heldEntries);
  const entries = input.entries.filter((entry) => !held.has(entry.photo.id));

  // With 65 entries this sends batches of 30, 30 and 5. A batch that fails is recorded in the
  // catch and the loop goes on with the next one.
  for (let start = 0; start < entries.length; start += ATTACH_BATCH_SIZE) {
    if (!may(input)) break;
    const batch = entries.slice(start, start + ATTACH_BATCH_SIZE);
    try {
      const { localBatch, remoteBatch } = await createLocalAndRemoteAttachBatch(db, batch, input);
      if (!may(input)) {
        // Stopped during the create call. An answer still running can be stored, but a terminal
        // one is left out: its results have not been applied, and the row has to stay queued for a
        // poll to pick it up.
        if (!isTerminalAttachBatchStatus(remoteBatch.status)) updateLocalAttachBatchFromRemote(db, localBatch, remoteBatch);
        break;
      }
      const terminal = isTerminalAttachBatchStatus(remoteBatch.status);
      // A create answer that already says the batch is over is not applied directly. The status is
      // fetched once more, and that second answer decides what follows, including whether the
      // batch really counts as over.
      const answer = terminal ? await fetchStatus(input, remoteBatch.clientBatchId) : remoteBatch;
      reportBatch(input, localBatch, answer);
      const over = isTerminalAttachBatchStatus(answer.status);
      if (!over) updateLocalAttachBatchFromRemote(db, localBatch, answer);
      if (!may(input)) break;
      releaseAttachBatchQueueRows(db, batch);
      if (!over) continue;
      // If the local row has gone, the references are rebuilt from the entries just sent, so the
      // results can still be matched.
      const submitted = localBatch ?? { itemIds: serializeAttachBatchItemReferences(batch.map((entry) => entry.photo)) };
      const applied = await applyAttachBatchTerminalResult(db, submitted, answer, input);
      counts.synced += applied.synced;
      counts.failed += applied.failed;
      // Leaving here skips the terminal write below, so the batch stays unresolved and a later
      // poll applies its results again.
      if (!applied.completed || !may(input)) break;
      updateLocalAttachBatchFromRemote(db, localBatch, answer);
      if (applied.synced > 0 && may(input)) await bestEffortOrder(db, input);
    } catch (error) {
      // An error that surfaces after a stop is not recorded against the photos.
      if (!may(input)) break;
      // Only the API's own 404 asks where the import went; an HTML 404 page
      // (a proxy's) is recorded as it is, a failure that is tried again.
      const outcome = input.scope && isBulkImportGoneError(error) ? await scopeOutcomeForNotFound(error, input.scope) : undefined;
      // When the scope lookup gives an outcome, its retry error replaces the bare 404, so the
      // photos are marked according to where the import went and not as plainly missing.
      const recorded = outcome?.retry ?? error;
      for (const entry of batch) {
        const result = markItemQueueRowSyncFailure(db, entry.photo, entry.queueRow, recorded);
        if (result.applied && !result.retryable) counts.failed += 1;
      }
    }
  }
  return counts;
}

// ---------------------------------------------------------------- polling

export interface AttachPollContext {
  token: string;
  accountId: string;
  /**
   * This and bulkImportId are local ids that narrow the poll; leaving both out covers the whole
   * account.
   */
  folderId?: string;
  bulkImportId?: string;
  transport?: AttachTransport;
  monitoring?: SyncAttempt | null;
  shouldContinue?: () => boolean;
  sendUpdate?: (photo: BulkImportItemRow, queueRowId: string) => Promise<void>;
}

export interface AttachPollResult extends AttachCounts {
  /**
   * Filled with every selected batch before the first poll, so it also names batches not reached
   * when the run stops early. statusChecksCompleted then turns false.
   */
  checkedBatchIds: string[];
  statusChecksCompleted: boolean;
}

/** Polls the unresolved batches of the account (narrowed to the folder or import when given). */
export async function reconcilePendingAttachBatches(db: DatabaseOrTransaction, context: AttachPollContext): Promise<AttachPollResult> {
  // The inner joins limit the poll to batches whose import and folder still exist, are not deleted
  // and belong to this account. Oldest batches come first, with the id breaking ties so the order
  // is stable.
  const selected = db
    .select({
      batch: bulkImportAttachBatches,
      bulkImportId: bulkImports.id,
      bulkImportServerId: bulkImports.serverId,
      folderServerId: folders.serverId,
    })
    .from(bulkImportAttachBatches)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportAttachBatches.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        unresolvedCondition(),
        eq(folders.accountId, context.accountId),
        context.folderId ? eq(folders.id, context.folderId) : undefined,
        context.bulkImportId ? eq(bulkImports.id, context.bulkImportId) : undefined,
        notDeleted(bulkImports.deletedAt),
        notDeleted(folders.deletedAt),
      ),
    )
    .orderBy(bulkImportAttachBatches.createdAt, bulkImportAttachBatches.id)
    .all()
    .filter((row) => isUnresolved(row.batch));

  const result: AttachPollResult = { synced: 0, failed: 0, checkedBatchIds: selected.map((row) => row.batch.id), statusChecksCompleted: true };
  // A status read under the folder the import left answers 404 too: one
  // lookup per import tells that from a batch the server does not know.
  const scopes = new Map<string, ScopeResolutionHandle>();
  // Batches of one import share a single lookup, however many of them meet a 404. The folder id of
  // the first caller is kept in it, which holds for the others because followed polls never ask
  // here.
  const scopeOf = (bulkImportId: string, bulkImportServerId: string, folderServerId: string) => {
    let scope = scopes.get(bulkImportId);
    if (!scope) {
      scope = memoizeScopeResolution(() =>
        resolveBulkImportScopeAfterNotFound(db, { token: context.token, accountId: context.accountId, bulkImportId, bulkImportServerId, folderServerId }),
      );
      scopes.set(bulkImportId, scope);
    }
    return scope;
  };
  // A copy that can grow during the loop: a batch whose import moved is appended with its new
  // folder, and the loop reads the length afresh on each turn, so it is polled within the same
  // pass.
  const polls: ((typeof selected)[number] & { followed?: boolean })[] = [...selected];
  for (let index = 0; index < polls.length; index += 1) {
    const { batch, bulkImportId, bulkImportServerId, folderServerId, followed } = polls[index];
    if (!may(context)) {
      result.statusChecksCompleted = false;
      break;
    }
    // Without both server ids there is no address to ask under. The batch is skipped and stays
    // unresolved.
    if (!bulkImportServerId || !folderServerId) continue;
    const call: AttachCall = { ...context, folderServerId, bulkImportServerId };
    try {
      const answer = await fetchStatus(call, batch.clientBatchId);
      reportBatch(call, batch, answer);
      if (!isTerminalAttachBatchStatus(answer.status)) {
        updateLocalAttachBatchFromRemote(db, batch, answer);
        if (!may(context)) {
          result.statusChecksCompleted = false;
          break;
        }
        continue;
      }
      const applied = await applyAttachBatchTerminalResult(db, batch, answer, call);
      result.synced += applied.synced;
      result.failed += applied.failed;
      if (!applied.completed || !may(context)) {
        result.statusChecksCompleted = false;
        break;
      }
      // Only now, with the results applied, may the terminal status be stored. Written earlier, it
      // would hide the batch from the next poll if the run stopped halfway.
      updateLocalAttachBatchFromRemote(db, batch, answer);
      if (applied.synced > 0 && may(context)) {
        await reorderSyncedItemsBestEffort(db, { ...call, bulkImportId });
      }
    } catch (error) {
      if (!may(context)) {
        result.statusChecksCompleted = false;
        break;
      }
      // Handling the error can itself fail, in the scope lookup or a write. The inner catch marks
      // the pass as incomplete and lets the remaining batches be polled.
      try {
        // Only the API's own 404 says the server does not know the batch; an
        // HTML 404 page (a proxy's) is retried like a lost connection.
        const outcome =
          isBulkImportGoneError(error) && !followed ? await scopeOutcomeForNotFound(error, scopeOf(bulkImportId, bulkImportServerId, folderServerId)) : undefined;
        if (outcome && outcome.resolution !== 'deleted') {
          // The batch is asked about again where the import is now: at once
          // when the phone already followed it there, else at a later pass.
          const movedTo = outcome.resolution === 'moved' ? importFolderServerId(db, bulkImportId) : undefined;
          // Example: polled under 'F1' while the import's folder is now 'F2', the batch is queued
          // again under 'F2'. If the folder is unknown or still 'F1', asking again at once would
          // gain nothing, so the photos are marked for retry instead.
          if (movedTo && movedTo !== folderServerId) {
            polls.push({ ...polls[index], folderServerId: movedTo, followed: true });
          } else {
            // Only the photos' references are touched. The batch row keeps its unresolved status,
            // so the next pass asks for it again.
            failAttachBatchReferences(db, { references: parseAttachBatchItemReferences(batch.itemIds), error: outcome.retry.message, retryable: true });
            result.statusChecksCompleted = false;
          }
        } else if (isBulkImportGoneError(error)) {
          // Reached when the import is deleted, the lookup gave no outcome, or the batch was
          // already followed to its new folder and is unknown there too.
          expireMissingAttachBatch(db, batch);
        } else if (isRetryableBulkImportItemError(error)) {
          failAttachBatchReferences(db, {
            references: parseAttachBatchItemReferences(batch.itemIds),
            error: messageOf(error) ?? ATTACH_BATCH_CHECK_FAILED_MESSAGE,
            retryable: true,
          });
          result.statusChecksCompleted = false;
        } else {
          // An error that retrying cannot cure closes the batch and its photos, and the rows it
          // marked count as failed. The pass still counts as complete, since this batch needs no
          // further check.
          result.failed += failAttachBatch(db, batch, error);
        }
      } catch {
        result.statusChecksCompleted = false;
      }
    }
  }
  return result;
}
