import type { CaptureLot } from '@/capture/session/captureData';
import { NO_PHOTO_UPLOAD_WORK } from '@/status/photoUploadWork';
import { emptyScopedSyncWorkSummary } from '@/sync/syncWorkSummary';

import { captureScreenUploadStatus } from './captureScreenStatus';

const NOW = Date.parse('2026-01-15T12:00:00.000Z');

const lots: CaptureLot[] = [
  { lotId: 'l1', number: '4', markerItemId: 'p1', photos: ['p1', 'p2', 'p3'].map((id) => ({ id, thumbUri: '', imageUri: '', uploaded: false })) },
];
const work = { ...emptyScopedSyncWorkSummary(), outstandingCount: 3, photoWorkCount: 3 };

function status(network: { isOnline: boolean; isInternetReachable: boolean }) {
  return captureScreenUploadStatus({
    counts: { ...NO_PHOTO_UPLOAD_WORK, outstanding: 3, sending: 3 },
    lots,
    visibleLots: lots,
    hiddenIds: [],
    landedIds: new Set(),
    taken: 3,
    work,
    events: { hasLoadedSyncWork: true, accountSyncWork: work, nativeUpload: null, serverOutage: false, reconnectedAt: null, ...network },
    now: NOW,
  }).status;
}

describe('the upload line of the import being shot', () => {
  it.each([
    ['photos going up with no progress time yet', { isOnline: true, isInternetReachable: true }, { phrase: '3 uploading', icon: 'uploading', busy: true }],
    ['the phone offline', { isOnline: false, isInternetReachable: false }, { phrase: 'Waiting for internet', icon: 'uploadOffline', busy: false }],
  ])('%s', (_name, network, expected) => {
    expect(status(network)).toMatchObject(expected);
  });
});
