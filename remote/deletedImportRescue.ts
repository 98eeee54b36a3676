// The rescue of an import deleted on the web: its photos and notes that never
// reached the server go, in one transaction, into a recovered import of the
// same folder ("Import #{id} (recovered)"), which is then created on the
// server like any other import; a note that had reached the server and has a
// change queued goes with them, as a new note. What had reached the server
// otherwise stays behind.
import { and, asc, eq, inArray, isNull, ne, sql } from 'drizzle-orm';

import { getPlatform } from '@/platform';
import { CURRENT_STORAGE_LAYOUT_VERSION } from '@/store/fileLayout';
import { buildBulkImportLabel } from '@/store/importNames';
import { adoptMarkerLotOwnership, ensureBulkImportLot, projectLotOwnership, recordLotEvent } from '@/store/lotModel';
import { idempotentCreateQueuePayload, RE_ARMED_TRIES } from '@/store/queueRows';
import {
  bulkImportItems,
  bulkImportLots,
  bulkImportNoteLotMarkers,
  bulkImportNotes,
  bulkImports,
  folders,
  recoveredDeletedImports,
  syncQueue,
  type DatabaseOrTransaction,
} from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';

import { letGoOfImportTheWebDeleted } from './reconciledImports';

export interface DeletedImportRescue {
  recoveredBulkImportId: string;
  movedItemCount: number;
}

const hasServerId = (value: string | null) => value !== null && value !== '';

/**
 * Rescues the unsent photos and notes of an import the web deleted; answers
 * where they went, or undefined when there was nothing to rescue. Photos in
 * `excludeItemIds` stay (and keep the import live) for a later run.
 */
export async function recoverUnsentPhotosFromDeletedImport(
  db: DatabaseOrTransaction,
  { accountId, bulkImportId, excludeItemIds }: { accountId: string; bulkImportId: string; excludeItemIds?: ReadonlySet<string> },
): Promise<DeletedImportRescue | undefined> {
  const time = toQueueTime(currentTimeMs());
  const rescue = db.transaction((tx) => rescueTx(tx, accountId, bulkImportId, excludeItemIds ?? new Set(), time));
  if (!rescue) return undefined;
  recordLotEvent({ event: 'scope:deleted-import-recovered', itemId: bulkImportId });
  letGoOfImportTheWebDeleted(db, { bulkImportId, deletedAt: time });
  return rescue;
}

