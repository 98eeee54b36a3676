/*
 * Runs captureScreenUploadStatus on hand-made counts, lots and network states, then checks the
 * line it words and the number of photos it calls uploaded. The first group keeps three unsent
 * photos and changes only the network. The second keeps the phone offline and changes whether this
 * import still has something to send. Between them they show that being offline reaches the line
 * only while the import itself has photos outstanding.
 */
import type { CaptureLot } from '@/capture/session/captureData';
import { NO_PHOTO_UPLOAD_WORK } from '@/status/photoUploadWork';
import { emptyScopedSyncWorkSummary } from '@/sync/syncWorkSummary';

import { captureScreenUploadStatus } from './captureScreenStatus';

const NOW = Date.parse('2026-01-15T12:00:00.000Z');

/**
 * None of the three photos is uploaded, which agrees with the 3 used for taken, for the counts and
 * for the account work below.
 */
const lots: CaptureLot[] = [
  { lotId: 'l1', number: '4', markerItemId: 'p1', photos: ['p1', 'p2', 'p3'].map((id) => ({ id, thumbUri: '', imageUri: '', uploaded: false })) },
];
const work = { ...emptyScopedSyncWorkSummary(), outstandingCount: 3, photoWorkCount: 3 };

/**
 * Everything but the network is fixed here, so a different line can come only from the two
 * connection flags.
 */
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

describe('the import shown, beside the rest of the account', () => {
  const offline = { isOnline: false, isInternetReachable: false };
  // The extra fields are spread last, so a case can override the uploaded default.
  const photo = (id: string, extra: Partial<CaptureLot['photos'][number]> = {}) => ({ id, thumbUri: '', imageUri: '', uploaded: true, ...extra });
  const uploadedLots = (editedImageWaiting: boolean): CaptureLot[] => [
    { lotId: 'l1', number: '4', markerItemId: 'p1', photos: [photo('p1'), photo('p2', { editedImageWaiting })] },
  ];

  // In the first row nothing is outstanding, so no account reason is looked up and being offline
  // stays out of the line. In the second, p2 counts as unsent although it is marked uploaded and
  // reported landed, leaving 1 of 2 uploaded and one photo waiting.
  it.each([
    ['all its photos uploaded while another import waits', false, 0, { phrase: 'All uploaded' }, 2],
    ['an uploaded photo whose edited image still waits', true, 1, { phrase: 'Waiting for internet' }, 1],
  ])('%s', (_name, edited, importOutstanding, line, uploaded) => {
    // The account has 4 items waiting in both rows, more than this import accounts for, so the
    // first row fails if account work leaks into the import's line.
    const accountWork = { ...emptyScopedSyncWorkSummary(), outstandingCount: 4, photoWorkCount: 4 };
    const result = captureScreenUploadStatus({
      counts: { ...NO_PHOTO_UPLOAD_WORK, outstanding: importOutstanding, sending: importOutstanding },
      lots: uploadedLots(edited),
      visibleLots: uploadedLots(edited),
      hiddenIds: [],
      // The native uploader's word does not make an edited photo sent either.
      landedIds: new Set(['p2']),
      taken: 2,
      work: null,
      events: { hasLoadedSyncWork: true, accountSyncWork: accountWork, nativeUpload: null, serverOutage: false, reconnectedAt: null, ...offline },
      now: NOW,
    });
    expect([result.status, result.uploaded]).toEqual([expect.objectContaining(line), uploaded]);
  });
});
