// The import screen's photo delete: which of the screen's photos go, in what
// order, what the toast says, and what the delete log records.
import { userFacingMessage } from '@/design/userFacingMessage';
import { deletedMessage, deletionOrder, notesGoingWith, type DeletedLotPhoto } from '@/imports/deleteRules';
import { photoCountLabel } from '@/imports/importGrid';
import {
  deleteUndoOutcome,
  keptAfterDeleteMessage,
  photoDeleteLog,
  photoDeleteReason,
  type PendingPhotoDeleteRequest,
  type PhotoDeleteLog,
} from '@/imports/pendingPhotoDeletes';
import { deleteLocalBulkImportItems } from '@/store/photoBatchDeletes';
import { deleteLocalBulkImportItem } from '@/store/photoDeletes';
import type { DatabaseOrTransaction } from '@/store/schema';

export interface DeletablePhoto extends DeletedLotPhoto {
  position: number;
}

export function deleteFailedMessage(count: number): string {
  return `Couldn't delete ${photoCountLabel(count)}.`;
}

/** The delete request for the listed photos the screen shows, or null when none of them is there. */
export function planImportPhotoDelete(input: {
  database: DatabaseOrTransaction;
  bulkImportId: string;
  items: readonly DeletablePhoto[];
  notes: readonly { id: string; linkedLotMarkerItemIds: readonly string[] }[];
  itemIds: readonly string[];
  /** A lot's title, for a lot delete. */
  subject?: string | null;
  onUndone?: () => void;
  log?: PhotoDeleteLog;
}): PendingPhotoDeleteRequest | null {
  const wanted = new Set(input.itemIds);
  const photos = deletionOrder(input.items.filter((item) => wanted.has(item.id)));
  if (photos.length === 0) return null;
  const itemIds = photos.map((photo) => photo.id);
  const subject = input.subject || photoCountLabel(photos.length);
  const reason = photoDeleteReason('import', photos.length, input.subject || null);
  // The commit takes only the notes the toast counts: one that reached the lot since stays, without a lot.
  const deletableNoteIds = new Set(notesGoingWith(input.items, new Set(itemIds), input.notes).map((note) => note.id));
  const noteCount = deletableNoteIds.size;
  const log = input.log ?? photoDeleteLog;
  return {
    bulkImportId: input.bulkImportId,
    itemIds,
    message: deletedMessage(subject, noteCount),
    keptMessage: keptAfterDeleteMessage(subject),
    deleteItem: (itemId, expiry) =>
      deleteLocalBulkImportItem(input.database, { itemId, deleteReason: reason, undoOutcome: deleteUndoOutcome(expiry), deletableNoteIds }),
    deleteItems: async (ids, expiry) => {
      const outcomes = await deleteLocalBulkImportItems(input.database, { itemIds: ids, deleteReason: reason, undoOutcome: deleteUndoOutcome(expiry), deletableNoteIds });
      return outcomes.flatMap((outcome) => ('error' in outcome ? [outcome.error] : []));
    },
    failedMessage: (error, count) => userFacingMessage(error, deleteFailedMessage(count)),
    onSettled: ({ undone, expiry, owner }) => {
      log.record(
        {
          reason,
          outcome: undone || !expiry ? 'undone' : deleteUndoOutcome(expiry),
          committed: !undone && !!expiry?.timeUp,
          bulkImportId: input.bulkImportId,
          itemIds,
        },
        owner,
      );
      if (undone) input.onUndone?.();
    },
  };
}
