// Deleting many photos at once, as a deferred delete of a selection or a lot
// does. Each photo goes through the same steps, in the same order, as when it
// is deleted by itself and leaves the same rows, but the photos share one
// transaction with a savepoint each, so that a photo whose delete fails rolls
// back alone while the others commit. Their queue rows are read in one pass of
// the queue (which has no index on the entity) and removed by id, and each
// import's photos are counted once, after its last photo of the transaction.
//
// A photo that never left the phone moves its files to recovery before its
// rows go, and those rows must be committed with that move: a later photo or a
// crash must never roll them back. Such a photo therefore commits the photos
// before it and is deleted by itself; the photos after it share a new
// transaction.
import { and, eq, isNull, sql } from 'drizzle-orm';

import { deleteLocalFileIfNeeded } from './notesStore';
import { readNativeHeldUploadIds } from './nativeHeldUploadIds';

import { readLotItems, restorePlaceOf, type LotItem } from './lotModel';
import {
  countImportPhotosTx,
  deleteKindOf,
  deleteLocalBulkImportItem,
  notDeleted,
  preparePhotoDeleteStatements,
  readPhotoQueueRows,
  writePhotoDeleteTx,
  type DeleteFacts,
  type LocalPhotoDeleteResult,
} from './photoDeletes';
import { nowTimestamp, readWritableImport } from './photoRepository';
import { bulkImportItems, type BulkImportItemRow, type DatabaseOrTransaction } from './schema';

export type PhotoDeleteOutcome = { itemId: string; result: LocalPhotoDeleteResult } | { itemId: string; error: unknown };

export interface DeleteItemsInput extends DeleteFacts {
  /** The photos, in the order their deletes run. */
  itemIds: readonly string[];
}

/** What one shared transaction got through, and how the photo after it is deleted. */
interface Run {
  outcomes: PhotoDeleteOutcome[];
  /** Note recordings to delete once the transaction has committed. */
  audioPaths: (string | null)[];
  /** The next photo never left the phone: it is deleted by itself. */
  nextAlone: boolean;
}

/**
 * Deletes the photos of `itemIds` from the start, one savepoint each, until
 * they run out, one fails, or one never left the phone. Fills `run` as it goes,
 * so that the caller knows what the transaction took when it does not commit.
 */
function deleteRunTx(tx: DatabaseOrTransaction, itemIds: readonly string[], facts: DeleteFacts, run: Run): void {
  const statements = preparePhotoDeleteStatements(tx);
  const livePhoto = tx
    .select()
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.id, sql.placeholder('itemId')), isNull(bulkImportItems.deletedAt)))
    .prepare();
  let queueRows: Map<string, { id: string; action: string }[]> | null = null;
  // Imports found writable; nothing in this transaction changes that.
  const writable = new Set<string>();
  // Photos whose queue rows an earlier photo's delete changed (a successor made marker queues its update).
  const rowsChanged = new Set<string>();
  // Each import's live photos in lot order, read once a kept create needs its place.
  const lotItems = new Map<string, LotItem[]>();
  // Each import with the time of its last delete, in the order of those deletes.
  const counted = new Map<string, string>();

  const placeOf = (photo: BulkImportItemRow) => () => {
    let items = lotItems.get(photo.bulkImportId);
    if (!items) {
      items = readLotItems(tx, photo.bulkImportId);
      lotItems.set(photo.bulkImportId, items);
    }
    return restorePlaceOf(
      photo.id,
      items.filter((item) => item.bulkImportLotId === photo.bulkImportLotId).map((item) => item.id),
    );
  };

  for (const itemId of itemIds) {
    try {
      const photo = livePhoto.get({ itemId });
      if (!photo) {
        run.outcomes.push({ itemId, result: notDeleted() });
        continue;
      }
      if (!writable.has(photo.bulkImportId)) {
        readWritableImport(tx, photo.bulkImportId);
        writable.add(photo.bulkImportId);
      }
      const kind = deleteKindOf(tx, photo, facts.nativeHeldUploadIds ?? readNativeHeldUploadIds());
      if (kind === 'unsent') {
        run.nextAlone = true;
        break;
      }
      const timestamp = nowTimestamp();
      queueRows ??= readPhotoQueueRows(tx, itemIds);
      const rows = (rowsChanged.has(itemId) ? readPhotoQueueRows(tx, [itemId]) : queueRows).get(itemId) ?? [];
      const writes = tx.transaction((savepoint) =>
        writePhotoDeleteTx(savepoint, statements, photo, kind, placeOf(photo), rows, timestamp, facts),
      );

      if (writes.successorId) rowsChanged.add(writes.successorId);
      const items = lotItems.get(photo.bulkImportId);
      if (items) lotItems.set(photo.bulkImportId, items.filter((item) => item.id !== photo.id));
      counted.delete(photo.bulkImportId);
      counted.set(photo.bulkImportId, timestamp);
      run.audioPaths.push(...writes.audioPaths);
      run.outcomes.push({
        itemId,
        result: {
          deleted: true,
          reassignedNoteIds: writes.reassignedNoteIds,
          deletedNoteIds: writes.deletedNoteIds,
          nextLotMarkerItemId: writes.successorId,
        },
      });
    } catch (error) {
      // Its savepoint is rolled back. The photos before it commit now, without
      // going on in a transaction that the failure may have ended.
      run.outcomes.push({ itemId, error });
      break;
    }
  }
  for (const [bulkImportId, timestamp] of counted) countImportPhotosTx(tx, bulkImportId, timestamp);
}

async function deleteAlone(db: DatabaseOrTransaction, itemId: string, facts: DeleteFacts): Promise<PhotoDeleteOutcome> {
  try {
    return { itemId, result: await deleteLocalBulkImportItem(db, { ...facts, itemId }) };
  } catch (error) {
    return { itemId, error };
  }
}

async function deleteRun(db: DatabaseOrTransaction, itemIds: readonly string[], facts: DeleteFacts): Promise<Run> {
  const run: Run = { outcomes: [], audioPaths: [], nextAlone: false };
  try {
    db.transaction((tx) => deleteRunTx(tx, itemIds, facts, run));
  } catch {
    // Nothing of the transaction stands: each photo it took is deleted by itself
    // instead, and when it took none, the first photo is.
    const taken = run.outcomes.length > 0 ? run.outcomes : [{ itemId: itemIds[0], result: notDeleted() }];
    const outcomes: PhotoDeleteOutcome[] = [];
    for (const outcome of taken) outcomes.push('error' in outcome ? outcome : await deleteAlone(db, outcome.itemId, facts));
    return { outcomes, audioPaths: [], nextAlone: run.outcomes.length > 0 && run.nextAlone };
  }
  for (const path of run.audioPaths) await deleteLocalFileIfNeeded(path);
  return run;
}

/**
 * Deletes the photos in their order once their undo offer has ended, each as
 * `deleteLocalBulkImportItem` would, and answers each photo's result or error
 * in that order.
 */
export async function deleteLocalBulkImportItems(db: DatabaseOrTransaction, input: DeleteItemsInput): Promise<PhotoDeleteOutcome[]> {
  const { itemIds, ...facts } = input;
  const outcomes: PhotoDeleteOutcome[] = [];
  while (outcomes.length < itemIds.length) {
    const run = await deleteRun(db, itemIds.slice(outcomes.length), facts);
    outcomes.push(...run.outcomes);
    if (run.nextAlone && outcomes.length < itemIds.length) outcomes.push(await deleteAlone(db, itemIds[outcomes.length], facts));
  }
  return outcomes;
}
