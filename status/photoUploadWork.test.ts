/*
 * Checks how photo rows, their queue rows and the two lists of item ids become one stage per
 * photo, and how those stages add up by account, folder and import. The database tests write rows
 * first and then ask for the work, so each result reflects what was stored at that call. The scope
 * lookup, the image write status and most of the store tests use plain values instead. The store
 * tests lean on object identity, since subscribers are told of a change only when the held work
 * differs in content.
 */
import type { BulkImportItemRow, NewBulkImportItemRow, NewSyncQueueRow } from '@/store/schema';
import { createTestDatabase, makeFolder, makeImport, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';

import { imageWriteStatus } from './imageWrites';
import {
  createPhotoUploadWorkStore,
  getPhotoUploadWork,
  NO_PHOTO_UPLOAD_WORK,
  photoUploadWorkFor,
  type PhotoUploadCounts,
  type PhotoUploadStage,
  type PhotoUploadWork,
} from './photoUploadWork';

const ACCOUNT = 'account-1';

let t: TestDatabase;

/**
 * Registers its hooks in the describe block that calls it, so the blocks working on plain values
 * open no database.
 */
function withDatabase() {
  beforeEach(() => {
    t = createTestDatabase();
  });
  afterEach(() => t.dispose());
}

/** A photo in an import of its own, with the queue rows given for it. */
function photoWithRows(photo: Partial<NewBulkImportItemRow>, rows: Partial<NewSyncQueueRow>[] = []): BulkImportItemRow {
  const made = makePhoto(t.db, photo);
  for (const row of rows) makeQueueRow(t.db, { entityId: made.id, ...row });
  return made;
}

/**
 * Recomputes `outstanding` from the stages so that expectations need not state it. Landed photos
 * are left out of the sum: one sending and one landed give 1, not 2.
 */
function counts(overrides: Partial<PhotoUploadCounts>): PhotoUploadCounts {
  const all = { ...NO_PHOTO_UPLOAD_WORK, ...overrides };
  return { ...all, outstanding: all.saving + all.sending + all.finishing + all.cantUpload + all.placing };
}

describe('photo upload stages', () => {
  withDatabase();
  const create = { action: 'create' } as const;
  const replace = { action: 'replace_image' } as const;
  const attached = { uploadState: 'attached', serverId: 'srv-1' } as const;
  // Which id lists name the photo: `landed` is passed as the third argument of
  // `getPhotoUploadWork`, `placing` as the fourth.
  type Receipt = 'landed' | 'placing' | 'both' | null;

  // The rows pin which fact wins when several apply. Deleted or discarded beats everything, even a
  // landed receipt. Placing beats landed. Landed beats the photo's own create, but not a
  // replacement: one still waiting counts as sending, and one that failed 5 of 5 as cantUpload.
  // Unfinished processing beats a queued create. A failed row stops the photo only when its
  // attempts are used up, so 2 of 5 is still sending.
  it.each<[string, Partial<NewBulkImportItemRow>, Partial<NewSyncQueueRow>[], Receipt, PhotoUploadStage | null]>([
    ['a create failed 5 of 5', {}, [{ ...create, status: 'failed', attempts: 5, maxAttempts: 5 }], null, 'cantUpload'],
    ['a create failed 2 of 5', {}, [{ ...create, status: 'failed', attempts: 2, maxAttempts: 5 }], null, 'sending'],
    ['a create in conflict', {}, [{ ...create, status: 'conflict' }], null, 'cantUpload'],
    ['a pending create', {}, [create], null, 'sending'],
    ['stored, no server id, with a create and a replacement', { uploadState: 'uploaded_to_storage' }, [create, replace], null, 'sending'],
    ['only a refused edit, attached and processed', attached, [{ ...replace, status: 'conflict' }], null, null],
    ['processing failed, retry set', { processingState: 'failed', processingRetryAt: '2024-05-06T19:00:00.000Z' }, [], null, 'saving'],
    ['processing failed, no retry', { processingState: 'failed', processingRetryAt: null }, [], null, 'cantUpload'],
    ['still processing, create queued', { processingState: 'processing' }, [create], null, 'saving'],
    ['landed with a waiting replacement', attached, [{ ...replace, status: 'waiting' }], 'landed', 'sending'],
    ['landed with a replacement failed 5 of 5', attached, [{ ...replace, status: 'failed', attempts: 5, maxAttempts: 5 }], 'landed', 'cantUpload'],
    ['landed with a create in progress', {}, [{ ...create, status: 'in_progress' }], 'landed', 'landed'],
    ['in both lists', {}, [create], 'both', 'placing'],
    ['placing while its bytes are in storage', { uploadState: 'uploaded_to_storage' }, [], 'placing', 'placing'],
    ['stored, no server id, no rows', { uploadState: 'uploaded_to_storage', serverId: null }, [], null, 'finishing'],
    ['stored and attached, no rows', { uploadState: 'uploaded_to_storage', serverId: 'srv-1' }, [], null, null],
    ['deleted, named landed', { deletedAt: '2024-05-06T18:30:00.000Z' }, [create], 'landed', null],
    ['discarded', { discarded: 1 }, [create], null, null],
  ])('%s', async (_name, photo, rows, receipt, stage) => {
    const item = photoWithRows(photo, rows);
    const landed = receipt === 'landed' || receipt === 'both' ? [item.id] : [];
    const placing = receipt === 'placing' || receipt === 'both' ? [item.id] : [];
    const work = await getPhotoUploadWork(t.db, ACCOUNT, landed, placing);
    // A null stage means the photo is counted nowhere: the account totals stay zero and its import
    // gets no entry at all.
    if (stage === null) {
      expect(work.account).toEqual(NO_PHOTO_UPLOAD_WORK);
      expect(work.byBulkImportId).toEqual({});
    } else {
      // Compares the whole set of counts, so a photo counted in a second stage as well would fail
      // here.
      expect(work.byBulkImportId[item.bulkImportId]).toEqual(counts({ [stage]: 1 }));
    }
  });

  // The placing ids are fragments of the real ones: `"odd"` is what splitting the first id at its
  // comma would leave, and `it` is the start of `its`. Matching by substring or by a comma-joined
  // list would move a photo to placing.
  it('matches ids holding quotes and commas exactly', async () => {
    const odd = photoWithRows({ id: `it's,"odd"` }, [{ action: 'create' }]);
    const plain = photoWithRows({ id: 'its' }, [{ action: 'create' }]);
    const work = await getPhotoUploadWork(t.db, ACCOUNT, [odd.id], [`"odd"`, 'it']);
    expect(work.byBulkImportId[odd.bulkImportId]).toEqual(counts({ landed: 1 }));
    expect(work.byBulkImportId[plain.bulkImportId]).toEqual(counts({ sending: 1 }));
  });
});

describe('getPhotoUploadWork', () => {
  withDatabase();
  it('adds each photo to its account, folder and import, and leaves out other accounts and deleted places', async () => {
    const folder = makeFolder(t.db);
    const first = makeImport(t.db, { folderId: folder.id });
    const second = makeImport(t.db, { folderId: folder.id });
    const quiet = makeFolder(t.db);
    // A live import without photos, there to show that a folder with no work gets no entry in the
    // result.
    makeImport(t.db, { folderId: quiet.id });
    const sending = photoWithRows({ bulkImportId: first.id }, [{ action: 'create' }]);
    const landed = photoWithRows({ bulkImportId: first.id }, [{ action: 'create', status: 'in_progress' }]);
    // No queue row is needed here: unfinished processing alone makes the photo count as saving.
    photoWithRows({ bulkImportId: second.id, processingState: 'processing' });
    photoWithRows({ bulkImportId: second.id }, [{ action: 'create', status: 'conflict' }]);
    // Work that counts nowhere: another account's, a deleted folder's and a deleted import's.
    const elsewhere = makeImport(t.db, { folderId: makeFolder(t.db, { accountId: 'account-2' }).id });
    photoWithRows({ bulkImportId: elsewhere.id }, [{ action: 'create' }]);
    const gone = makeImport(t.db, { folderId: makeFolder(t.db, { deletedAt: '2024-05-06T18:30:00.000Z' }).id });
    photoWithRows({ bulkImportId: gone.id }, [{ action: 'create' }]);
    const goneImport = makeImport(t.db, { folderId: folder.id, deletedAt: '2024-05-06T18:30:00.000Z' });
    photoWithRows({ bulkImportId: goneImport.id }, [{ action: 'create' }]);

    // The unknown id matches no photo and so adds to no count, yet `landedItemIds` gives the list
    // back as it was passed.
    const work = await getPhotoUploadWork(t.db, ACCOUNT, [landed.id, 'unknown-photo']);

    expect(work).toEqual<PhotoUploadWork>({
      accountId: ACCOUNT,
      account: counts({ sending: 1, landed: 1, saving: 1, cantUpload: 1 }),
      landedItemIds: [landed.id, 'unknown-photo'],
      byFolderId: { [folder.id]: counts({ sending: 1, landed: 1, saving: 1, cantUpload: 1 }) },
      byBulkImportId: {
        [first.id]: counts({ sending: 1, landed: 1 }),
        [second.id]: counts({ saving: 1, cantUpload: 1 }),
      },
    });
    // `toEqual` treats a missing key and an undefined one alike, so the absence of the key is
    // checked on its own.
    expect(work).not.toHaveProperty('placingItemIds');
    // One sending, one saving and one cantUpload make 3; the landed photo is not outstanding.
    expect(work.account.outstanding).toBe(3);
    expect(sending.bulkImportId).toBe(first.id);

    // The landed list is empty this time, so the photo with the create in progress falls back to
    // sending while the other one moves to placing.
    const placing = await getPhotoUploadWork(t.db, ACCOUNT, [], [sending.id]);
    expect(placing.placingItemIds).toEqual([sending.id]);
    expect(placing.byBulkImportId[first.id]).toEqual(counts({ placing: 1, sending: 1 }));
  });

  it('rejects when the count query fails, and the store keeps its last work', async () => {
    const store = createPhotoUploadWorkStore();
    photoWithRows({}, [{ action: 'create' }]);
    store.set(await getPhotoUploadWork(t.db, ACCOUNT));
    const held = store.get();
    // A second database is closed for the failure, which leaves `t` usable for its own clean-up.
    const closed = createTestDatabase();
    closed.conn.close();
    await expect(getPhotoUploadWork(closed.db, ACCOUNT)).rejects.toThrow();
    // The rejection comes before any `set` could run, so a failed count leaves the last work in
    // place instead of showing zeros.
    expect(store.get()).toBe(held);
    closed.platform.dispose();
  });
});

describe('photoUploadWorkFor', () => {
  const importCounts = counts({ sending: 2 });
  const folderCounts = counts({ sending: 3 });
  const work: PhotoUploadWork = {
    accountId: ACCOUNT,
    account: counts({ sending: 5 }),
    landedItemIds: [],
    byFolderId: { f: folderCounts },
    byBulkImportId: { i: importCounts },
  };

  // The narrowest id given decides alone. Import `quiet` has no entry and gives the shared zero
  // counts, although its folder `f` has work; there is no fallback to the wider scope. `toBe` also
  // requires the held object itself and not a copy.
  it.each([
    [{ folderId: 'f', bulkImportId: 'i' }, importCounts],
    [{ folderId: 'f' }, folderCounts],
    [{}, work.account],
    [{ folderId: 'f', bulkImportId: 'quiet' }, NO_PHOTO_UPLOAD_WORK],
    [{ folderId: 'quiet' }, NO_PHOTO_UPLOAD_WORK],
  ])('scope %p', (scope, expected) => {
    expect(photoUploadWorkFor(work, scope)).toBe(expected);
  });
});

describe('imageWriteStatus', () => {
  // A failed row with attempts left is still pending, while a conflict is failed even at 0
  // attempts. Missing numbers are allowed for: null attempts do not count as used up, and with no
  // stored maximum five attempts are enough to fail.
  it.each([
    [{ status: null, attempts: 0, maxAttempts: 5 }, 'pending'],
    [{ status: 'failed', attempts: 5, maxAttempts: 5 }, 'failed'],
    [{ status: 'failed', attempts: 4, maxAttempts: 5 }, 'pending'],
    [{ status: 'failed', attempts: null, maxAttempts: null }, 'pending'],
    [{ status: 'failed', attempts: 5, maxAttempts: null }, 'failed'],
    [{ status: 'conflict', attempts: 0, maxAttempts: 5 }, 'failed'],
    [{ status: 'waiting', attempts: 1, maxAttempts: 5 }, 'waiting'],
    [{ status: 'in_progress', attempts: 1, maxAttempts: 5 }, 'in_progress'],
  ])('%j is %p', (row, status) => {
    expect(imageWriteStatus(row)).toBe(status);
  });
});

describe('photoUploadWorkStore', () => {
  // Builds new count objects on each call, so any identity kept between two works comes from the
  // store's own comparison.
  function workOf(accountId: string, byBulkImportId: Record<string, PhotoUploadCounts>, landedItemIds: string[] = []): PhotoUploadWork {
    return {
      accountId,
      account: counts({ sending: 3 }),
      landedItemIds,
      byFolderId: { f: counts({ sending: 3 }), g: counts({ saving: 1 }) },
      byBulkImportId,
    };
  }

  // Two subscribers write their letters to one list, which shows how often each was called and in
  // what order.
  function watched() {
    const store = createPhotoUploadWorkStore();
    const calls: string[] = [];
    const unsubscribeA = store.subscribe(() => calls.push('a'));
    store.subscribe(() => calls.push('b'));
    return { store, calls, unsubscribeA };
  }

  it('notifies only when what it holds changed', () => {
    const { store, calls } = watched();
    const first = workOf(ACCOUNT, { i: counts({ sending: 1 }) });
    store.set(first);
    expect(calls).toEqual(['a', 'b']);
    // Equal in content but a new object: nobody is notified and the store goes on holding `first`.
    store.set(workOf(ACCOUNT, { i: counts({ sending: 1 }) }));
    store.set(first);
    expect(store.get()).toBe(first);
    expect(calls).toEqual(['a', 'b']);
    // Clearing counts as a change once; the second null finds nothing held and stays silent.
    store.set(null);
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
    store.set(null);
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
    expect(store.get()).toBeNull();
  });

  it('keeps the identity of every part that did not change for the same account', () => {
    const { store } = watched();
    const held = workOf(ACCOUNT, { i: counts({ sending: 1 }), j: counts({ sending: 2 }) }, ['p1', 'p2']);
    store.set(held);
    store.set(workOf(ACCOUNT, { i: counts({ sending: 1 }), j: counts({ sending: 2 }) }, ['p1', 'p2']));
    expect(store.get()).toBe(held);

    // Only `j` differs, its 2 moving from sending to saving. The import map has to be a new object
    // for that, but its unchanged entry `i` and the other parts are taken over from the held work.
    store.set(workOf(ACCOUNT, { i: counts({ sending: 1 }), j: counts({ saving: 2 }) }, ['p1', 'p2']));
    const stored = store.get()!;
    expect(stored).not.toBe(held);
    expect(stored.account).toBe(held.account);
    expect(stored.byFolderId).toBe(held.byFolderId);
    expect(stored.byBulkImportId).not.toBe(held.byBulkImportId);
    expect(stored.byBulkImportId.i).toBe(held.byBulkImportId.i);
    expect(stored.byBulkImportId.j).toEqual(counts({ saving: 2 }));
    expect(stored.landedItemIds).toBe(held.landedItemIds);
  });

  it('sees a key added or removed as a change of the map', () => {
    const { store, calls } = watched();
    store.set(workOf(ACCOUNT, { i: counts({ sending: 1 }) }));
    // `j` has zero counts, so only the presence of its key differs. Comparing just the keys both
    // maps share, or just the totals, would miss it.
    const withJ = workOf(ACCOUNT, { i: counts({ sending: 1 }), j: NO_PHOTO_UPLOAD_WORK });
    store.set(withJ);
    expect(Object.keys(store.get()!.byBulkImportId)).toEqual(['i', 'j']);
    store.set(workOf(ACCOUNT, { i: counts({ sending: 1 }) }));
    expect(Object.keys(store.get()!.byBulkImportId)).toEqual(['i']);
    // Three sets that each changed something, times two subscribers.
    expect(calls).toHaveLength(6);
  });

  it('replaces everything for another account', () => {
    const { store } = watched();
    store.set(workOf(ACCOUNT, { i: counts({ sending: 1 }) }));
    // The counts equal those held, yet nothing is taken over: the account differs, so the object
    // passed in is stored as it is.
    const other = workOf('account-2', { i: counts({ sending: 1 }) });
    store.set(other);
    expect(store.get()).toBe(other);
  });

  it('drops the placing list when it empties, and calls no unsubscribed callback', () => {
    const { store, calls, unsubscribeA } = watched();
    store.set({ ...workOf(ACCOUNT, {}), placingItemIds: ['p'] });
    unsubscribeA();
    // A work without the key replaces one that had it. The key must go as well, or the old placing
    // ids would live on in the merged work.
    store.set(workOf(ACCOUNT, {}));
    expect(store.get()).not.toHaveProperty('placingItemIds');
    // The first set reaches both subscribers, the second only the one still subscribed.
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});
