// One import's complete server photo list brought into its local photo rows,
// in one transaction: every server photo ends up held by one row, duplicates
// are dropped, photos the server no longer lists are marked removed on the
// web (the notes on a removed marker, or on a photo that starts no lot any
// more, follow its lot's start), held
// placeholder edits are released, and lots follow the markers again. Local unsent work wins over server values on every field it touches,
// and a photo the phone sent a change of while the list was on its way (a delete, a new image, an edit, an order) is left as it is.
import { and, eq, inArray, isNotNull, ne, or } from 'drizzle-orm';

import type { RemoteBulkImportItem } from '@/api/decoders';
import type { ImportCall } from '@/api/importEndpoints';
import { fetchBulkImportItems } from '@/api/photoEndpoints';
import { isImageEditorItemHeld } from '@/imports/imageEditorHolds';
import { remoteImageCacheIdentityChanged } from '@/media/remoteImageIdentity';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { adoptMarkerLotOwnership, readLotItems } from '@/store/lotModel';
import { bulkImportItems, bulkImportNoteLotMarkers, syncQueue, type BulkImportItemRow, type DatabaseOrTransaction, type NewBulkImportItemRow } from '@/store/schema';
import { sentSinceListing, withListing, type Listing } from '@/store/sentSinceListing';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { currentAttachedReceipts, type AttachedReceiptClaim } from '@/upload/attachedReceiptSource';
import { claimRemoteItemsForLocalPhotos } from '@/upload/remoteItemClaims';

import {
  deleteReconciledThumbnailFilesBestEffort,
  dropDuplicatePhotoRowsTx,
  mayDropDuplicatePhotoRow,
  pickPhotoRowPerServerId,
  type DuplicatePhotoDrop,
  type ReconciledThumbnail,
} from './duplicateFolds';
import { resolveHeldPlaceholderWork } from './previewPlaceholders';
import {
  followLotStartsWithNotes,
  markBulkImportItemsRemovedOnWeb,
  passMarkerRoleOfMarkersRemovedOnWeb,
  settleNotesOfMarkersRemovedOnWeb,
  updateRemoteImageCacheIdentityAndDetachThumbnail } from './reconciledImports';

export interface SyncRemoteBulkImportItemsOptions {
  bulkImportId: string;
  /** The import's complete server list, in the server's order, server ids unique. */
  remoteItems: readonly RemoteBulkImportItem[];
  /** When the fetch began; rows changed after it keep their local facts. */
  fetchStartedAt?: string;
  /** Taken before the list was asked for: a photo the phone sent a change of since is left as it is. */
  listing?: Listing;
  /** Receipt claims to use; without them the registered receipt source is read. */
  attachedReceipts?: readonly AttachedReceiptClaim[];
  /** Frees the space of synced originals of the import afterwards; a failure is logged and leaves the reconcile done. */
  reclaimSyncedImageOriginals?: (database: DatabaseOrTransaction, scope: { bulkImportId: string }) => Promise<unknown>;
}

const nowText = () => toQueueTime(currentTimeMs());
const isWebAddress = (value: string | null | undefined): boolean => typeof value === 'string' && /^https?:\/\//i.test(value);
const firstText = (...values: (string | null)[]) => values.find((value) => value !== null && value !== '') ?? null;

/** A web address or a "remote:" placeholder path. */
export function isRemoteImageUri(path: string | null | undefined): boolean {
  return typeof path === 'string' && (isWebAddress(path) || path.startsWith('remote:'));
}

/**
 * The path a photo shows from the server. Only a web address may become a
 * photo's `local_path`: anything else the server sent could later be taken for
 * a file on the phone (and deleted as one).
 */
export function serverImagePath(value: string | null, serverId: string): string {
  return value !== null && isWebAddress(value) ? value : `remote:${serverId}`;
}

const displayUrl = (item: RemoteBulkImportItem) =>
  serverImagePath(firstText(item.mediumUrl, item.cardUrl, item.thumbUrl, item.imageUrl), item.serverId);
const remoteRecoveryUrl = (item: RemoteBulkImportItem) => firstText(item.editUrl, item.originalUrl);

function remoteImageVariantValues(item: RemoteBulkImportItem): Partial<NewBulkImportItemRow> {
  return {
    remoteOriginalUrl: item.originalUrl,
    remoteEditUrl: item.editUrl,
    remoteThumbUrl: item.thumbUrl,
    remoteCardUrl: firstText(item.cardUrl, item.mediumUrl, item.imageUrl),
    remoteMediumUrl: firstText(item.mediumUrl, item.imageUrl),
    remoteImageChecksum: item.checksum,
  };
}

