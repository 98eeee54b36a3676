// The import as a lot change is planned on, read afresh from the local store.
import type { BulkImportDetail, BulkImportDetailItem } from '@/imports/importDetail';
import type { LocalBulkImportNoteRecord } from '@/store/notesStore';

/** The import's photos and notes as freshly read from the local store. */
export interface LotState {
  items: BulkImportDetailItem[] | null;
  notes: LocalBulkImportNoteRecord[];
}

/**
 * The import as a lot change must be planned on: its pending deletes written
 * first, then the detail and the notes read afresh from the local store.
 */
export async function readFreshLotState(read: {
  runPendingDeletes(): Promise<unknown>;
  reloadDetail(): Promise<BulkImportDetail | null>;
  listNotes(): Promise<LocalBulkImportNoteRecord[]>;
}): Promise<LotState> {
  await read.runPendingDeletes();
  const [reloaded, notes] = await Promise.all([read.reloadDetail(), read.listNotes()]);
  return { items: reloaded?.items ?? null, notes };
}

