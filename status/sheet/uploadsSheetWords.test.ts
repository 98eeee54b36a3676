/*
 * Pins the wording, tone and icon that the sheet's text functions produce from plain facts,
 * without a database. Small builders supply neutral defaults, so a case names only the facts that
 * change its text. Many tables also fix which fact wins when several hold at once, such as offline
 * over syncing. Cases compared with toMatchObject check just the listed fields, while toEqual and
 * toBe fix the complete result.
 */
import type { CheckedUploadRepairReport } from '@/upload/checks/uploadRepair';
import type { ServerUploadCheckResult } from '@/upload/checks/serverUploadCheck';

import type { RetryOutcome, UploadFailure } from '../photo/uploadFailures';
import {
  importRowState,
  missingPhotosFailed,
  otherOrganizationWaits,
  refusedEditRows,
  retryOutcomeToast,
  serverCheckCopy,
  uploadCategoryLine,
  uploadMissingLabel,
  uploadRepairOutcome,
  uploadRepairShortLine,
  uploadRepairToast,
  uploadsSummary,
  uploadWords,
  importRowTime,
  type UploadsSummaryFacts,
} from './uploadsSheetWords';

/**
 * By default one photo whose upload is blocked. Cases about refused edits set kind to photoEdit
 * and conflict to true, and those are worded as edits not uploaded instead of as a blocking
 * failure.
 */
function failure(overrides: Partial<UploadFailure> = {}): UploadFailure {
  return { queueId: 'q1', conflict: false, kind: 'photo', folderId: 'f1', bulkImportId: 'i1', lotTitle: null, count: 1, lastError: 'HTTP 500', errorCategory: null, ...overrides };
}

/**
 * A finished run that looked at one import and found nothing. Used unchanged it gives the toast
 * 'Nothing here to upload from this phone', so words beyond that come from a case's overrides.
 */
function checked(overrides: Partial<CheckedUploadRepairReport> = {}): CheckedUploadRepairReport {
  return {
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
  };
}

/**
 * An idle, online sheet with no failures and nothing pending, so each case moves away from that
 * state by the facts it names.
 */
function summaryFacts(overrides: Partial<UploadsSummaryFacts> = {}): UploadsSummaryFacts {
  return {
    loadFailed: false,
    loading: false,
    offline: false,
    isSyncing: false,
    waitReason: null,
    delayed: false,
    stuck: false,
    held: false,
    needsAttention: false,
    failures: [],
    importLabels: {},
    photos: { total: 0, completed: 0, remaining: 0 },
    otherPending: 0,
    lotNumbers: 0,
    lastUpload: null,
    ...overrides,
  };
}

