/*
 * Feeds hand-made photo rows, statuses and repair reports into the pure functions of the mark
 * rules and compares the marks, words and counts that come back. A photo's mark is derived first
 * from its row or its status, and the later groups build on that: where the mark may show, when a
 * change fades, what hidden photos add up to. The details and toast cases cover what is said once
 * an upload has a problem or a check has run. Nothing is mocked and the clock is passed in, so the
 * cases share no changing state and can run in any order.
 */
import type { CheckedUploadRepairReport, UploadRepairReport } from '@/upload/checks/uploadRepair';

import type { PhotoUploadStatus } from './photoStatus';
import {
  buildPhotoMarks,
  hiddenPhotoWork,
  marksFade,
  NO_HIDDEN_PHOTO_WORK,
  photoDetails,
  photoMark,
  pillUploadWords,
  provisionalMark,
  provisionalPillWords,
  sameMarks,
  shownMark,
  tileLabel,
  type PhotoMark,
  type PhotoMarkItem,
  uploadRepairToast,
} from './photoMarkRules';
import { CANT_UPLOAD_DETAILS, stoppedAfterTriesDetail } from '../uploadWordTables';

describe('photo marks', () => {
  // A problem mark is returned before surface or selection is looked at, so 'stillTrying' survives
  // selecting on the grid. 'uploading' needs both the grid and no selection, which is why the same
  // mark appears in two rows with different results.
  it.each([
    ['cantUpload', 'filmstrip', false, 'cantUpload'],
    ['stillTrying', 'grid', true, 'stillTrying'],
    ['waiting', 'filmstrip', false, null],
    ['uploading', 'grid', true, null],
    ['uploading', 'grid', false, 'uploading'],
    [null, 'grid', false, null],
  ] as const)('shownMark(%p on %p, selecting %p) is %p', (mark, surface, selecting, shown) => {
    expect(shownMark(mark, { surface, selecting })).toBe(shown);
  });
});

