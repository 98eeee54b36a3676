// The import list reconcile leaves out every write that would change
// nothing, and gives each import's changed previews one statement. Over
// mixed accounts and server lists that match, move, change, drop and repeat
// their imports and previews, it leaves the database as the reconcile that
// wrote every value did, pass after pass.
import { and, eq, inArray, isNotNull, isNull, ne } from 'drizzle-orm';

import type { RemoteBulkImport, RemoteBulkImportPreviewItem } from '@/api/decoders';
import { normalizeTimestamp } from '@/design/time';
import { remoteImageCacheIdentityChanged } from '@/media/remoteImageIdentity';
import { getPlatform } from '@/platform';
import { CURRENT_STORAGE_LAYOUT_VERSION } from '@/store/fileLayout';
import { adoptMarkerLotOwnership, recordLotEvent } from '@/store/lotModel';
import { insertRowsInChunks } from '@/store/chunkedInserts';
import type { SqliteConnection } from '@/platform/types';
import {
  bulkImportItems,
  bulkImportLots,
  bulkImports,
  folders,
  syncQueue,
  type BulkImportItemRow,
  type BulkImportRow,
  type DatabaseOrTransaction,
  type NewBulkImportItemRow,
  type NewBulkImportLotRow,
  type NewBulkImportRow,
} from '@/store/schema';
import { liveSyncQueueCondition } from '@/store/queueRows';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { currentAttachedReceipts, type AttachedReceiptClaim } from '@/upload/attachedReceiptSource';
import { createTwinMixedAccounts, MIXED_ACCOUNT } from '@/test/fixtures/mixedAccount';
import { seededRandom } from '@/test/server/seededFaults';
import { claimRemoteItemsForLocalPhotos } from '@/upload/remoteItemClaims';

import { deleteReconciledThumbnailFilesBestEffort, foldDuplicateImports, type FoldFailureHook, type ReconciledThumbnail } from './duplicateFolds';
import { wakeWorkAtImportsNewFolder } from './importScope';
import { isRemoteImageUri, serverImagePath } from './itemReconcile';
import { reconcileRemoteBulkImportPreviewItems, syncRemoteBulkImportsNow } from './importReconcile';
import { PREVIEW_PLACEHOLDER_UPLOAD_STATE } from './previewPlaceholders';
import {
  livePhotoCountsWhileUnsent,
  markBulkImportItemsRemovedOnWeb,
  softDeleteReconciledBulkImports,
  updateRemoteImageCacheIdentityAndDetachThumbnail,
} from './reconciledImports';

// ---------------------------------------------------------------- the reconcile as it was

interface SyncRemoteBulkImportsOptions {
  accountId: string;
  /** The local folder. */
  folderId: string;
  /** The server's imports, in its order. */
  remoteBulkImports: readonly RemoteBulkImport[];
  /** Only false turns it off; an authoritative call passes the folder's complete list. */
  authoritative?: boolean;
  /** Only false turns the preview step off. */
  reconcilePreviewItems?: boolean;
  onFoldFailure?: FoldFailureHook;
}

/**
 * A matched import keeps its stored source when the server sends this value; an adopted or new
 * import takes it as sent.
 */
const UNKNOWN_SOURCE = 'unknown';
const ID_CHUNK = 500;

const nowText = () => toQueueTime(currentTimeMs());
/**
 * Ids come from the platform's crypto object, which the test replaces with a counter. The order in
 * which ids are asked for therefore shows up in the compared rows.
 */
const newId = () => getPlatform().crypto.randomUUID();

/**
 * Slices of at most ID_CHUNK values in their order: 1200 values give 500, 500 and 200, and an
 * empty list gives no slice.
 */
function chunks<T>(values: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += ID_CHUNK) out.push(values.slice(i, i + ID_CHUNK));
  return out;
}

/**
 * The server's values as columns. localFloor keeps the two image counts from falling below the
 * photos still unsent here: a server total of 3 with a floor of 5 is stored as 5. The null
 * deletedAt brings a soft-deleted import back when the server lists it again.
 */
