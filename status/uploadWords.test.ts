/*
 * Pins the upload wording users read and the rules that choose a can't-upload sentence. The first
 * block compares the fixed word tables, the second the phrases and lines built from counts, and
 * the third passes lists of failures to the functions that pick a reason, name a subject and tell
 * a lasting refusal from a failure that may still be resolved. Expected texts are largely written
 * out in full instead of being built from the tables, so a changed word shows up here. No test
 * changes shared state, so they can run in any order.
 */
import {
  ACCOUNT_WAIT_WORDS,
  CANT_UPLOAD_DETAILS,
  cantUploadReason,
  cantUploadSubject,
  changes,
  changeStatusLines,
  editsNotUploadedDetail,
  isRefusedForGood,
  isRejectedImageEdit,
  lotNumbersLine,
  otherChanges,
  DISMISS_EDIT_NOT_UPLOADED,
  PHOTO_DETAIL_ACTIONS,
  PHOTO_DETAIL_META,
  PHOTO_MARK_ACTION,
  PHOTO_MARK_SPOKEN,
  PHOTO_PILL_HINT,
  PHOTO_PILL_WORDS,
  PHOTO_RETRY_TOASTS,
  PHOTO_STATUS_LINES,
  PHOTO_STATUS_WORDS,
  PHOTO_TILE_LABELS,
  photos,
  statusLines,
  STILL_TRYING_DETAILS,
  stoppedAfterTriesDetail,
  UPLOAD_WORDS,
  UPLOADING_DETAIL,
  UPLOADS_CARD_WORDS,
  type CantUploadFailure,
} from './uploadWords';
import { WAIT_REASON_WORDS } from './waitReasons';

