// The wait of a photo whose upload the server reports attached in another
// import, until the photo can be placed there.
import { LocalWaitError } from '@/sync/failureClassification';

export const UPLOAD_ELSEWHERE_WAIT_MESSAGE = "This photo's upload is in another import on Kestrova; waiting to place it.";

export function uploadElsewhereWait(): LocalWaitError {
  return new LocalWaitError(UPLOAD_ELSEWHERE_WAIT_MESSAGE, { waitsForOtherWork: true });
}
