// A folder's server import list brought into the local `bulk_imports` rows:
// every listed import ends up held by one live row of the folder (matched,
// adopted from another folder or brought back, or new), its preview photos
// become placeholder rows, and a complete list soft-deletes what the server
// dropped. Local work wins: a queued move keeps an import where it is, unsent
// photos, notes and image replacements keep it from being deleted, queued
// photo edits keep preview values off the photos they touch, and a list asked
// for before an import reached the server, moved or went neither adopts nor
// deletes it, nor undoes what the phone sent of a photo meanwhile (a delete,
// a new image).
import { and, eq, inArray, isNotNull, isNull, ne, sql } from 'drizzle-orm';

import type { RemoteBulkImport, RemoteBulkImportPreviewItem } from '@/api/decoders';
import { normalizeTimestamp } from '@/design/time';
import { remoteImageCacheIdentityChanged } from '@/media/remoteImageIdentity';
import { getPlatform } from '@/platform';
import { CURRENT_STORAGE_LAYOUT_VERSION } from '@/store/fileLayout';
import { adoptMarkerLotOwnership, recordLotEvent } from '@/store/lotModel';
import { insertRowsInChunks } from '@/store/chunkedInserts';
import { setPhotoValuesByIds } from '@/store/photoBatchUpdates';
import { preparedOnce } from '@/store/preparedReads';
import { liveSyncQueueCondition } from '@/store/queueRows';
import {
  bulkImportItems,
  bulkImportLots,
  bulkImports,
  folders,
  syncQueue,
  type BulkImportItemRow,
  type DatabaseOrTransaction,
  type NewBulkImportItemRow,
  type NewBulkImportLotRow,
  type NewBulkImportRow,
} from '@/store/schema';
import { sentSinceListing, type Listing } from '@/store/sentSinceListing';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { currentAttachedReceipts, type AttachedReceiptClaim } from '@/upload/attachedReceiptSource';
import { claimRemoteItemsForLocalPhotos } from '@/upload/remoteItemClaims';

import { deleteReconciledThumbnailFilesBestEffort, foldDuplicateImports, type FoldFailureHook, type ReconciledThumbnail } from './duplicateFolds';
import { wakeWorkAtImportsNewFolder } from './importScope';
import { isRemoteImageUri, serverImagePath } from './itemReconcile';
import { PREVIEW_PLACEHOLDER_UPLOAD_STATE } from './previewPlaceholders';
import {
  livePhotoCountsWhileUnsent,
  markBulkImportItemsRemovedOnWeb,
  softDeleteReconciledBulkImports,
  updateRemoteImageCacheIdentityAndDetachThumbnail,
} from './reconciledImports';

export { MAX_REMOTE_PREVIEW_ITEMS } from '@/api/decoders';

export interface SyncRemoteBulkImportsOptions {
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
  /**
   * `readImportsKnownBeforeFetch` taken before the list was asked for: an
   * import whose place changed since (it reached the server, moved, went) is
   * one the list could not have known, and is neither adopted nor deleted.
   */
  knownBeforeFetch?: ImportsKnownBeforeFetch;
  /** Taken before the list was asked for: the previews leave a photo the phone sent a change of since as it is. */
  listing?: Listing;
}

/**
 * Where each import of the account that the server knows stands: its folder,
 * server id, whether it is deleted, and its queued move rows (a move sent in
 * between is one the list could not have known).
 */
export type ImportsKnownBeforeFetch = ReadonlyMap<string, string>;

/** Read just before a list is asked for, and again when it is taken in: an import whose entry differs was changed in between. */
export function readImportsKnownBeforeFetch(db: DatabaseOrTransaction, accountId: string): Map<string, string> {
  const rows = db
    .select({ id: bulkImports.id, folderId: bulkImports.folderId, serverId: bulkImports.serverId, deletedAt: bulkImports.deletedAt })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(eq(folders.accountId, accountId), isNotNull(bulkImports.serverId), ne(bulkImports.serverId, '')))
    .all();
  const moveRows = new Map<string, string[]>();
  for (const move of db
    .select({ id: syncQueue.id, bulkImportId: syncQueue.entityId })
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import'), eq(syncQueue.action, 'move')))
    .all()) {
    const ofImport = moveRows.get(move.bulkImportId);
    if (ofImport) ofImport.push(move.id);
    else moveRows.set(move.bulkImportId, [move.id]);
  }
  for (const ids of moveRows.values()) ids.sort();
  return new Map(rows.map((row) => [row.id, JSON.stringify([row.folderId, row.serverId, row.deletedAt === null, moveRows.get(row.id) ?? []])]));
}

