// Album-backup names for the photos a capture fold is about to file, reserved
// before the fold so that they can be written into the files first. Each tap's
// lot is the one the fold will file it into (lot redirects included).
import type { CaptureJournalRow } from '@/capture/journal/captureBridge';
import type { CaptureLotRef } from '@/capture/lots/lotRedirects';
import type { DatabaseOrTransaction } from '@/store/schema';

import { readLotNumbers, reserveBackupNames, type BackupNameEntry, type ReservedBackupNames } from './backupNames';

export interface CaptureBackupNameOptions {
  installId: string;
  /** Follows lot redirects; without one each tap keeps its own lot. */
  resolveLot?: (importId: string, lot: CaptureLotRef, touch: number) => CaptureLotRef | null | undefined;
}

/**
 * Reserves names per import in tap order; a lot row's number wins over the
 * number the tap carried. An import that does not exist yet gets a token made
 * from the earliest touch of its taps.
 */
export function reserveCaptureBackupNames(
  db: DatabaseOrTransaction,
  rows: readonly CaptureJournalRow[],
  options: CaptureBackupNameOptions,
): ReservedBackupNames {
  const lots = rows.map((row) => {
    const lot = { lotId: row.lot_id, number: row.lot_number };
    return row.require_existing_lot === 1 ? lot : (options.resolveLot?.(row.import_id, lot, row.t_touch) ?? lot);
  });
  const stored = readLotNumbers(db, lots.map((lot) => lot.lotId));
  const firstTouch = new Map<string, { folderId: string | null; touch: number }>();
  for (const row of rows) {
    const seen = firstTouch.get(row.import_id);
    if (!seen || row.t_touch < seen.touch) firstTouch.set(row.import_id, { folderId: seen?.folderId ?? row.folder_id, touch: row.t_touch });
    else if (!seen.folderId && row.folder_id) seen.folderId = row.folder_id;
  }
  const entries: BackupNameEntry[] = rows.map((row, i) => {
    const first = firstTouch.get(row.import_id)!;
    return {
      id: row.tap_id,
      bulkImportId: row.import_id,
      lotNumber: stored.has(lots[i].lotId) ? stored.get(lots[i].lotId)! : lots[i].number,
      ...(first.folderId ? { newImport: { folderId: first.folderId, createdAt: new Date(first.touch).toISOString() } } : {}),
    };
  });
  return reserveBackupNames(db, entries, options.installId);
}
