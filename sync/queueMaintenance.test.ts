/*
 * Checks the upkeep of stored queue rows: which rows each operation picks, which columns it
 * rewrites and which rows it must leave alone. The database tests share one path: place folders,
 * imports, photos and queue rows in a new database, call the function, then compare its result
 * with the rows read back. Rows returned by the fixtures serve as the "before" picture, so
 * spreading one into an expectation also pins the columns that must not change. Near misses, such
 * as another account, status or error category, sit beside the wanted rows to prove the selection.
 * Expected timestamps come from the test database's clock.
 */
import { eq } from 'drizzle-orm';

import { bulkImports, syncQueue, type NewSyncQueueRow, type SyncQueueRow } from '@/store/schema';
import {
  createInstalledTestDatabase,
  FIXTURE_TIME,
  makeFolder,
  makeImport,
  makePhoto,
  makeQueueRow,
  type InstalledTestDatabase,
} from '@/test/fixtures/db';

import {
  countInterruptedSyncQueueRows,
  getConnectivityWaitingImageSyncWork,
  getEarliestRetryAt,
  getEarliestSyncQueueRetryAt,
  makeWaitingSyncQueueWorkDue,
  releaseSessionWaits,
  removeStaleBulkImportItemCreateRows,
  resetExhaustedNetworkSyncFailures,
  resetInterruptedSyncQueueRows,
  resumeRepeatedAnswerStops,
} from './queueMaintenance';

/**
 * Payload that lets an interrupted import or note create be sent again. The reset table below
 * shows that a missing version, version 2 or cut-off JSON does not count. Other kinds of row are
 * put back without their payload being looked at.
 */
const WITH_CONTRACT = '{"folderId":"f-1","createContractVersion":1}';

describe('resetInterruptedSyncQueueRows', () => {
  let t: InstalledTestDatabase;

  // A new database per test matters because an unscoped reset looks at the whole table: a row left
  // by an earlier test would change the returned count.
  beforeEach(() => {
    t = createInstalledTestDatabase();
  });

  afterEach(() => t.dispose());

  // The given row is spread last, so a case could override the "in_progress" default. The status
  // is read back from the table by id, not taken from the function's result, which is only a
  // count.
  const statusAfterReset = async (row: Partial<NewSyncQueueRow>) => {
    const { id } = makeQueueRow(t.db, { status: 'in_progress', ...row });
    await resetInterruptedSyncQueueRows(t.db);
    return t.db.select().from(syncQueue).all().find((r) => r.id === id)?.status;
  };

  // Cases without an action rely on the fixture's default being a create; otherwise the import and
  // note rows expected to stay "in_progress" would be put back. Photo and folder creates need no
  // contract, and neither do moves or updates. For an import or note create the payload decides,
  // and one that is null or cannot be parsed keeps the row where it is.
  it.each<[string, string, Partial<NewSyncQueueRow>]>([
    ['a photo create without the contract', 'pending', { entityType: 'bulk_import_item', payload: '{"filename":"a.jpg"}' }],
    ['a folder create without the contract', 'pending', { entityType: 'folder', payload: null }],
    ['an import move', 'pending', { entityType: 'bulk_import', action: 'move', payload: null }],
    ['a note update', 'pending', { entityType: 'bulk_import_note', action: 'update', payload: '{}' }],
    ['an import create with the contract', 'pending', { entityType: 'bulk_import', payload: WITH_CONTRACT }],
    ['a note create with the contract', 'pending', { entityType: 'bulk_import_note', payload: WITH_CONTRACT }],
    ['an import create without the contract', 'in_progress', { entityType: 'bulk_import', payload: '{"folderId":"f-1"}' }],
    ['an import create with another contract version', 'in_progress', { entityType: 'bulk_import', payload: '{"createContractVersion":2}' }],
    ['a note create with an unreadable payload', 'in_progress', { entityType: 'bulk_import_note', payload: '{"createContr' }],
    ['a note create without a payload', 'in_progress', { entityType: 'bulk_import_note', payload: null }],
  ])('after an interruption, %s ends %s', async (_row, expected, row) => {
    expect(await statusAfterReset(row)).toBe(expected);
  });

  it('keeps the failure facts of the rows it puts back, stamps them now, and leaves other statuses alone', async () => {
    // Both rows below get the same facts, so status is the only thing that can explain why one is
    // rewritten and the other is not.
    const failureFacts = {
      attempts: 2,
      lastError: 'Network request failed',
      errorCategory: 'connectivity',
      nextRetryAt: '2024-05-06T18:01:00.000Z',
      sameAnswerSince: FIXTURE_TIME,
    };
    const interrupted = makeQueueRow(t.db, { status: 'in_progress', ...failureFacts });
    const waiting = makeQueueRow(t.db, { status: 'waiting', ...failureFacts });

    await expect(resetInterruptedSyncQueueRows(t.db)).resolves.toBe(1);

    const rows = new Map(t.db.select().from(syncQueue).all().map((r) => [r.id, r]));
    // Comparing the whole row means that clearing the attempts, the error or the retry time during
    // a reset would fail here; status and updatedAt are the two permitted changes.
    expect(rows.get(interrupted.id)).toEqual({
      ...interrupted,
      status: 'pending',
      updatedAt: new Date(t.clock.now()).toISOString(),
    });
    expect(rows.get(waiting.id)).toEqual(waiting);
  });

  it('answers 0 when nothing was interrupted', async () => {
    // A pending row is present so that the 0 comes from the status condition and not from an empty
    // table.
    makeQueueRow(t.db, { status: 'pending' });
    await expect(resetInterruptedSyncQueueRows(t.db)).resolves.toBe(0);
  });
});

