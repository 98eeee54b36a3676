// A photo whose upload the server reports attached in another import.
import type { UploadElsewhereReading } from '@/api/endpointErrors';
import type { BulkImportItemRow, DatabaseOrTransaction, SyncQueueRow } from '@/store/schema';
import { LocalWaitError } from '@/sync/failureClassification';

export const UPLOAD_ELSEWHERE_WAIT_MESSAGE = "This photo's upload is in another import on Kestrova; waiting to place it.";

export function uploadElsewhereWait(): LocalWaitError {
  return new LocalWaitError(UPLOAD_ELSEWHERE_WAIT_MESSAGE, { waitsForOtherWork: true });
}

export interface UploadElsewhereCall {
  token: string;
  accountId: string;
  shouldContinue?: () => boolean;
}

/** Until the photo can be placed at the server's import, it waits. */
export async function settleUploadElsewhere(
  _db: DatabaseOrTransaction,
  _call: UploadElsewhereCall,
  _photo: BulkImportItemRow,
  _queueRow: SyncQueueRow,
  _reading: UploadElsewhereReading,
): Promise<'applied' | 'requeued'> {
  throw uploadElsewhereWait();
}