function serverValues(remote: RemoteBulkImport, localFloor = 0) {
  return {
    status: remote.status,
    uploadImageSize: remote.uploadImageSize,
    sortingOrder: remote.sortingOrder,
    totalImages: Math.max(remote.totalImages, localFloor),
    processedImagesCount: Math.max(remote.processedImagesCount, localFloor),
    barcodesScannedCount: remote.barcodesScannedCount,
    listingsAnalyzedCount: remote.listingsAnalyzedCount,
    listingsCount: remote.listingsCount,
    createdAt: normalizeTimestamp(remote.createdAt),
    updatedAt: normalizeTimestamp(remote.updatedAt),
    isSynced: 1,
    deletedAt: null,
  } satisfies Partial<NewBulkImportRow>;
}

/**
 * A number is kept only beside a marker, and trimmed: " a1 " becomes "a1", while a blank or absent
 * number becomes null. An absent lotMarker counts as no marker here, so a caller updating a stored
 * row has to check for undefined first.
 */
const placeholderLotFields = (preview: RemoteBulkImportPreviewItem) =>
  preview.lotMarker === true
    ? { lotMarker: 1, lotNumber: preview.lotNumber?.trim() || null }
    : { lotMarker: 0, lotNumber: null };

/**
 * A row for a server photo this device does not have: its localPath is the server image path, and
 * the upload fields stay null because there is nothing to send. No lot is set here;
 * planNewImportLots fills it in for a new import, the marker adoption for an existing one.
 */
function placeholderRow(bulkImportId: string, preview: RemoteBulkImportPreviewItem, position: number, time: string): NewBulkImportItemRow {
  return {
    id: newId(),
    bulkImportId,
    position,
    localPath: serverImagePath(preview.thumbUrl, preview.serverId),
    remoteThumbUrl: preview.thumbUrl,
    remoteImageChecksum: preview.checksum,
    remoteCardUrl: null,
    remoteMediumUrl: null,
    filename: `image-${preview.serverId}.jpg`,
    fileSize: null,
    capturedAt: null,
    mimeType: 'image/jpeg',
    orientation: 0,
    ...placeholderLotFields(preview),
    discarded: 0,
    barcodeData: null,
    idempotencyKey: null,
    signedBlobId: null,
    uploadedToStorageAt: null,
    s3Key: null,
    deletedAt: null,
    uploadState: PREVIEW_PLACEHOLDER_UPLOAD_STATE,
    createdAt: time,
    updatedAt: time,
    isSynced: 1,
    serverId: preview.serverId,
  };
}

// ---------------------------------------------------------------- preview step

/** What the queue says about one import's photos, read whatever the rows' status. */
interface PreviewGuards {
  /**
   * Photos with a queue row of whatever action. Such a placeholder keeps its lot fields and is not
   * removed when the list leaves it out.
   */
  queued: Set<string>;
  /**
   * Photos with a create or replace_image row. The server's preview may still show the earlier
   * image, so their remote image values are left alone.
   */
  imageInFlight: Set<string>;
  createQueued: Set<string>;
  positionChanged: Set<string>;
  /**
   * Kept by server id because the previews are looked up that way. A listed photo whose delete is
   * still queued must not be revived.
   */
  deleteQueuedServerIds: Set<string>;
  /**
   * A queued reorder of the whole import. It stops both the position writes and the removal of
   * placeholders missing from the list.
   */
  orderPending: boolean;
}

/**
 * Anything but a JSON object whose positionChanged is exactly true gives false. That covers a null
 * or empty payload, text that does not parse, and a value such as 1.
 */
function hasPositionChanged(payload: string | null): boolean {
  if (!payload) return false;
  try {
    const parsed: unknown = JSON.parse(payload);
    return typeof parsed === 'object' && parsed !== null && (parsed as { positionChanged?: unknown }).positionChanged === true;
  } catch {
    return false;
  }
}

