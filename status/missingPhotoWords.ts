// The sentences of an upload of missing photos: what the requeue did, or why it failed.
import type { MissingPhotoRequeueResult } from '@/upload/checks/missingPhotoRequeue';

import { photos } from './uploadWordTables';

export function missingPhotosOutcome(result: MissingPhotoRequeueResult): string {
  // Checked before the counts because it replaces them: a result with requeuedCount 2 and
  // statusChanged true gives this sentence alone.
  if (result.statusChanged) return "This import is closed on the web, so photos can't be added to it from here.";
  const sentences: string[] = [];
  if (result.requeuedCount > 0) sentences.push(`Uploading ${photos(result.requeuedCount)} again.`);
  if (result.alreadyQueuedCount > 0) {
    sentences.push(`${photos(result.alreadyQueuedCount)} ${result.alreadyQueuedCount === 1 ? 'is' : 'are'} already waiting to upload.`);
  }
  const gone = result.unavailable.length;
  if (gone > 0) {
    sentences.push(
      `${photos(gone)} ${gone === 1 ? "isn't" : "aren't"} on this phone any more. Use Add photos to add ${gone === 1 ? 'it' : 'them'} again.`,
    );
  }
  // With all three counts at zero nothing was queued, waiting or gone, and this fallback keeps the
  // result from being an empty string. Otherwise the sentences join in the order they were pushed,
  // so counts of 1, 1 and 1 read as requeued, already waiting, then gone.
  return sentences.length > 0 ? sentences.join(' ') : 'Those photos reached the server after all. Check again to be sure.';
}

export function missingPhotosFailed(retryableServer: boolean, photoCount: number): string {
  const them = photoCount === 1 ? 'it' : 'them';
  return retryableServer
    ? `Couldn't upload ${them} again because Kestrova isn't responding right now. Try again in a few minutes.`
    : `Couldn't upload ${them} again. Try again on a stronger connection.`;
}