interface ItemGuards {
  deleteQueued: Set<string>;
  imageInFlight: Set<string>;
  editQueued: Set<string>;
  positionEdit: Set<string>;
  orderPending: boolean;
}

function readGuards(tx: DatabaseOrTransaction, bulkImportId: string): ItemGuards {
  const photoIds = tx.select({ id: bulkImportItems.id }).from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, bulkImportId));
  const rows = tx
    .select({ entityId: syncQueue.entityId, action: syncQueue.action, payload: syncQueue.payload })
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import_item'), inArray(syncQueue.entityId, photoIds)))
    .all();
  const guards: ItemGuards = { deleteQueued: new Set(), imageInFlight: new Set(), editQueued: new Set(), positionEdit: new Set(), orderPending: false };
  for (const row of rows) {
    if (row.action === 'delete') guards.deleteQueued.add(row.entityId);
    else if (row.action === 'create' || row.action === 'replace_image') guards.imageInFlight.add(row.entityId);
    else if (row.action === 'update') {
      guards.editQueued.add(row.entityId);
      try {
        const payload: unknown = row.payload ? JSON.parse(row.payload) : null;
        if (typeof payload === 'object' && payload !== null && (payload as { positionChanged?: unknown }).positionChanged === true) {
          guards.positionEdit.add(row.entityId);
        }
      } catch {
        // An unreadable payload is no position edit.
      }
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

function reconcileTx(tx: DatabaseOrTransaction, options: SyncRemoteBulkImportItemsOptions, thumbnails: ReconciledThumbnail[]): void {
  const { bulkImportId, remoteItems, fetchStartedAt } = options;
  resolveHeldPlaceholderWork(tx, { bulkImportId, remoteItems });
  const guards = readGuards(tx, bulkImportId);
  // What the phone sent since the list was asked for is newer than the list: a photo deleted since has no row left to guard.
  const sent = sentSinceListing(options.listing, bulkImportId);
  // The editor's hold on a photo is local work too: its row is left as the editor opened it.
  const hasWork = (id: string) =>
    guards.deleteQueued.has(id) || guards.imageInFlight.has(id) || guards.editQueued.has(id) || isImageEditorItemHeld(id) || sent.photoIds.has(id);
  const changedSinceFetch = (row: BulkImportItemRow) => fetchStartedAt !== undefined && row.updatedAt > fetchStartedAt;

  const held = tx
    .select()
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.bulkImportId, bulkImportId), isNotNull(bulkImportItems.serverId), ne(bulkImportItems.serverId, '')))
    .all();
  const choiceAmongAll = pickPhotoRowPerServerId(held);
  const live = held.filter((row) => row.deletedAt === null);
  const liveChoice = pickPhotoRowPerServerId(live);
  const deleteQueuedServerIds = new Set(held.filter((row) => guards.deleteQueued.has(row.id)).map((row) => row.serverId!));
  const drops: DuplicatePhotoDrop[] = live
    .filter((row) => liveChoice.get(row.serverId!) !== row && mayDropDuplicatePhotoRow(row, hasWork(row.id)))
    .map((row) => ({ dropId: row.id, keepId: liveChoice.get(row.serverId!)!.id }));

  const claims = claimRemoteItemsForLocalPhotos({
    localItems: tx
      .select({ id: bulkImportItems.id, serverId: bulkImportItems.serverId, idempotencyKey: bulkImportItems.idempotencyKey, deletedAt: bulkImportItems.deletedAt })
      .from(bulkImportItems)
      .where(eq(bulkImportItems.bulkImportId, bulkImportId))
      .all()
      .map((row) => ({ ...row, queued: guards.deleteQueued.has(row.id) || guards.imageInFlight.has(row.id) || guards.editQueued.has(row.id) })),
    remoteItems,
    readReceipts: () => options.attachedReceipts ?? currentAttachedReceipts(),
  });

  for (const item of remoteItems) {
    if (deleteQueuedServerIds.has(item.serverId) || sent.photoServerIds.has(item.serverId)) continue;
    const target = liveChoice.get(item.serverId) ?? choiceAmongAll.get(item.serverId);
    const time = nowText();
    const recoveryUrl = remoteRecoveryUrl(item);
    if (!target) {
      if (claims.has(item.serverId)) continue;
      tx.insert(bulkImportItems)
        .values({
          id: getPlatform().crypto.randomUUID(),
          bulkImportId,
          position: item.position,
          localPath: displayUrl(item),
          ...remoteImageVariantValues(item),
          filename: item.filename || `image-${item.serverId}.jpg`,
          fileSize: item.fileSize,
          capturedAt: item.capturedAt,
          orientation: item.orientation,
          mimeType: 'image/jpeg',
          lotMarker: item.lotMarker ? 1 : 0,
          lotNumber: item.lotNumber,
          discarded: item.discarded ? 1 : 0,
          barcodeData: null,
          idempotencyKey: null,
          signedBlobId: null,
          uploadedToStorageAt: null,
          s3Key: null,
          deletedAt: null,
          uploadState: 'attached',
          createdAt: time,
          updatedAt: time,
          isSynced: 1,
          serverId: item.serverId,
          revision: 1,
          remoteConfirmedAt: recoveryUrl ? time : null,
        })
        .run();
      continue;
    }

    if (isImageEditorItemHeld(target.id)) continue;
    const inFlight = guards.imageInFlight.has(target.id);
    const editQueued = guards.editQueued.has(target.id);
    const changed = changedSinceFetch(target);
    const values: Partial<NewBulkImportItemRow> = { updatedAt: time, deletedAt: null, remoteDeletedAt: null };
    if (!guards.orderPending && !changed && !guards.positionEdit.has(target.id)) values.position = item.position;
    if (isRemoteImageUri(target.localPath)) {
      values.localPath = !target.originalReclaimedAt || !recoveryUrl ? displayUrl(item) : serverImagePath(recoveryUrl, item.serverId);
    }
    if (!inFlight) {
      const imageValues = { ...remoteImageVariantValues(item), remoteConfirmedAt: target.remoteConfirmedAt ?? (recoveryUrl ? time : null) };
      const identityChanged = remoteImageCacheIdentityChanged({
        currentChecksum: target.remoteImageChecksum,
        nextChecksum: item.checksum,
        currentThumbUrl: target.remoteThumbUrl,
        nextThumbUrl: item.thumbUrl,
      });
      if (identityChanged) {
        const detached = updateRemoteImageCacheIdentityAndDetachThumbnail(tx, { itemId: target.id, values: imageValues });
        if (detached) thumbnails.push(detached);
      } else {
        Object.assign(values, imageValues);
      }
      Object.assign(values, {
        filename: item.filename || target.filename,
        fileSize: item.fileSize,
        capturedAt: item.capturedAt,
        orientation: item.orientation,
        uploadState: 'attached',
        signedBlobId: null,
        uploadedToStorageAt: null,
      });
    }
    if (!editQueued && !changed) {
      Object.assign(values, { lotMarker: item.lotMarker ? 1 : 0, lotNumber: item.lotNumber, discarded: item.discarded ? 1 : 0 });
    }
    if (editQueued || inFlight || guards.orderPending) values.isSynced = 0;
    else if (!changed) values.isSynced = 1;
    tx.update(bulkImportItems).set(values).where(eq(bulkImportItems.id, target.id)).run();
  }

  const listed = new Set(remoteItems.map((item) => item.serverId));
  const removed = live.filter((row) => !listed.has(row.serverId!) && !hasWork(row.id) && !changedSinceFetch(row)).map((row) => row.id);
  const removedAt = nowText();
  thumbnails.push(...tx.transaction((nested) => dropDuplicatePhotoRowsTx(nested, drops, removedAt)));
  markBulkImportItemsRemovedOnWeb(tx, { itemIds: removed, removedAt });
  const removedIds = new Set(removed);
  const removedMarkers = live
    .filter((row) => removedIds.has(row.id) && row.lotMarker === 1)
    .map((row) => ({ id: row.id, lotId: row.bulkImportLotId, lotNumber: row.lotNumber }));
  if (removedMarkers.length > 0) passMarkerRoleOfMarkersRemovedOnWeb(tx, { bulkImportId, markers: removedMarkers, removedAt });

  tx.transaction((nested) => {
    const liveIds = readLotItems(nested, bulkImportId).map((row) => row.id);
    const pendingWork =
      nested
        .select({ id: syncQueue.id })
        .from(syncQueue)
        .where(
          or(
            and(eq(syncQueue.entityType, 'bulk_import_reorder'), eq(syncQueue.entityId, bulkImportId)),
            and(eq(syncQueue.entityType, 'bulk_import_item'), inArray(syncQueue.entityId, [bulkImportId, ...liveIds])),
          ),
        )
        .get() !== undefined;
    adoptMarkerLotOwnership(nested, bulkImportId, pendingWork ? 'unassigned' : 'explicit');
  });
  const settled = [...removedMarkers, ...markersRemovedEarlierWithNotes(tx, held, listed)];
  if (settled.length > 0) settleNotesOfMarkersRemovedOnWeb(tx, { bulkImportId, markers: settled, removedAt });
  // A lot merged into the one before (here or on the other phone): the notes on its old first photo follow to the lot's start.
  followLotStartsWithNotes(tx, { bulkImportId, timestamp: removedAt });
}