function readPreviewGuards(tx: DatabaseOrTransaction, bulkImportId: string, rows: readonly BulkImportItemRow[]): PreviewGuards {
  const guards: PreviewGuards = {
    queued: new Set(),
    imageInFlight: new Set(),
    createQueued: new Set(),
    positionChanged: new Set(),
    deleteQueuedServerIds: new Set(),
    orderPending: false,
  };
  // An import without photos cannot have photo rows in the queue, so that read is skipped. The
  // reorder below is keyed by the import and is read either way.
  if (rows.length > 0) {
    // Not run on its own: it becomes a subquery of the queue read, so an import with many photos
    // does not need one bound parameter per id.
    const photoIds = tx.select({ id: bulkImportItems.id }).from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, bulkImportId));
    const serverIdOf = new Map(rows.map((row) => [row.id, row.serverId]));
    const queueRows = tx
      .select({ entityId: syncQueue.entityId, action: syncQueue.action, payload: syncQueue.payload })
      .from(syncQueue)
      .where(and(eq(syncQueue.entityType, 'bulk_import_item'), inArray(syncQueue.entityId, photoIds)))
      .all();
    for (const row of queueRows) {
      guards.queued.add(row.entityId);
      if (row.action === 'create' || row.action === 'replace_image') guards.imageInFlight.add(row.entityId);
      if (row.action === 'create') guards.createQueued.add(row.entityId);
      if (row.action === 'delete') {
        // A photo that has no server id yet cannot match a preview, so its queued delete needs no
        // entry.
        const serverId = serverIdOf.get(row.entityId);
        if (serverId) guards.deleteQueuedServerIds.add(serverId);
      }
      if (row.action === 'update' && hasPositionChanged(row.payload)) guards.positionChanged.add(row.entityId);
    }
  }
  guards.orderPending =
    tx
      .select({ id: syncQueue.id })
      .from(syncQueue)
      .where(and(eq(syncQueue.entityType, 'bulk_import_reorder'), eq(syncQueue.action, 'update'), eq(syncQueue.entityId, bulkImportId)))
      .get() !== undefined;
  return guards;
}

interface PreviewRun {
  /**
   * One time for the whole run, shared by its placeholders, planned lots and web removals.
   */
  time: string;
  readReceipts: () => readonly AttachedReceiptClaim[];
  /** Placeholder rows to insert once the run's other writes are done. */
  inserts: NewBulkImportItemRow[];
  /**
   * Thumbnails detached inside the transaction. The files are deleted after the commit, because a
   * rollback leaves rows that still point at them.
   */
  thumbnails: ReconciledThumbnail[];
}

/** The preview step of one import inside the caller's transaction. */
function reconcilePreviewItemsTx(
  tx: DatabaseOrTransaction,
  bulkImportId: string,
  previews: readonly RemoteBulkImportPreviewItem[],
  run: PreviewRun,
): void {
  // Soft-deleted photos are read too. Without them, a preview of a deleted photo would look
  // unknown and get a second row instead of reviving the first.
  const rows = tx.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, bulkImportId)).all();
  const byServerId = new Map<string, BulkImportItemRow>();
  // If two photos of the import share a server id, the later one read takes the previews.
  for (const row of rows) if (row.serverId) byServerId.set(row.serverId, row);
  const guards = readPreviewGuards(tx, bulkImportId, rows);
  // Claims are keyed by the server ids of previews that belong to a local photo. With no local
  // photos nothing can be claimed, and the receipts are not read.
  const claims =
    rows.length === 0
      ? new Map<string, string>()
      : claimRemoteItemsForLocalPhotos({ localItems: rows, remoteItems: previews, readReceipts: run.readReceipts });
  const { time } = run;

  previews.forEach((preview, index) => {
    const row = byServerId.get(preview.serverId);
    if (!row) {
      // A claimed preview already has its photo here under another row, so a placeholder would
      // show the image twice.
      if (!claims.has(preview.serverId)) run.inserts.push(placeholderRow(bulkImportId, preview, index, time));
      return;
    }
    // Returning before the update keeps deletedAt as it is, so a photo deleted here stays deleted
    // until its queued delete is through.
    if (guards.deleteQueuedServerIds.has(preview.serverId)) return;
    const placeholder = row.uploadState === PREVIEW_PLACEHOLDER_UPLOAD_STATE;
    const inFlight = guards.imageInFlight.has(row.id);
    const remoteValues = { remoteThumbUrl: preview.thumbUrl, remoteImageChecksum: preview.checksum };
    // The comparison uses the row as read before the loop, even when a preview is listed twice.
    // The updates run in list order, so for a placeholder free to move the position of the later
    // entry stands.
    const identityChanged =
      !inFlight &&
      remoteImageCacheIdentityChanged({
        currentChecksum: row.remoteImageChecksum,
        nextChecksum: preview.checksum,
        currentThumbUrl: row.remoteThumbUrl,
        nextThumbUrl: preview.thumbUrl,
      });
    if (identityChanged) {
      const detached = updateRemoteImageCacheIdentityAndDetachThumbnail(tx, { itemId: row.id, values: remoteValues });
      if (detached) run.thumbnails.push(detached);
    }
    // Being listed is enough to undo both a local soft delete and an earlier removal on the web.
    const values: Partial<NewBulkImportItemRow> = { deletedAt: null, remoteDeletedAt: null };
    // Just a placeholder takes its place from the list, and not while a queued reorder, position
    // change or create could still decide it. A photo of this device keeps its own position.
    if (placeholder && !guards.orderPending && !guards.positionChanged.has(row.id) && !guards.createQueued.has(row.id)) values.position = index;
    // The path follows the server's thumbnail while it is a remote address. A path to a local
    // file, or that of a photo with a reclaimed original, is left as it is.
    if (!row.originalReclaimedAt && isRemoteImageUri(row.localPath)) values.localPath = serverImagePath(preview.thumbUrl, preview.serverId);
    // After an identity change these values were already handed to the detach call above. During
    // an upload they are held back altogether.
    if (!inFlight && !identityChanged) Object.assign(values, remoteValues);
    // An absent lotMarker means the server said nothing about lots, so the stored marker stays.
    // Without this check placeholderLotFields would turn it into 0.
    if (placeholder && !guards.queued.has(row.id) && preview.lotMarker !== undefined) Object.assign(values, placeholderLotFields(preview));
    tx.update(bulkImportItems).set(values).where(eq(bulkImportItems.id, row.id)).run();
  });

  // Placeholders the server no longer lists are marked as removed. Photos in any other upload
  // state are kept, as are queued ones and those without a server id. An empty preview list thus
  // removes all live, unqueued placeholders that have one.
  if (!guards.orderPending) {
    const listed = new Set(previews.map((preview) => preview.serverId));
    const gone = rows
      .filter(
        (row) =>
          row.deletedAt === null &&
          row.uploadState === PREVIEW_PLACEHOLDER_UPLOAD_STATE &&
          row.serverId &&
          !listed.has(row.serverId) &&
          !guards.queued.has(row.id),
      )
      .map((row) => row.id);
    markBulkImportItemsRemovedOnWeb(tx, { itemIds: gone, removedAt: time });
  }
}