describe('sheet words', () => {
  // The bare label 'Lot markers' has to stay as it is, while '3 lot markers syncing' turns into '3
  // lots uploading'. The replacement therefore depends on the phrase and can't be a plain swap of
  // words.
  it.each([
    ['2 needs attention', "2 can't upload"],
    ['Needs attention', "Can't upload"],
    ['Lot markers', 'Lot markers'],
    ['3 lot markers syncing', '3 lots uploading'],
    ['Waiting to sync', 'Waiting to upload'],
  ])('uploadWords(%j) is %j', (text, words) => {
    expect(uploadWords(text)).toBe(words);
  });

  // With one status, the count, noun and status merge into a phrase, and a count of 1 takes the
  // singular. With a mixed status each part has its own number, so the category stands in front
  // with a colon and its total of 3 isn't repeated.
  it.each([
    [{ key: 'photos', label: 'Photos', count: 3, status: 'Uploading' }, '3 photos uploading'],
    [{ key: 'marker', label: 'Lot markers', count: 1, status: 'Needs attention' }, "1 lot can't upload"],
    [{ key: 'order', label: 'Photo order', count: 2, status: 'Waiting for internet' }, '2 photo order changes waiting for internet'],
    [{ key: 'marker', label: 'Lot markers', count: 3, status: '1 needs attention \u00b7 2 waiting' }, "Lots: 1 can't upload \u00b7 2 waiting"],
  ])('uploadCategoryLine %#', (row, line) => {
    expect(uploadCategoryLine(row)).toBe(line);
  });

  // Only today's label loses its day; any other day would be ambiguous without it.
  it.each([
    ['Today, 3:04 PM', '3:04 PM'],
    ['Yesterday, 3:04 PM', 'Yesterday, 3:04 PM'],
  ])('importRowTime(%j)', (label, time) => expect(importRowTime(label)).toBe(time));

  // The cases set the order of precedence. A refused edit is quiet and gives way to lot numbers
  // still to upload, whereas a blocking failure turns the row to danger. The failure's own count
  // is used, so a single entry with count 2 reads as 2 photos. Offline wins over a running sync.
  it.each([
    ['only refused edits, photos up', { failures: [failure({ kind: 'photoEdit', conflict: true })] }, { text: '1 edit not uploaded', tone: 'label2' }],
    ['refused edits with lot numbers waiting', { failures: [failure({ kind: 'photoEdit', conflict: true })], lotNumbers: 2 }, { text: '2 lot numbers to upload', tone: 'warning' }],
    ['a blocking failure', { failures: [failure({ count: 2 })] }, { text: "2 photos can't upload", tone: 'danger' }],
    ['uploading with some done', { isSyncing: true, photos: { total: 5, completed: 2, remaining: 3 } }, { text: '2 of 5 photos uploaded', tone: 'label2' }],
    ['offline while syncing', { isSyncing: true, offline: true, photos: { total: 1, completed: 0, remaining: 1 } }, { text: '1 photo waiting', tone: 'warning' }],
    ['only other changes, idle', { otherChanges: 1 }, { text: 'Changes waiting', tone: 'warning' }],
  ])('importRowState: %s', (_name, facts, state) => {
    // The facts are spread last, so they replace the idle defaults. Comparing with toEqual means
    // an extra field in the state would fail the case.
    expect(
      importRowState({ failures: [], needsAttention: false, photos: { total: 0, completed: 0, remaining: 0 }, lotNumbers: 0, otherChanges: 0, offline: false, isSyncing: false, ...facts }),
    ).toEqual(state);
  });

  // Two failures in the same import let the title name that import. A folder failure beside them
  // belongs to no import, so the title becomes general. Attention without any listed failure is
  // still danger, and a delay keeps the progress title but changes its tone and glyph.
  it.each([
    ['loading, nothing known', { loading: true }, { title: 'Checking uploads\u2026', tone: 'accent', glyph: 'notUploaded' }],
    ['load failed', { loadFailed: true }, { title: "Couldn't check uploads", detail: 'Trying again.', tone: 'warning' }],
    ['failures in one labelled import', { failures: [failure(), failure({ queueId: 'q2' })], importLabels: { i1: 'Import #12' } }, { title: 'Import #12 can\'t upload', tone: 'danger' }],
    [
      'a folder failure beside it',
      { failures: [failure(), failure({ kind: 'folder', bulkImportId: null })], importLabels: { i1: 'Import #12' } },
      { title: "Some changes can't upload", tone: 'danger' },
    ],
    ['attention phases only', { needsAttention: true }, { title: "Some changes can't upload", tone: 'danger', glyph: 'cantUpload' }],
    [
      'offline with photos',
      { offline: true, photos: { total: 2, completed: 0, remaining: 2 } },
      { title: 'Waiting for internet', detail: "2 photos waiting on this phone. Uploading starts again when you're back online, on Wi-Fi or mobile data." },
    ],
    ['all up', { lastUpload: '3:04 PM' }, { title: 'All photos uploaded', detail: 'Last upload 3:04 PM.', tone: 'success', glyph: 'check' }],
    [
      'uploading, delayed',
      { isSyncing: true, delayed: true, photos: { total: 4, completed: 1, remaining: 3 } },
      { title: '1 of 4 photos uploaded', tone: 'warning', glyph: 'waiting' },
    ],
    ['only lot numbers waiting', { otherPending: 2, lotNumbers: 2 }, { title: '2 lot numbers waiting to upload', detail: 'You can keep shooting.', tone: 'accent' }],
  ])('uploadsSummary: %s', (_name, facts, card) => {
    // Matches only the listed fields, so a case may leave the detail or glyph unchecked.
    expect(uploadsSummary(summaryFacts(facts))).toMatchObject(card);
  });

  it('lists refused edits of imports that are not busy and have nothing blocking', () => {
    // Each import tests one rule. The two edits of i1 merge into one row, i2 is left out because
    // it is busy, and i3 because failure e blocks it besides its refused edit.
    const rows = refusedEditRows({
      failures: [
        failure({ kind: 'photoEdit', conflict: true, queueId: 'a', bulkImportId: 'i1', folderId: 'f1' }),
        failure({ kind: 'photoEdit', conflict: true, queueId: 'b', bulkImportId: 'i1', folderId: 'f1' }),
        failure({ kind: 'photoEdit', conflict: true, queueId: 'c', bulkImportId: 'i2' }),
        failure({ kind: 'photoEdit', conflict: true, queueId: 'd', bulkImportId: 'i3' }),
        failure({ queueId: 'e', bulkImportId: 'i3' }),
      ],
      importLabels: { i1: 'Import #1' },
      busyImportIds: ['i2'],
    });
    // The queue ids of both edits are kept in the row, in input order, so an action on the row can
    // reach each of them.
    expect(rows).toEqual([
      expect.objectContaining({ bulkImportId: 'i1', folderId: 'f1', label: 'Import #1', title: '2 edits not uploaded', queueIds: ['a', 'b'] }),
    ]);
  });

  // The time formatter is passed in, which keeps the expected text free of locale and clock: 5
  // becomes 'at 5' and the toast 'Next try at 5'. The subject 'Everything' appears only in the
  // uploaded and gone-on-the-web sentences.
  it.each<[string, RetryOutcome, string]>([
    ['uploaded', { kind: 'uploaded' }, 'Everything is uploaded'],
    ['gone on the web', { kind: 'goneOnWeb' }, 'Everything: nothing was left to send. The photo was deleted on the web.'],
    ['failed', { kind: 'failed' }, "Still can't upload. Get help and we'll take a look."],
    ['waiting', { kind: 'waiting', nextTryAt: 5 }, 'Next try at 5'],
    ['pending', { kind: 'pending' }, 'Trying now'],
  ])('retryOutcomeToast, %s', (_name, outcome, text) => expect(retryOutcomeToast(outcome, 'Everything', (ms) => `at ${ms}`)).toBe(text));

  // The markers row arrives labelled 'Lot markers' but is shown as 'Lots', so the copy must not
  // simply pass the label through.
  const checkRow = (kind: 'photos' | 'markers', counts: Partial<Record<'total' | 'confirmed' | 'processing' | 'missing' | 'unverified', number>>) => ({
    kind,
    label: kind === 'photos' ? ('Photos' as const) : ('Lot markers' as const),
    total: 0,
    confirmed: 0,
    processing: 0,
    missing: 0,
    unverified: 0,
    ...counts,
  });
  // The missing ids are given separately from the row counts, so a case has to set both where they
  // matter.
  const check = (rows: ServerUploadCheckResult['rows'], missingIds: string[] = []): ServerUploadCheckResult => ({ scope: 'all', rows, checkedAt: 0, missingIds });

  // A photo still processing counts as on the server: 2 confirmed and 1 processing make 'All 3
  // photos'. With no rows there was nothing left to check, which is a success and not an error.
  // Missing and unverified photos each give a warning with their own advice.
  it.each([
    ['one photo confirmed', check([checkRow('photos', { total: 1, confirmed: 1 })]), '1 photo is on the server.', 'success'],
    ['3 photos and 2 lots', check([checkRow('photos', { total: 3, confirmed: 2, processing: 1 }), checkRow('markers', { total: 2, confirmed: 2 })]), 'All 3 photos and 2 lots are on the server.', 'success'],
    ['nothing to check', check([]), 'Nothing left to check. Everything in Import #3 is on the server.', 'success'],
    ['missing', check([checkRow('photos', { total: 3, confirmed: 1, missing: 2 }), checkRow('markers', { total: 1, missing: 1 })], ['a', 'b']), "2 photos and 1 lot in Import #3 aren't on the server yet.", 'warning'],
    ['unverified', check([checkRow('photos', { total: 1, unverified: 1 })]), "Couldn't check 1 photo. Try again on a stronger connection.", 'warning'],
  ])('serverCheckCopy: %s', (_name, result, lead, tone) => {
    expect(serverCheckCopy(result, 'Import #3')).toMatchObject({ lead, tone });
  });

  it('writes the server check rows with their labels and counts', () => {
    // The four photos cover each state once. Confirmed and processing add up to '2 on server',
    // followed by 1 missing and 1 not checked.
    const card = serverCheckCopy(check([checkRow('photos', { total: 4, confirmed: 1, processing: 1, missing: 1, unverified: 1 }), checkRow('markers', { total: 1, confirmed: 1 })], ['x']), 'Import');
    expect(card.rows).toEqual([
      { key: 'photos', label: 'Photos', value: '2 on server \u00b7 1 missing \u00b7 1 not checked', tone: 'warning' },
      { key: 'markers', label: 'Lots', value: '1 on server', tone: 'label2' },
    ]);
    expect(card.missingPhotos).toBe(1);
    // For one photo the number is left out, and from several on it is stated.
    expect([uploadMissingLabel(1), uploadMissingLabel(3)]).toEqual(['Upload the missing photo', 'Upload the 3 missing photos']);
  });
});

