// The photo changes that are not a plain upload: detail updates, deletes,
// settling a photo deleted before it was sent, and image replacements. Until
// they are sent here, the photo step leaves such rows for a later pass.
import type { RemoteBulkImportItem } from '@/api/decoders';
import type { ScopeResolutionHandle } from '@/remote/importScope';
import type { BulkImportItemRow, DatabaseOrTransaction, SyncQueueRow } from '@/store/schema';

import type { DirectUploadTransport } from '../direct/directUploadTransport';

/** The answer of a change that was not sent in this pass. */
export const DEFERRED = 'deferred' as const;
export type Deferred = typeof DEFERRED;

export interface ItemChangeCall {
  token: string;
  accountId: string;
  folderServerId: string;
  bulkImportServerId: string;
  /** The local folder of the photo's import. */
  folderId: string;
  scope?: ScopeResolutionHandle;
  shouldContinue?: () => boolean;
  uploadTransport?: DirectUploadTransport;
  /** The row's `last_error` as read when the pass began. */
  previousError?: string | null;
}

export async function syncUpdatedItem(
  _db: DatabaseOrTransaction,
  _photo: BulkImportItemRow,
  _queueRow: SyncQueueRow,
  _call: ItemChangeCall,
): Promise<Deferred | void> {
  return DEFERRED;
}

export async function syncDeletedItem(
  _db: DatabaseOrTransaction,
  _photo: BulkImportItemRow,
  _queueRow: SyncQueueRow,
  _call: ItemChangeCall,
): Promise<Deferred | void> {
  return DEFERRED;
}

export async function settleDeletedUnsentItem(
  _db: DatabaseOrTransaction,
  _photo: BulkImportItemRow,
  _queueRow: SyncQueueRow,
  _call: ItemChangeCall,
): Promise<Deferred | void> {
  return DEFERRED;
}

export async function replaceAttachedItemImage(
  _db: DatabaseOrTransaction,
  _photo: BulkImportItemRow,
  _queueRow: SyncQueueRow,
  _call: ItemChangeCall,
): Promise<Deferred | 'requeued' | void> {
  return DEFERRED;
}

export async function applyReplacedItemReceipt(
  _db: DatabaseOrTransaction,
  _photo: BulkImportItemRow,
  _queueRowId: string,
  _item: RemoteBulkImportItem,
  _call: Pick<ItemChangeCall, 'accountId' | 'shouldContinue'>,
): Promise<Deferred | void> {
  return DEFERRED;
}
