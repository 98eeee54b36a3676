// The attached receipts seen from the upload counts: a photo whose server
// import still waits for its placement counts as waiting, every other one as
// landed. The placing marks are the placement's own, per open database.
import type { DatabaseOrTransaction } from '@/store/schema';

import type { NativeUploadReceipt } from '../photoUploader';
import { placingImportServerIds } from '../receipts/serverPlacement';

export interface ReceiptPlacementIds {
  landedItemIds: string[];
  placingItemIds: string[];
}

const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** An import server id as receipts carry it: text, or a finite number read as its decimal text. */
function importServerIdOf(receipt: NativeUploadReceipt): string | null {
  const value = receipt.bulkImportServerId;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return textOf(value);
}

// The placement hands out its live set read-only; only these two rules clear marks from outside it.
const placingMarks = (database: DatabaseOrTransaction) => placingImportServerIds(database) as Set<string>;

/**
 * The account's attached receipts split into landed and placing photos; marks
 * that no listed attached receipt names any more are dropped.
 */
export function receiptItemIdsByPlacement(
  database: DatabaseOrTransaction,
  receipts: readonly NativeUploadReceipt[],
  accountId: string,
): ReceiptPlacementIds {
  const placing = placingMarks(database);
  const named = new Set<string>();
  const landedItemIds: string[] = [];
  const placingItemIds: string[] = [];
  for (const receipt of receipts) {
    if (receipt.kind !== 'attached') continue;
    const importServerId = importServerIdOf(receipt);
    if (importServerId) named.add(importServerId);
    const itemId = textOf(receipt.itemId);
    if (!itemId || String(receipt.accountId) !== accountId) continue;
    (importServerId && placing.has(importServerId) ? placingItemIds : landedItemIds).push(itemId);
  }
  for (const id of [...placing]) if (!named.has(id)) placing.delete(id);
  return { landedItemIds, placingItemIds };
}

/** After a receipt was acknowledged: its import no longer waits for a placement. */
export function receiptAcked(database: DatabaseOrTransaction, receipt: NativeUploadReceipt): void {
  const importServerId = importServerIdOf(receipt);
  if (importServerId) placingMarks(database).delete(importServerId);
}