describe('word tables', () => {
  it('spells the status words', () => {
    // The whole table is compared, so an added or dropped word fails here just as a changed
    // spelling does.
    expect(PHOTO_STATUS_WORDS).toEqual({
      uploading: 'Uploading',
      notUploadedYet: 'Not uploaded yet',
      savingOnThisPhone: 'Saving on this phone',
      stillTrying: 'Still trying',
      cantUpload: "Can't upload",
      waitingForInternet: 'Waiting for internet',
      waitingForKestrova: 'Waiting for Kestrova',
      cantReachKestrova: "Can't reach Kestrova",
      signInNeeded: 'Sign in needed',
      uploadsStalled: 'Uploads stalled',
      uploadingSlowly: 'Uploading slowly',
      allPhotosUploaded: 'All photos uploaded',
      allUploaded: 'All uploaded',
      stillOnThisPhone: "It's still on this phone.",
    });
    // The source takes these values from PHOTO_STATUS_WORDS. Spelling them again catches a key
    // that points at the wrong status word, which a comparison with that table's own entries could
    // miss.
    expect(UPLOAD_WORDS).toEqual({
      waitingForInternet: 'Waiting for internet',
      uploadingSlowly: 'Uploading slowly',
      cantReachKestrova: "Can't reach Kestrova",
      waitingForKestrova: 'Waiting for Kestrova',
      signInNeeded: 'Sign in needed',
      cantUpload: "Can't upload",
      notUploadedYet: 'Not uploaded yet',
      allUploaded: 'All uploaded',
      uploadsStalled: 'Uploads stalled',
    });
  });

  it('spells the wait words and maps each wait reason to them', () => {
    // serverUnreachable and storageUnreachable have the same title, and only the detail tells the
    // user which one applies. Comparing title and detail together keeps the two from being swapped
    // unnoticed.
    expect(ACCOUNT_WAIT_WORDS).toEqual({
      offline: { title: 'Waiting for internet', detail: "Uploading starts again when you're back online, on Wi-Fi or mobile data." },
      signedOut: { title: 'Sign in needed', detail: 'Sign in again and uploading picks up where it left off.' },
      serverUnreachable: {
        title: "Can't reach Kestrova",
        detail: "Your phone is online but can't reach Kestrova. If this Wi-Fi has a sign-in page, open it, or try mobile data.",
      },
      storageUnreachable: {
        title: "Can't reach Kestrova",
        detail: 'This network is blocking photo uploads. Try another Wi-Fi network or mobile data.',
      },
      outage: { title: 'Waiting for Kestrova', detail: 'Kestrova is busy right now. Uploading starts again as soon as it catches up.' },
      stalled: {
        title: 'Uploads stalled',
        detail: "Nothing has uploaded for 3 minutes even though you're online. Check uploads usually starts them again.",
      },
      slow: { title: 'Uploading slowly', detail: 'Photos are taking longer than usual. Wi-Fi or a stronger signal helps.' },
      held: { title: 'Waiting to upload', detail: 'You can keep shooting.' },
    });
    // Two reasons map to entries with different names: server_error uses the outage words and
    // weak_connection the slow words. The stalled and held entries have no wait reason here, so
    // adding a key for either would fail this check.
    expect(WAIT_REASON_WORDS).toEqual({
      offline: ACCOUNT_WAIT_WORDS.offline,
      storage_unreachable: ACCOUNT_WAIT_WORDS.storageUnreachable,
      server_unreachable: ACCOUNT_WAIT_WORDS.serverUnreachable,
      server_error: ACCOUNT_WAIT_WORDS.outage,
      weak_connection: ACCOUNT_WAIT_WORDS.slow,
      signed_out: ACCOUNT_WAIT_WORDS.signedOut,
    });
  });

  it('spells the pill, mark, tile, detail, toast and card words', () => {
    // The pill has a word for a photo still being saved, while the spoken marks and the tile
    // labels below have no such state.
    expect(PHOTO_PILL_WORDS).toEqual({
      waiting: 'Not uploaded yet',
      saving: 'Saving on this phone',
      uploading: 'Uploading',
      stillTrying: 'Still trying',
      cantUpload: "Can't upload",
    });
    // These are in lower case because the tile labels place them after a comma, as in "Photo 1200,
    // uploading".
    expect(PHOTO_MARK_SPOKEN).toEqual({
      waiting: 'not uploaded yet',
      uploading: 'uploading',
      stillTrying: 'still trying to upload',
      cantUpload: "can't upload",
    });
    // The entries are functions, so each is called with the same number and the results are
    // gathered into a plain object for one comparison. 1200 shows that the number stays as given,
    // without the grouping that turns 1234 into "1,234" in the count phrases.
    expect(Object.fromEntries(Object.entries(PHOTO_TILE_LABELS).map(([key, label]) => [key, label(1200)]))).toEqual({
      uploaded: 'Photo 1200',
      waiting: 'Photo 1200, not uploaded yet',
      uploading: 'Photo 1200, uploading',
      stillTrying: 'Photo 1200, still trying to upload',
      cantUpload: "Photo 1200, can't upload",
    });
    // Every one of these ends by saying the photo is still on the phone. The source joins that
    // sentence on from a shared constant, so rewording it there changes all three texts.
    expect(STILL_TRYING_DETAILS).toEqual({
      serverRetry: "Kestrova hasn't been able to add this photo yet. It's still on this phone.",
      resending: "This photo is being sent again. It's still on this phone.",
      connection: "This photo keeps timing out on the way up. Wi-Fi or a stronger signal helps. It's still on this phone.",
    });
    // fileMissing must not end with the reassurance the other two carry, because in that case the
    // file is no longer on the phone.
    expect(CANT_UPLOAD_DETAILS).toEqual({
      refused: "Kestrova didn't accept this photo. It's still on this phone.",
      couldNotPrepare: "The phone couldn't prepare this photo for upload. It's still on this phone.",
      fileMissing: "This photo's file is no longer on this phone, and no other copy was found. Get help and we'll take a look.",
    });
    expect(PHOTO_DETAIL_ACTIONS).toEqual({ tryNow: 'Try now', tryAgain: 'Try again', getHelp: 'Get help' });
    // The time text goes in as the caller formatted it, and no full stop is added after it.
    expect([PHOTO_DETAIL_META.lastTried('2 min ago'), PHOTO_DETAIL_META.nextTry('in 1 min')]).toEqual([
      'Last tried 2 min ago',
      'Next try in 1 min',
    ]);
    expect(PHOTO_RETRY_TOASTS).toEqual({
      pending: 'Trying now',
      uploaded: 'Photo uploaded',
      failed: "Still can't upload. Get help and we'll take a look.",
      failedWithHelp: "Still can't upload this photo",
      goneOnWeb: 'nothing was left to send. The photo was deleted on the web.',
    });
    // A partial match is used because the table also holds lastUpload, a function with no text to
    // compare until it is called, as the next check does.
    expect(UPLOADS_CARD_WORDS).toMatchObject({
      checking: 'Checking uploads\u2026',
      checkFailed: "Couldn't check uploads",
      checkFailedDetail: 'Trying again.',
    });
    // The caller supplies the preposition with the time, so "at 9:41" reads correctly; the
    // function adds the opening words and the full stop.
    expect(UPLOADS_CARD_WORDS.lastUpload('at 9:41')).toBe('Last upload at 9:41.');
    expect([PHOTO_PILL_HINT, PHOTO_MARK_ACTION, UPLOADING_DETAIL, DISMISS_EDIT_NOT_UPLOADED]).toEqual([
      'Shows why.',
      'Show why',
      'You can keep shooting.',
      'Dismiss',
    ]);
  });

  it('cannot be changed', () => {
    // Freezing is shallow, so one table being frozen says nothing about the objects inside it.
    // That is why a nested wait entry is checked on its own, along with an object returned by
    // statusLines.
    expect(Object.isFrozen(PHOTO_STATUS_WORDS)).toBe(true);
    expect(Object.isFrozen(ACCOUNT_WAIT_WORDS.offline)).toBe(true);
    expect(Object.isFrozen(PHOTO_STATUS_LINES)).toBe(true);
  });
});

