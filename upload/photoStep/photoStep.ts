// The photo step of the sync pass: every due photo row of the account goes
// one step further. Attach batches left by earlier passes are polled first and
// unsent photos leave closed imports; then each import's new photos are
// uploaded (a few at once), attached in batches, and its other photo changes
// are sent one by one. One photo's failure is recorded on its own row and
// never stops the import or the pass.
import { and, eq, inArray, sql } from 'drizzle-orm';

import { readUploadElsewhere } from '@/api/endpointErrors';
import { isImageEditConflict, keepRejectedImageEdit } from '@/imports/editor/refusedImageEdit';
import { observeSync } from '@/monitoring/syncAttempt';
import { recoverUnsentPhotosFromDeletedImport } from '@/remote/deletedImportRescue';
import { syncPendingBulkImports } from '@/remote/importPush';
import { letGoOfImportTheWebDeleted } from '@/remote/reconciledImports';
import {
  importFolderServerId,
  memoizeScopeResolution,
  resolveBulkImportScopeAfterNotFound,
  scopeOutcomeForNotFound,
  wakeWorkAtImportsNewFolder,
  type ScopeResolutionHandle,
} from '@/remote/importScope';
import { sendReorderAheadOfEdit } from '@/remote/photoOrderPush';
import {
  asksWhereHeldWorkWent,
  endHeldWorkIfImportDeleted,
  holdPlaceholderQueueRow,
  isPreviewPlaceholderItem,
  recordHeldPlaceholderEdit,
} from '@/remote/previewPlaceholders';
import { preparedPerConnection } from '@/store/preparedReads';
import { bulkImportItems, bulkImports, folders, syncQueue, type AppDatabase, type BulkImportItemRow, type DatabaseOrTransaction, type SyncQueueRow } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { isStaleImageRevisionError } from '@/store/uploadStates';
import { orderItemsForMarkerDeletion, shouldContinueSync, type MarkerDeletionQueueFacts } from '@/sync/queueContract';
import type { PhotoSyncPassContext, PhotoSyncResult } from '@/sync/stepContract';
import { notDeleted } from '@/sync/syncScope';

import {
  attachUploadedItemsInBatches,
  defaultAttachTransport,
  getUnresolvedAttachBatchItemIds,
  reconcilePendingAttachBatches,
  type AttachEntry,
  type AttachTransport,
} from '../attach/attachBatches';
import { populateRecoveryNoticeServerIds, reassignPendingItemsFromClosedImports } from '../closedImports/closedImportMoves';
import { isClosedBulkImportStatus } from '../closedImports/closedImportStatus';
import type { AttachReadyResult } from '../direct/attachReadiness';
import type { DirectUploadTransport } from '../direct/directUploadTransport';
import {
  applyReplacedItemReceipt,
  defaultReplacementTransport,
  replaceAttachedItemImage,
  settleDeletedUnsentItem,
  syncDeletedItem,
  syncUpdatedItem,
  type ItemChangeCall,
  type ReplacementTransport,
} from '../edits/photoEdits';
import { fetchServerImageVersion } from '../edits/serverImageVersion';
import { settleUploadElsewhere } from '../receipts/nativeReceipts';
import { applyAttachedItem } from './attachedItem';
import { reorderSyncedItemsBestEffort } from './bestEffortOrder';
import { convertMissingItemReplacementToCreate, markItemQueueRowSyncFailure } from './itemFailures';
import {
  DEFAULT_DIRECT_UPLOAD_CONCURRENCY,
  ensureItemUploadedWithinDeadline,
  ITEM_UPLOAD_TIMEOUT_MS,
  uploadPendingItems,
  type ItemUploadCall,
  type ItemUploadOutcome,
} from './itemUpload';
import { getPendingBulkImportItemQueueRows, replacementItemIdOf } from './photoQueueRows';