/** Placeholders of equal shape share one prepared statement per chunk size within the transaction. */
function insertPlaceholders(tx: DatabaseOrTransaction, rows: readonly NewBulkImportItemRow[]): void {
  insertRowsInChunks(tx, bulkImportItems, rows, { chunkSize: ID_CHUNK });
}

/**
 * The lots of an import this run inserts, worked out before its placeholders
 * are written: the same walk as the marker adoption over photos without lots
 * (each marker opens a lot, the photos after it join), with its lot events.
 */
function planNewImportLots(placeholders: NewBulkImportItemRow[], time: string): NewBulkImportLotRow[] {
  // Changes the given rows in place. With markers at positions 1 and 3 of five photos, photo 0
  // gets no lot, photos 1 and 2 join the first lot, and 3 and 4 the second.
  const lots: NewBulkImportLotRow[] = [];
  let current: string | null = null;
  for (const row of placeholders) {
    if (row.lotMarker === 1) {
      current = newId();
      lots.push({ id: current, bulkImportId: row.bulkImportId, lotNumber: row.lotNumber ?? null, createdAt: time });
    }
    if (current !== null) {
      row.bulkImportLotId = current;
      recordLotEvent({ event: 'assignment-proposed', itemId: row.id, lotId: current });
    }
  }
  return lots;
}

function newPreviewRun(): PreviewRun {
  let receipts: readonly AttachedReceiptClaim[] | undefined;
  return {
    time: nowText(),
    // Read on first use and then reused, so one run judges its imports by the same receipts and a
    // run that needs none does not read them.
    readReceipts: () => (receipts ??= currentAttachedReceipts()),
    inserts: [],
    thumbnails: [],
  };
}

const hasMarkerPreview = (previews: readonly RemoteBulkImportPreviewItem[]) => previews.some((preview) => preview.lotMarker === true);

/**
 * The preview step for one local import and its server preview list: known
 * photos take the preview's remote values (a changed image detaches the old
 * thumbnail), unknown ones become placeholders, placeholders the list dropped
 * are removed on the web, and lot-less photos join the marker before them.
 */
