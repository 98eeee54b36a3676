// The upload status of the import being shot, as the top bar and the upload
// sheet show it: photos uploaded (those the native uploader reported landed
// included), photos still to go, photos needing attention and why the account
// waits.
import type { CaptureLot } from '@/capture/session/captureData';
import {
  captureOutstanding,
  capturePhotoUploaded,
  capturePhotosUploaded,
  captureUploadStatus,
  captureWait,
  type CaptureUploadLine,
} from '@/capture/session/captureUploadLines';
import type { PhotoUploadCounts } from '@/status/photoUploadWork';
import { statusLineAccountReason } from '@/status/lines/statusLine';
import { isDeviceOffline } from '@/status/waitReasons';
import type { SyncEventsView } from '@/sync/useSyncEvents';
import type { SyncWorkSummary } from '@/sync/syncWorkSummary';

export interface CaptureUploadFacts {
  status: CaptureUploadLine;
  uploaded: number;
}

export function captureScreenUploadStatus(input: {
  counts: Readonly<PhotoUploadCounts> | null;
  /** Every photo of the import as last read, those hidden by pending deletes included. */
  lots: readonly CaptureLot[];
  visibleLots: readonly CaptureLot[];
  hiddenIds: readonly string[];
  landedIds: ReadonlySet<string>;
  taken: number;
  work: SyncWorkSummary | null;
  events: Pick<
    SyncEventsView,
    'hasLoadedSyncWork' | 'accountSyncWork' | 'isOnline' | 'isInternetReachable' | 'nativeUpload' | 'serverOutage' | 'reconnectedAt'
  >;
  now: number;
}): CaptureUploadFacts {
  const { counts, landedIds, events } = input;
  const visiblePhotos = input.visibleLots.flatMap((lot) => lot.photos);
  const uploadedIds = new Set(input.lots.flatMap((lot) => lot.photos).filter((photo) => photo.uploaded).map((photo) => photo.id));
  const uploaded = capturePhotosUploaded(visiblePhotos, uploadedIds, landedIds);

  let hidden = 0;
  if (input.hiddenIds.length > 0) {
    const hiddenIds = new Set(input.hiddenIds);
    for (const lot of input.lots) {
      for (const photo of lot.photos) if (hiddenIds.has(photo.id) && !capturePhotoUploaded(photo, uploadedIds, landedIds)) hidden += 1;
    }
  }
  const outstanding = captureOutstanding(counts?.outstanding ?? 0, hidden, input.taken, uploaded);
  const needsAttention = Math.max(input.work?.needsAttentionCount ?? 0, counts?.cantUpload ?? 0);
  // The line tells of this import: the account's wait counts only while its
  // photos (taps not filed yet among them) still have somewhere to go.
  const reason =
    outstanding > 0
      ? statusLineAccountReason({
          isOffline: isDeviceOffline(events),
          work: events.accountSyncWork,
          nativeUpload: events.nativeUpload,
          serverOutage: events.serverOutage,
          reconnectedAt: events.reconnectedAt,
          lastProgressAt: null,
          now: input.now,
        })
      : null;
  const wait = captureWait(reason);
  return { status: captureUploadStatus({ outstanding, needsAttention, reason: wait.reason, held: wait.held }), uploaded };
}
