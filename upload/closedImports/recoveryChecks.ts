// What a photo must pass before it is sent again from another import (image
// recovery): the server's definitive word on its current upload intent, and
// its own original file, still on the phone.
import type { RemoteBulkImportItem } from '@/api/decoders';
import { ApiError } from '@/api/errors';
import { restoreMissingPhoto } from '@/media/localPhotoFiles';
import { getPlatform } from '@/platform';
import { isDeviceFilePath } from '@/store/filePaths';
import type { BulkImportItemRow } from '@/store/schema';
import { LocalWaitError } from '@/sync/failureClassification';

import { defaultDirectUploadTransport, type DirectUploadTransport } from '../direct/directUploadTransport';

export const WAITING_FOR_PREVIOUS_RECEIPT_MESSAGE = 'Image recovery is waiting for its previous upload receipt.';
export const INCOMPLETE_RECEIPT_MESSAGE = 'Image recovery received an incomplete upload receipt.';
export const WAITING_FOR_DEFINITIVE_RECEIPT_MESSAGE = 'Image recovery is waiting for a definitive upload receipt.';
export const RETAINED_ORIGINAL_UNAVAILABLE_MESSAGE = 'Image recovery needs its retained original on this device.';
export const RETAINED_ORIGINAL_UNAVAILABLE_CODE = 'recovery_original_unavailable';

export type RecoveryVerification =
  | { status: 'attached'; item: RemoteBulkImportItem | null }
  | { status: 'unattached' }
  | { status: 'never_seen' };

export interface RecoveryVerificationCall {
  token: string;
  accountId: string;
  folderServerId: string;
  bulkImportServerId: string;
  transport?: DirectUploadTransport;
  /** Whether the server's "invalid" may be answered as never seen. */
  allowNeverSeen?: boolean;
}

/** What became of the photo's current upload; anything not definitive is a wait. */
export async function verifyImageBeforeScopeRecovery(
  photo: Pick<BulkImportItemRow, 'uploadIntentId' | 'uploadState' | 'signedBlobId' | 'uploadedToStorageAt' | 'serverId'>,
  call: RecoveryVerificationCall,
): Promise<RecoveryVerification> {
  if (!photo.uploadIntentId) {
    if (photo.uploadState !== 'pending_upload' || photo.signedBlobId || photo.uploadedToStorageAt || photo.serverId) {
      throw new LocalWaitError(WAITING_FOR_PREVIOUS_RECEIPT_MESSAGE);
    }
    return { status: 'unattached' };
  }
  const transport = call.transport ?? defaultDirectUploadTransport;
  const answers = await transport.verifyIntents({
    token: call.token,
    accountId: call.accountId,
    folderServerId: call.folderServerId,
    bulkImportServerId: call.bulkImportServerId,
    clientUploadIds: [photo.uploadIntentId],
  });
  if (answers.length !== 1 || answers[0].clientUploadId !== photo.uploadIntentId) throw new LocalWaitError(INCOMPLETE_RECEIPT_MESSAGE);
  const [answer] = answers;
  if (answer.status === 'attached') return { status: 'attached', item: answer.item ?? null };
  if ((answer.status === 'verified' || answer.status === 'absent') && !answer.item) return { status: 'unattached' };
  if (answer.status === 'invalid' && call.allowNeverSeen) return { status: 'never_seen' };
  throw new LocalWaitError(WAITING_FOR_DEFINITIVE_RECEIPT_MESSAGE);
}

function unavailable(): ApiError {
  return new ApiError(RETAINED_ORIGINAL_UNAVAILABLE_MESSAGE, 422, RETAINED_ORIGINAL_UNAVAILABLE_CODE);
}

/** Throws unless the photo's own file can be uploaded afresh (restoring a missing one first when it can). */
export async function requireRetainedScopeRecoveryOriginal(photo: BulkImportItemRow): Promise<void> {
  await restoreMissingPhoto(photo);
  if (
    photo.originalReclaimedAt ||
    photo.processingState !== 'ready' ||
    photo.pendingEditRecipe !== null ||
    photo.uploadState === 'preview_cache' ||
    !isDeviceFilePath(photo.localPath)
  ) {
    throw unavailable();
  }
  let info;
  try {
    info = await getPlatform().files.getInfo(photo.localPath);
  } catch {
    throw unavailable();
  }
  if (!info.exists || info.isDirectory || !(info.size > 0)) throw unavailable();
}