/** The photo step's context: the pass's, with optional replacements of its server calls. */
export interface PhotoStepContext extends PhotoSyncPassContext {
  /**
   * Left out, it reaches the upload calls as undefined, whereas the attach and replacement
   * transports fall back to their defaults in this step.
   */
  uploadTransport?: DirectUploadTransport;
  attachTransport?: AttachTransport;
  replacementTransport?: ReplacementTransport;
  /**
   * Deadline for one photo's upload, in the early upload phase as well as in the per-photo loop;
   * left out, ITEM_UPLOAD_TIMEOUT_MS applies.
   */
  itemUploadTimeoutMs?: number;
}

/**
 * An import joined with its folder's server id. Either server id can be null while the import or
 * its folder has not reached the server, and photos of such an import are not sent.
 */
interface LoadedImport {
  id: string;
  folderId: string;
  serverId: string | null;
  status: string | null;
  folderServerId: string | null;
}

/**
 * A photo with the one queue row chosen for it; its other due rows, if it has several, are not
 * handled in the same pass.
 */
interface PhotoWork {
  photo: BulkImportItemRow;
  row: SyncQueueRow;
}

const nowText = () => toQueueTime(currentTimeMs());
/**
 * An empty string counts as no id, the same as null, and a true answer narrows the type to string.
 */
const hasId = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

/**
 * Keyed by local import id. Deleted imports, other accounts' imports and imports outside the
 * context's folder are simply absent from the map, so callers must treat a missing entry as "do
 * not send". With liveFoldersOnly false, imports whose folder is marked deleted are loaded too.
 */
function loadImports(
  db: DatabaseOrTransaction,
  importIds: readonly string[],
  context: PhotoStepContext,
  followups: ReadonlySet<string>,
  { liveFoldersOnly }: { liveFoldersOnly: boolean } = { liveFoldersOnly: true },
) {
  const loaded = new Map<string, LoadedImport>();
  if (importIds.length === 0) return loaded;
  const rows = db
    .select({
      id: bulkImports.id,
      folderId: bulkImports.folderId,
      serverId: bulkImports.serverId,
      status: bulkImports.status,
      folderServerId: folders.serverId,
    })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        inArray(bulkImports.id, [...new Set(importIds)]),
        notDeleted(bulkImports.deletedAt),
        liveFoldersOnly ? notDeleted(folders.deletedAt) : undefined,
        eq(folders.accountId, context.accountId),
        context.folderId ? eq(bulkImports.folderId, context.folderId) : undefined,
      ),
    )
    .all();
  for (const row of rows) {
    // Filtered here and not in the query so that follow-up imports pass even when the pass is
    // limited to one import. The folder limit in the query still holds for them.
    if (context.bulkImportId && row.id !== context.bulkImportId && !followups.has(row.id)) continue;
    loaded.set(row.id, row);
  }
  return loaded;
}

/**
 * Starting a row wipes its lastError, so a caller that needs the earlier error must take it from
 * the row it read before this runs.
 */
const inProgressMark = preparedPerConnection((db) =>
  db
    .update(syncQueue)
    .set({ status: 'in_progress', lastError: null, updatedAt: sql`${sql.placeholder('now')}` })
    .where(eq(syncQueue.id, sql.placeholder('id')))
    .prepare(),
);

function markInProgress(db: DatabaseOrTransaction, rowId: string): void {
  inProgressMark(db).run({ id: rowId, now: nowText() });
}

