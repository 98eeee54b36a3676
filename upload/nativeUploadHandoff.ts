// What the sync service uses of the native background uploader beyond the
// wrapper: its state as the service holds it, the wait key, the claims of its
// attached receipts (registered in attachedReceiptSource.ts), the held upload
// ids, the upload session and the hand-off; the hand-off and the session live
// in native/.
import { readNativeWait } from '@/status/waitReasons';

import {
  applyNativeUploadReceipts,
  attachedImportScope,
  createNativeUploadHandoff,
  getNativeOwnedUploadIds,
  handOffCapturedPhotos,
  handOffNativeUploads,
  refreshAttachedImport,
  refreshAttachedImports,
} from './native/nativeHandoff';
import { listNativeUploadJobs } from './native/nativeUploadJobs';
import { receiptItemIdsByPlacement, receiptAcked, type ReceiptPlacementIds } from './native/receiptPlacementMarks';
import {
  ensureNativeUploadSession,
  prepareNativeUploadSession,
  requestNativeUploadSession,
  requestSession,
  type NativeUploadSessionAnswer,
} from './native/nativeUploadSession';
import type { AttachedReceiptClaim } from './attachedReceiptSource';
import type { NativeUploadState } from './nativeUploadState';
import { getPhotoUploader, type NativeUploadReceipt, type PhotoUploader } from './photoUploader';

export {
  applyNativeUploadReceipts,
  attachedImportScope,
  createNativeUploadHandoff,
  getNativeOwnedUploadIds,
  handOffCapturedPhotos,
  handOffNativeUploads,
  listNativeUploadJobs,
  refreshAttachedImport,
  refreshAttachedImports,
};
export { receiptItemIdsByPlacement, receiptAcked, type ReceiptPlacementIds };
export { ensureNativeUploadSession, prepareNativeUploadSession, requestNativeUploadSession, requestSession, type NativeUploadSessionAnswer };

/** The uploader's state now, or null without the module (or when its status cannot be read). */
export function getNativeUploadState(uploader: PhotoUploader | null = getPhotoUploader()): NativeUploadState | null {
  if (!uploader) return null;
  let status;
  try {
    status = uploader.status();
  } catch {
    return null;
  }
  const { waitReason, unanswered } = readNativeWait(status.waitReason);
  const lastSuccessMs = status.lastSuccessAt ? Date.parse(status.lastSuccessAt) : NaN;
  return {
    held: Number.isFinite(status.queued) ? Math.max(0, status.queued) : 0,
    uploading: status.uploading,
    waitReason,
    unanswered: unanswered === true,
    lastSuccessAt: Number.isFinite(lastSuccessMs) ? lastSuccessMs : null,
  };
}

/** "reason:unanswered" or "reason:" for a state that holds photos and waits; otherwise "". */
export function nativeWaitKey(state: NativeUploadState | null | undefined): string {
  if (!state || !(state.held > 0) || !state.waitReason) return '';
  return `${state.waitReason}:${state.unanswered ? 'unanswered' : ''}`;
}

// ---------------------------------------------------------------- receipts

function serverIdOf(item: unknown): string | null {
  if (!item || typeof item !== 'object') return null;
  const id = (item as { id?: unknown }).id;
  if (typeof id === 'string' && id.trim() !== '') return id;
  if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) return String(id);
  return null;
}

const textOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
const sameAccount = (value: unknown, accountId: string) =>
  (typeof value === 'string' || typeof value === 'number') && String(value) === accountId;

/** The claims of the account's "attached" receipts whose server item has an id. */
export function attachedReceiptClaims(
  receipts: readonly NativeUploadReceipt[],
  accountId: string | null | undefined,
): AttachedReceiptClaim[] {
  if (!accountId) return [];
  const claims: AttachedReceiptClaim[] = [];
  for (const receipt of receipts) {
    if (receipt.kind !== 'attached' || !sameAccount(receipt.accountId, accountId)) continue;
    const itemId = textOf(receipt.itemId);
    const serverId = serverIdOf(receipt.item);
    if (itemId && serverId) claims.push({ itemId, serverId });
  }
  return claims;
}

/** The upload ids the uploader owns plus those of all its receipts; empty without it, undefined when unreadable. */
export function nativeHeldUploadIds(uploader: PhotoUploader | null = getPhotoUploader()): ReadonlySet<string> | undefined {
  if (!uploader) return new Set();
  try {
    const ids = new Set(uploader.ownedUploadIds());
    for (const receipt of uploader.receipts()) {
      const uploadId = textOf(receipt.uploadId);
      if (uploadId) ids.add(uploadId);
    }
    return ids;
  } catch {
    return undefined;
  }
}