/**
 * Markers marked removed on the web before this run (the folder list's previews take a placeholder off without
 * moving its notes) that this complete list does not hold either, while a note still names them: their notes
 * follow the lot now, or they would wait for that marker for good. A photo the previews had taken the marker
 * role off before it left counts too, since a note naming it waits for it the same way.
 */
function markersRemovedEarlierWithNotes(
  tx: DatabaseOrTransaction,
  held: readonly BulkImportItemRow[],
  listed: ReadonlySet<string>,
): { id: string; lotId: string | null }[] {
  const removed = held.filter((row) => row.deletedAt !== null && row.remoteDeletedAt !== null && !listed.has(row.serverId!));
  if (removed.length === 0) return [];
  const named = new Set(
    tx
      .selectDistinct({ id: bulkImportNoteLotMarkers.lotMarkerItemId })
      .from(bulkImportNoteLotMarkers)
      .where(inArray(bulkImportNoteLotMarkers.lotMarkerItemId, removed.map((row) => row.id)))
      .all()
      .map((row) => row.id),
  );
  return removed.filter((row) => named.has(row.id)).map((row) => ({ id: row.id, lotId: row.bulkImportLotId }));
}

async function syncRemoteBulkImportItemsNow(db: DatabaseOrTransaction, options: SyncRemoteBulkImportItemsOptions): Promise<void> {
  const thumbnails: ReconciledThumbnail[] = [];
  db.transaction((tx) => reconcileTx(tx, options, thumbnails));
  if (options.reclaimSyncedImageOriginals) {
    try {
      await options.reclaimSyncedImageOriginals(db, { bulkImportId: options.bulkImportId });
    } catch (error) {
      log.warn('[image-storage] original reclamation after the item reconcile failed', { bulkImportId: options.bulkImportId, error });
    }
  }
  await deleteReconciledThumbnailFilesBestEffort(thumbnails);
}

