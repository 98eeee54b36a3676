// A note create or link update the server refuses because a lot marker it
// names is gone: the other phone deleted that photo and the web passed its
// marker role on. The import's photos are asked for and reconciled, which
// moves the note to its lot's new marker (or off a lot that is gone) and
// queues it again; the refusal then does not count against the note.
import { ApiError } from '@/api/errors';
import { fetchBulkImportItems } from '@/api/photoEndpoints';
import { syncRemoteBulkImportItems } from '@/remote/itemReconcile';
import type { DatabaseOrTransaction } from '@/store/schema';
import { withListing } from '@/store/sentSinceListing';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';

export const LOT_MARKER_GONE_ANSWER = 'Lot marker not found in this import';

export const isLotMarkerGoneRefusal = (error: unknown): boolean =>
  error instanceof ApiError && error.status === 422 && error.message === LOT_MARKER_GONE_ANSWER;

/** Reconciles the import's photos with the server's list; what the fetch throws is passed on. */
export async function reconcileAfterLotMarkerGone(
  db: DatabaseOrTransaction,
  call: { token: string; accountId: string; bulkImportId: string; folderServerId: string; bulkImportServerId: string },
): Promise<void> {
  const fetchStartedAt = toQueueTime(currentTimeMs());
  await withListing(db, async (listing) => {
    const remoteItems = await fetchBulkImportItems({
      token: call.token,
      accountId: call.accountId,
      folderServerId: call.folderServerId,
      bulkImportServerId: call.bulkImportServerId,
    });
    await syncRemoteBulkImportItems(db, { bulkImportId: call.bulkImportId, remoteItems, fetchStartedAt, listing });
  });
}
