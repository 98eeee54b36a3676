/*
 * Checks the pure rules behind the chip and the row with plain objects, without rendering, a
 * database or a clock. Small builders supply a quiet default for work, facts and line, and each
 * case overrides only what it is about. The cases follow the path of the data: counts and an
 * optional line become a status, a finished status may be held back for a while, and numbers can
 * be reduced by hidden photos before a status is made from them. The glyph rule at the end is
 * checked separately.
 */
import { emptyScopedSyncWorkSummary, type SyncWorkSummary } from '@/sync/syncWorkSummary';

import type { UploadStatusLine } from '../lines/statusLine';
import type { UploadLineFacts } from '../lines/uploadLineFacts';
import type { UploadFailure } from '../photo/uploadFailures';
import { uploadGlyph } from '../uploadGlyph';
import { getUploadStatus, holdUploadedStatus, NO_HIDDEN_PHOTO_WORK, UPLOADED_HOLD_MS, withoutHiddenPhotos, type UploadStatusInput } from './uploadStatusModel';

/**
 * `photoWorkCount` is set outright because it may be absent from a summary, and
 * withoutHiddenPhotos leaves an absent one absent.
 */
function work(overrides: Partial<SyncWorkSummary> = {}): SyncWorkSummary {
  return { ...emptyScopedSyncWorkSummary(), photoWorkCount: 0, ...overrides };
}

function facts(overrides: Partial<UploadLineFacts> = {}): UploadLineFacts {
  return { failures: [], importLabels: {}, photosWaiting: 0, photosCantUpload: 0, photosPlacing: 0, photosLanded: 0, photosKnown: true, ...overrides };
}

/**
 * The default is an ordinary running photo line; cases change its kind, summary or unit to reach
 * the other branches.
 */
function line(overrides: Partial<UploadStatusLine>): UploadStatusLine {
  return { text: '', tone: 'label2', kind: 'uploading', summary: 'uploading', count: 0, unit: 'photo', reason: null, ...overrides };
}

/**
 * The line is null by default, so getUploadStatus must build one itself when the work needs
 * attention, as in the cases of changes that can't upload.
 */
const input = (overrides: Partial<UploadStatusInput>): UploadStatusInput => ({ work: work(), facts: facts(), line: null, isOffline: false, ...overrides });

describe('getUploadStatus', () => {
  // Each row is a name, the input and the fields that matter. In the last row 4 photos are open
  // but the line speaks of 2, and the status must take the line's number.
  it.each<[string, UploadStatusInput, object]>([
    ['nothing open', input({}), { kind: 'uploaded', count: null, words: 'All uploaded', sentence: 'All photos uploaded', icon: 'uploaded' }],
    [
      'one refused edit',
      input({ line: line({ kind: 'editNotUploaded', text: '1 edit not uploaded', unit: 'edit', count: 1 }) }),
      { kind: 'uploaded', sentence: 'All photos uploaded \u00b7 1 edit not uploaded' },
    ],
    [
      '3 changes can not upload',
      input({ work: work({ needsAttentionCount: 3, outstandingCount: 3 }) }),
      { kind: 'cantUpload', count: 3, words: "changes can't upload", glyphTone: 'danger', textTone: 'danger', icon: 'uploadFailed' },
    ],
    ['1 change can not upload', input({ work: work({ needsAttentionCount: 1, outstandingCount: 1 }) }), { count: 1, words: "change can't upload" }],
    [
      'offline with one open change',
      input({ isOffline: true, work: work({ outstandingCount: 1 }) }),
      { kind: 'offline', count: 1, words: 'change waiting', sentence: '1 change waiting', glyphTone: 'warning', icon: 'uploadOffline' },
    ],
    [
      'only two lot numbers',
      input({ work: work({ outstandingCount: 2, lotNumberChangeCount: 2 }) }),
      { kind: 'uploading', count: 2, words: 'lot numbers uploading', sentence: '2 lot numbers uploading' },
    ],
    [
      'photos uploading',
      input({ work: work({ outstandingCount: 3, photoWorkCount: 3 }), facts: facts({ photosWaiting: 3 }), line: line({ text: '3 photos uploading', count: 3 }) }),
      { kind: 'uploading', count: 3, words: 'uploading', sentence: '3 photos uploading' },
    ],
    [
      'a still-trying line',
      input({
        work: work({ outstandingCount: 4, photoWorkCount: 4 }),
        facts: facts({ photosWaiting: 4 }),
        line: line({ kind: 'waiting', summary: 'stillTrying', count: 2, text: '2 photos still trying', tone: 'warning' }),
      }),
      { kind: 'waiting', count: 2, words: 'still trying', sentence: '2 photos still trying', textTone: 'warning', icon: 'uploadTrouble' },
    ],
  ])('%s', (_name, given, expected) => {
    // Compares only the fields a row lists, so a row that leaves out a tone or an icon does not
    // check it.
    expect(getUploadStatus(given)).toMatchObject(expected);
  });
});