describe('queue maintenance within a scope', () => {
  let t: InstalledTestDatabase;
  let now: string;

  beforeEach(() => {
    t = createInstalledTestDatabase();
    // Read once before the test and later compared for exact equality with stamped columns, so the
    // test clock must not move between this line and the call.
    now = new Date(t.clock.now()).toISOString();
  });

  afterEach(() => t.dispose());

  // Reads the row afresh on each call and gives undefined once it has been deleted, which the
  // removal test relies on.
  const rowById = (id: string): SyncQueueRow | undefined =>
    t.db.select().from(syncQueue).where(eq(syncQueue.id, id)).get();

  /** Two folders of account-1 (one import each, one photo each) and one folder of account-2. */
  function twoAccounts() {
    const folderA = makeFolder(t.db, { accountId: 'account-1' });
    const folderB = makeFolder(t.db, { accountId: 'account-1' });
    const foreign = makeFolder(t.db, { accountId: 'account-2' });
    const importA = makeImport(t.db, { folderId: folderA.id });
    const importB = makeImport(t.db, { folderId: folderB.id });
    const importForeign = makeImport(t.db, { folderId: foreign.id });
    return {
      folderA,
      folderB,
      importA,
      importB,
      photoA: makePhoto(t.db, { bulkImportId: importA.id }),
      photoB: makePhoto(t.db, { bulkImportId: importB.id }),
      photoForeign: makePhoto(t.db, { bulkImportId: importForeign.id }),
    };
  }

  // Ties a queue row to its photo through entityId; the scope is then found from photo to import
  // to folder to account. Overrides come last, so a test can replace any default, including the
  // action.
  const photoRow = (photoId: string, overrides: Partial<NewSyncQueueRow> = {}) =>
    makeQueueRow(t.db, { entityType: 'bulk_import_item', entityId: photoId, ...overrides });

  it('counts the interrupted rows of the account that a reset puts back, and writes nothing', async () => {
    const world = twoAccounts();
    const rows = [
      photoRow(world.photoA.id, { status: 'in_progress' }),
      photoRow(world.photoB.id, { status: 'in_progress' }),
      photoRow(world.photoForeign.id, { status: 'in_progress' }),
      makeQueueRow(t.db, { entityType: 'bulk_import', entityId: world.importA.id, status: 'in_progress', payload: '{"folderId":"f-1"}' }),
      makeQueueRow(t.db, { entityType: 'bulk_import', entityId: world.importB.id, status: 'in_progress', payload: WITH_CONTRACT }),
    ];
    // Five rows are interrupted, but three count: the photos of imports A and B, and the create of
    // import B, which carries the contract. The create of import A lacks it, and the third photo
    // belongs to account-2.
    await expect(countInterruptedSyncQueueRows(t.db, { accountId: 'account-1' })).resolves.toBe(3);
    expect(rows.map((row) => rowById(row.id))).toEqual(rows);
  });

  it('puts back only the interrupted rows of the scope', async () => {
    const world = twoAccounts();
    // One row lies inside the scope, one in another folder of the same account and one in another
    // account, so ignoring either the folder or the account would put back too many.
    const inA = photoRow(world.photoA.id, { status: 'in_progress' });
    const inB = photoRow(world.photoB.id, { status: 'in_progress' });
    const foreign = photoRow(world.photoForeign.id, { status: 'in_progress' });

    await expect(resetInterruptedSyncQueueRows(t.db, { accountId: 'account-1', folderId: world.folderA.id })).resolves.toBe(1);

    expect([rowById(inA.id)?.status, rowById(inB.id)?.status, rowById(foreign.id)?.status]).toEqual([
      'pending',
      'in_progress',
      'in_progress',
    ]);
  });

  describe('removeStaleBulkImportItemCreateRows', () => {
    it('removes the account’s photo creates in any status once the photo has a server id', async () => {
      const world = twoAccounts();
      const onServer = makePhoto(t.db, { bulkImportId: world.importA.id, serverId: '901' });
      const failedCreate = photoRow(onServer.id, { status: 'failed', attempts: 5 });
      // Same photo as the failed create, but an update: it still has changes to send after the
      // photo has reached the server, so only the action keeps it from being deleted.
      const update = photoRow(onServer.id, { action: 'update' });
      const notYet = photoRow(world.photoA.id);
      const foreignPhoto = makePhoto(t.db, { bulkImportId: world.photoForeign.bulkImportId, serverId: '902' });
      const foreign = photoRow(foreignPhoto.id);
      // Deleted imports do not hide a stale row.
      t.db.update(bulkImports).set({ deletedAt: FIXTURE_TIME }).where(eq(bulkImports.id, world.importB.id)).run();
      const deletedImportPhoto = makePhoto(t.db, { bulkImportId: world.importB.id, serverId: '903', deletedAt: FIXTURE_TIME });
      const inDeleted = photoRow(deletedImportPhoto.id, { status: 'in_progress' });

      // The two are the failed create and the "in_progress" create under the deleted import. The
      // create of photo A stays because that photo has no server id, and account-2's stays
      // although its photo has one.
      await expect(removeStaleBulkImportItemCreateRows(t.db, 'account-1')).resolves.toBe(2);

      expect(rowById(failedCreate.id)).toBeUndefined();
      expect(rowById(inDeleted.id)).toBeUndefined();
      expect([update, notYet, foreign].map((row) => rowById(row.id)?.id)).toEqual([update.id, notYet.id, foreign.id]);
    });
  });

  describe('resetExhaustedNetworkSyncFailures', () => {
    // Attempts equal to maxAttempts already count as exhausted, since the comparison is "at
    // least": 5 of 5 qualifies, while the 4 of 5 case below does not.
    const exhausted = { status: 'failed', attempts: 5, maxAttempts: 5, errorCategory: 'permanent', sameAnswerSince: FIXTURE_TIME, nextRetryAt: null };

    // The stored message decides, not the stored category: "permanent" rows are revived when their
    // text reads as a network failure. The repeated-answer row quotes such a failure, yet its full
    // text must not be read as one. A null error is classified as an empty message, which is not
    // retryable.
    it.each<[string, Partial<NewSyncQueueRow>, boolean]>([
      ['"Network request failed"', { lastError: 'Network request failed' }, true],
      ['a timeout', { lastError: 'The request timed out.' }, true],
      ['a repeated-answer stop that quotes a network failure', { lastError: 'Stopped after 5 tries with the same answer: Network request failed', errorCategory: 'repeated_answer' }, false],
      ['a server refusal', { lastError: 'Folder name is invalid' }, false],
      ['no last error', { lastError: null }, false],
      ['a failure that still has attempts left', { lastError: 'Network request failed', attempts: 4 }, false],
    ])('a failed row with %s: given another chance %p', async (_name, overrides, expected) => {
      const world = twoAccounts();
      const row = photoRow(world.photoA.id, { ...exhausted, ...overrides });

      await expect(resetExhaustedNetworkSyncFailures(t.db, { accountId: 'account-1' })).resolves.toBe(expected ? 1 : 0);

      if (expected) {
        // The row restarts as if it had just failed once on the connection: attempts drop from 5
        // to 1 and the same-answer count begins at 1 from now. lastError is not listed, so the
        // spread requires it to stay.
        expect(rowById(row.id)).toEqual({
          ...row,
          status: 'waiting',
          attempts: 1,
          errorCategory: 'connectivity',
          sameAnswerSince: now,
          sameAnswerCount: 1,
          nextRetryAt: now,
          updatedAt: now,
        });
      } else {
        expect(rowById(row.id)).toEqual(row);
      }
    });

    it('stays within the scope', async () => {
      const world = twoAccounts();
      // Both rows would qualify by status, attempts and message, so the expected 0 can only come
      // from the scope: one is in another folder, the other in another account.
      const inB = photoRow(world.photoB.id, { ...exhausted, lastError: 'Network request failed' });
      const foreign = photoRow(world.photoForeign.id, { ...exhausted, lastError: 'Network request failed' });

      await expect(
        resetExhaustedNetworkSyncFailures(t.db, { accountId: 'account-1', folderId: world.folderA.id }),
      ).resolves.toBe(0);
      expect([rowById(inB.id)?.status, rowById(foreign.id)?.status]).toEqual(['failed', 'failed']);
    });
  });

  it('makeWaitingSyncQueueWorkDue moves only the scope’s waiting rows to now', async () => {
    const world = twoAccounts();
    // A retry time far in the future makes it plain that the row became due through the call and
    // not through the passing of time.
    const later = { status: 'waiting', nextRetryAt: '2099-01-01T00:00:00.000Z', errorCategory: 'connectivity', attempts: 3 };
    const waitingA = photoRow(world.photoA.id, later);
    const pendingA = photoRow(world.photoA.id, { action: 'update' });
    const waitingB = photoRow(world.photoB.id, later);

    await expect(makeWaitingSyncQueueWorkDue(t.db, { accountId: 'account-1', bulkImportId: world.importA.id })).resolves.toBe(1);

    // Waking a row changes its due time but not its history: the 3 attempts and the connectivity
    // category remain.
    expect(rowById(waitingA.id)).toEqual({ ...waitingA, nextRetryAt: now, updatedAt: now });
    expect(rowById(pendingA.id)).toEqual(pendingA);
    expect(rowById(waitingB.id)).toEqual(waitingB);
  });

  it('resumeRepeatedAnswerStops starts stopped rows over, and only those', async () => {
    const world = twoAccounts();
    const stopped = photoRow(world.photoA.id, {
      status: 'failed',
      attempts: 5,
      errorCategory: 'repeated_answer',
      lastError: 'Stopped after 5 tries with the same answer: busy',
      sameAnswerSince: FIXTURE_TIME,
    });
    // Failed with the same 5 attempts as the stopped row, but in another category. Resuming goes
    // by category, so this row must stay failed.
    const permanent = photoRow(world.photoA.id, { action: 'update', status: 'failed', attempts: 5, errorCategory: 'permanent', lastError: 'Bad' });
    const foreign = photoRow(world.photoForeign.id, { status: 'failed', errorCategory: 'repeated_answer' });

    await expect(resumeRepeatedAnswerStops(t.db, { accountId: 'account-1' })).resolves.toBe(1);

    // Unlike the exhausted network rows, which restart at 1 attempt, a resumed row starts at 0
    // with its error and category cleared. sameAnswerCount is not written, so the spread expects
    // its old value.
    expect(rowById(stopped.id)).toEqual({
      ...stopped,
      status: 'waiting',
      attempts: 0,
      nextRetryAt: now,
      errorCategory: null,
      lastError: null,
      sameAnswerSince: null,
      updatedAt: now,
    });
    expect(rowById(permanent.id)).toEqual(permanent);
    expect(rowById(foreign.id)).toEqual(foreign);
  });

  describe('releaseSessionWaits', () => {
    const LATER = '2099-01-01T00:00:00.000Z';
    const waitingOn = (errorCategory: string, lastError: string): Partial<NewSyncQueueRow> => ({
      status: 'waiting',
      attempts: 3,
      nextRetryAt: LATER,
      errorCategory,
      lastError,
      sameAnswerSince: FIXTURE_TIME,
    });

    // Both conditions must hold: status "waiting" and category "auth". The last case keeps the
    // category but is already being sent, and setting it to pending then could have it sent a
    // second time.
    it.each<[string, Partial<NewSyncQueueRow>, boolean]>([
      ['a row that waited for a session', waitingOn('auth', 'Your session has ended. Sign in again.'), true],
      ['a row waiting on server errors', waitingOn('server', 'The server had a problem.'), false],
      ['a row waiting on the connection', waitingOn('connectivity', 'No connection.'), false],
      ['a row waiting on other work', waitingOn('local_wait', 'Waiting for the import to be created.'), false],
      ['a row being sent again after a session wait', { ...waitingOn('auth', 'Your session has ended. Sign in again.'), status: 'in_progress' }, false],
    ])('with a new session, %s', async (_name, overrides, released) => {
      const world = twoAccounts();
      // Without a scope the session's rows of every organization go.
      const row = photoRow(world.photoForeign.id, overrides);

      await expect(releaseSessionWaits(t.db)).resolves.toBe(released ? 1 : 0);

      // A released row becomes pending with no retry time, where the other wake-ups set "waiting"
      // and now. Its 3 attempts are kept, so a new session does not refill the attempt budget.
      expect(rowById(row.id)).toEqual(
        released
          ? { ...row, status: 'pending', attempts: 3, nextRetryAt: null, errorCategory: null, lastError: null, sameAnswerSince: null, updatedAt: now }
          : row,
      );
    });

    it('within a scope releases only the scope’s rows', async () => {
      const world = twoAccounts();
      const ours = photoRow(world.photoA.id, waitingOn('auth', 'Your session has ended. Sign in again.'));
      const foreign = photoRow(world.photoForeign.id, waitingOn('auth', 'Your session has ended. Sign in again.'));

      await expect(releaseSessionWaits(t.db, { accountId: 'account-1' })).resolves.toBe(1);
      expect(rowById(ours.id)?.status).toBe('pending');
      expect(rowById(foreign.id)).toEqual(foreign);
    });
  });

  it('getEarliestSyncQueueRetryAt reads the account’s waiting rows only', async () => {
    const world = twoAccounts();
    // Each earlier candidate drops out for its own reason: January belongs to account-2, "soon" is
    // not a time, and 1 February is on a failed row. That leaves 15 February and 1 March.
    photoRow(world.photoForeign.id, { status: 'waiting', nextRetryAt: '2024-01-01T00:00:00.000Z' });
    photoRow(world.photoA.id, { status: 'waiting', nextRetryAt: 'soon' });
    photoRow(world.photoA.id, { status: 'failed', nextRetryAt: '2024-02-01T00:00:00.000Z' });
    photoRow(world.photoB.id, { status: 'waiting', nextRetryAt: '2024-03-01T00:00:00.000Z' });
    // The winning row is a folder create, which shows that the answer covers more than photo rows.
    makeQueueRow(t.db, { entityType: 'folder', entityId: world.folderA.id, action: 'create', status: 'waiting', nextRetryAt: '2024-02-15T00:00:00.000Z' });

    await expect(getEarliestSyncQueueRetryAt(t.db, 'account-1')).resolves.toBe('2024-02-15T00:00:00.000Z');
    await expect(getEarliestSyncQueueRetryAt(t.db, 'account-3')).resolves.toBeNull();
  });

  describe('photos waiting for the network', () => {
    const waitingOnNetwork = { status: 'waiting', errorCategory: 'connectivity' };

    it('counts the scope’s photo rows waiting on connectivity, with their folders, imports and earliest retry', async () => {
      const world = twoAccounts();
      // A deleted photo under a live import still counts; it is the import's deletion that takes
      // rows out, as the next test shows.
      const deletedPhoto = makePhoto(t.db, { bulkImportId: world.importB.id, deletedAt: FIXTURE_TIME });
      // Explicit creation times one millisecond apart fix the reading order as photo B, photo A,
      // deleted photo. The id lists follow that order, so B comes before A, and the third row
      // repeats folder and import B without adding an entry.
      photoRow(world.photoB.id, { ...waitingOnNetwork, nextRetryAt: '2024-05-06T18:05:00.000Z', createdAt: '2024-05-06T18:00:00.001Z' });
      photoRow(world.photoA.id, { ...waitingOnNetwork, action: 'update', nextRetryAt: '2024-05-06T18:02:00.000Z', createdAt: '2024-05-06T18:00:00.002Z' });
      photoRow(deletedPhoto.id, { ...waitingOnNetwork, nextRetryAt: null, createdAt: '2024-05-06T18:00:00.003Z' });
      photoRow(world.photoA.id, { status: 'waiting', errorCategory: 'retryable_server' });
      photoRow(world.photoA.id, { status: 'failed', errorCategory: 'connectivity' });
      photoRow(world.photoForeign.id, waitingOnNetwork);

      // The action does not matter, so the update counts as well. The earliest retry is 18:02 from
      // the second row read, and the null on the third is skipped. The other three rows fail on
      // category, status and account.
      await expect(getConnectivityWaitingImageSyncWork(t.db, { accountId: 'account-1' })).resolves.toEqual({
        count: 3,
        folderIds: [world.folderB.id, world.folderA.id],
        bulkImportIds: [world.importB.id, world.importA.id],
        nextRetryAt: '2024-05-06T18:02:00.000Z',
      });
      await expect(
        getConnectivityWaitingImageSyncWork(t.db, { accountId: 'account-1', bulkImportId: world.importA.id }),
      ).resolves.toMatchObject({ count: 1, bulkImportIds: [world.importA.id] });
    });

    it('leaves out photos of deleted imports', async () => {
      const world = twoAccounts();
      photoRow(world.photoA.id, waitingOnNetwork);
      // Marking the import deleted leaves the queue row in place, still waiting on connectivity;
      // the query alone must leave it out.
      t.db.update(bulkImports).set({ deletedAt: FIXTURE_TIME }).where(eq(bulkImports.id, world.importA.id)).run();
      await expect(getConnectivityWaitingImageSyncWork(t.db, { accountId: 'account-1' })).resolves.toEqual({
        count: 0,
        folderIds: [],
        bulkImportIds: [],
        nextRetryAt: null,
      });
    });

    it('getEarliestRetryAt keeps the stored text of the earliest parseable time, the first of equals', () => {
      // Same instant as the last entry below, but written without milliseconds, so the returned
      // text reveals which of the two was kept. The comparison is strictly "less than", so an
      // equal later time does not replace the first.
      const first = '2024-05-06T18:00:00Z';
      expect(
        getEarliestRetryAt([
          { nextRetryAt: null },
          { nextRetryAt: 'later' },
          { nextRetryAt: '2024-05-06T18:00:01.000Z' },
          { nextRetryAt: first },
          { nextRetryAt: '2024-05-06T18:00:00.000Z' },
        ]),
      ).toBe(first);
      expect(getEarliestRetryAt([])).toBeNull();
    });
  });
});