const runsByDatabase = new WeakMap<object, Map<string, Promise<void>>>();

/**
 * Reconciles the import's photos with the server's list. Calls for one import
 * (and database) run one after another, each in full with its own list; the
 * promise settles with this call's own outcome.
 */
export function syncRemoteBulkImportItems(db: DatabaseOrTransaction, options: SyncRemoteBulkImportItemsOptions): Promise<void> {
  let runs = runsByDatabase.get(db);
  if (!runs) {
    runs = new Map();
    runsByDatabase.set(db, runs);
  }
  const previous = runs.get(options.bulkImportId) ?? Promise.resolve();
  const run = previous.then(
    () => syncRemoteBulkImportItemsNow(db, options),
    () => syncRemoteBulkImportItemsNow(db, options),
  );
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  runs.set(options.bulkImportId, settled);
  void settled.then(() => {
    if (runs.get(options.bulkImportId) === settled) runs.delete(options.bulkImportId);
  });
  return run;
}

/**
 * Asks for the import's photos and reconciles them, for a sync step whose
 * send the server refused over a photo gone on the web. What the fetch throws
 * is passed on; an answer that comes once `isCurrent` says no is dropped.
 */
export async function refreshBulkImportItemsFromServer(
  db: DatabaseOrTransaction,
  call: ImportCall & { bulkImportId: string },
  isCurrent: () => boolean = () => true,
): Promise<void> {
  const fetchStartedAt = toQueueTime(currentTimeMs());
  await withListing(db, async (listing) => {
    const remoteItems = await fetchBulkImportItems({
      token: call.token,
      accountId: call.accountId,
      folderServerId: call.folderServerId,
      bulkImportServerId: call.bulkImportServerId,
    });
    if (!isCurrent()) return;
    await syncRemoteBulkImportItems(db, { bulkImportId: call.bulkImportId, remoteItems, fetchStartedAt, listing });
  });
}