async function everyWritePreviewReconcile(
  db: DatabaseOrTransaction,
  { bulkImportId, remoteItems }: { bulkImportId: string; remoteItems: readonly RemoteBulkImportPreviewItem[] },
): Promise<void> {
  const run = newPreviewRun();
  db.transaction((tx) => {
    reconcilePreviewItemsTx(tx, bulkImportId, remoteItems, run);
    // Inserted after the updates and removals, which worked from the rows read at the start and so
    // do not see these placeholders.
    insertPlaceholders(tx, run.inserts);
  });
  // The adoption walks stored photos, so it has to follow the inserts. It is a transaction of its
  // own here: if it throws, the preview writes stay committed.
  if (hasMarkerPreview(remoteItems)) db.transaction((tx) => adoptMarkerLotOwnership(tx, bulkImportId, 'unassigned'));
  await deleteReconciledThumbnailFilesBestEffort(run.thumbnails);
}

// ---------------------------------------------------------------- import list

interface HeldImport {
  id: string;
  folderId: string;
  serverId: string;
  source: string;
}

function readHeldImports(tx: DatabaseOrTransaction, accountId: string, folderId: string) {
  // Leaves out null and empty server ids, which is what lets HeldImport type serverId as a plain
  // string.
  const withServerId = and(isNotNull(bulkImports.serverId), ne(bulkImports.serverId, ''));
  const fields = { id: bulkImports.id, folderId: bulkImports.folderId, serverId: bulkImports.serverId, source: bulkImports.source };
  const folderRows = tx
    .select(fields)
    .from(bulkImports)
    .where(and(eq(bulkImports.folderId, folderId), isNull(bulkImports.deletedAt), withServerId))
    .all() as HeldImport[];
  // Unlike the folder rows, these include soft-deleted imports and those of this very folder. An
  // import deleted here and listed again is therefore found as held and revived, not inserted
  // anew.
  const accountRows = tx
    .select(fields)
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(eq(folders.accountId, accountId), withServerId))
    .all() as HeldImport[];
  return { folderRows, accountRows };
}

/**
 * Two views of the queued moves: a live one stops an adoption, while one in whatever state, a
 * spent one included, is enough to protect its import from being dropped.
 */
function readMoves(tx: DatabaseOrTransaction) {
  const isMove = and(eq(syncQueue.entityType, 'bulk_import'), eq(syncQueue.action, 'move'));
  const all = tx.select({ id: syncQueue.entityId }).from(syncQueue).where(isMove).all();
  const live = tx
    .select({ id: syncQueue.entityId })
    .from(syncQueue)
    .where(and(isMove, liveSyncQueueCondition()))
    .all();
  return { moved: new Set(all.map((row) => row.id)), liveMoves: new Set(live.map((row) => row.id)) };
}

interface ListRun {
  preview: PreviewRun;
  /**
   * Existing imports with a marker in their previews, whose lots are adopted once the placeholders
   * are inserted.
   */
  markerImports: string[];
}