describe('count phrases and lines', () => {
  // The phrases are built while the table is set up, so each test's title is the text it produced.
  // otherChanges says lot numbers only when they cover the whole count: 3 of 3 gives "3 lot
  // numbers", 2 of 3 gives "3 changes", and 4 against 1 still gives "1 lot number". With photosUp
  // set, the uploading line reports the photos as done and the remaining changes as waiting.
  it.each([
    [photos(1), '1 photo'],
    [photos(0), '0 photos'],
    [photos(1234), '1,234 photos'],
    [changes(2), '2 changes'],
    [otherChanges(3, 3), '3 lot numbers'],
    [otherChanges(3, 2), '3 changes'],
    [otherChanges(3), '3 changes'],
    [otherChanges(1, 4), '1 lot number'],
    [lotNumbersLine(1, false), '1 lot number to upload'],
    [lotNumbersLine(2, true), '2 lot numbers uploading'],
    [PHOTO_STATUS_LINES.editsNotUploaded(1), '1 edit not uploaded'],
    [PHOTO_STATUS_LINES.cantReach(2), "2 photos waiting \u00b7 Can't reach Kestrova"],
    [PHOTO_STATUS_LINES.signedOut(1), 'Sign in to upload 1 photo'],
    [PHOTO_STATUS_LINES.cantUpload(1), "Can't upload 1 photo"],
    [PHOTO_STATUS_LINES.offline(3), '3 photos waiting for internet'],
    [PHOTO_STATUS_LINES.stalled(2), '2 photos waiting \u00b7 Uploads stalled'],
    [changeStatusLines({ photosUp: true }).uploading(1), 'All photos uploaded \u00b7 1 change waiting'],
    [changeStatusLines().uploading(1), '1 change uploading'],
    [changeStatusLines({ lotNumbers: 2, photosUp: true }).uploading(2), 'All photos uploaded \u00b7 2 lot numbers waiting'],
    [changeStatusLines({ lotNumbers: 2 }).editsNotUploaded(3), '3 edits not uploaded'],
  ])('%p', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('writes every line around the subject', () => {
    // A subject in angle brackets cannot be confused with real wording, so the result shows
    // exactly where each line places it and that the count reaches the subject maker.
    const lines = statusLines((n) => `<${n}>`);
    // editsNotUploaded is the exception: it ignores the subject maker and writes its own phrase
    // for the count, hence "2 edits" without brackets.
    expect(Object.fromEntries(Object.entries(lines).map(([key, line]) => [key, line(2)]))).toEqual({
      cantUpload: "Can't upload <2>",
      offline: '<2> waiting for internet',
      signedOut: 'Sign in to upload <2>',
      cantReach: "<2> waiting \u00b7 Can't reach Kestrova",
      outage: '<2> waiting for Kestrova',
      stalled: '<2> waiting \u00b7 Uploads stalled',
      stillTrying: '<2> still trying',
      waiting: '<2> waiting',
      slow: '<2> uploading slowly',
      uploading: '<2> uploading',
      editsNotUploaded: '2 edits not uploaded',
    });
  });

  // A null reason and an empty one both lead to the "didn't reach" opening. With 'x' the other
  // opening is used, yet the reason itself is not shown; only its presence matters. Counts of 1
  // and 3 cover "try" and "tries", and the edit detail has a separate text for a single photo.
  it.each([
    [stoppedAfterTriesDetail(1, null), "This photo didn't reach Kestrova after 1 try, so the phone stopped trying for now. It's still on this phone."],
    [stoppedAfterTriesDetail(3, ''), "This photo didn't reach Kestrova after 3 tries, so the phone stopped trying for now. It's still on this phone."],
    [stoppedAfterTriesDetail(5, 'x'), "Kestrova gave the same answer 5 times, so the phone stopped trying for now. It's still on this phone."],
    [
      editsNotUploadedDetail(1),
      "This photo was changed on the web first, so the edit from this phone wasn't applied. The photo shows the web's version, and the edited file is kept on this phone. To apply your edit, edit the photo again.",
    ],
    [
      editsNotUploadedDetail(2),
      "These 2 photos were changed on the web first, so the edits from this phone weren't applied. The photos show the web's version, and the edited files are kept on this phone. To apply your edits, edit the photos again.",
    ],
  ])('%p', (text, expected) => {
    expect(text).toBe(expected);
  });
});

describe("can't-upload reasons", () => {
  // The default is one photo that failed with HTTP 500, without a conflict or an errorCategory.
  // Rows about a lasting refusal therefore have to set the category to 'permanent' themselves.
  const failure = (overrides: Partial<CantUploadFailure>): CantUploadFailure => ({
    kind: 'photo',
    conflict: false,
    lastError: 'HTTP 500',
    lotTitle: null,
    count: 1,
    ...overrides,
  });
  // The count lets one failure record stand for several photos, which the summing rows below rely
  // on.
  const photo = (lastError: string | null, count = 1) => failure({ kind: 'photo', lastError, count });
  // The title comes first because most lot rows are about naming; a null title means the lot has
  // none.
  const lot = (lotTitle: string | null, lastError: string | null = 'HTTP 500') => failure({ kind: 'lot', lotTitle, lastError });
  // The repeated answer is kept at the end of this stored text, but the expected sentences leave
  // it out and say only that the same answer kept coming.
  const stopped = 'Stopped after 4 tries with the same answer: HTTP 500';
  // The general sentence, expected when nothing more specific fits: an empty list, lots with
  // different titles, mixed kinds, or a failure that arose on the phone itself.
  const RULE_9 = "These changes didn't reach Kestrova after several tries. Your photos are safe on this phone. Tap Try again.";
  // Shared by the rows for status 403 and for refusals put into words, which must read the same to
  // the user.
  const ACCESS = 'You no longer have access to this folder. Ask your account owner to add you back, then tap Try again.';

  // One cause has to fit the whole list before its sentence is used. Folder-name conflicts alone
  // offer a choice of name, but a folder and an import together get the broader conflict text.
  // "E4031" contains the digits 403 without being an access failure, so the status has to stand on
  // its own. Photo counts are added, 2 and 3 giving "5 photos", and two failures of the same lot
  // title are named as one lot.
  it.each<[string, CantUploadFailure[], string]>([
    ['nothing', [], RULE_9],
    [
      'three folder-name conflicts',
      [1, 2, 3].map(() => failure({ kind: 'folder', conflict: true })),
      'A folder with this name already exists on the web. Tap Try again to choose which name to keep.',
    ],
    [
      'a folder and an import in conflict',
      [failure({ kind: 'folder', conflict: true }), failure({ kind: 'import', conflict: true })],
      'This was changed on the web at the same time, so this phone stopped sending it. Tap Get help to send the details to support.',
    ],
    [
      'two photos stopped on the same answer',
      [photo(stopped), photo(stopped)],
      'This phone kept getting the same answer, so it stopped trying. Your photos are safe on this phone. Tap Get help to send the details to support.',
    ],
    [
      'a lot and a photo stopped on the same answer',
      [lot('Lot 7', stopped), photo(stopped)],
      'This phone kept getting the same answer, so it stopped trying. Tap Get help to send the details to support.',
    ],
    ['a 403', [photo('HTTP 403')], ACCESS],
    ['not authorised', [lot('Lot 7', 'Not Authorised')], ACCESS],
    ['access denied', [photo('Access Denied')], ACCESS],
    ['a code holding 403', [photo('E4031')], "1 photo didn't reach Kestrova after several tries. They're safe on this phone. Tap Try again."],
    [
      'a missing local file',
      [photo('Local file not found')],
      "The photo's file is missing on this phone, and no other copy was found. Tap Get help to send the details to support.",
    ],
    ['a 410', [photo('HTTP 410')], 'This import was deleted on the web. Tap Get help to send the details to support.'],
    ['a lot refused with 422', [lot('Lot 7', '422')], "Kestrova didn't accept this lot. Check its lot number, then tap Try again."],
    [
      'a photo refused as invalid',
      [photo('Invalid item')],
      "Kestrova didn't accept this change. Tap Get help to send the details to support.",
    ],
    [
      'photos of counts 2 and 3',
      [photo('HTTP 500', 2), photo('HTTP 502', 3)],
      "5 photos didn't reach Kestrova after several tries. They're safe on this phone. Tap Try again.",
    ],
    [
      'lots of one title',
      [lot('Lot 7'), lot('Lot 7')],
      "Lot 7's number didn't reach Kestrova after several tries. Your photos are safe on this phone. Tap Try again.",
    ],
    ['lots of two titles', [lot('Lot 7'), lot('Lot 8')], RULE_9],
    ['a lot and a photo', [lot('Lot 7'), photo('HTTP 500')], RULE_9],
    [
      'an import refused for good in plain words',
      [failure({ kind: 'import', errorCategory: 'permanent', lastError: 'This folder is archived' })],
      'Kestrova didn\'t accept this change and said: "This folder is archived." Tap Get help to send the details to support.',
    ],
    [
      'two refusals for good, one answer',
      [photo('Photos of this size are not accepted!'), photo('Photos of this size are not accepted!')].map((f) => ({ ...f, errorCategory: 'permanent' })),
      'Kestrova didn\'t accept these changes and said: "Photos of this size are not accepted!" Tap Get help to send the details to support.',
    ],
    // The phone's own failures carry no answer of Kestrova's.
    ['the app failing in technical words', [failure({ kind: 'note', errorCategory: 'permanent', lastError: 'undefined is not an object (evaluating payload.id)' })], RULE_9],
    ['a web copy fetch the phone could not finish', [failure({ kind: 'import', errorCategory: 'permanent', lastError: 'Could not recover the remote image for upload (503).' })], RULE_9],
    ['no cache to fetch a web copy into', [failure({ kind: 'note', errorCategory: 'permanent', lastError: 'Image cache is unavailable for upload recovery.' })], RULE_9],
    ['a voice note whose recording is missing on the phone', [failure({ kind: 'note', errorCategory: 'permanent', lastError: 'Local audio file was not found.' })], RULE_9],
    ['a 403 for good', [failure({ kind: 'photo', errorCategory: 'permanent', lastError: 'HTTP 403' })], ACCESS],
    [
      'a change the phone had no room for',
      [failure({ kind: 'photoEdit', errorCategory: 'permanent', lastError: 'ENOSPC: no space left on device, write' })],
      'This phone is out of space. Free up space and try again.',
    ],
    // Kestrova's own words, however technical they read, are its refusal; the phone's own checks of an answer are the phone's.
    ...(
      [
        ['a note refused because its lot marker is gone', 'note', 'Lot marker not found in this import'],
        ['an order refused for naming a photo the server does not have', 'order', 'Unknown item in the order'],
        ['a photo refused in words naming an item', 'photo', 'Item is locked by another batch.'],
        ['an import refused naming its id', 'import', 'Import id is already closed'],
      ] as const
    ).map(([name, kind, lastError]): [string, CantUploadFailure[], string] => [
      name,
      [failure({ kind, errorCategory: 'permanent', lastError })],
      "Kestrova didn't accept this change. Tap Get help to send the details to support.",
    ]),
    ['an answer naming a photo the order did not send', [failure({ kind: 'order', errorCategory: 'permanent', lastError: 'Batch reorder response named an item it was not sent.' })], RULE_9],
    ['an answer giving one place twice', [failure({ kind: 'order', errorCategory: 'permanent', lastError: 'Batch reorder response gave one photo or one place twice.' })], RULE_9],
    ['an answer the phone could not read', [failure({ kind: 'import', errorCategory: 'permanent', lastError: 'Bulk import create response was invalid.' })], RULE_9],
    ['a saved edit the phone could not read', [failure({ kind: 'photoEdit', errorCategory: 'permanent', lastError: 'The saved image edit recipe is invalid.' })], RULE_9],
    ['the app failing in the engine\'s words', [failure({ kind: 'note', errorCategory: 'permanent', lastError: "Cannot read properties of undefined (reading 'id')" })], RULE_9],
    ['a refusal for good beside one that ran out of tries', [failure({ kind: 'import', errorCategory: 'permanent', lastError: 'No' }), lot('Lot 7')], RULE_9],
  ])('%s', (_name, failures, sentence) => {
    // Words of a lasting refusal are quoted only when they read plainly. "This folder is archived"
    // gains a full stop inside the quotes, while a text ending in an exclamation mark keeps it.
    // Technical words from the server give the refusal without a quote. Failures of the phone's
    // own, such as an answer it could not read, get the general sentence even though they are
    // marked permanent, and so does a refusal listed beside a lot that ran out of tries.
    expect(cantUploadReason(failures)).toBe(sentence);
  });

  // The same kind of validation error is judged by what failed: a lot number can be corrected and
  // sent again, so it is not final, whereas a photo refused as invalid is. An order refused in
  // technical words is final too, since the refusal came from the server.
  it.each<[string, Partial<CantUploadFailure>, boolean]>([
    ['a plain refusal', { errorCategory: 'permanent', lastError: 'This folder is archived' }, true],
    ['a row that ran out of tries', { errorCategory: 'retryable_server', lastError: 'HTTP 500' }, false],
    ['lost access, which the user can have put back', { errorCategory: 'permanent', lastError: 'Forbidden' }, false],
    ['a lot number refused', { kind: 'lot', errorCategory: 'permanent', lastError: 'Validation failed: lot number' }, false],
    ['a photo refused as invalid', { kind: 'photo', errorCategory: 'permanent', lastError: 'Validation failed' }, true],
    ['a missing local file', { errorCategory: 'permanent', lastError: 'Local file not found for a.jpg.' }, false],
    ['a conflict', { conflict: true, errorCategory: 'permanent', lastError: 'Changed on the web' }, false],
    ['a full phone', { errorCategory: 'permanent', lastError: 'database or disk is full' }, false],
    ['a fetch on the phone', { errorCategory: 'permanent', lastError: 'Could not recover the remote image for upload (503).' }, false],
    ['the app failing in technical words', { errorCategory: 'permanent', lastError: 'undefined is not an object (evaluating payload.id)' }, false],
    ['an order refused in technical words', { kind: 'order', errorCategory: 'permanent', lastError: 'Unknown item in the order' }, true],
    ["the phone's check of an order's answer", { kind: 'order', errorCategory: 'permanent', lastError: 'Batch reorder response named an item it was not sent.' }, false],
  ])('%s is refused for good: %p', (_name, overrides, refused) => {
    // The permanent category is necessary in these rows but not sufficient. Lost access, a
    // conflict, a full phone, a missing file and the phone's own errors all carry it and are still
    // expected to be false.
    expect(isRefusedForGood(failure(overrides))).toBe(refused);
  });

  it('names a lot without a title as unnumbered', () => {
    // Only the opening is matched, because the rest of the sentence is already covered by the row
    // with two failures of "Lot 7".
    expect(cantUploadReason([lot(null)])).toMatch(/^Unnumbered lot's number /);
  });

  // Photos are totalled by count, so 2 and 1 give "3 photos". Lots are counted by distinct title,
  // with a missing title as one of its own: "Lot 12", none and "Lot 12" again make "2 lots", while
  // a single title is used as the name. An empty list, mixed kinds and a note have no subject.
  it.each<[CantUploadFailure[], string | null]>([
    [[], null],
    [[photo(null, 2), photo(null, 1)], '3 photos'],
    [[lot('Lot 12'), lot('Lot 12')], 'Lot 12'],
    [[lot('Lot 12'), lot(null), lot('Lot 12')], '2 lots'],
    [[lot('Lot 12'), photo(null)], null],
    [[failure({ kind: 'note' })], null],
  ])('subject of %j: %p', (failures, subject) => {
    expect(cantUploadSubject(failures)).toBe(subject);
  });

  // The list must be non-empty, and every failure in it needs both the conflict flag and one of
  // the known wordings, found anywhere in the text and in any letter case. The empty row matters
  // because a bare check over all elements would pass for an empty list. One edit with only "HTTP
  // 409" makes the whole list false, as does the right wording without the flag.
  it.each<[CantUploadFailure[], boolean]>([
    [[], false],
    [[failure({ kind: 'photoEdit', conflict: true, lastError: 'Photo CHANGED SINCE EDITING STARTED' })], true],
    [
      [
        failure({ kind: 'photoEdit', conflict: true, lastError: 'changed since editing started' }),
        failure({ kind: 'photoEdit', conflict: true, lastError: 'Changed on the server after offline editing started' }),
      ],
      true,
    ],
    [[failure({ kind: 'photoEdit', conflict: false, lastError: 'changed since editing started' })], false],
    [
      [
        failure({ kind: 'photoEdit', conflict: true, lastError: 'changed since editing started' }),
        failure({ kind: 'photoEdit', conflict: true, lastError: 'HTTP 409' }),
      ],
      false,
    ],
  ])('refused edits %j: %p', (failures, refused) => {
    expect(isRejectedImageEdit(failures)).toBe(refused);
  });
});