function rescueTx(
  tx: DatabaseOrTransaction,
  accountId: string,
  sourceId: string,
  excluded: ReadonlySet<string>,
  time: string,
): DeletedImportRescue | undefined {
  const { crypto } = getPlatform();
  const source = tx
    .select({ id: bulkImports.id, folderId: bulkImports.folderId, source: bulkImports.source, serverId: bulkImports.serverId })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(eq(bulkImports.id, sourceId), isNull(bulkImports.deletedAt), eq(folders.accountId, accountId)))
    .get();
  // An import that never reached the server cannot have been deleted there.
  if (!source || !hasServerId(source.serverId)) return undefined;

  const photoRows = tx
    .select()
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.bulkImportId, sourceId), isNull(bulkImportItems.deletedAt)))
    .orderBy(asc(bulkImportItems.position), asc(bulkImportItems.createdAt))
    .all();
  const replacing = new Set(
    photoRows.length === 0
      ? []
      : tx
          .select({ id: syncQueue.entityId })
          .from(syncQueue)
          .where(
            and(
              eq(syncQueue.entityType, 'bulk_import_item'),
              eq(syncQueue.action, 'replace_image'),
              // A refused edit is no unsent work: the photo shows the server's image (its address is no file to send).
              ne(syncQueue.status, 'conflict'),
              inArray(
                syncQueue.entityId,
                photoRows.map((row) => row.id),
              ),
            ),
          )
          .all()
          .map((row) => row.id),
  );
  const photos = photoRows.filter((row) => (!hasServerId(row.serverId) || replacing.has(row.id)) && !excluded.has(row.id));

  const notes = tx
    .select()
    .from(bulkImportNotes)
    .where(and(eq(bulkImportNotes.bulkImportId, sourceId), isNull(bulkImportNotes.deletedAt)))
    .all()
    .map((note) => ({
      note,
      queueRow: tx
        .select()
        .from(syncQueue)
        .where(and(eq(syncQueue.entityType, 'bulk_import_note'), eq(syncQueue.entityId, note.id)))
        .get(),
    }))
    // A note queued for deletion stays where it is, and so does a note on the server without a queued change.
    .filter(({ note, queueRow }) => queueRow?.action !== 'delete' && (!hasServerId(note.serverId) || queueRow !== undefined));
  // A queued change of a note the server had does not make a recovered import on its own: it goes with the import.
  if (photos.length === 0 && notes.every(({ note }) => hasServerId(note.serverId))) return undefined;

  const earlier = tx
    .select({ id: bulkImports.id })
    .from(recoveredDeletedImports)
    .innerJoin(bulkImports, eq(bulkImports.id, recoveredDeletedImports.bulkImportId))
    .where(
      and(eq(recoveredDeletedImports.sourceBulkImportId, sourceId), eq(bulkImports.folderId, source.folderId), isNull(bulkImports.deletedAt)),
    )
    .get();
  const recoveredSource = source.source === 'gallery' ? 'gallery' : 'camera';
  let recoveredId: string;
  let base = 0;
  if (earlier) {
    recoveredId = earlier.id;
    base =
      tx
        .select({ last: sql<number | null>`max(${bulkImportItems.position})` })
        .from(bulkImportItems)
        .where(eq(bulkImportItems.bulkImportId, recoveredId))
        .get()?.last ?? 0;
  } else {
    recoveredId = crypto.randomUUID();
    tx.insert(bulkImports)
      .values({
        id: recoveredId,
        folderId: source.folderId,
        source: recoveredSource,
        status: 'adding_new_images',
        storageLayoutVersion: CURRENT_STORAGE_LAYOUT_VERSION,
        createdAt: time,
        updatedAt: time,
      })
      .run();
    tx.insert(syncQueue)
      .values({
        id: crypto.randomUUID(),
        entityType: 'bulk_import',
        entityId: recoveredId,
        action: 'create',
        payload: idempotentCreateQueuePayload({ folderId: source.folderId, source: recoveredSource }),
        status: 'pending',
        createdAt: time,
        updatedAt: time,
      })
      .run();
    tx.insert(recoveredDeletedImports)
      .values({ bulkImportId: recoveredId, sourceBulkImportId: sourceId, sourceLabel: buildBulkImportLabel(source.serverId), createdAt: time })
      .run();
  }

  const newLotOf = new Map<string, string>();
  photos.forEach((photo, i) => {
    let lotId: string | null = null;
    if (photo.bulkImportLotId) {
      lotId = newLotOf.get(photo.bulkImportLotId) ?? crypto.randomUUID();
      if (!newLotOf.has(photo.bulkImportLotId)) {
        newLotOf.set(photo.bulkImportLotId, lotId);
        const oldLot = tx.select({ lotNumber: bulkImportLots.lotNumber }).from(bulkImportLots).where(eq(bulkImportLots.id, photo.bulkImportLotId)).get();
        ensureBulkImportLot(tx, recoveredId, lotId, oldLot ? oldLot.lotNumber : photo.lotNumber);
      }
    }
    tx.update(bulkImportItems)
      .set({
        bulkImportId: recoveredId,
        bulkImportLotId: lotId,
        position: base + i + 1,
        updatedAt: time,
        isSynced: 0,
        idempotencyKey: crypto.randomUUID(),
        revision: photo.revision + 1,
        uploadIntentId: null,
        uploadState: 'pending_upload',
        signedBlobId: null,
        uploadVerifiedAt: null,
        uploadedToStorageAt: null,
        ...(hasServerId(photo.serverId)
          ? {
              serverId: null,
              remoteOriginalUrl: null,
              remoteEditUrl: null,
              remoteThumbUrl: null,
              remoteCardUrl: null,
              remoteMediumUrl: null,
              remoteImageChecksum: null,
              replacementBaseChecksum: null,
              remoteConfirmedAt: null,
            }
          : {}),
      })
      .where(eq(bulkImportItems.id, photo.id))
      .run();

    // The create sends the photo's lot fields and discard as they are: a detail update of the item the web deleted
    // has nothing left to change, and tried while the create waits it would fail for want of a server id.
    tx.delete(syncQueue)
      .where(and(eq(syncQueue.entityType, 'bulk_import_item'), eq(syncQueue.entityId, photo.id), eq(syncQueue.action, 'update')))
      .run();
    const payload = JSON.stringify({ bulkImportId: recoveredId, filename: photo.filename });
    const sendRow = tx
      .select({ id: syncQueue.id })
      .from(syncQueue)
      .where(and(eq(syncQueue.entityType, 'bulk_import_item'), eq(syncQueue.entityId, photo.id), inArray(syncQueue.action, ['create', 'replace_image'])))
      .get();
    if (sendRow) {
      tx.update(syncQueue)
        .set({ action: 'create', payload, status: 'pending', ...RE_ARMED_TRIES, lastError: null, nextRetryAt: null, errorCategory: null, updatedAt: time })
        .where(eq(syncQueue.id, sendRow.id))
        .run();
    } else {
      tx.insert(syncQueue)
        .values({
          id: crypto.randomUUID(),
          entityType: 'bulk_import_item',
          entityId: photo.id,
          action: 'create',
          payload,
          status: 'pending',
          createdAt: time,
          updatedAt: time,
        })
        .run();
    }
  });
  adoptMarkerLotOwnership(tx, recoveredId, 'unassigned');
  projectLotOwnership(tx, recoveredId);

  const rescuedPhotoIds = photos.map((photo) => photo.id);
  for (const { note, queueRow } of notes) {
    tx.delete(bulkImportNoteLotMarkers)
      .where(
        and(
          eq(bulkImportNoteLotMarkers.bulkImportNoteId, note.id),
          rescuedPhotoIds.length > 0
            ? sql`${bulkImportNoteLotMarkers.lotMarkerItemId} not in (${sql.join(
                rescuedPhotoIds.map((id) => sql`${id}`),
                sql`, `,
              )})`
            : undefined,
        ),
      )
      .run();
    tx.update(bulkImportNotes)
      .set({ bulkImportId: recoveredId, updatedAt: time, isSynced: 0, serverId: null, noteGroupServerId: null })
      .where(eq(bulkImportNotes.id, note.id))
      .run();
    if (queueRow) {
      tx.update(syncQueue)
        .set({
          action: 'create',
          // The note's local id is its idempotency key, so an interrupted create may be sent again.
          payload: idempotentCreateQueuePayload({ bulkImportId: recoveredId, hasAudio: Boolean(note.audioLocalPath) }),
          status: 'pending',
          attempts: 0,
          lastError: null,
          nextRetryAt: null,
          errorCategory: null,
          updatedAt: time,
        })
        .where(eq(syncQueue.id, queueRow.id))
        .run();
    }
  }

  // A note left here (on the server, or queued for deletion) went with the import on the server: it names none of the
  // photos taken to the recovered import, or deleting one would queue its relink for an import that is gone.
  if (rescuedPhotoIds.length > 0) {
    tx.delete(bulkImportNoteLotMarkers)
      .where(
        and(
          inArray(bulkImportNoteLotMarkers.lotMarkerItemId, rescuedPhotoIds),
          inArray(
            bulkImportNoteLotMarkers.bulkImportNoteId,
            tx.select({ id: bulkImportNotes.id }).from(bulkImportNotes).where(eq(bulkImportNotes.bulkImportId, sourceId)),
          ),
        ),
      )
      .run();
  }

  const count =
    tx
      .select({ count: sql<number>`count(*)` })
      .from(bulkImportItems)
      .where(and(eq(bulkImportItems.bulkImportId, recoveredId), isNull(bulkImportItems.deletedAt)))
      .get()?.count ?? 0;
  tx.update(bulkImports).set({ totalImages: count, processedImagesCount: count, updatedAt: time }).where(eq(bulkImports.id, recoveredId)).run();
  // The folder holds unsent work: it stays, as the folder list keeps one holding unsent work, until the recovered import's
  // create hears it is gone and moves on to its namesake. A write into the import brought it back already, unless an
  // older app made that write after the folder list took the folder off.
  tx.update(folders).set({ updatedAt: time, deletedAt: null }).where(eq(folders.id, source.folderId)).run();
  return { recoveredBulkImportId: recoveredId, movedItemCount: photos.length };
}