function reconcileListTx(tx: DatabaseOrTransaction, options: SyncRemoteBulkImportsOptions, kept: ReadonlySet<string>, run: ListRun): void {
  const { accountId, folderId, remoteBulkImports } = options;
  const withPreviews = options.reconcilePreviewItems !== false;
  const { folderRows, accountRows } = readHeldImports(tx, accountId, folderId);
  // The move rows are read here, in the same transaction as the adoptions
  // they guard: a move queued before this point keeps its import where it is.
  const { moved, liveMoves } = readMoves(tx);

  const folderMatch = new Map<string, HeldImport>();
  for (const row of folderRows) {
    // The first row of a server id wins unless a later one is in the set the fold returned, so
    // updates go to the import that the fold kept.
    if (!folderMatch.has(row.serverId) || kept.has(row.id)) folderMatch.set(row.serverId, row);
  }
  const accountMatch = new Map<string, HeldImport>();
  for (const row of accountRows) if (!accountMatch.has(row.serverId)) accountMatch.set(row.serverId, row);

  const newRows: NewBulkImportRow[] = [];
  const newLots: NewBulkImportLotRow[] = [];
  const previewOf = (bulkImportId: string, remote: RemoteBulkImport) => {
    // A preview list that was not included must not be read as an empty one, which would remove
    // the import's placeholders.
    if (!withPreviews || !remote.previewItemsIncluded) return;
    reconcilePreviewItemsTx(tx, bulkImportId, remote.previewItems, run.preview);
    if (hasMarkerPreview(remote.previewItems)) run.markerImports.push(bulkImportId);
  };

  const unsentFloors = livePhotoCountsWhileUnsent(tx, { folderId });

  for (const remote of remoteBulkImports) {
    const matched = folderMatch.get(remote.serverId);
    if (matched) {
      // A stored source of "mobile" survives a server value of "unknown"; an empty stored source
      // becomes "unknown".
      const source = remote.source !== UNKNOWN_SOURCE ? remote.source : matched.source || UNKNOWN_SOURCE;
      tx.update(bulkImports)
        .set({ ...serverValues(remote, unsentFloors.get(matched.id)), source })
        .where(eq(bulkImports.id, matched.id))
        .run();
      previewOf(matched.id, remote);
      continue;
    }
    // Reached when no live import of the folder has this server id. The match may sit in another
    // folder of the account, or be a soft-deleted row of this one.
    const held = accountMatch.get(remote.serverId);
    if (held) {
      // The user's move is still to be sent, so the import keeps its folder and its values, and
      // its previews are skipped for this run too.
      if (liveMoves.has(held.id)) continue;
      // The floors read before the loop cover this folder's imports alone. This import's own floor
      // is added to them so that a repeated entry, which takes the matched branch, does not lower
      // the counts again.
      const floor = livePhotoCountsWhileUnsent(tx, { bulkImportId: held.id }).get(held.id);
      if (floor !== undefined) unsentFloors.set(held.id, floor);
      tx.update(bulkImports)
        .set({ ...serverValues(remote, floor), source: remote.source, folderId })
        .where(eq(bulkImports.id, held.id))
        .run();
      // Only moves that are no longer live can be left at this point, and the server's folder has
      // just replaced what they asked for.
      tx.delete(syncQueue)
        .where(and(eq(syncQueue.entityType, 'bulk_import'), eq(syncQueue.action, 'move'), eq(syncQueue.entityId, held.id)))
        .run();
      // A soft-deleted import revived in this same folder has not moved, so there is no work to
      // wake.
      if (held.folderId !== folderId) wakeWorkAtImportsNewFolder(tx, { bulkImportId: held.id });
      // Later entries of the list with the same server id match this row in the folder now.
      folderMatch.set(remote.serverId, { ...held, folderId, source: remote.source });
      previewOf(held.id, remote);
      continue;
    }
    const row: NewBulkImportRow = {
      id: newId(),
      folderId,
      serverId: remote.serverId,
      source: remote.source,
      ...serverValues(remote),
      totalLots: 0,
      storageLayoutVersion: CURRENT_STORAGE_LAYOUT_VERSION,
      completedAt: null,
      backupToken: null,
    };
    newRows.push(row);
    // Makes a repeated entry of the list take the matched branch, so it adds no second import for
    // the same server id.
    folderMatch.set(remote.serverId, { id: row.id, folderId, serverId: remote.serverId, source: remote.source });
    if (withPreviews && remote.previewItemsIncluded) {
      // A new import has no stored photos or lots to respect, so its lots can be planned in memory
      // and its placeholders written with their lot already set.
      const placeholders = remote.previewItems.map((preview, index) => placeholderRow(row.id, preview, index, run.preview.time));
      newLots.push(...planNewImportLots(placeholders, run.preview.time));
      run.preview.inserts.push(...placeholders);
    }
  }
  // Imports go in first, then lots, then placeholders, because a lot names its import and a
  // placeholder can name both.
  for (const part of chunks(newRows)) if (part.length > 0) tx.insert(bulkImports).values(part).run();
  for (const part of chunks(newLots)) if (part.length > 0) tx.insert(bulkImportLots).values(part).run();
  insertPlaceholders(tx, run.preview.inserts);
  for (const bulkImportId of run.markerImports) {
    // A nested transaction is a savepoint within the outer one, so these adoptions still roll back
    // together with the rest of the list.
    tx.transaction((nested) => adoptMarkerLotOwnership(nested, bulkImportId, 'unassigned'));
  }

  if (options.authoritative === false) return;
  const listed = new Set(remoteBulkImports.map((remote) => remote.serverId));
  // Being missing from a complete list means deleted on the server. An import without a server id
  // is not in folderRows and so survives, as does one with a move row. An empty authoritative list
  // drops all the others.
  const dropped = folderRows.filter((row) => !listed.has(row.serverId) && !moved.has(row.id)).map((row) => row.id);
  softDeleteReconciledBulkImports(tx, { bulkImportIds: dropped, deletedAt: nowText() });
}

