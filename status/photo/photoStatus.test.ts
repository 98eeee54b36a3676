/*
 * Follows a photo's upload facts from raw queue rows to the one line of text that sums up many
 * photos. Facts, failure streaks and the set of intents being sent give each photo a state and a
 * reason; states are then counted within a scope, and the counts together with the account's wait
 * reason give the summary. Streaks are carried from one step to the next by the caller, so their
 * cases pass each result into the following call. The other groups are tables whose rows mostly
 * settle which fact wins when several apply.
 */
import {
  accountWaitReason,
  advanceFailureStreaks,
  countPhotoStates,
  NO_FAILURE_STREAKS,
  NO_PHOTO_STATE_COUNTS,
  photoUploadStatus,
  summarizePhotoUploads,
  type FailureStreaks,
  type PhotoUploadStatus,
  type PhotoImageWrite,
  type PhotoUploadFacts,
} from './photoStatus';

/**
 * A first attempt that has not run or failed yet. The fixed updatedAt of 1_000 is what the refused
 * edit case expects back as lastTriedAt.
 */
function write(overrides: Partial<PhotoImageWrite> = {}): PhotoImageWrite {
  return {
    queueId: 'q1',
    action: 'create',
    status: 'pending',
    attempts: 0,
    errorCategory: null,
    lastError: null,
    terminal: false,
    updatedAt: 1_000,
    nextRetryAt: null,
    ...overrides,
  };
}

/**
 * Without overrides this photo is in the sending stage with no writes, which the last row of the
 * status table expects to read as waiting and queued. The other rows change only the facts that
 * matter to them.
 */
function facts(overrides: Partial<PhotoUploadFacts> = {}): PhotoUploadFacts {
  return {
    itemId: 'p1',
    folderId: 'f1',
    bulkImportId: 'b1',
    lotId: null,
    serverId: null,
    uploadState: 'upload_ready',
    deletedAt: null,
    discarded: false,
    capturedAt: null,
    uploadIntentId: 'intent-1',
    stage: 'sending',
    writes: [],
    nativeOwned: false,
    needsAttention: null,
    ...overrides,
  };
}

/**
 * Shared by the status and streak cases. Its queueId is the default q1, the key under which the
 * streaks below are stored; with another id the streak would belong to a different write.
 */
const failingTimeout = write({ status: 'waiting', errorCategory: 'timeout', lastError: 'timed out', nextRetryAt: 9_000 });
/**
 * Stands for a write that has already been failing this long, so the status cases need not step a
 * clock to get there.
 */
const streak = (failingMs: number): FailureStreaks => ({ q1: { failingMs, seenAt: 0 } });
/**
 * Has five attempts, yet the missing file row expects tries to be null: the attempts of a write
 * are not reported as tries there.
 */
const stopped = write({ status: 'failed', attempts: 5, terminal: true, lastError: 'Local file not found' });