const UNKNOWN_SOURCE = 'unknown';
const ID_CHUNK = 500;

const nowText = () => toQueueTime(currentTimeMs());
const newId = () => getPlatform().crypto.randomUUID();

function chunks<T>(values: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += ID_CHUNK) out.push(values.slice(i, i + ID_CHUNK));
  return out;
}

/** `localFloor`: the import's live photo count while some are still unsent, else 0. */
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

const placeholderLotFields = (preview: RemoteBulkImportPreviewItem) =>
  preview.lotMarker === true
    ? { lotMarker: 1, lotNumber: preview.lotNumber?.trim() || null }
    : { lotMarker: 0, lotNumber: null };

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
  queued: Set<string>;
  imageInFlight: Set<string>;
  createQueued: Set<string>;
  positionChanged: Set<string>;
  deleteQueuedServerIds: Set<string>;
  orderPending: boolean;
}

function hasPositionChanged(payload: string | null): boolean {
  if (!payload) return false;
  try {
    const parsed: unknown = JSON.parse(payload);
    return typeof parsed === 'object' && parsed !== null && (parsed as { positionChanged?: unknown }).positionChanged === true;
  } catch {
    return false;
  }
}

/** The per-import reads of the preview step, prepared once per connection. */
function previewReads(tx: DatabaseOrTransaction) {
  return preparedOnce(tx, 'import-reconcile:previews', () => {
    const bulkImportId = sql.placeholder('bulkImportId');
    const photoIds = tx.select({ id: bulkImportItems.id }).from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, bulkImportId));
    return {
      photos: tx.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, bulkImportId)).prepare(),
      queueRows: tx
        .select({ entityId: syncQueue.entityId, action: syncQueue.action, payload: syncQueue.payload })
        .from(syncQueue)
        .where(and(eq(syncQueue.entityType, 'bulk_import_item'), inArray(syncQueue.entityId, photoIds)))
        .prepare(),
      orderRow: tx
        .select({ id: syncQueue.id })
        .from(syncQueue)
        .where(and(eq(syncQueue.entityType, 'bulk_import_reorder'), eq(syncQueue.action, 'update'), eq(syncQueue.entityId, bulkImportId)))
        .prepare(),
    };
  });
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
  const reads = previewReads(tx);
  if (rows.length > 0) {
    const serverIdOf = new Map(rows.map((row) => [row.id, row.serverId]));
    const queueRows = reads.queueRows.all({ bulkImportId });
    for (const row of queueRows) {
      guards.queued.add(row.entityId);
      if (row.action === 'create' || row.action === 'replace_image') guards.imageInFlight.add(row.entityId);
      if (row.action === 'create') guards.createQueued.add(row.entityId);
      if (row.action === 'delete') {
        const serverId = serverIdOf.get(row.entityId);
        if (serverId) guards.deleteQueuedServerIds.add(serverId);
      }
      if (row.action === 'update' && hasPositionChanged(row.payload)) guards.positionChanged.add(row.entityId);
    }
  }
  guards.orderPending = reads.orderRow.get({ bulkImportId }) !== undefined;
  return guards;
}

interface PreviewRun {
  time: string;
  listing?: Listing;
  readReceipts: () => readonly AttachedReceiptClaim[];
  /** Placeholder rows to insert once the run's other writes are done. */
  inserts: NewBulkImportItemRow[];
  thumbnails: ReconciledThumbnail[];
}

/** The values among these that differ from the row's; none when every one is as stored. */
function changedValues<Row extends object>(row: Row, values: Partial<Row>): Partial<Row> | null {
  let changed: Partial<Row> | null = null;
  for (const key of Object.keys(values) as (keyof Row)[]) {
    const value = values[key];
    if (value === undefined || value === row[key]) continue;
    (changed ??= {} as Partial<Row>)[key] = value;
  }
  return changed;
}

/**
 * The preview step of one import inside the caller's transaction. A write
 * that would change nothing is left out; the others go in one statement.
 */
