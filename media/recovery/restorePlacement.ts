// Where a photo deleted before upload goes back to: its own import while that
// import is still open, the lot it left (or one with its number), and its
// former place among that lot's photos. Every function runs inside the
// adoption's transaction.
import { and, eq, inArray, isNull } from 'drizzle-orm';

import { isImportFinished } from '@/capture/session/captureData';
import { queueBulkImportReorder, readLotItems } from '@/store/lotModel';
import {
  bulkImportItems,
  bulkImportLots,
  bulkImports,
  folders,
  type DatabaseOrTransaction,
} from '@/store/schema';

const CLOSED_STATUSES = new Set(['completed', 'creating_listings']);

export interface OpenSourceImport {
  id: string;
  folderId: string;
  status: string;
  storageLayoutVersion: number;
  accountId: string | null;
}

function isMarkedFinished(tx: DatabaseOrTransaction, importId: string): boolean {
  try {
    return isImportFinished(tx, importId);
  } catch {
    return false;
  }
}

/**
 * The import when a photo may go back into it: live, in a live folder of the
 * given account, neither completed nor creating listings, and not marked
 * finished. The import's own folder is used, wherever it has moved.
 */
export function openSourceImport(
  tx: DatabaseOrTransaction,
  importId: string | null,
  accountId: string | null,
): OpenSourceImport | null {
  if (!importId) return null;
  const row = tx
    .select({
      id: bulkImports.id,
      folderId: bulkImports.folderId,
      status: bulkImports.status,
      storageLayoutVersion: bulkImports.storageLayoutVersion,
      accountId: folders.accountId,
    })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(eq(bulkImports.id, importId), isNull(bulkImports.deletedAt), isNull(folders.deletedAt)))
    .get();
  if (!row || row.accountId !== accountId || CLOSED_STATUSES.has(row.status)) return null;
  if (isMarkedFinished(tx, importId)) return null;
  return row;
}

/**
 * The lot a returning photo joins in its own import: the lot it left while
 * that still holds photos; else the first lot of its number that holds photos;
 * else the lot it left even when empty; else none (a new lot is made).
 */
export function findOriginalLot(
  tx: DatabaseOrTransaction,
  importId: string,
  candidate: { lotId: string | null; lotNumber: string | null },
): string | null {
  const lots = tx
    .select({ id: bulkImportLots.id, lotNumber: bulkImportLots.lotNumber })
    .from(bulkImportLots)
    .where(eq(bulkImportLots.bulkImportId, importId))
    .orderBy(bulkImportLots.createdAt, bulkImportLots.id)
    .all();
  if (lots.length === 0) return null;
  const holding = new Set(
    tx
      .selectDistinct({ lotId: bulkImportItems.bulkImportLotId })
      .from(bulkImportItems)
      .where(
        and(
          eq(bulkImportItems.bulkImportId, importId),
          isNull(bulkImportItems.deletedAt),
          inArray(
            bulkImportItems.bulkImportLotId,
            lots.map((lot) => lot.id),
          ),
        ),
      )
      .all()
      .map((row) => row.lotId),
  );
  const own = candidate.lotId ? lots.find((lot) => lot.id === candidate.lotId) : undefined;
  if (own && holding.has(own.id)) return own.id;
  if (candidate.lotNumber) {
    const sameNumber = lots.find((lot) => lot.lotNumber === candidate.lotNumber && holding.has(lot.id));
    if (sameNumber) return sameNumber.id;
  }
  return own ? own.id : null;
}

/**
 * Moves the photo to stand just before another photo of the import and
 * renumbers the positions from 1; the import's reorder is queued when any
 * other photo moved.
 */
export function moveBefore(tx: DatabaseOrTransaction, importId: string, photoId: string, beforeId: string, time: string): void {
  const items = readLotItems(tx, importId);
  const moving = items.find((item) => item.id === photoId);
  const rest = items.filter((item) => item.id !== photoId);
  const at = rest.findIndex((item) => item.id === beforeId);
  if (!moving || at < 0) return;
  rest.splice(at, 0, moving);
  let othersMoved = false;
  rest.forEach((item, index) => {
    const position = index + 1;
    if (item.position === position) return;
    if (item.id !== photoId) othersMoved = true;
    tx.update(bulkImportItems).set({ position, isSynced: 0, updatedAt: time }).where(eq(bulkImportItems.id, item.id)).run();
  });
  if (othersMoved) queueBulkImportReorder(tx, importId, time);
}
