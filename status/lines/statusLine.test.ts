import { emptyScopedSyncWorkSummary, type SyncWorkSummary } from '@/sync/syncWorkSummary';

import type { UploadFailure } from '../photo/uploadFailures';
import { describeCantUpload, getStatusLine, openUploadWork, type StatusLineInput } from './statusLine';
import type { UploadLineFacts } from './uploadLineFacts';

const NOW = 1_000_000;

function failure(overrides: Partial<UploadFailure>): UploadFailure {
  return { queueId: 'q', conflict: false, kind: 'import', folderId: 'f1', bulkImportId: 'b1', lotTitle: null, count: 1, lastError: null, errorCategory: null, ...overrides };
}

function lineFacts(overrides: Partial<UploadLineFacts> = {}): UploadLineFacts {
  return { failures: [], importLabels: {}, photosWaiting: 0, photosCantUpload: 0, photosPlacing: 0, photosLanded: 0, photosKnown: true, ...overrides };
}

function input(work: Partial<SyncWorkSummary>, overrides: Partial<StatusLineInput> = {}): StatusLineInput {
  return {
    isLoaded: true,
    isOffline: false,
    work: { ...emptyScopedSyncWorkSummary(), photoWorkCount: 0, ...work },
    facts: lineFacts(),
    photoFailures: null,
    nativeUpload: null,
    serverOutage: false,
    reconnectedAt: null,
    outstandingSince: NOW - 10_000,
    lastProgressAt: NOW - 1_000,
    now: NOW,
    ...overrides,
  };
}

const threePhotos = { outstandingCount: 3, photoWorkCount: 3 };

