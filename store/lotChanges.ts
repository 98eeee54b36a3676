// Applies a planned lot change, or the undo of one, to the local store: lot
// starts cleared, the photo order, lot starts set, then the notes' lot links,
// in that order. The whole change is one transaction: a step that fails leaves
// nothing of the change behind, so lots, markers and note links never end up
// half-changed with no way back.
import { reconcileOrder, undoWithFreeNumbers, type LotChange } from '@/imports/lotChange';
import { replaceLocalBulkImportNoteLotLinksTx } from '@/notes/notesStore';

import { readLotItems } from './lotModel';
import { BulkImportItemMissingError } from './photoErrors';
import { nowTimestamp, setLocalBulkImportItemOrderTx, updateLocalBulkImportItemMetadataTx } from './photoRepository';
import type { DatabaseOrTransaction } from './schema';

const isEmpty = (change: LotChange) => change.starts.length === 0 && change.order === null && change.notes.length === 0;

/** The change inside the caller's transaction. */
export function applyLotChangeTx(tx: DatabaseOrTransaction, bulkImportId: string, change: LotChange, timestamp: string): void {
  if (isEmpty(change)) return;
  const liveIds = new Set(readLotItems(tx, bulkImportId).map((item) => item.id));
  const setStart = (itemId: string, lotMarker: boolean, lotNumber: string | null) => {
    // A start must be a live photo of this import; one of another import is as gone as a deleted one.
    if (!liveIds.has(itemId)) throw new BulkImportItemMissingError();
    updateLocalBulkImportItemMetadataTx(tx, { itemId, lotMarker, lotNumber }, timestamp);
  };

  for (const start of change.starts) if (!start.lotMarker) setStart(start.itemId, false, null);
  if (change.order) {
    const current = readLotItems(tx, bulkImportId).map((item) => item.id);
    setLocalBulkImportItemOrderTx(tx, { bulkImportId, orderedItemIds: reconcileOrder(change.order, current) }, timestamp);
  }
  for (const start of change.starts) if (start.lotMarker) setStart(start.itemId, true, start.lotNumber);
  for (const note of change.notes) {
    replaceLocalBulkImportNoteLotLinksTx(tx, { noteId: note.noteId, linkedLotMarkerItemIds: note.linkedLotMarkerItemIds }, timestamp);
  }
}

export async function applyLotChange(db: DatabaseOrTransaction, bulkImportId: string, change: LotChange): Promise<void> {
  if (isEmpty(change)) return;
  const timestamp = nowTimestamp();
  db.transaction((tx) => applyLotChangeTx(tx, bulkImportId, change, timestamp));
}

/**
 * Applies an undo; every number it would restore that another lot holds by
 * now (or that is among `numbersAlsoInUse`) comes back unnumbered. Answers
 * those numbers, as the undo wrote them.
 */
export async function applyLotUndo(
  db: DatabaseOrTransaction,
  bulkImportId: string,
  undo: LotChange,
  numbersAlsoInUse: readonly string[] = [],
): Promise<string[]> {
  const timestamp = nowTimestamp();
  return db.transaction((tx) => {
    const current = readLotItems(tx, bulkImportId).map((item) => ({
      id: item.id,
      lotMarker: item.lotMarker === 1,
      lotNumber: item.lotNumber,
    }));
    const { change, numbersInUse } = undoWithFreeNumbers(undo, current, numbersAlsoInUse);
    applyLotChangeTx(tx, bulkImportId, change, timestamp);
    return numbersInUse;
  });
}
