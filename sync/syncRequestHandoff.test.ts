/*
 * Pins how deferred sync requests merge and how they wait. The first blocks call the pure
 * functions directly: the merge, and the choice of the folder or import to show. The later ones
 * drive the queue through enqueue, restore, take and peek, where a second request for a stored key
 * goes through that same merge. Tests that need a handoff create their own, so no entry passes
 * from one test to the next. Inputs and expected values come from one helper, so a case spells out
 * just the fields that matter to it.
 */
import {
  getDeferredSyncPresentationTarget,
  mergeRequests,
  SyncRequestHandoff,
  syncIdentityKey,
  type SyncRequest,
} from './syncRequestHandoff';

/**
 * Leaves `retryExhaustedFailures` out, which a merge reads as true. That is why merged results
 * below carry it as true while a request stored alone comes back without it.
 */
function makeRequest(overrides: Partial<SyncRequest> = {}): SyncRequest {
  return { sessionId: 'session-1', accountId: 'account-1', source: 'automatic', ...overrides };
}

const folderA = { folderId: 'A' };
const folderB = { folderId: 'B' };

describe('mergeRequests', () => {
  // Rows of the merge table: stored, arriving, call, merged scope, presentation fields.
  it.each<[string, Partial<SyncRequest>, Partial<SyncRequest>, 'stored' | 'arriving', Partial<SyncRequest>]>([
    ['A + A/X (enqueue)', folderA, { folderId: 'A', bulkImportId: 'X' }, 'arriving', { folderId: 'A', presentationFolderId: 'A', presentationBulkImportId: 'X' }],
    ['A/X + A/X (enqueue)', { folderId: 'A', bulkImportId: 'X' }, { folderId: 'A', bulkImportId: 'X' }, 'arriving', { folderId: 'A', bulkImportId: 'X' }],
    ['A/X + A/X (restore)', { folderId: 'A', bulkImportId: 'X' }, { folderId: 'A', bulkImportId: 'X' }, 'stored', { folderId: 'A', bulkImportId: 'X' }],
    ['A + B (enqueue)', folderA, folderB, 'arriving', { presentationFolderId: 'B' }],
    ['A + account (enqueue)', folderA, {}, 'arriving', { presentationFolderId: 'A' }],
    ['account + B (enqueue)', {}, folderB, 'arriving', { presentationFolderId: 'B' }],
    ['newer A + put-back B (restore)', folderA, folderB, 'stored', { presentationFolderId: 'A' }],
    ['newer account + put-back B/Y (restore)', {}, { folderId: 'B', bulkImportId: 'Y' }, 'stored', { presentationFolderId: 'B', presentationBulkImportId: 'Y' }],
  ])('%s', (_name, stored, arriving, base, expected) => {
    const merged = mergeRequests(makeRequest(stored), makeRequest(arriving), base);
    // `toEqual` ignores undefined properties but fails on an extra defined one, so a row that
    // names no `folderId` demands a merged scope without a folder. For A + B (enqueue) the folders
    // differ, the scope becomes the account, and the arriving B is what is shown.
    expect(merged).toEqual(makeRequest({ retryExhaustedFailures: true, ...expected }));
  });

  it('takes the source and other plain fields from the base, never its presentation fields', () => {
    const stored = makeRequest({ source: 'manual', folderId: 'A', presentationFolderId: 'P' });
    const arriving = makeRequest({ source: 'automatic', folderId: 'A' });
    expect(mergeRequests(stored, arriving, 'arriving').source).toBe('automatic');
    // The presentation fields are stripped from the base and worked out again. P comes back here
    // because it is the target of the stored request and differs from the merged folder A.
    expect(mergeRequests(stored, arriving, 'stored')).toEqual(
      makeRequest({ source: 'manual', folderId: 'A', presentationFolderId: 'P', retryExhaustedFailures: true }),
    );
  });

  it.each<[boolean | undefined, boolean | undefined, boolean]>([
    [false, false, false],
    [false, true, true],
    [true, false, true],
    [undefined, false, true],
    [false, undefined, true],
  ])('retryExhaustedFailures %p + %p gives %p', (stored, arriving, expected) => {
    const merged = mergeRequests(
      makeRequest({ retryExhaustedFailures: stored }),
      makeRequest({ retryExhaustedFailures: arriving }),
      'arriving',
    );
    // The merge tests `!== false` on both sides, so false + false alone gives false, and an absent
    // flag acts like true.
    expect(merged.retryExhaustedFailures).toBe(expected);
  });

  it('keeps an import that both requests name without a folder', () => {
    const request = makeRequest({ bulkImportId: 'X' });
    // Two absent folders compare as equal, so import X survives. No presentation fields appear,
    // because they are written only for a target that has a folder.
    expect(mergeRequests(request, request, 'arriving')).toEqual({ ...request, retryExhaustedFailures: true });
  });

  it('widens to the account when only one request names the import', () => {
    const merged = mergeRequests(makeRequest({ bulkImportId: 'X' }), makeRequest(), 'arriving');
    expect(merged.bulkImportId).toBeUndefined();
    expect(merged.folderId).toBeUndefined();
  });
});