function isLiveFolderOfAccount(db: DatabaseOrTransaction, accountId: string, folderId: string): boolean {
  return (
    db
      .select({ id: folders.id })
      .from(folders)
      .where(and(eq(folders.id, folderId), eq(folders.accountId, accountId), isNull(folders.deletedAt)))
      .get() !== undefined
  );
}

/**
 * One run of the import-list reconcile. Duplicate imports of the folder are
 * folded first; everything after that is one transaction, so a run killed
 * part-way leaves the rows as they were and the next run starts over.
 */
async function everyWriteReconcile(db: DatabaseOrTransaction, options: SyncRemoteBulkImportsOptions): Promise<void> {
  // A folder that is deleted or belongs to another account gets no writes at all, not even the
  // fold.
  if (!isLiveFolderOfAccount(db, options.accountId, options.folderId)) return;
  const thumbnails: ReconciledThumbnail[] = [];
  // Runs before the list transaction and outside it. The returned ids decide which of several
  // imports with one server id the list then updates.
  const kept = foldDuplicateImports(db, options.folderId, thumbnails, options.onFoldFailure);
  const run: ListRun = { preview: newPreviewRun(), markerImports: [] };
  try {
    db.transaction((tx) => reconcileListTx(tx, options, kept, run));
  } catch (error) {
    // The fold committed; the detaches of the rolled-back run did not, so their files stay.
    await deleteReconciledThumbnailFilesBestEffort(thumbnails);
    throw error;
  }
  await deleteReconciledThumbnailFilesBestEffort([...thumbnails, ...run.preview.thumbnails]);
}


// ---------------------------------------------------------------- server lists

const TABLES = ['bulk_imports', 'bulk_import_items', 'bulk_import_lots', 'sync_queue', 'bulk_import_attach_batches'];

/**
 * Whole rows in id order, so the order of the inserts does not matter but the made-up ids have to
 * agree between the two databases.
 */
function dump(conn: SqliteConnection) {
  return Object.fromEntries(TABLES.map((table) => [table, conn.all(`SELECT * FROM ${table} ORDER BY id`)]));
}

/**
 * Up to four hex digits: a draw of 0.5 gives 32767, which is "7fff".
 */
const text = (random: () => number) => Math.floor(random() * 0xffff).toString(16);

/** A server list for the folder: most of its imports, some of other folders and new ones, with their previews. */
function serverList(db: DatabaseOrTransaction, folderId: string, random: () => number): RemoteBulkImport[] {
  const chance = (p: number) => random() < p;
  const imports = db.select().from(bulkImports).all();
  const photos = db.select().from(bulkImportItems).all();
  const remoteOf = (row: BulkImportRow): RemoteBulkImport => {
    // One draw for the whole entry: about six in ten repeat their stored values, which gives the
    // reconcile imports where it has nothing to change.
    const same = chance(0.6);
    const own = photos.filter((photo) => photo.bulkImportId === row.id && photo.serverId);
    if (chance(0.5)) own.sort((a, b) => a.position - b.position);
    // At most five stored photos are listed, so a larger import also has photos the server seems
    // to have dropped. The lot fields are sometimes left out altogether, and the spaces around a
    // lot number bring the trimming into play.
    const previews: RemoteBulkImportPreviewItem[] = own.slice(0, 5).map((photo) => ({
      serverId: photo.serverId!,
      thumbUrl: chance(0.7) ? photo.remoteThumbUrl : `https://cdn.test/new-${text(random)}.jpg`,
      checksum: chance(0.7) ? photo.remoteImageChecksum : `sum-${text(random)}`,
      ...(chance(0.5) ? { lotMarker: chance(0.3), lotNumber: chance(0.5) ? ` ${text(random)} ` : null } : {}),
    }));
    if (chance(0.4)) previews.push({ serverId: `new-${text(random)}`, thumbUrl: `https://cdn.test/${text(random)}.jpg`, checksum: null, lotMarker: chance(0.5) });
    // A preview listed twice, the second time with another image now and then.
    if (previews.length > 0 && chance(0.3)) {
      previews.push(chance(0.5) ? { ...previews[0] } : { ...previews[0], thumbUrl: `https://cdn.test/again-${text(random)}.jpg`, checksum: `sum-${text(random)}` });
    }
    return {
      serverId: row.serverId!,
      source: same ? row.source : chance(0.5) ? 'unknown' : 'mobile',
      status: same ? row.status : 'completed',
      uploadImageSize: same ? row.uploadImageSize : 'large',
      totalImages: same ? (row.totalImages ?? 0) : own.length,
      processedImagesCount: same ? (row.processedImagesCount ?? 0) : 1,
      listingsAnalyzedCount: row.listingsAnalyzedCount ?? 0,
      barcodesScannedCount: row.barcodesScannedCount ?? 0,
      listingsCount: same ? (row.listingsCount ?? 0) : 4,
      sortingOrder: row.sortingOrder,
      createdAt: row.createdAt,
      updatedAt: same ? row.updatedAt : '2024-05-07T09:00:00.000Z',
      previewItemsIncluded: chance(0.9),
      previewItems: previews,
    };
  };
  const list: RemoteBulkImport[] = [];
  for (const row of imports) {
    if (!row.serverId) continue;
    if (row.folderId === folderId ? chance(0.85) : chance(0.15)) list.push(remoteOf(row));
  }
  for (let n = 0; n < 2; n += 1) {
    if (!chance(0.5)) continue;
    // Built on the first stored import with an id that no photo names, so none of its photos are
    // listed. Its three previews replace the drawn ones, the first being a marker that opens a
    // lot.
    list.push({
      ...remoteOf({ ...imports[0], id: 'none', serverId: `new-import-${text(random)}` }),
      previewItems: [0, 1, 2].map((p) => ({ serverId: `new-${text(random)}`, thumbUrl: `https://cdn.test/${p}.jpg`, checksum: null, lotMarker: p === 0 })),
    });
  }
  // An import listed twice: the same entry, or another one for it (its values
  // and previews as stored, or changed otherwise).
  for (let n = 0; n < 3 && list.length > 0; n += 1) {
    const again = list[Math.floor(random() * list.length)];
    const row = imports.find((candidate) => candidate.serverId === again.serverId);
    // An import new to the list has no stored row to draw from, so it can only be repeated as the
    // same entry.
    if (chance(0.5)) list.push(chance(0.4) || !row ? again : remoteOf(row));
  }
  return list;
}