function reconcilePreviewItemsTx(
  tx: DatabaseOrTransaction,
  bulkImportId: string,
  previews: readonly RemoteBulkImportPreviewItem[],
  run: PreviewRun,
): void {
  const rows = previewReads(tx).photos.all({ bulkImportId });
  // A server id a live photo holds is that photo's: a row soft-deleted because a
  // live photo took the id (a placeholder, once the photo's own attach came) stays deleted.
  const byServerId = new Map<string, BulkImportItemRow>();
  for (const row of rows) {
    if (!row.serverId) continue;
    const held = byServerId.get(row.serverId);
    if (!held || held.deletedAt !== null || row.deletedAt === null) byServerId.set(row.serverId, row);
  }
  const guards = readPreviewGuards(tx, bulkImportId, rows);
  // A photo deleted since the list was asked for has no row left: without this, its preview would come back as a placeholder.
  const sent = sentSinceListing(run.listing, bulkImportId);
  const claims =
    rows.length === 0
      ? new Map<string, string>()
      : claimRemoteItemsForLocalPhotos({
          localItems: rows.map((row) => ({ ...row, queued: guards.queued.has(row.id) })),
          remoteItems: previews,
          readReceipts: run.readReceipts,
        });
  const { time } = run;
  // Each photo's values as this step leaves them, and the writes not yet made.
  const current = new Map<string, BulkImportItemRow>();
  const pending = new Map<string, Partial<NewBulkImportItemRow>>();
  const writePending = () => {
    setPhotoValuesByIds(
      tx,
      [...pending].map(([id, values]) => ({ id, values })),
    );
    pending.clear();
  };

  previews.forEach((preview, index) => {
    if (sent.photoServerIds.has(preview.serverId)) return;
    const row = byServerId.get(preview.serverId);
    if (!row) {
      if (!claims.has(preview.serverId)) run.inserts.push(placeholderRow(bulkImportId, preview, index, time));
      return;
    }
    if (guards.deleteQueuedServerIds.has(preview.serverId)) return;
    const placeholder = row.uploadState === PREVIEW_PLACEHOLDER_UPLOAD_STATE;
    const inFlight = guards.imageInFlight.has(row.id);
    const remoteValues = { remoteThumbUrl: preview.thumbUrl, remoteImageChecksum: preview.checksum };
    const identityChanged =
      !inFlight &&
      remoteImageCacheIdentityChanged({
        currentChecksum: row.remoteImageChecksum,
        nextChecksum: preview.checksum,
        currentThumbUrl: row.remoteThumbUrl,
        nextThumbUrl: preview.thumbUrl,
      });
    let now = current.get(row.id) ?? row;
    if (identityChanged) {
      // Written now, after what this step wrote to the photo before.
      if (pending.has(row.id)) writePending();
      const detached = updateRemoteImageCacheIdentityAndDetachThumbnail(tx, { itemId: row.id, values: remoteValues });
      if (detached) run.thumbnails.push(detached);
      if (now.deletedAt === null) {
        now = { ...now, ...remoteValues, localThumbnailPath: null, localThumbnailSize: null, localThumbnailEvictedAt: null };
      }
    }
    const values: Partial<NewBulkImportItemRow> = { deletedAt: null, remoteDeletedAt: null };
    if (placeholder && !guards.orderPending && !guards.positionChanged.has(row.id) && !guards.createQueued.has(row.id)) values.position = index;
    if (!row.originalReclaimedAt && isRemoteImageUri(row.localPath)) values.localPath = serverImagePath(preview.thumbUrl, preview.serverId);
    if (!inFlight && !identityChanged) Object.assign(values, remoteValues);
    if (placeholder && !guards.queued.has(row.id) && preview.lotMarker !== undefined) Object.assign(values, placeholderLotFields(preview));
    const changed = changedValues(now, values as Partial<BulkImportItemRow>);
    if (changed) {
      current.set(row.id, { ...now, ...changed });
      pending.set(row.id, { ...pending.get(row.id), ...changed });
    } else {
      current.set(row.id, now);
    }
  });
  writePending();

  if (!guards.orderPending) {
    const listed = new Set(previews.map((preview) => preview.serverId));
    const gone = rows
      .filter(
        (row) =>
          row.deletedAt === null &&
          row.uploadState === PREVIEW_PLACEHOLDER_UPLOAD_STATE &&
          row.serverId &&
          !listed.has(row.serverId) &&
          !guards.queued.has(row.id) &&
          !sent.photoIds.has(row.id),
      )
      .map((row) => row.id);
    markBulkImportItemsRemovedOnWeb(tx, { itemIds: gone, removedAt: time });
  }
}

/** Placeholders of equal shape share one prepared statement per chunk size on the connection. */
function insertPlaceholders(tx: DatabaseOrTransaction, rows: readonly NewBulkImportItemRow[]): void {
  insertRowsInChunks(tx, bulkImportItems, rows, { chunkSize: ID_CHUNK });
}

/**
 * The lots of an import this run inserts, worked out before its placeholders
 * are written: the same walk as the marker adoption over photos without lots
 * (each marker opens a lot, the photos after it join), with its lot events.
 */