describe('marks, pills and labels from photo statuses', () => {
  // Every state gets the reason 'queued' unless a row overrides it. That matters for 'waiting',
  // where the pill says "Saving on this phone" only for the reason 'saving' and "Not uploaded yet"
  // for any other.
  const status = (state: PhotoUploadStatus['state'], overrides: Partial<PhotoUploadStatus> = {}): PhotoUploadStatus => ({
    state,
    reason: 'queued',
    message: null,
    tries: null,
    lastTriedAt: null,
    nextTryAt: null,
    ...overrides,
  });
  // This row meets both conditions of provisionalMark, the 'attached' state and a server id,
  // though either one alone is enough for no mark. The next row meets neither and so counts as
  // waiting.
  const attached: PhotoMarkItem = { id: 'a', uploadState: 'attached', serverId: 's1' };
  const unsent: PhotoMarkItem = { id: 'u', uploadState: 'upload_ready', serverId: null };

  // Each status goes through both functions, so mark and pill are held to the same state. The
  // uploaded row and the missing status both reach the default case of the pill's switch and give
  // null.
  it.each<[string, PhotoUploadStatus | null, PhotoMark, object | null]>([
    ['uploaded', status('uploaded', { reason: 'landed' }), null, null],
    ['waiting', status('waiting'), 'waiting', { text: 'Not uploaded yet', problem: null }],
    ['saving', status('waiting', { reason: 'saving' }), 'waiting', { text: 'Saving on this phone', problem: null }],
    ['uploading', status('uploading', { reason: 'sending' }), 'uploading', { text: 'Uploading', problem: null }],
    ['still trying', status('stillTrying', { reason: 'connection' }), 'stillTrying', { text: 'Still trying', problem: 'stillTrying' }],
    ['cannot upload', status('cantUpload', { reason: 'refused' }), 'cantUpload', { text: "Can't upload", problem: 'cantUpload' }],
    ['no status', null, null, null],
  ])('%s', (_name, given, mark, pill) => {
    expect(photoMark(given)).toBe(mark);
    expect(pillUploadWords(given)).toEqual(pill);
  });

  it('marks photos from their rows until their statuses are read', () => {
    expect([provisionalMark(attached), provisionalPillWords(attached)]).toEqual([null, null]);
    expect([provisionalMark(unsent), provisionalPillWords(unsent)]).toEqual(['waiting', { text: 'Not uploaded yet', problem: null }]);
    // Only the unsent photo has an entry here, so one call takes both routes: 'a' falls back to
    // its row and gets null, while 'u' gets 'cantUpload' from its status instead of the 'waiting'
    // its row would give.
    const read = new Map([[unsent.id, status('cantUpload')]]);
    expect([...buildPhotoMarks([attached, unsent], read)]).toEqual([
      ['a', null],
      ['u', 'cantUpload'],
    ]);
    expect(tileLabel('cantUpload', 4)).toBe("Photo 4, can't upload");
    // A null mark is looked up under 'uploaded', so a tile without a mark is still announced by
    // its position.
    expect(tileLabel(null, 4)).toBe('Photo 4');
  });

  it('shows problem marks everywhere and the others on the grid only, not while selecting', () => {
    // The cast is needed because the array's elements widen to string, which is not a MarkSurface.
    // Leaving out selecting counts as not selecting.
    expect(['filmstrip', 'drawer', 'grid'].map((surface) => shownMark('waiting', { surface: surface as never }))).toEqual([null, null, 'waiting']);
    expect(shownMark('waiting', { surface: 'grid', selecting: true })).toBeNull();
    expect(shownMark('cantUpload', { surface: 'drawer' })).toBe('cantUpload');
  });

  it('crossfades only when at most eight staying photos change, and compares marks by entry', () => {
    // Ids run from p0 to p(n-1), so two maps of the same size hold the same photos and differ only
    // in their marks.
    const marks = (n: number, mark: PhotoMark) => new Map(Array.from({ length: n }, (_, i) => [`p${i}`, mark] as const));
    // The ninth change takes the count past MARK_FADE_LIMIT and gives false; eight changes in the
    // next line are still within it.
    expect(marksFade(marks(9, 'waiting'), marks(9, 'uploading'))).toBe(false);
    expect(marksFade(marks(8, 'waiting'), marks(8, 'uploading'))).toBe(true);
    const grown = new Map([...marks(8, 'uploading'), ['new1', 'waiting' as PhotoMark], ['new2', 'waiting' as PhotoMark]]);
    // Only p1 to p7 count here, seven changes. p0 is 'uploading' on both sides, new1 and new2 were
    // not there before, and p8 to p11 are gone from the next map. Counting the two arrivals as
    // well would make nine and turn the fade off.
    expect(marksFade(marks(12, 'waiting').set('p0', 'uploading'), grown)).toBe(true);
    expect(marksFade(null, grown)).toBe(false);
    // The two maps are separate objects, so this passes only when entries are compared rather than
    // identity.
    expect(sameMarks(marks(3, 'waiting'), marks(3, 'waiting'))).toBe(true);
    expect(sameMarks(marks(3, 'waiting'), marks(3, null))).toBe(false);
  });

  it('counts hidden photos by their statuses, or by their rows before the statuses are read', () => {
    // toBe checks identity: with no hidden ids the shared frozen object itself comes back,
    // whatever the items are.
    expect(hiddenPhotoWork([unsent], [], null)).toBe(NO_HIDDEN_PHOTO_WORK);
    // Without statuses a row can only say that work is outstanding, so the unsent photo adds one
    // there and nothing to the problem counts. The attached photo adds nothing.
    expect(hiddenPhotoWork([attached, unsent], ['a', 'u'], null)).toEqual({ ...NO_HIDDEN_PHOTO_WORK, outstanding: 1 });
    const read = new Map<string, PhotoUploadStatus | null>([
      ['a', status('stillTrying', { reason: 'serverRetry' })],
      ['u', status('waiting', { reason: 'retrying' })],
    ]);
    // A waiting photo that is retrying counts as failing but not as still trying, hence failing 2
    // beside stillTrying 1. The status also overrules the row: 'a' is attached, yet it counts as
    // outstanding.
    expect(hiddenPhotoWork([attached, unsent], new Set(['a', 'u']), read)).toEqual({ outstanding: 2, cantUpload: 0, stillTrying: 1, failing: 2 });
  });
});