describe('getStatusLine', () => {
  it.each<[string, StatusLineInput, object | null]>([
    ['not loaded, with failures', input({ needsAttentionCount: 2 }, { isLoaded: false }), null],
    [
      'photo failures and photos that can not upload',
      input(
        { needsAttentionCount: 4 },
        { facts: lineFacts({ failures: [failure({ kind: 'photo', count: 1 }), failure({ kind: 'photo', count: 2 })], photosCantUpload: 1 }) },
      ),
      { text: "Can't upload 3 photos", kind: 'cantUpload', tone: 'danger', unit: 'photo', count: 3 },
    ],
    [
      'changes of one labelled import',
      input({ needsAttentionCount: 2 }, { facts: lineFacts({ failures: [failure({}), failure({ kind: 'order' })], importLabels: { b1: 'Auction 12' } }) }),
      { text: "Can't upload changes in Auction 12", kind: 'cantUpload', unit: 'change', count: 2 },
    ],
    [
      'one lot',
      input({ needsAttentionCount: 1 }, { facts: lineFacts({ failures: [failure({ kind: 'lot', lotTitle: 'Lot 4' })] }) }),
      { text: "Can't upload Lot 4" },
    ],
    [
      'a folder and an import',
      input({ needsAttentionCount: 1 }, { facts: lineFacts({ failures: [failure({ kind: 'folder', bulkImportId: null }), failure({})] }) }),
      { text: "Can't upload 2 changes" },
    ],
    ['uploading inside the quiet period', input(threePhotos, { facts: lineFacts({ photosWaiting: 3 }), outstandingSince: NOW - 4_999 }), null],
    [
      'uploading after the quiet period',
      input(threePhotos, { facts: lineFacts({ photosWaiting: 3 }), outstandingSince: NOW - 5_000 }),
      { text: '3 photos uploading', kind: 'uploading', tone: 'label2', reason: null },
    ],
    [
      'offline at once',
      input(threePhotos, { facts: lineFacts({ photosWaiting: 3 }), isOffline: true, outstandingSince: NOW }),
      { text: '3 photos waiting for internet', kind: 'waiting', reason: 'offline' },
    ],
    [
      'stalled',
      input(threePhotos, { facts: lineFacts({ photosWaiting: 3 }), lastProgressAt: NOW - 180_000 }),
      { text: '3 photos waiting · Uploads stalled', kind: 'waiting', reason: 'stalled', stuck: true },
    ],
    [
      'uploading with no progress time yet',
      input(threePhotos, { facts: lineFacts({ photosWaiting: 3 }), lastProgressAt: null }),
      { text: '3 photos uploading', kind: 'uploading', reason: null },
    ],
    [
      'stalled while every photo is placed',
      input(threePhotos, { facts: lineFacts({ photosWaiting: 3, photosPlacing: 3 }), lastProgressAt: NOW - 180_000, outstandingSince: NOW }),
      { text: '3 photos waiting', kind: 'waiting', tone: 'label2', reason: null },
    ],
    [
      'every photo waits on this phone for other work',
      input({ ...threePhotos, localWaitPhotoCount: 3 }, { facts: lineFacts({ photosWaiting: 3 }), outstandingSince: NOW }),
      { text: '3 photos waiting', kind: 'waiting', reason: null },
    ],
    [
      'one of three waits on this phone, the rest upload',
      input({ ...threePhotos, localWaitPhotoCount: 1 }, { facts: lineFacts({ photosWaiting: 3 }) }),
      { text: '3 photos uploading', kind: 'uploading' },
    ],
    [
      'one of two still trying',
      input({ outstandingCount: 2, photoWorkCount: 2 }, { facts: lineFacts({ photosWaiting: 2 }), photoFailures: { stillTrying: 1, failing: 1 } }),
      { text: '1 photo still trying', kind: 'waiting', summary: 'stillTrying', tone: 'warning' },
    ],
    [
      'only other changes after the quiet period',
      input({ outstandingCount: 2 }),
      { text: 'All photos uploaded · 2 changes waiting', kind: 'uploading', unit: 'change' },
    ],
    ['only other changes, offline', input({ outstandingCount: 2 }, { isOffline: true }), { text: '2 changes waiting for internet' }],
    [
      'only lot numbers, offline',
      input({ outstandingCount: 2, lotNumberChangeCount: 2 }, { isOffline: true }),
      { text: '2 lot numbers waiting for internet' },
    ],
    [
      'only landed photos after the quiet period',
      input({ outstandingCount: 0 }, { facts: lineFacts({ photosLanded: 2 }) }),
      { text: 'All photos uploaded', kind: 'uploading', count: 0, unit: 'photo' },
    ],
    [
      'only one refused edit, at once',
      input({ editsNotUploadedCount: 1 }, { outstandingSince: null }),
      { text: '1 edit not uploaded', kind: 'editNotUploaded', unit: 'edit' },
    ],
    ['nothing at all', input({}), null],
  ])('%s', (_name, given, expected) => {
    const line = getStatusLine(given);
    if (expected === null) expect(line).toBeNull();
    else expect(line).toMatchObject(expected);
    if (line && line.reason !== 'stalled') expect(line).not.toHaveProperty('stuck');
  });
});

describe('openUploadWork', () => {
  it('splits photos from other changes by the photo work count, else by the landed photos', () => {
    const summary = { ...emptyScopedSyncWorkSummary(), outstandingCount: 7 };
    expect(openUploadWork({ ...summary, photoWorkCount: 4 }, lineFacts({ photosWaiting: 4 }))).toMatchObject({ photos: 4, changes: 3, total: 7 });
    expect(openUploadWork(summary, lineFacts({ photosLanded: 2 }))).toMatchObject({ photos: 0, changes: 5, total: 5 });
  });
});

describe('describeCantUpload', () => {
  it('names the import only when every blocking failure is in it, and counts the failures otherwise', () => {
    const labels = { b1: 'Auction 12', b2: 'Auction 13' };
    expect(describeCantUpload(lineFacts({ failures: [failure({}), failure({ bulkImportId: 'b2' })], importLabels: labels }), 1)).toBe('2 changes');
    expect(describeCantUpload(lineFacts({ failures: [failure({ kind: 'photoEdit' })] }), 3)).toBe('3 changes');
    expect(describeCantUpload(lineFacts({ failures: [failure({ kind: 'lot', lotTitle: 'Lot 1' }), failure({ kind: 'lot', lotTitle: 'Lot 2' })] }), 2)).toBe(
      '2 changes',
    );
  });
});