function planNewImportLots(placeholders: NewBulkImportItemRow[], time: string): NewBulkImportLotRow[] {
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

function newPreviewRun(listing?: Listing): PreviewRun {
  let receipts: readonly AttachedReceiptClaim[] | undefined;
  return {
    time: nowText(),
    listing,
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
export async function reconcileRemoteBulkImportPreviewItems(
  db: DatabaseOrTransaction,
  { bulkImportId, remoteItems }: { bulkImportId: string; remoteItems: readonly RemoteBulkImportPreviewItem[] },
): Promise<void> {
  const run = newPreviewRun();
  db.transaction((tx) => {
    reconcilePreviewItemsTx(tx, bulkImportId, remoteItems, run);
    insertPlaceholders(tx, run.inserts);
  });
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

/** The columns the server's list writes, as stored. */
const serverColumns = {
  status: bulkImports.status,
  uploadImageSize: bulkImports.uploadImageSize,
  sortingOrder: bulkImports.sortingOrder,
  totalImages: bulkImports.totalImages,
  processedImagesCount: bulkImports.processedImagesCount,
  barcodesScannedCount: bulkImports.barcodesScannedCount,
  listingsAnalyzedCount: bulkImports.listingsAnalyzedCount,
  listingsCount: bulkImports.listingsCount,
  createdAt: bulkImports.createdAt,
  updatedAt: bulkImports.updatedAt,
  isSynced: bulkImports.isSynced,
  deletedAt: bulkImports.deletedAt,
};

type StoredServerValues = Partial<NewBulkImportRow>;

function readHeldImports(tx: DatabaseOrTransaction, accountId: string, folderId: string) {
  const withServerId = and(isNotNull(bulkImports.serverId), ne(bulkImports.serverId, ''));
  const fields = { id: bulkImports.id, folderId: bulkImports.folderId, serverId: bulkImports.serverId, source: bulkImports.source };
  const folderRows = tx
    .select({ ...fields, ...serverColumns })
    .from(bulkImports)
    .where(and(eq(bulkImports.folderId, folderId), isNull(bulkImports.deletedAt), withServerId))
    .all() as (HeldImport & StoredServerValues)[];
  const accountRows = tx
    .select(fields)
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(eq(folders.accountId, accountId), withServerId))
    .all() as HeldImport[];
  return { folderRows, accountRows };
}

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
  markerImports: string[];
}

function reconcileListTx(tx: DatabaseOrTransaction, options: SyncRemoteBulkImportsOptions, kept: ReadonlySet<string>, run: ListRun): void {
  const { accountId, folderId, remoteBulkImports } = options;
  const withPreviews = options.reconcilePreviewItems !== false;
  const { folderRows, accountRows } = readHeldImports(tx, accountId, folderId);
  // The move rows are read here, in the same transaction as the adoptions
  // they guard: a move queued before this point keeps its import where it is.
  const { moved, liveMoves } = readMoves(tx);
  const asked = options.knownBeforeFetch;
  const current = asked ? readImportsKnownBeforeFetch(tx, accountId) : undefined;
  const knownAsIs = (bulkImportId: string) => !asked || (asked.has(bulkImportId) && asked.get(bulkImportId) === current!.get(bulkImportId));

  const folderMatch = new Map<string, HeldImport>();
  for (const row of folderRows) {
    if (!folderMatch.has(row.serverId) || kept.has(row.id)) folderMatch.set(row.serverId, row);
  }
  const accountMatch = new Map<string, HeldImport>();
  for (const row of accountRows) if (!accountMatch.has(row.serverId)) accountMatch.set(row.serverId, row);

  // The server's columns of each import of the folder as they stand, so that
  // an import the list leaves as it is gets no write.
  const stored = new Map<string, StoredServerValues>();
  for (const { id, folderId: _folder, serverId: _serverId, ...values } of folderRows) stored.set(id, values);

  const newRows: NewBulkImportRow[] = [];
  const newLots: NewBulkImportLotRow[] = [];
  const previewOf = (bulkImportId: string, remote: RemoteBulkImport) => {
    if (!withPreviews || !remote.previewItemsIncluded) return;
    reconcilePreviewItemsTx(tx, bulkImportId, remote.previewItems, run.preview);
    if (hasMarkerPreview(remote.previewItems)) run.markerImports.push(bulkImportId);
  };

  // Photos still on their way to the server count: the server's total would otherwise stay below them once they attach.
  const unsentFloors = livePhotoCountsWhileUnsent(tx, { folderId });

  for (const remote of remoteBulkImports) {
    const matched = folderMatch.get(remote.serverId);
    if (matched) {
      const source = remote.source !== UNKNOWN_SOURCE ? remote.source : matched.source || UNKNOWN_SOURCE;
      const values = serverValues(remote, unsentFloors.get(matched.id));
      const before = stored.get(matched.id);
      if (!before || changedValues(before, { ...values, source })) {
        tx.update(bulkImports).set({ ...values, source }).where(eq(bulkImports.id, matched.id)).run();
        if (before) stored.set(matched.id, { ...before, ...values, source });
      }
      previewOf(matched.id, remote);
      continue;
    }
    const held = accountMatch.get(remote.serverId);
    if (held) {
      if (liveMoves.has(held.id) || !knownAsIs(held.id)) continue;
      const floor = livePhotoCountsWhileUnsent(tx, { bulkImportId: held.id }).get(held.id);
      if (floor !== undefined) unsentFloors.set(held.id, floor);
      const values = serverValues(remote, floor);
      tx.update(bulkImports)
        .set({ ...values, source: remote.source, folderId })
        .where(eq(bulkImports.id, held.id))
        .run();
      tx.delete(syncQueue)
        .where(and(eq(syncQueue.entityType, 'bulk_import'), eq(syncQueue.action, 'move'), eq(syncQueue.entityId, held.id)))
        .run();
      if (held.folderId !== folderId) wakeWorkAtImportsNewFolder(tx, { bulkImportId: held.id });
      stored.set(held.id, { ...values, source: remote.source });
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
    folderMatch.set(remote.serverId, { id: row.id, folderId, serverId: remote.serverId, source: remote.source });
    if (withPreviews && remote.previewItemsIncluded) {
      const placeholders = remote.previewItems.map((preview, index) => placeholderRow(row.id, preview, index, run.preview.time));
      newLots.push(...planNewImportLots(placeholders, run.preview.time));
      run.preview.inserts.push(...placeholders);
    }
  }
  for (const part of chunks(newRows)) if (part.length > 0) tx.insert(bulkImports).values(part).run();
  for (const part of chunks(newLots)) if (part.length > 0) tx.insert(bulkImportLots).values(part).run();
  insertPlaceholders(tx, run.preview.inserts);
  for (const bulkImportId of run.markerImports) {
    tx.transaction((nested) => adoptMarkerLotOwnership(nested, bulkImportId, 'unassigned'));
  }

  if (options.authoritative === false) return;
  const listed = new Set(remoteBulkImports.map((remote) => remote.serverId));
  const dropped = folderRows.filter((row) => !listed.has(row.serverId) && !moved.has(row.id) && knownAsIs(row.id)).map((row) => row.id);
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
export async function syncRemoteBulkImportsNow(db: DatabaseOrTransaction, options: SyncRemoteBulkImportsOptions): Promise<void> {
  if (!isLiveFolderOfAccount(db, options.accountId, options.folderId)) return;
  const thumbnails: ReconciledThumbnail[] = [];
  const kept = foldDuplicateImports(db, options.folderId, thumbnails, options.onFoldFailure);
  const run: ListRun = { preview: newPreviewRun(options.listing), markerImports: [] };
  try {
    db.transaction((tx) => reconcileListTx(tx, options, kept, run));
  } catch (error) {
    // The fold committed; the detaches of the rolled-back run did not, so their files stay.
    await deleteReconciledThumbnailFilesBestEffort(thumbnails);
    throw error;
  }
  await deleteReconciledThumbnailFilesBestEffort([...thumbnails, ...run.preview.thumbnails]);
}

const runsByDatabase = new WeakMap<object, Map<string, Promise<void>>>();

/**
 * Reconciles a folder's imports with the server's list. Calls for one
 * account and folder (and database) run one after another, each in full with
 * its own options, whether the one before succeeded or failed; the promise
 * settles with this call's own outcome.
 */
export function syncRemoteBulkImports(db: DatabaseOrTransaction, options: SyncRemoteBulkImportsOptions): Promise<void> {
  let runs = runsByDatabase.get(db);
  if (!runs) {
    runs = new Map();
    runsByDatabase.set(db, runs);
  }
  const key = JSON.stringify([options.accountId, options.folderId]);
  const previous = runs.get(key) ?? Promise.resolve();
  const start = () => syncRemoteBulkImportsNow(db, options);
  const run = previous.then(start, start);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  runs.set(key, settled);
  void settled.then(() => {
    if (runs.get(key) === settled) runs.delete(key);
  });
  return run;
}