// ---------------------------------------------------------------- comparing

describe('the import list reconcile over a mixed account', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('leaves what the reconcile that wrote every value left, pass after pass, seed %i', async (seed) => {
    const twins = createTwinMixedAccounts(seed);
    try {
      const { first, second, account } = twins;
      // Both reconciles take their ids from this counter. Setting it back before the second one
      // hands out the same ids again, provided both ask for them in the same order.
      let serial = 0;
      jest.spyOn(first.platform.crypto, 'randomUUID').mockImplementation(() => `new-${++serial}` as ReturnType<typeof crypto.randomUUID>);
      const random = seededRandom(seed * 7919);
      for (const folderId of account.folderIds) {
        const options = {
          accountId: MIXED_ACCOUNT,
          folderId,
          authoritative: random() < 0.8,
          reconcilePreviewItems: random() < 0.9,
        };
        let list = serverList(first.db, folderId, random);
        for (let pass = 0; pass < 4; pass += 1) {
          // Two passes over each list: the second finds everything as the first left it.
          if (pass === 2) list = serverList(first.db, folderId, random);
          const start = serial;
          // The reconcile that writes every value runs on the first database and the one under
          // test on the second. Comparing after each pass shows a difference in the pass that
          // caused it.
          await everyWriteReconcile(first.db, { ...options, remoteBulkImports: list });
          serial = start;
          await syncRemoteBulkImportsNow(second.db, { ...options, remoteBulkImports: list });
          expect(dump(second.conn)).toEqual(dump(first.conn));
        }
      }
      // One import's previews on their own.
      for (const bulkImportId of account.importIds.slice(0, 6)) {
        // The previews come from the first entry of a list for the first folder, whichever import
        // they are applied to, so many are unknown to it. With an empty list the import gets no
        // previews at all.
        const remoteItems = serverList(first.db, account.folderIds[0], random)[0]?.previewItems ?? [];
        for (let pass = 0; pass < 2; pass += 1) {
          const start = serial;
          await everyWritePreviewReconcile(first.db, { bulkImportId, remoteItems });
          serial = start;
          await reconcileRemoteBulkImportPreviewItems(second.db, { bulkImportId, remoteItems });
          expect(dump(second.conn)).toEqual(dump(first.conn));
        }
      }
    } finally {
      twins.dispose();
    }
  });
});