describe('getDeferredSyncPresentationTarget', () => {
  it('prefers the presentation fields over the scope', () => {
    // The presentation pair is taken as a whole as soon as its folder is set, so the import shown
    // then never comes from the scope.
    expect(getDeferredSyncPresentationTarget(makeRequest({ folderId: 'A', presentationFolderId: 'B', presentationBulkImportId: 'Y' }))).toEqual({ folderId: 'B', bulkImportId: 'Y' });
    expect(getDeferredSyncPresentationTarget(makeRequest({ folderId: 'A', bulkImportId: 'X' }))).toEqual({ folderId: 'A', bulkImportId: 'X' });
    expect(getDeferredSyncPresentationTarget(makeRequest())).toEqual({});
  });
});

describe('SyncRequestHandoff', () => {
  it('answers nothing when empty, and nothing for an empty session or account', () => {
    const handoff = new SyncRequestHandoff();
    expect(handoff.takeFor('session-1', 'account-1')).toBeNull();
    expect(handoff.peekFor('session-1', 'account-1')).toBeNull();
    expect(handoff.peekNext('session-1', 'account-1')).toBeNull();
    expect(handoff.hasFor('session-1', 'account-1')).toBe(false);

    handoff.enqueue(makeRequest());
    expect(handoff.takeFor('', 'account-1')).toBeNull();
    expect(handoff.takeFor('session-1', '')).toBeNull();
    expect(handoff.peekNext('', 'account-1')).toBeNull();
    // The calls with an empty id return before the map is touched, so the stored entry must still
    // be there.
    expect(handoff.hasFor('session-1', 'account-1')).toBe(true);
  });

  it('takeFor removes the entry', () => {
    const handoff = new SyncRequestHandoff();
    handoff.enqueue(makeRequest(folderA));
    expect(handoff.takeFor('session-1', 'account-1')).toEqual(makeRequest(folderA));
    expect(handoff.hasFor('session-1', 'account-1')).toBe(false);
  });

  it('enqueuing the same folder twice keeps one entry without presentation fields', () => {
    const handoff = new SyncRequestHandoff();
    handoff.enqueue(makeRequest({ ...folderA, retryExhaustedFailures: false }));
    handoff.enqueue(makeRequest({ ...folderA, retryExhaustedFailures: true }));
    // The target A equals the merged scope A, so nothing needs remembering for the screens. The
    // flag goes from false + true to true.
    expect(handoff.takeFor('session-1', 'account-1')).toEqual(makeRequest({ ...folderA, retryExhaustedFailures: true }));
    expect(handoff.takeFor('session-1', 'account-1')).toBeNull();
  });

  it('folder A, then B, then A again is account-wide and shown on A', () => {
    const handoff = new SyncRequestHandoff();
    handoff.enqueue(makeRequest(folderA));
    handoff.enqueue(makeRequest(folderB));
    // A + B has already given an account-wide entry shown on B. This third request names a folder
    // that the entry no longer has, so the scope stays the account, and the newest target, A,
    // replaces B.
    handoff.enqueue(makeRequest(folderA));
    expect(handoff.peekFor('session-1', 'account-1')).toEqual(
      makeRequest({ presentationFolderId: 'A', retryExhaustedFailures: true }),
    );
  });

  it('restore onto a later entry keeps the later source; restore alone stores a copy', () => {
    const handoff = new SyncRequestHandoff();
    const putBack = makeRequest({ source: 'manual' });
    handoff.restore(putBack);
    expect(handoff.peekFor('session-1', 'account-1')).toEqual(putBack);
    // `peekFor` hands out a fresh copy, so a caller that changes the result does not change the
    // entry.
    expect(handoff.peekFor('session-1', 'account-1')).not.toBe(putBack);

    // Empties the map so that the next enqueue stores a new entry instead of merging with the one
    // put back above.
    handoff.clear();
    handoff.enqueue(makeRequest({ source: 'automatic' }));
    handoff.restore(putBack);
    expect(handoff.peekFor('session-1', 'account-1')?.source).toBe('automatic');
  });

  it('peekNext falls back to the first entry of the same session in first-stored order, never another session', () => {
    const handoff = new SyncRequestHandoff();
    // Stored first on purpose: a fallback that ignored the session would return this entry.
    handoff.enqueue(makeRequest({ sessionId: 'other', accountId: 'account-0' }));
    handoff.enqueue(makeRequest({ accountId: 'account-2' }));
    handoff.enqueue(makeRequest({ accountId: 'account-3' }));
    // A merge replaces the value but keeps the key's first position.
    handoff.enqueue(makeRequest({ accountId: 'account-2', source: 'manual' }));

    // account-9 has no entry, so the scan skips the other session and stops at account-2. Its
    // source is manual because an enqueue takes plain fields from the arriving request.
    expect(handoff.peekNext('session-1', 'account-9')).toMatchObject({ accountId: 'account-2', source: 'manual' });
    expect(handoff.peekNext('session-1', 'account-3')?.accountId).toBe('account-3');
    expect(handoff.peekNext('session-9', 'account-0')).toBeNull();
  });

  it('keys by session and account joined with NUL', () => {
    // The separator keeps pairs apart that would join to the same text, such as 'ab' + 'c' and 'a'
    // + 'bc'.
    expect(syncIdentityKey('s', 'a')).toBe('s\u0000a');
  });
});