describe('photoUploadStatus', () => {
  // Rows pair facts that compete. Landing wins over needed attention, sending over native
  // ownership, and a server id keeps a photo uploaded even when an edit was refused; that edit's
  // nextTryAt of 5 is dropped, as the write is terminal. The turn to still trying comes at exactly
  // 300_000 ms of failing, five minutes: 299_999 is still waiting with the reason 'retrying'. In
  // the stopped repeating row the expected tries of 5 match needsAttention, not the write's 0
  // attempts, and the message is the bare 'x' rather than the whole sentence.
  it.each<[string, Partial<PhotoUploadFacts>, { streaks?: FailureStreaks; sending?: Set<string> }, Partial<PhotoUploadStatus> | null]>([
    ['deleted', { deletedAt: '2024-01-01', stage: 'landed' }, {}, null],
    ['discarded', { discarded: true }, {}, null],
    ['landed even with attention', { stage: 'landed', needsAttention: { tries: 5, reason: 'x' } }, {}, { state: 'uploaded', reason: 'landed' }],
    ['placing', { stage: 'placing' }, {}, { state: 'waiting', reason: 'placing' }],
    ['never queued', { stage: null }, {}, { state: 'waiting', reason: 'unqueued' }],
    [
      'refused edit on an uploaded photo',
      { stage: null, serverId: 's1', writes: [write({ action: 'replace_image', status: 'conflict', terminal: true, lastError: 'changed', nextRetryAt: 5 })] },
      {},
      { state: 'uploaded', reason: 'editNotUploaded', message: 'changed', lastTriedAt: 1_000, nextTryAt: null },
    ],
    ['on the server', { stage: null, serverId: 's1' }, {}, { state: 'uploaded', reason: 'onKestrova' }],
    ['missing file', { stage: 'cantUpload', writes: [stopped] }, {}, { state: 'cantUpload', reason: 'fileMissing', message: 'Local file not found', tries: null }],
    [
      'stopped repeating',
      { stage: 'sending', needsAttention: { tries: 5, reason: 'x' }, writes: [write({ status: 'failed', terminal: true, lastError: 'Stopped after 5 tries with the same answer: x' })] },
      {},
      { state: 'cantUpload', reason: 'stoppedRepeating', message: 'x', tries: 5, nextTryAt: null },
    ],
    ['refused', { stage: 'cantUpload', writes: [write({ status: 'conflict', terminal: true, lastError: '409' })] }, {}, { state: 'cantUpload', reason: 'refused', message: '409' }],
    ['could not prepare', { stage: 'cantUpload' }, {}, { state: 'cantUpload', reason: 'couldNotPrepare', message: null }],
    [
      'a fetch the phone could not make',
      { stage: 'cantUpload', writes: [write({ status: 'failed', terminal: true, errorCategory: 'permanent', lastError: 'Image cache is unavailable for upload recovery.' })] },
      {},
      { state: 'cantUpload', reason: 'couldNotPrepare', message: 'Image cache is unavailable for upload recovery.' },
    ],
    [
      'processing found no file',
      { stage: 'cantUpload', processingError: 'The staged camera photo is missing.' },
      {},
      { state: 'cantUpload', reason: 'fileMissing', message: 'The staged camera photo is missing.', neverQueued: true },
    ],
    ['processing failed otherwise', { stage: 'cantUpload', processingError: 'Image processing failed.' }, {}, { state: 'cantUpload', reason: 'couldNotPrepare' }],
    ['saving', { stage: 'saving' }, {}, { state: 'waiting', reason: 'saving' }],
    ['failing just short of still trying', { writes: [failingTimeout] }, { streaks: streak(299_999) }, { state: 'waiting', reason: 'retrying', nextTryAt: 9_000, message: 'timed out' }],
    ['still trying', { writes: [failingTimeout] }, { streaks: streak(300_000) }, { state: 'stillTrying', reason: 'connection', nextTryAt: 9_000 }],
    [
      'still trying after a server error',
      { writes: [write({ status: 'failed', attempts: 2, errorCategory: 'retryable_server' })] },
      { streaks: streak(400_000) },
      { state: 'stillTrying', reason: 'serverRetry' },
    ],
    ['sending beats native ownership', { nativeOwned: true }, { sending: new Set(['intent-1']) }, { state: 'uploading', reason: 'sending' }],
    ['native owned', { nativeOwned: true }, {}, { state: 'waiting', reason: 'nativeUpload' }],
    ['in progress', { writes: [write({ status: 'in_progress' })] }, {}, { state: 'uploading', reason: 'sending' }],
    ['finishing', { stage: 'finishing' }, {}, { state: 'uploading', reason: 'finishing' }],
    ['local wait', { writes: [write({ status: 'waiting', errorCategory: 'local_wait', lastError: 'later' })] }, {}, { state: 'waiting', reason: 'localWait', message: 'later' }],
    ['queued', {}, {}, { state: 'waiting', reason: 'queued', message: null }],
  ])('%s', (_name, overrides, context, expected) => {
    // The context is spread after the default, so a row's own streaks replace the empty ones. The
    // sending set has to hold the photo's uploadIntentId, 'intent-1', not its itemId.
    const result = photoUploadStatus(facts(overrides), { streaks: NO_FAILURE_STREAKS, ...context });
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });
});

