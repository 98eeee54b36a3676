/*
 * Pins the words, tones and glyphs that one description of upload work turns into on an import
 * row, a folder tile and a folder. Builders fill in neutral defaults, so each case names only the
 * counts or flags that matter to it. The first table sends the same input to both the suffix and
 * the exception function, which shows where the two part ways. The later tables cover the tile's
 * note and the order in which the glyph's states win over each other.
 */
import { NO_PHOTO_UPLOAD_WORK, type PhotoUploadCounts } from '@/status/photoUploadWork';
import { emptyScopedSyncWorkSummary, type SyncWorkSummary } from '@/sync/syncWorkSummary';

import { folderTileNote, folderUploadGlyph, importException, uploadSuffix, type UploadNoteInput } from './uploadNotes';

const work = (overrides: Partial<SyncWorkSummary> = {}): SyncWorkSummary => ({ ...emptyScopedSyncWorkSummary(), ...overrides });
const photos = (overrides: Partial<PhotoUploadCounts>): PhotoUploadCounts => ({ ...NO_PHOTO_UPLOAD_WORK, ...overrides });
/**
 * With photos left null the expected numbers come from syncWork; where a case gives both, the
 * photo counts supply the number. That is why 3 outstanding rows with 2 outstanding photos read as
 * 2 uploading.
 */
const input = (overrides: Partial<UploadNoteInput>): UploadNoteInput => ({
  syncWork: work(),
  photos: null,
  isOffline: false,
  visibility: 'quiet',
  ...overrides,
});

describe('upload notes', () => {
  // The columns are the name, the input, the suffix and the exception. In the stalled case 5
  // photos are outstanding and 1 can't upload: the suffix counts the other 4 as waiting, while the
  // exception reports the 1. When all 3 can't upload nothing is left for the suffix, so it is
  // null. Being offline or having waiting rows speaks up even at quiet visibility; plain
  // outstanding work does not.
  it.each([
    ['all outstanding photos can\'t upload', input({ photos: photos({ outstanding: 3, cantUpload: 3 }), visibility: 'shown' }), null, { text: "3 can't upload", tone: 'danger' }],
    ['offline with 4 open, even when quiet', input({ syncWork: work({ outstandingCount: 4 }), isOffline: true }), { text: '4 waiting', tone: 'warning' }, { text: '4 waiting', tone: 'warning' }],
    ['waiting rows', input({ syncWork: work({ outstandingCount: 2, waitingCount: 1 }) }), { text: '2 waiting', tone: 'warning' }, { text: '2 waiting', tone: 'warning' }],
    ['stalled', input({ photos: photos({ outstanding: 5, cantUpload: 1 }), visibility: 'stalled' }), { text: '4 waiting', tone: 'warning' }, { text: "1 can't upload", tone: 'danger' }],
    ['shown', input({ syncWork: work({ outstandingCount: 1200 }), visibility: 'shown' }), { text: '1,200 uploading', tone: 'label2' }, { text: '1,200 uploading', tone: 'label2' }],
    ['quiet', input({ syncWork: work({ outstandingCount: 3 }) }), null, null],
    // The change that can't upload is no photo: the row says so without a count that reads as photos.
    ['rows needing attention', input({ syncWork: work({ outstandingCount: 2, needsAttentionCount: 2 }), visibility: 'shown' }), { text: '2 uploading', tone: 'label2' }, { text: "Can't upload", tone: 'danger' }],
    [
      'photos behind an import refused for good',
      input({ syncWork: work({ outstandingCount: 3, needsAttentionCount: 1 }), photos: photos({ outstanding: 2, sending: 2 }), visibility: 'shown' }),
      { text: '2 uploading', tone: 'label2' },
      { text: "Can't upload", tone: 'danger' },
    ],
    ['nothing open', input({ isOffline: true }), null, null],
  ])('%s', (_, given, suffix, exception) => {
    expect(uploadSuffix(given)).toEqual(suffix);
    expect(importException(given)).toEqual(exception);
  });

  // On a tile, stuck work is stated without a number, even when the photo count is known: 1 of 3
  // photos that can't upload gives the bare remark. Without stuck work the tile reads like the
  // suffix.
  it.each([
    ['photos behind an import refused for good', input({ syncWork: work({ outstandingCount: 3, needsAttentionCount: 1 }), photos: photos({ outstanding: 2, sending: 2 }), visibility: 'shown' }), { text: "Can't upload", tone: 'danger' }],
    ['photos that can\'t upload beside others', input({ photos: photos({ outstanding: 3, cantUpload: 1 }), visibility: 'shown' }), { text: "Can't upload", tone: 'danger' }],
    ['nothing stuck', input({ syncWork: work({ outstandingCount: 2 }), visibility: 'shown' }), { text: '2 uploading', tone: 'label2' }],
  ])('a folder tile with %s', (_, given, note) => {
    expect(folderTileNote(given)).toEqual(note);
  });
});

describe('folderUploadGlyph', () => {
  // The two values after the input are the conflict flag and the photo count. A conflict outranks
  // being offline. The wording turns to changes when photo counts are given but none of them is
  // stuck. With nothing open, 5 photos read as uploaded while an empty folder gets no glyph.
  // Landed photos leave 0 outstanding, which outweighs the 2 rows still open in syncWork.
  it.each([
    ['a conflict wins', input({ syncWork: work({ outstandingCount: 1 }), isOffline: true }), true, 5, "Can't upload some photos"],
    ['photos that can\'t upload', input({ photos: photos({ outstanding: 1, cantUpload: 1 }) }), false, 5, "Can't upload some photos"],
    ['only the folder\'s own name in conflict', input({ syncWork: work({ outstandingCount: 1 }), photos: photos({}) }), true, 5, "Can't upload some changes"],
    ['an import refused for good', input({ syncWork: work({ outstandingCount: 2, needsAttentionCount: 1 }), photos: photos({ outstanding: 1, sending: 1 }) }), false, 5, "Can't upload some changes"],
    ['an empty folder with nothing open', input({}), false, 0, null],
    ['nothing open', input({}), false, 5, 'All uploaded'],
    ['offline', input({ syncWork: work({ outstandingCount: 2, waitingCount: 1 }), isOffline: true }), false, 5, 'Waiting for internet'],
    ['waiting', input({ syncWork: work({ outstandingCount: 2 }), visibility: 'waiting' }), false, 5, 'Waiting to upload'],
    ['uploading', input({ syncWork: work({ outstandingCount: 2 }), visibility: 'shown' }), false, 5, 'Uploading'],
    [
      'landed photos are not open work',
      input({ syncWork: work({ outstandingCount: 2 }), photos: photos({ outstanding: 0, landed: 2 }) }),
      false,
      5,
      'All uploaded',
    ],
  ])('%s', (_, given, conflict, photoCount, label) => {
    // A missing glyph becomes null here, so the empty folder fits the same label column as the
    // other cases.
    expect(folderUploadGlyph(given, conflict, photoCount)?.label ?? null).toBe(label);
  });

  it('only the uploading glyph pulses', () => {
    // The input has quiet visibility, at which the suffix stays silent, yet the glyph still shows
    // uploading. The whole object is compared, so a changed icon or tone fails here too.
    expect(folderUploadGlyph(input({ syncWork: work({ outstandingCount: 1 }) }), false, 1)).toEqual({
      icon: 'uploading',
      tone: 'label2',
      label: 'Uploading',
      busy: true,
    });
    expect(folderUploadGlyph(input({}), false, 1)?.busy).toBe(false);
  });
});
