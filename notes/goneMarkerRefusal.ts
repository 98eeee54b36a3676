// A note create or link update the server refuses because a lot marker it
// names is gone: the other phone deleted that photo and the web passed its
// marker role on. The import's photos are asked for and reconciled, which
// moves the note to its lot's new marker (or off a lot that is gone) and
// queues it again; the refusal then does not count against the note.
import { LOT_MARKER_GONE_ANSWER } from '@/api/endpointMessages';
import { ApiError } from '@/api/errors';
import { refreshBulkImportItemsFromServer } from '@/remote/itemReconcile';
import type { DatabaseOrTransaction } from '@/store/schema';

export const isLotMarkerGoneRefusal = (error: unknown): boolean =>
  error instanceof ApiError && error.status === 422 && error.message === LOT_MARKER_GONE_ANSWER;

/**
 * Reconciles the import's photos with the server's list; what the fetch throws
 * is passed on, and a list answered once `isCurrent` says no is dropped.
 */
export function reconcileAfterLotMarkerGone(
  db: DatabaseOrTransaction,
  call: { token: string; accountId: string; bulkImportId: string; folderServerId: string; bulkImportServerId: string },
  isCurrent: () => boolean,
): Promise<void> {
  return refreshBulkImportItemsFromServer(db, call, isCurrent);
}