describe('holdUploadedStatus', () => {
  const uploading = getUploadStatus(input({ work: work({ outstandingCount: 1 }) }));
  const uploaded = getUploadStatus(input({}));

  it('keeps a running status for the hold, then shows the done one', () => {
    // Done since 1000 with a hold of 1500 asks for a new decision at 2500. At exactly 2500 the
    // done status is shown and no further check is due.
    expect(holdUploadedStatus({ shown: uploading, next: uploaded, doneSince: 1000, now: 1000 })).toEqual({ show: uploading, recheckAt: 1000 + UPLOADED_HOLD_MS });
    expect(holdUploadedStatus({ shown: uploading, next: uploaded, doneSince: 1000, now: 1000 + UPLOADED_HOLD_MS })).toEqual({ show: uploaded, recheckAt: null });
  });

  it('shows anything else, and done at first sight, at once', () => {
    // With nothing shown before there is no hold, even though `doneSince` equals `now`.
    expect(holdUploadedStatus({ shown: null, next: uploaded, doneSince: 1000, now: 1000 })).toEqual({ show: uploaded, recheckAt: null });
    expect(holdUploadedStatus({ shown: uploaded, next: uploading, doneSince: null, now: 1000 })).toEqual({ show: uploading, recheckAt: null });
  });
});

describe('withoutHiddenPhotos', () => {
  // Photo is the default kind because hidden photos are taken out of photo failures alone; the lot
  // case below must come through untouched.
  const failure = (count: number, kind: UploadFailure['kind'] = 'photo'): UploadFailure => ({
    queueId: null,
    conflict: false,
    kind,
    folderId: 'f',
    bulkImportId: 'i',
    lotTitle: null,
    count,
    lastError: null,
    errorCategory: null,
  });

  it('returns the very input with nothing hidden', () => {
    const given = { work: work(), facts: null, photoFailures: { stillTrying: 0, failing: 0 } };
    // `toBe` asks for the same object, not an equal copy.
    expect(withoutHiddenPhotos(given, NO_HIDDEN_PHOTO_WORK)).toBe(given);
  });

  it('takes hidden photos out, never below 0', () => {
    // More is hidden than there is: 5 outstanding against 1 must give 0 and not -4. The two hidden
    // failures use up the first photo entry of 1 and take 1 from the entry of 3, leaving 2, while
    // the lot entry between them is skipped.
    const reduced = withoutHiddenPhotos(
      {
        work: work({ outstandingCount: 1, photoWorkCount: 1, needsAttentionCount: 1 }),
        facts: facts({ failures: [failure(1), failure(1, 'lot'), failure(3)], photosWaiting: 1, photosCantUpload: 1 }),
        photoFailures: { stillTrying: 1, failing: 0 },
      },
      { outstanding: 5, cantUpload: 2, stillTrying: 4, failing: 1 },
    );
    expect(reduced.work).toMatchObject({ outstandingCount: 0, photoWorkCount: 0, needsAttentionCount: 0 });
    expect(reduced.facts?.failures.map((f) => [f.kind, f.count])).toEqual([
      ['lot', 1],
      ['photo', 2],
    ]);
    expect(reduced.facts).toMatchObject({ photosWaiting: 0, photosCantUpload: 0 });
    expect(reduced.photoFailures).toEqual({ stillTrying: 0, failing: 0 });
    // Leftover failure entries alone don't make a can't-upload status. With both attention counts
    // at 0 no line is built, and with no open work the result is uploaded.
    expect(getUploadStatus({ work: reduced.work, facts: reduced.facts, isOffline: false })).toMatchObject({ kind: 'uploaded', count: null });
  });
});

describe('uploadGlyph', () => {
  it('gives nothing for an empty folder without work, and can not upload for a conflict even offline', () => {
    // The number arguments are 0 in both calls, so the outcome rests on the flags alone.
    expect(uploadGlyph(0, false, 0, false, false, true)).toBeNull();
    expect(uploadGlyph(0, true, 0, false, true, false)).toMatchObject({ icon: 'uploadFailed', tone: 'danger' });
  });
});