/** Runs the photo step of one pass. */
export async function syncPendingBulkImportItems(db: DatabaseOrTransaction, context: PhotoStepContext): Promise<PhotoSyncResult> {
  // Asked afresh after awaits, since the answer can change while a server call is running.
  const may = () => shouldContinueSync(context);
  const baseAttach = context.attachTransport ?? defaultAttachTransport;
  // Only creating a batch is reported to monitoring; status polls pass straight through.
  const attachTransport: AttachTransport = {
    createBatch: (call) => observeSync(context.monitoring, 'attach_create', () => baseAttach.createBatch(call), call.bulkImportServerId),
    fetchBatchStatus: (call) => baseAttach.fetchBatchStatus(call),
  };
  // Sends a photo's queued update on behalf of the attach code. The row is read again because it
  // may have gone in the meantime, and the import is looked up without the pass's import and
  // folder limits, because the photo may belong to an import outside them. If the row, the import
  // or a server id is missing, nothing is sent and the row stays as it is.
  const sendUpdate = async (photo: BulkImportItemRow, queueRowId: string) => {
    const row = db.select().from(syncQueue).where(eq(syncQueue.id, queueRowId)).get();
    const place = photo && loadImports(db, [photo.bulkImportId], { ...context, bulkImportId: undefined, folderId: undefined }, new Set()).get(photo.bulkImportId);
    if (!row || !place || !hasId(place.serverId) || !hasId(place.folderServerId)) return;
    await syncUpdatedItem(db, photo, row, {
      token: context.token,
      accountId: context.accountId,
      folderId: place.folderId,
      folderServerId: place.folderServerId,
      bulkImportServerId: place.serverId,
    });
  };

  const poll = await reconcilePendingAttachBatches(db, {
    token: context.token,
    accountId: context.accountId,
    folderId: context.folderId,
    bulkImportId: context.bulkImportId,
    transport: attachTransport,
    monitoring: context.monitoring,
    shouldContinue: context.shouldContinue ?? undefined,
    sendUpdate,
  });
  // Photos leave closed imports only when the poll says its status checks were completed.
  // Otherwise this pass moves none and starts with the poll's counts alone.
  const closed = poll.statusChecksCompleted
    ? await reassignPendingItemsFromClosedImports(db, { ...context, recoveryTransport: context.replacementTransport })
    : { synced: 0, failed: 0, recoveryNotices: [] };
  const result: PhotoSyncResult = {
    synced: poll.synced + closed.synced,
    failed: poll.failed + closed.failed,
    recoveryNotices: closed.recoveryNotices,
  };

  // When a photo has several due rows the last one read is handled: by queue
  // time, except that its create or replacement goes first, since an update or
  // delete of a photo the server does not have yet cannot be sent.
  const carriesImage = (row: SyncQueueRow) => (row.action === 'create' || row.action === 'replace_image' ? 1 : 0);
  // Read after the moves above, so the rows reflect them. An update queued at 10:00 and a create
  // queued at 09:00 sort as update (0), then create (1); the map built below keeps the last one,
  // so the create wins although it is older. Equal weights fall back to queue time, then to id,
  // which keeps the choice stable.
  const rows = getPendingBulkImportItemQueueRows(db).sort(
    (a, b) =>
      carriesImage(a) - carriesImage(b) ||
      (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  if (rows.length === 0) return result;

  // The imports that received moved photos are pushed first: without a server id their photos
  // would be skipped when the work is grouped below.
  for (const notice of closed.recoveryNotices) {
    if (!may()) break;
    await syncPendingBulkImports(db, { ...context, bulkImportId: notice.followupBulkImportId });
  }
  // Runs after the push, when the follow-up imports can have their server ids.
  result.recoveryNotices = populateRecoveryNoticeServerIds(db, closed.recoveryNotices);
  const followups = new Set(result.recoveryNotices.map((notice) => notice.followupBulkImportId));

  const rowByPhoto = new Map<string, SyncQueueRow>();
  // Later rows overwrite earlier ones, which is what makes the sort order above decide.
  for (const row of rows) rowByPhoto.set(row.entityId, row);
  const photos = db
    .select()
    .from(bulkImportItems)
    .where(inArray(bulkImportItems.id, [...rowByPhoto.keys()]))
    .all();
  // A write brings back the folder the folder list took off, but a photo an older app added, edited or deleted there left
  // it off, and would wait for it for good: it goes out, and the server's 404 for the import the web deleted ends the
  // change or rescues the photo with the rest.
  const imports = loadImports(
    db,
    photos.map((photo) => photo.bulkImportId),
    context,
    followups,
    { liveFoldersOnly: false },
  );

  const byImport = new Map<string, PhotoWork[]>();
  for (const photo of photos) {
    // A photo skipped in this loop keeps its queue row untouched, so it stays due for a later
    // pass.
    if (photo.processingState !== 'ready') continue;
    // Photos whose upload intent is in the context's native set are left out, so this step does
    // not upload them as well.
    if (photo.uploadIntentId && context.nativeUploadIds?.has(photo.uploadIntentId)) continue;
    const row = rowByPhoto.get(photo.id)!;
    const place = imports.get(photo.bulkImportId);
    if (!place || !hasId(place.serverId) || !hasId(place.folderServerId)) continue;
    // A closed import takes no new photos, but a photo the server already has can still be edited
    // or deleted there.
    if (!hasId(photo.serverId) && isClosedBulkImportStatus(place.status)) continue;
    const work = byImport.get(place.id) ?? [];
    work.push({ photo, row });
    byImport.set(place.id, work);
  }

  for (const [bulkImportId, work] of byImport) {
    if (!may()) break;
    const place = imports.get(bulkImportId)!;
    // Imports run one after another and add their counts to the shared result. Only a stop answer
    // ends the loop; a failed photo does not.
    const stop = await syncOneImport(db, context, place, work, result, { attachTransport, sendUpdate });
    if (stop) break;
  }
  return result;
}

interface ImportTools {
  attachTransport: AttachTransport;
  sendUpdate: (photo: BulkImportItemRow, queueRowId: string) => Promise<void>;
}

/** One import's photos; answers true when the pass must stop. */
async function syncOneImport(
  db: DatabaseOrTransaction,
  context: PhotoStepContext,
  place: LoadedImport,
  work: PhotoWork[],
  result: PhotoSyncResult,
  tools: ImportTools,
): Promise<boolean> {
  const may = () => shouldContinueSync(context);
  if (!may()) return true;
  if (!hasId(place.serverId) || !hasId(place.folderServerId)) return false;
  const folderServerId = place.folderServerId;
  const bulkImportServerId = place.serverId;
  // One handle for the whole import, so that several photos meeting a not-found answer share a
  // lookup. The end of this function reads the same handle to learn whether a lookup took place.
  const scope: ScopeResolutionHandle = memoizeScopeResolution(() =>
    resolveBulkImportScopeAfterNotFound(db, {
      token: context.token,
      accountId: context.accountId,
      bulkImportId: place.id,
      bulkImportServerId,
      folderServerId,
    }),
  );
  const uploadCall: ItemUploadCall = {
    token: context.token,
    accountId: context.accountId,
    folderServerId,
    bulkImportServerId,
    transport: context.uploadTransport,
    monitoring: context.monitoring,
  };
  const timeoutMs = context.itemUploadTimeoutMs ?? ITEM_UPLOAD_TIMEOUT_MS;
  const baseReplacement = context.replacementTransport ?? defaultReplacementTransport;
  // As with attaching, only the call that sends the image is reported to monitoring.
  const replacementTransport: ReplacementTransport = {
    replaceImage: (call) => observeSync(context.monitoring, 'replace_image', () => baseReplacement.replaceImage(call), call.bulkImportServerId),
    fetchItems: (call) => baseReplacement.fetchItems(call),
  };
  const changeCall: ItemChangeCall = {
    replacementTransport,
    token: context.token,
    accountId: context.accountId,
    folderId: place.folderId,
    folderServerId,
    bulkImportServerId,
    scope,
    shouldContinue: context.shouldContinue ?? undefined,
    uploadTransport: context.uploadTransport,
  };

  // Upload phase: the new photos' bytes go to storage before any row is handled.
  const candidates = work.filter(
    ({ photo, row }) =>
      row.action === 'create' && !hasId(photo.serverId) && !photo.deletedAt && !(photo.uploadState === 'uploaded_to_storage' && photo.signedBlobId),
  );
  // Holds one outcome per candidate, failures included. They are thrown later, inside the loop, so
  // that each lands on its own photo's row. Photos already in storage with a signed blob id, and
  // deleted or replacement photos, have no entry here.
  const uploads: Map<string, ItemUploadOutcome> =
    candidates.length > 0
      ? await uploadPendingItems(
          db,
          candidates.map(({ photo, row }) => ({ photo, queueRow: row })),
          {
            ...uploadCall,
            concurrency: context.directUploadConcurrency ?? DEFAULT_DIRECT_UPLOAD_CONCURRENCY,
            timeoutMs,
            // Lets the upload workers see a stop request between photos instead of only after the
            // whole set.
            shouldContinue: () => may(),
          },
        )
      : new Map();

  const facts = new Map<string, MarkerDeletionQueueFacts>(
    work.map(({ photo, row }) => [photo.id, { action: row.action, createdAt: row.createdAt, replacementItemId: replacementItemIdOf(row) }]),
  );
  const ordered = orderItemsForMarkerDeletion(
    work.map((entry) => ({ ...entry, id: entry.photo.id, position: entry.photo.position })),
    facts,
  );
  // If any row names a photo it replaces, uploads are attached as the loop reaches them. A
  // collected batch goes out only after the loop, which would put its photos behind every deletion
  // and undo the order worked out above.
  const oneByOne = work.some(({ row }) => replacementItemIdOf(row) !== null);
  const collected: AttachEntry[] = [];
  let synced = 0;
  // Set once a reorder that must go ahead of an edit cannot be sent. From then on this import's
  // updates and deletes wait, while creates and image replacements still go out.
  let blocked = false;
  let heldAnswer: 'ended' | 'held' | 'unknown' | undefined;

  for (const { photo, row } of ordered) {
    if (!may()) return true;
    const isEdit = row.action === 'update' || row.action === 'delete';
    if (isEdit && isPreviewPlaceholderItem(photo)) {
      if (asksWhereHeldWorkWent(row)) {
        // One question per import and pass: an answer that ended the import's held work ended every row of it.
        heldAnswer ??= await endHeldWorkIfImportDeleted(db, { token: context.token, accountId: context.accountId, bulkImportId: place.id, bulkImportServerId, folderServerId }, { row, isCurrent: may });
        const asked = heldAnswer;
        if (!may()) return true;
        // Only "held" goes on to hold the row. After "ended" there is nothing left to hold, and
        // after "unknown" the row is left alone.
        if (asked !== 'held') continue;
      }
      holdPlaceholderQueueRow(db, row.id);
      recordHeldPlaceholderEdit({ itemId: photo.id, bulkImportId: photo.bulkImportId, kind: row.action as 'update' | 'delete' });
      continue;
    }
    if (isEdit) {
      // Checked before the row is marked in progress, so a waiting edit keeps its state and its
      // last error.
      if (blocked) continue;
      // A reorder queued before this edit has to reach the server first; the edit's own queue time
      // tells which reorders count as earlier.
      const ahead = await sendReorderAheadOfEdit(db, {
        ...context,
        bulkImportId: place.id,
        folderServerId,
        bulkImportServerId,
        editCreatedAt: row.createdAt,
      });
      if (ahead === 'blocked') {
        blocked = true;
        continue;
      }
    }

    // Kept aside because marking the row clears the stored error, and the copy handed on below
    // carries null; failure handling still needs the old text.
    const previousError = row.lastError;
    markInProgress(db, row.id);
    let action = row.action;
    // There is nothing on the server to replace, so the row turns into a create. Such a photo was
    // not an upload candidate, as its row was still a replacement then, so the create branch below
    // uploads it on the spot.
    if (action === 'replace_image' && !hasId(photo.serverId)) {
      if (!convertMissingItemReplacementToCreate(db, photo, row.id)) continue;
      action = 'create';
    }
    // Matches what the database now holds for action, status and error, so the helpers do not work
    // from the row as it was before marking.
    const current: SyncQueueRow = { ...row, action, status: 'in_progress', lastError: null };

    try {
      let outcome: 'synced' | 'done';
      // The server already has this photo: the leftover create is dropped without a call and
      // counts as synced. This test comes before the deleted one, so that branch only sees photos
      // that never got a server id.
      if (action === 'create' && hasId(photo.serverId)) {
        db.delete(syncQueue).where(eq(syncQueue.id, row.id)).run();
        outcome = 'synced';
      } else if (action === 'create' && photo.deletedAt) {
        await settleDeletedUnsentItem(db, photo, current, { ...changeCall, previousError });
        outcome = 'synced';
      } else if (action === 'delete') {
        await syncDeletedItem(db, photo, current, changeCall);
        outcome = 'synced';
      } else if (action === 'update') {
        await syncUpdatedItem(db, photo, current, changeCall);
        outcome = 'synced';
      } else if (action === 'create') {
        const upload = uploads.get(photo.id);
        if (upload && !upload.ok) throw upload.error;
        // The fallback covers photos with no upload outcome, such as those already in storage and
        // replacements just turned into creates.
        const ready: AttachReadyResult = upload?.ok ? upload.result : await ensureItemUploadedWithinDeadline(db, photo, uploadCall, timeoutMs);
        // The upload step found the photo already attached, so the server's item is applied
        // directly and no attach call is made.
        if (ready.kind === 'attached') {
          await applyAttachedItem(db, {
            submittedItem: ready.submittedItem,
            queueRowId: row.id,
            remoteItem: ready.remoteItem,
            token: context.token,
            accountId: context.accountId,
            folderServerId,
            bulkImportServerId,
            shouldContinue: context.shouldContinue ?? undefined,
            sendUpdate: tools.sendUpdate,
          });
          outcome = 'synced';
        } else if (oneByOne) {
          const attached = await attachUploadedItemsInBatches(db, {
            token: context.token,
            accountId: context.accountId,
            folderServerId,
            bulkImportId: place.id,
            bulkImportServerId,
            entries: [{ photo: ready.item, queueRow: current }],
            scope,
            shouldContinue: context.shouldContinue ?? undefined,
            transport: tools.attachTransport,
            monitoring: context.monitoring,
            sendUpdate: tools.sendUpdate,
          });
          result.synced += attached.synced;
          result.failed += attached.failed;
          synced += attached.synced;
          // The attach call has reported its own counts, added just above. Answering "synced" here
          // would count the same photo twice.
          outcome = 'done';
        } else {
          // Counted only after the batch is sent below; until then the photo is uploaded but not
          // attached.
          collected.push({ photo: ready.item, queueRow: current });
          outcome = 'done';
        }
      } else {
        // Replacement images upload here, one at a time, not in the concurrent phase above.
        const ready = await ensureItemUploadedWithinDeadline(db, photo, uploadCall, timeoutMs);
        if (ready.kind === 'attached') {
          await applyReplacedItemReceipt(db, ready.submittedItem, row.id, ready.remoteItem, changeCall);
          outcome = 'synced';
        } else {
          const answer = await replaceAttachedItemImage(db, ready.item, current, changeCall);
          // A requeued replacement still has work to do, so it counts as neither synced nor
          // failed.
          outcome = answer === 'requeued' ? 'done' : 'synced';
        }
      }
      if (outcome === 'synced') {
        result.synced += 1;
        synced += 1;
      }
    } catch (error) {
      // An error that arrives once the pass must stop is not written to the row, since it may come
      // from the stop itself.
      if (!may()) return true;
      // Can count a success: an upload that turns out to have been completed elsewhere is settled
      // there and comes back as synced.
      const counted = await recordPhotoFailure(db, context, photo, current, error, previousError, scope, changeCall);
      result.synced += counted.synced;
      result.failed += counted.failed;
      synced += counted.synced;
    }
  }

  if (collected.length > 0) {
    if (!may()) return true;
    const attached = await attachUploadedItemsInBatches(db, {
      token: context.token,
      accountId: context.accountId,
      folderServerId,
      bulkImportId: place.id,
      bulkImportServerId,
      entries: collected,
      scope,
      shouldContinue: context.shouldContinue ?? undefined,
      transport: tools.attachTransport,
      monitoring: context.monitoring,
      sendUpdate: tools.sendUpdate,
    });
    result.synced += attached.synced;
    result.failed += attached.failed;
    synced += attached.synced;
  }

  // Read after the final attach, because that call shares the handle and may be the one that
  // started the lookup. Without a not-found answer there is nothing to act on.
  const lookup = scope.outcome();
  if (lookup) {
    const resolution = await lookup;
    if (resolution === 'deleted') {
      // Photos in attach batches whose result is still open are left out, as the server may
      // already hold them and a rescue could send them twice.
      const rescue = await recoverUnsentPhotosFromDeletedImport(db, {
        accountId: context.accountId,
        bulkImportId: place.id,
        excludeItemIds: getUnresolvedAttachBatchItemIds(db, [place.id]),
      });
      // With nothing to rescue, the import goes as well, unless it still holds unsent work (a note's change, say).
      if (!rescue) letGoOfImportTheWebDeleted(db, { bulkImportId: place.id, deletedAt: toQueueTime(currentTimeMs()) });
      // Pushes the recovered import so that it can get a server id, which its photos need before
      // they can be sent.
      if (rescue && may()) await syncPendingBulkImports(db, { ...context, bulkImportId: rescue.recoveredBulkImportId });
      // Reordering is skipped because the import is gone, yet the pass goes on with the next one.
      return false;
    }
    // If the import now belongs to a folder with another server id than the one used in this run,
    // its queued work is woken so that it can go out under the new folder.
    const now = importFolderServerId(db, place.id);
    if (now && now !== folderServerId) wakeWorkAtImportsNewFolder(db, { bulkImportId: place.id });
  }

  // New or changed photos can leave the server's order out of step, so it is sent again only when
  // something synced. It is best effort and does not alter the counts.
  if (synced > 0 && may()) {
    await reorderSyncedItemsBestEffort(db, {
      token: context.token,
      accountId: context.accountId,
      folderServerId,
      bulkImportId: place.id,
      bulkImportServerId,
    });
  }
  return false;
}

/** Rule by rule, what a photo's failure becomes; answers what it counts. */
async function recordPhotoFailure(
  db: DatabaseOrTransaction,
  context: PhotoStepContext,
  photo: BulkImportItemRow,
  row: SyncQueueRow,
  error: unknown,
  previousError: string | null,
  scope: ScopeResolutionHandle,
  changeCall: ItemChangeCall,
): Promise<{ synced: number; failed: number }> {
  const none = { synced: 0, failed: 0 };
  // The image changed locally while this upload ran, so the result no longer concerns the current
  // photo; nothing is recorded or counted.
  if (isStaleImageRevisionError(error)) return none;
  let recorded: unknown = error;
  let reread = true;

  const elsewhere = readUploadElsewhere(error);
  if (elsewhere) {
    try {
      const answer = await settleUploadElsewhere(db, { token: context.token, accountId: context.accountId, shouldContinue: context.shouldContinue ?? undefined }, photo, row, elsewhere);
      return answer === 'applied' ? { synced: 1, failed: 0 } : none;
    } catch (failure) {
      // The settling error takes the place of the original one and goes straight to the row; the
      // not-found lookup below is skipped for it.
      recorded = failure;
      reread = false;
    }
  }
  if (reread && ((row.action === 'create' && !hasId(photo.serverId)) || row.action === 'replace_image')) {
    // A not-found answer may be about the import or folder and not the photo. When the lookup
    // explains it, its retry error is recorded in place of the raw one.
    const outcome = await scopeOutcomeForNotFound(recorded, scope);
    if (outcome) recorded = outcome.retry;
  }
  if (row.action === 'replace_image' && isImageEditConflict(recorded)) {
    try {
      // "kept" counts as one failure and leaves without the ordinary marking, "stale" counts
      // nothing, and any other answer falls through to the marking below. The server's version is
      // passed as a function, so it is fetched only if needed.
      const kept = await keepRejectedImageEdit(db as AppDatabase, {
        submittedItem: photo,
        queueRowId: row.id,
        error: recorded instanceof Error && recorded.message ? recorded.message : 'Image changed since editing started',
        fetchServerVersion: () => fetchServerImageVersion({ ...changeCall, fetchItems: changeCall.replacementTransport?.fetchItems }, photo.serverId),
      });
      if (kept === 'stale') return none;
      if (kept === 'kept') return { synced: 0, failed: 1 };
    } catch (failure) {
      recorded = failure;
    }
  }
  const marked = markItemQueueRowSyncFailure(db, photo, row, recorded, previousError);
  // Only a failure that was written and will not be retried counts. A passing network error marked
  // retryable gives 0 synced and 0 failed, so the pass does not report it as lost.
  return { synced: 0, failed: marked.applied && !marked.retryable ? 1 : 0 };
}