describe('advanceFailureStreaks', () => {
  const photo = facts({ writes: [failingTimeout] });

  it('counts failing time only between steps while the account is not waiting', () => {
    // A write first seen failing starts at zero, whatever happened to it earlier, and seenAt
    // records where the next gap begins.
    const first = advanceFailureStreaks(NO_FAILURE_STREAKS, [photo], { now: 0, accountWait: null });
    expect(first).toEqual({ q1: { failingMs: 0, seenAt: 0 } });
    // The gap since the last step is added: 60_000 - 0 gives 60_000 of failing time.
    const second = advanceFailureStreaks(first, [photo], { now: 60_000, accountWait: null });
    expect(second.q1).toEqual({ failingMs: 60_000, seenAt: 60_000 });
    // While the account waits the failing time stays at 60_000 but seenAt still moves on to
    // 120_000. If it stayed behind, the offline minute would be added in the next step and push
    // the photo towards still trying.
    const third = advanceFailureStreaks(second, [photo], { now: 120_000, accountWait: 'offline' });
    expect(third.q1).toEqual({ failingMs: 60_000, seenAt: 120_000 });
  });

  it('drops rows that stopped failing and gives back an empty map unchanged', () => {
    // The photo has no writes now, so q1 is dropped. A later failure of the same write would then
    // start again from zero.
    expect(advanceFailureStreaks(streak(10), [facts()], { now: 5, accountWait: null })).toEqual({});
    const empty = {};
    // toBe asks for the very same object, not just an equal one. A photo in the 'cantUpload' stage
    // starts no streak even though its write looks like a failing one.
    expect(advanceFailureStreaks(empty, [facts({ stage: 'cantUpload', writes: [failingTimeout] })], { now: 5, accountWait: null })).toBe(empty);
  });
});

describe('accountWaitReason', () => {
  // Taken from the function's own signature, so a new required input makes the base object below
  // fail type checking until it is added.
  type WaitInput = Parameters<typeof accountWaitReason>[0];
  const base: WaitInput = { offline: false, latestWaiting: null, nativeWaitReason: null, nativeHolding: false, systemicServerError: false, stalled: false };
  // Without as const the category would widen to string and no longer fit the input type.
  const serverFact = { errorCategory: 'retryable_server' as const, lastError: '503' };

  // A server error on the latest waiting write says nothing about the account by itself: with a
  // weak native connection the answer is 'slow', and only systemicServerError makes it 'outage'. A
  // native server error that holds photos reads 'held' until the account is stalled. The native
  // side reporting offline gives no reason while the offline flag is false.
  it.each<[string, Partial<WaitInput>, string | null]>([
    ['offline wins', { offline: true, latestWaiting: serverFact, stalled: true }, 'offline'],
    ['server error outside an outage yields to a slow native upload', { latestWaiting: serverFact, nativeWaitReason: 'weak_connection' }, 'slow'],
    ['server error in an outage', { latestWaiting: serverFact, systemicServerError: true }, 'outage'],
    ['native server error holding photos', { nativeWaitReason: 'server_error', nativeHolding: true }, 'held'],
    ['the same when stalled', { nativeWaitReason: 'server_error', nativeHolding: true, stalled: true }, 'stalled'],
    ['native offline alone', { nativeWaitReason: 'offline' }, null],
    ['signed out', { latestWaiting: { errorCategory: 'auth', lastError: null } }, 'signedOut'],
  ])('%s', (_name, overrides, expected) => {
    expect(accountWaitReason({ ...base, ...overrides })).toBe(expected);
  });
});