describe("another organization's work", () => {
  // Stopped changes are part of the total, so 3 changes with 1 stopped leave 2 that wait for the
  // switch. Without a name there is no organization to switch to, so the same kind of sentence is
  // used whether the changes had stopped or not.
  it.each<[string, number, string | null, number, string]>([
    ['all of it goes with the switch', 2, 'Bidwell', 0, '2 changes wait in Bidwell. Switch to Bidwell to upload them.'],
    ['some of it stopped for good', 3, 'Bidwell', 1, "2 changes wait in Bidwell. Switch to Bidwell to upload them. 1 change in Bidwell can't upload. Switch to Bidwell to try again or get help."],
    [
      'all of it stopped, in one the user is no longer in',
      2,
      null,
      2,
      "2 changes from an organization you're no longer in can't upload from this phone and stay here. Get help to send the details to support.",
    ],
    ['going, in one the user is no longer in', 1, null, 0, "1 change from an organization you're no longer in can't upload from this phone and stays here. Get help to send the details to support."],
  ])('%s', (_case, changes, name, stopped, words) => {
    expect(otherOrganizationWaits(changes, name, stopped)).toBe(words);
  });
});

describe('Check uploads words', () => {
  // Both unchecked imports were left because time ran out, which gives '40 of 120 photos' instead
  // of a warning about the server or the connection. The outcome, toast and short line tables
  // share it so that they agree on this case.
  const outOfTimeReport = checked({ importsChecked: 1, importsUnchecked: 2, importsOutOfTime: 2, photosToCheck: 120, photosChecked: 40 });

  // Each fact adds a sentence, and the cases fix their order and keep advice from being repeated:
  // with a late token, 'Check again' is said once. Unchecked imports are split by cause, so 3 with
  // 1 due to the server leaves 2 for the connection. Waiting without a reason gets no sentence of
  // its own. Among these cases, only the one with changes still failing has the danger tone.
  it.each([
    ['10 checked, 1 uploading', checked({ photosChecked: 10 }), { uploading: 1 }, 'Checked 10 photos. 1 still uploading.', 'info'],
    ['all on Kestrova in 2 imports', checked({ photosChecked: 5, importsChecked: 2 }), {}, 'Checked 5 photos in 2 imports. All on Kestrova.', 'info'],
    [
      '3 requeued while offline',
      checked({ requeued: 3, waiting: 3, waitReason: 'offline' }),
      {},
      "3 photos hadn't reached Kestrova. Uploading them again. Uploading starts again when you're back online, on Wi-Fi or mobile data.",
      'info',
    ],
    ['waiting 2, uploading 1, no reason', checked({ waiting: 2 }), { uploading: 1 }, '1 still uploading.', 'info'],
    ['out of time', outOfTimeReport, {}, 'Checked 40 of 120 photos. Check again for the rest.', 'info'],
    [
      'late token with the check-again sentence already said',
      checked({ uploadToken: 'late', importsUnchecked: 1, importsUncheckedByServer: 1 }),
      {},
      "Kestrova didn't answer in time, so uploads from this phone haven't started again. Couldn't check 1 import because Kestrova isn't responding right now. Check again in a few minutes.",
      'info',
    ],
    [
      'failed token alone',
      checked({ uploadToken: 'failed' }),
      {},
      "Uploads from this phone haven't started again yet. Check again in a few minutes.",
      'info',
    ],
    [
      'still failing and unavailable',
      checked({ stillFailing: 2, unavailable: 1, conflicts: 1 }),
      {},
      "1 photo isn't on Kestrova or this phone any more. A folder name needs choosing before its photos upload. 2 changes still can't upload. Get help shows why.",
      'danger',
    ],
    [
      'unchecked by server and connection',
      checked({ importsUnchecked: 3, importsUncheckedByServer: 1 }),
      {},
      "Couldn't check 3 imports, 1 because Kestrova isn't responding right now and 2 because of the connection. Check again in a few minutes.",
      'info',
    ],
  ])('uploadRepairOutcome: %s', (_name, report, context, message, tone) => {
    expect(uploadRepairOutcome(report, context)).toEqual({ message, tone });
  });

  it('says nothing of a cancelled run', () => {
    // Null, not an empty message, tells the caller that there is nothing to show.
    expect(uploadRepairOutcome({ outcome: 'cancelled' })).toBeNull();
  });

  // The toast has room for one fact, so each case expects the most important one. Where the full
  // outcome lists several sentences, a failing change alone decides the text here, and a server
  // error names what the 2 requeued photos are waiting for. A single photo is worded without its
  // number.
  it.each([
    ['cancelled', { outcome: 'cancelled' as const }, null],
    ['offline', { outcome: 'offline' as const }, 'Waiting for internet'],
    ['still failing', checked({ stillFailing: 1 }), "1 change can't upload"],
    ['server error while requeued', checked({ requeued: 2, waitReason: 'server_error' }), '2 photos waiting for Kestrova'],
    ['out of time', outOfTimeReport, 'Checked 40 of 120 photos'],
    ['one photo', checked({ photosChecked: 1 }), 'The photo is on Kestrova'],
    ['nothing', checked(), 'Nothing here to upload from this phone'],
  ])('uploadRepairToast: %s', (_name, report, text) => {
    expect(uploadRepairToast(report)).toBe(text);
  });

  // The line joins short parts and takes its tone from the worst of them: danger for a failing
  // change, warning for uploads held up by an outage. A server error in the report isn't enough
  // for the outage wording; the context has to set serverOutage, and without it that report alone
  // gives no line.
  it.each([
    ['cancelled', { outcome: 'cancelled' as const }, {}, null],
    ['only a server error, no outage', checked({ waitReason: 'server_error' }), {}, null],
    ['out of time', outOfTimeReport, {}, { text: 'Checked 40 of 120 photos', tone: 'label2' }],
    ['all up', checked({ photosChecked: 3 }), {}, { text: 'Checked 3 photos \u00b7 All on Kestrova', tone: 'label2' }],
    ['outage with uploads', checked({ photosChecked: 3, waitReason: 'server_error' }), { uploading: 2, serverOutage: true }, { text: 'Checked 3 photos \u00b7 2 waiting for Kestrova', tone: 'warning' }],
    ['failing', checked({ photosChecked: 3, stillFailing: 1, importsUnchecked: 1 }), {}, { text: "Checked 3 photos \u00b7 1 can't upload \u00b7 1 import not checked", tone: 'danger' }],
  ])('uploadRepairShortLine: %s', (_name, report, context, line) => {
    expect(uploadRepairShortLine(report, context)).toEqual(line);
  });

  // The flag chooses the cause and the advice, the count only the pronoun. 1 gives 'it', while 2
  // and also 0 give 'them'.
  it.each([
    [true, 1, "Couldn't upload it again because Kestrova isn't responding right now. Try again in a few minutes."],
    [false, 2, "Couldn't upload them again. Try again on a stronger connection."],
    [false, 0, "Couldn't upload them again. Try again on a stronger connection."],
  ])('missingPhotosFailed(%s, %d)', (server, count, text) => expect(missingPhotosFailed(server, count)).toBe(text));
});