describe('photoDetails', () => {
  const NOW = 100_000;
  const formatTime = (ms: number) => `t${ms}`;
  // Defaults describe a refused photo, so a row that gives only a reason is a 'cantUpload' case.
  // Rows about trying or waiting must set the state too.
  const details = (overrides: Partial<PhotoUploadStatus>, lotTitle: string | null = null) =>
    photoDetails(
      { state: 'cantUpload', reason: 'refused', message: null, tries: null, lastTriedAt: null, nextTryAt: null, ...overrides },
      { lotTitle, now: NOW, formatTime },
    );

  // A next try is shown only when it lies strictly after now: NOW + 1 gives "Next try", while NOW
  // itself falls back to the last try, t7. Missing parts of the meta line are dropped, and with
  // none left it is null. A missing file puts help before retrying, and offers no retry when
  // nothing was queued.
  it.each<[string, Partial<PhotoUploadStatus>, string | null, object | null]>([
    ['a waiting photo', { state: 'waiting' }, null, null],
    [
      'still trying, next try ahead',
      { state: 'stillTrying', reason: 'connection', lastTriedAt: 1, nextTryAt: NOW + 1 },
      'Lot 4',
      { title: 'Still trying', meta: `Lot 4 \u00b7 Next try t${NOW + 1}`, primary: { action: 'retry', label: 'Try now' }, secondary: null },
    ],
    ['still trying, next try past', { state: 'stillTrying', reason: 'connection', lastTriedAt: 7, nextTryAt: NOW }, null, { meta: 'Last tried t7' }],
    ['still trying, no times', { state: 'stillTrying', reason: 'resending' }, null, { meta: null }],
    [
      'still trying on the server',
      { state: 'stillTrying', reason: 'serverRetry' },
      'Lot 2',
      { meta: 'Lot 2', secondary: { action: 'getHelp', label: 'Get help' } },
    ],
    [
      'file missing',
      { reason: 'fileMissing', lastTriedAt: 5 },
      null,
      { title: "Can't upload", meta: 'Last tried t5', primary: { action: 'getHelp', label: 'Get help' }, secondary: { action: 'retry', label: 'Try again' } },
    ],
    ['file missing before anything was queued', { reason: 'fileMissing', neverQueued: true }, null, { primary: { action: 'getHelp' }, secondary: null }],
    [
      'refused',
      { reason: 'refused' },
      null,
      { body: CANT_UPLOAD_DETAILS.refused, primary: { action: 'retry', label: 'Try again' }, secondary: { action: 'getHelp', label: 'Get help' } },
    ],
    ['stopped after 5 tries', { reason: 'stoppedRepeating', tries: 5, message: 'HTTP 500' }, null, { body: stoppedAfterTriesDetail(5, 'HTTP 500') }],
    ['stopped without tries', { reason: 'stoppedRepeating' }, null, { body: CANT_UPLOAD_DETAILS.refused }],
    ['could not prepare', { reason: 'couldNotPrepare' }, null, { body: CANT_UPLOAD_DETAILS.couldNotPrepare }],
  ])('%s', (_name, overrides, lotTitle, expected) => {
    const result = details(overrides, lotTitle);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });
});

describe('uploadRepairToast of one photo', () => {
  // These defaults are a check that found nothing to do, which yields no toast, so each row sets
  // just the counts that steer it to its branch.
  const checked = (overrides: Partial<CheckedUploadRepairReport> = {}): CheckedUploadRepairReport => ({
    outcome: 'checked',
    retried: 0,
    conflicts: 0,
    stillFailing: 0,
    waiting: 0,
    waitReason: null,
    importsChecked: 1,
    importsUnchecked: 0,
    importsUncheckedByServer: 0,
    photosChecked: 0,
    requeued: 0,
    alreadyQueued: 0,
    unavailable: 0,
    closedImports: 0,
    ...overrides,
  });

  // The order of the branches decides the mixed rows. One photo checked and still failing gets the
  // help toast, not "Photo uploaded", and one checked but requeued gets none, because the success
  // message comes last. A null report and a cancelled one differ: the first says a check is
  // running, the second stays silent.
  it.each<[string, UploadRepairReport | null, ReturnType<typeof uploadRepairToast>]>([
    ['no report', null, { message: 'Already checking uploads', getHelp: false }],
    ['cancelled', { outcome: 'cancelled' }, null],
    ['offline', { outcome: 'offline' }, { message: "Waiting for internet. Uploading starts again when you're back online.", getHelp: false }],
    ['still failing', checked({ stillFailing: 1, photosChecked: 1 }), { message: "Still can't upload this photo", getHelp: true }],
    ['unavailable', checked({ unavailable: 1 }), { message: "1 photo isn't on Kestrova or this phone any more.", getHelp: false }],
    ['requeued only', checked({ requeued: 1, photosChecked: 1 }), null],
    ['checked', checked({ photosChecked: 1 }), { message: 'Photo uploaded', getHelp: false }],
    ['nothing checked', checked(), null],
  ])('%s', (_name, report, toast) => {
    expect(uploadRepairToast(report)).toEqual(toast);
  });
});