describe('countPhotoStates', () => {
  // A null status passes through as null, like the one a deleted or discarded photo gets. The cast
  // is needed because a Partial may lack state or reason, so each row should give both.
  const entry = (status: Partial<PhotoUploadStatus> | null, lotId: string | null = null) => ({
    facts: { folderId: 'f1', bulkImportId: 'b1', lotId },
    status: status && ({ message: null, tries: null, lastTriedAt: null, nextTryAt: null, ...status } as PhotoUploadStatus),
  });

  it('counts states in the scope, failing ones and refused edits', () => {
    const entries = [
      entry({ state: 'waiting', reason: 'retrying' }, 'lot1'),
      entry({ state: 'stillTrying', reason: 'connection' }, 'lot1'),
      entry({ state: 'uploading', reason: 'sending' }, 'lot2'),
      entry({ state: 'uploaded', reason: 'editNotUploaded' }, 'lot1'),
      entry(null, 'lot1'),
    ];
    // Four entries are in lot1. The retrying and the still trying photo are both outstanding and
    // both failing; the refused edit is counted apart, since its photo is uploaded, and the null
    // status adds nothing. The upload in lot2 is outside the scope.
    expect(countPhotoStates(entries, { lotId: 'lot1' })).toEqual({
      ...NO_PHOTO_STATE_COUNTS,
      outstanding: 2,
      waiting: 1,
      stillTrying: 1,
      failing: 2,
      editsNotUploaded: 1,
    });
    // All entries sit in folder f1, so another folder counts to zero.
    expect(countPhotoStates(entries, { folderId: 'other' })).toEqual(NO_PHOTO_STATE_COUNTS);
  });
});

describe('summarizePhotoUploads', () => {
  const counts = (overrides: Partial<typeof NO_PHOTO_STATE_COUNTS>) => ({ ...NO_PHOTO_STATE_COUNTS, ...overrides });

  // Photos that can't upload are named before any wait, even offline. A stall is reported only
  // while some outstanding photo is not failing: with 1 of 3 failing the text says stalled, but
  // with 3 of 3 it falls back to still trying or uploading and the reason becomes null. Being slow
  // changes the words, not the kind, which stays 'uploading'.
  it.each<[string, Partial<typeof NO_PHOTO_STATE_COUNTS>, Parameters<typeof summarizePhotoUploads>[1], object | null]>([
    ['nothing', {}, null, null],
    ['can not upload first', { cantUpload: 2, outstanding: 5 }, 'offline', { kind: 'cantUpload', tone: 'danger', text: "Can't upload 2 photos" }],
    ['refused edits only', { editsNotUploaded: 1 }, null, { kind: 'editNotUploaded', text: '1 edit not uploaded' }],
    ['offline', { outstanding: 3 }, 'offline', { kind: 'waiting', tone: 'warning', text: '3 photos waiting for internet', reason: 'offline' }],
    ['stalled', { outstanding: 3, failing: 1 }, 'stalled', { kind: 'waiting', text: '3 photos waiting · Uploads stalled', reason: 'stalled' }],
    ['stalled but all failing, some still trying', { outstanding: 3, failing: 3, stillTrying: 1 }, 'stalled', { kind: 'stillTrying', text: '1 photo still trying', reason: null }],
    ['stalled but all failing', { outstanding: 3, failing: 3 }, 'stalled', { kind: 'uploading', text: '3 photos uploading', reason: null }],
    ['held', { outstanding: 2 }, 'held', { kind: 'waiting', text: '2 photos waiting', reason: 'held' }],
    ['slow', { outstanding: 2 }, 'slow', { kind: 'uploading', tone: 'label2', text: '2 photos uploading slowly' }],
  ])('%s', (_name, overrides, reason, expected) => {
    const summary = summarizePhotoUploads(counts(overrides), reason);
    // Null has to be checked separately, as toMatchObject compares objects. It also ignores fields
    // a row leaves out, so tone is tested only where a row names it.
    if (expected === null) expect(summary).toBeNull();
    else expect(summary).toMatchObject(expected);
  });
});
