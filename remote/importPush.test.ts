// Import creates and moves: the local writes, and both pass steps against the
// web service double over real HTTP, with the scope lookup after a 404.
import { eq } from 'drizzle-orm';

import { UserFacingError } from '@/design/userFacingMessage';
import { bulkImports, folders, syncQueue, type BulkImportRow } from '@/store/schema';
import { resetInterruptedSyncQueueRows } from '@/sync/queueMaintenance';
import { FIXTURE_TIME, makeFolder, makeImport, makePhoto, makeQueueRow } from '@/test/fixtures/db';
import { startRemoteTestBed, REMOTE_ACCOUNT, type RemoteTestBed } from '@/test/fixtures/remoteServer';

import { syncPendingBulkImportMoves, syncPendingBulkImports } from './importPush';
import { createLocalBulkImport, moveLocalBulkImport } from './localImports';

/**
 * Filled by beforeEach, long after the mock below is set up. It works because getApiBaseUrl is a
 * function that looks the variable up when a request is made; a mock returning a copied value
 * would keep the initial one.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

describe('imports to the server', () => {
  // Replaced before each test, so catalog, queue and recorded requests start afresh. The helpers
  // below read it when called, which is why they can be defined before it is set.
  let bed: RemoteTestBed;
  beforeEach(async () => {
    bed = await startRemoteTestBed((url) => (mockBaseUrl = url));
  });
  afterEach(() => bed.close());

  // Reads the row from the database at each call, so an expectation sees what the last pass wrote
  // and not the object a fixture returned earlier. The row has to exist; a soft-deleted one still
  // counts.
  const importRow = (id: string) => bed.db.select().from(bulkImports).where(eq(bulkImports.id, id)).get()!;
  const queueRows = (entityId: string) => bed.db.select().from(syncQueue).where(eq(syncQueue.entityId, entityId)).all();
  /** A folder on both sides. */
  const syncedFolder = (name: string) => {
    // The server's folder is seeded first because the local row needs its id.
    const remote = bed.catalog.seedFolder({ name });
    return makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, name, serverId: remote.id, isSynced: 1 });
  };
  /** An import on both sides, in the given local folder. */
  const syncedImport = (folder: { id: string; serverId: string | null }, overrides: Partial<BulkImportRow> = {}) => {
    // The folder must already have a server id, since the server's import is seeded inside it. The
    // overrides are spread last, so a test can replace the status or any other default of the
    // local row only; the catalog's import is not affected.
    const remote = bed.catalog.seedImport(folder.serverId!);
    return makeImport(bed.db, { folderId: folder.id, serverId: remote.id, isSynced: 1, status: 'pending', ...overrides });
  };
  // Answers a list and not a single row, so that tests can also prove that no second move row was
  // left beside the first.
  const moveRow = (bulkImportId: string) => queueRows(bulkImportId).filter((row) => row.action === 'move');
  // A move names its source folder in the address and its target in the body. The split path
  // starts with an empty string and has two segments before "folders", which puts the source id at
  // index 4.
  const movesSent = () =>
    bed.server.requestsTo('POST', '/folders/:folder/bulk_imports/:import/move').map((request) => ({
      from: request.path.split('/')[4],
      to: (request.json as { target_folder_id: string }).target_folder_id,
    }));

  describe('local creates', () => {
    it('writes the import with its create, and answers an existing id (even a deleted import) without writing', async () => {
      const folder = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT });
      const id = await createLocalBulkImport(bed.db, { folderId: folder.id, source: 'gallery' });
      expect(importRow(id)).toMatchObject({ folderId: folder.id, source: 'gallery', status: 'adding_new_images', isSynced: 0, storageLayoutVersion: 2 });
      expect(queueRows(id)).toEqual([
        expect.objectContaining({ action: 'create', status: 'pending', maxAttempts: 5, payload: JSON.stringify({ folderId: folder.id, source: 'gallery', createContractVersion: 1 }) }),
      ]);

      // The folder id passed below belongs to no row, and still the call resolves: an id that
      // exists is answered before the folder matters. The deleted import is neither revived nor
      // given a create row.
      const deleted = makeImport(bed.db, { folderId: folder.id, deletedAt: FIXTURE_TIME });
      await expect(createLocalBulkImport(bed.db, { id: deleted.id, folderId: 'no-such-folder', source: 'camera' })).resolves.toBe(deleted.id);
      expect(queueRows(deleted.id)).toEqual([]);
    });

    it('refuses a folder that is gone', async () => {
      const gone = makeFolder(bed.db, { deletedAt: FIXTURE_TIME });
      // Turning the rejection into a value lets both the class and the message be checked on one
      // error. If the call resolved instead, the returned id would fail the class check.
      const error = await createLocalBulkImport(bed.db, { folderId: gone.id, source: 'camera' }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(UserFacingError);
      expect(error).toMatchObject({ message: 'Folder no longer exists.' });
    });
  });

  describe('local moves', () => {
    // The last row is a status the code does not know. It is movable, so the guard works by naming
    // the statuses that block a move, and a status added later does not block one until it is
    // named there too.
    it.each<[string, string, boolean]>([
      ['creating_listings', 'This import can only be moved before creating listings starts.', false],
      ['completed', 'This import can only be moved before creating listings starts.', false],
      ['something_new', '', true],
    ])('an import in status %s', async (status, message, moves) => {
      const a = syncedFolder('A');
      const b = syncedFolder('B');
      const bulkImport = syncedImport(a, { status });
      const moving = moveLocalBulkImport(bed.db, { bulkImportId: bulkImport.id, targetFolderId: b.id });
      if (moves) await expect(moving).resolves.toBeUndefined();
      else await expect(moving).rejects.toThrow(message);
      // A refused move must leave the folder as it was, not just throw.
      expect(importRow(bulkImport.id).folderId).toBe(moves ? b.id : a.id);
    });

    it('moving to the folder it is in writes nothing', async () => {
      const a = syncedFolder('A');
      const bulkImport = syncedImport(a);
      await moveLocalBulkImport(bed.db, { bulkImportId: bulkImport.id, targetFolderId: a.id });
      // Compares the whole row with the one the fixture made, so a changed timestamp or a cleared
      // synced flag would also show up here.
      expect(importRow(bulkImport.id)).toEqual(bulkImport);
      expect(queueRows(bulkImport.id)).toEqual([]);
    });
  });

  describe('moves sent', () => {
    // Several moves made before a pass collapse into one row. The source stays the folder of the
    // first move, because the server has not heard of the others; only the target follows the
    // phone. Going back to A does not cancel the row: the request is still sent, from A to A, and
    // settles it.
    it.each<[string, ('B' | 'C' | 'A')[], { from: 'A' | 'C'; to: 'A' | 'C' }]>([
      ['A→B→C leaves one row from A to C', ['B', 'C'], { from: 'A', to: 'C' }],
      ['A→B→A sends A→A', ['B', 'A'], { from: 'A', to: 'A' }],
    ])('%s', async (_name, path, expected) => {
      const byName = { A: syncedFolder('A'), B: syncedFolder('B'), C: syncedFolder('C') };
      const bulkImport = syncedImport(byName.A);
      for (const name of path) await moveLocalBulkImport(bed.db, { bulkImportId: bulkImport.id, targetFolderId: byName[name].id });

      const [row, ...more] = moveRow(bulkImport.id);
      expect(more).toEqual([]);
      // The source is stored with its server id as well as its local id, while the target has only
      // its local id, to be turned into a server id when the move is sent.
      expect(JSON.parse(row.payload!)).toEqual({ fromFolderId: byName.A.id, fromFolderServerId: byName.A.serverId, toFolderId: byName[expected.to].id });

      await expect(syncPendingBulkImportMoves(bed.db, bed.context())).resolves.toEqual({ synced: 1, failed: 0 });
      expect(movesSent()).toEqual([{ from: byName[expected.from].serverId, to: byName[expected.to].serverId }]);
      expect(moveRow(bulkImport.id)).toEqual([]);
      expect(importRow(bulkImport.id).isSynced).toBe(1);
      expect(bed.catalog.imports.get(bulkImport.serverId!)!.folderId).toBe(byName[expected.to].serverId);
    });

    it('a move made while the previous one is in flight still reaches the server', async () => {
      const a = syncedFolder('A');
      const b = syncedFolder('B');
      const c = syncedFolder('C');
      const bulkImport = syncedImport(a);
      await moveLocalBulkImport(bed.db, { bulkImportId: bulkImport.id, targetFolderId: b.id });
      // Holds the promise of the second move, which starts inside the handler without being
      // awaited there. The test awaits it after the pass, before it looks at the rows.
      let moved: Promise<void> | undefined;
      bed.server.script('POST', '/folders/:folder/bulk_imports/:import/move', (request, params) => {
        moved = moveLocalBulkImport(bed.db, { bulkImportId: bulkImport.id, targetFolderId: c.id });
        // The scripted handler answers in place of the double's own, so it has to put the import
        // into B in the catalog itself. Without this the second move, sent from B, would not match
        // what the server holds.
        bed.catalog.imports.get(params.import)!.folderId = b.serverId!;
        return { body: { id: Number(params.import), folder_id: Number(b.serverId) } };
      });

      await syncPendingBulkImportMoves(bed.db, bed.context());
      await moved;
      // The answer to the first call must not settle the second move. Deleting the row or marking
      // the import synced at this point would leave the phone in C and the server in B for good.
      expect(moveRow(bulkImport.id)).toEqual([expect.objectContaining({ status: 'pending' })]);
      expect(importRow(bulkImport.id)).toMatchObject({ folderId: c.id, isSynced: 0 });

      await expect(syncPendingBulkImportMoves(bed.db, bed.context())).resolves.toEqual({ synced: 1, failed: 0 });
      // The second request leaves from B and not from A: once the first answer arrived, B was
      // where the server had the import, and the remaining row has to name that folder as its
      // source.
      expect(movesSent()).toEqual([
        { from: a.serverId, to: b.serverId },
        { from: b.serverId, to: c.serverId },
      ]);
      expect(bed.catalog.imports.get(bulkImport.serverId!)!.folderId).toBe(c.serverId);
      expect(moveRow(bulkImport.id)).toEqual([]);
    });

    it('a move made of another import while one is in flight is sent to where that import is now', async () => {
      const [a, b, c] = ['A', 'B', 'C'].map(syncedFolder);
      const [first, second] = [syncedImport(a), syncedImport(a)];
      for (const bulkImport of [first, second]) await moveLocalBulkImport(bed.db, { bulkImportId: bulkImport.id, targetFolderId: b.id });
      let moved: Promise<void> | undefined;
      // Acts on the first move request only: once the promise is set, later requests get null and
      // are handled as usual. The first one is held until the other import's new target is
      // written, so the change falls between the start of the pass and the second send.
      bed.server.interceptor = (request, proceed) => {
        if (moved || !request.path.endsWith('/move')) return null;
        moved = moveLocalBulkImport(bed.db, { bulkImportId: second.id, targetFolderId: c.id });
        return moved.then(proceed);
      };

      await expect(syncPendingBulkImportMoves(bed.db, bed.context())).resolves.toEqual({ synced: 2, failed: 0 });
      // The second import goes straight from A to C. Its target was B when the pass began, so the
      // pass has to read the row again before sending; a target remembered from the start would
      // have put the import in B.
      expect(movesSent()).toEqual([
        { from: a.serverId, to: b.serverId },
        { from: a.serverId, to: c.serverId },
      ]);
      expect(bed.catalog.imports.get(second.serverId!)!.folderId).toBe(c.serverId);
      expect(importRow(second.id)).toMatchObject({ folderId: c.id, isSynced: 1 });
      expect(moveRow(second.id)).toEqual([]);
    });

    it.each<[string, number]>([
      ['a success', 200],
      ['a failure', 503],
    ])('a row another pass marked again while the call was out is not settled by %s of the first', async (_name, status) => {
      const a = syncedFolder('A');
      const b = syncedFolder('B');
      const bulkImport = syncedImport(a);
      await moveLocalBulkImport(bed.db, { bulkImportId: bulkImport.id, targetFolderId: b.id });
      const [queued] = moveRow(bulkImport.id);
      // The import as it stands before the pass, kept to show below that the first answer does not
      // change its synced flag.
      const moved = importRow(bulkImport.id);
      let remarkedAt = '';
      bed.server.script('POST', '/folders/:folder/bulk_imports/:import/move', (_request, params) => {
        // Given a second pass that put the row back and marked it again as its own...
        bed.clock.advance(1000);
        // The clock has moved on by a second, so this mark has a later updatedAt than the one the
        // first pass wrote. Both marks have the status in_progress, which makes the time the thing
        // that tells whose row it is.
        remarkedAt = new Date(bed.clock.now()).toISOString();
        bed.db.update(syncQueue).set({ status: 'in_progress', updatedAt: remarkedAt }).where(eq(syncQueue.id, queued.id)).run();
        // The failing case answers before the catalog is touched, as a server would that did not
        // carry out the move.
        if (status !== 200) return { status, body: { error: 'busy' } };
        bed.catalog.imports.get(params.import)!.folderId = b.serverId!;
        return { body: { id: Number(params.import), folder_id: Number(b.serverId) } };
      });

      await syncPendingBulkImportMoves(bed.db, bed.context());
      // ...the first pass's answer leaves that row to the second.
      expect(moveRow(bulkImport.id)).toEqual([expect.objectContaining({ id: queued.id, status: 'in_progress', updatedAt: remarkedAt, attempts: 0, lastError: null })]);
      // Even the successful answer leaves the flag alone: whoever owns the row now will settle the
      // import together with it.
      expect(importRow(bulkImport.id).isSynced).toBe(moved.isSynced);
    });

    it('a move of an import without a server id waits, and the create answered in the current folder drops it', async () => {
      const a = syncedFolder('A');
      const b = syncedFolder('B');
      const id = await createLocalBulkImport(bed.db, { folderId: a.id, source: 'camera' });
      await moveLocalBulkImport(bed.db, { bulkImportId: id, targetFolderId: b.id });

      // The import has both a create and a move waiting. Without a server id there is no address
      // to send the move to, so it is passed over: it is no failure, and it costs no attempt.
      await expect(syncPendingBulkImportMoves(bed.db, bed.context())).resolves.toEqual({ synced: 0, failed: 0 });
      expect(moveRow(id)).toEqual([expect.objectContaining({ status: 'pending', attempts: 0 })]);

      await expect(syncPendingBulkImports(bed.db, bed.context())).resolves.toEqual({ synced: 1, failed: 0 });
      // The create goes to the folder the import is in when it is sent, which is B, and not to A,
      // the folder written into its payload.
      expect(bed.server.requestsTo('POST', '/folders/:folder/mobile_bulk_imports')[0].path).toContain(`/folders/${b.serverId}/`);
      // Both rows are gone. The server made the import in B, where the phone has it, so there was
      // nothing left to move and no move request follows.
      expect(queueRows(id)).toEqual([]);
      expect(importRow(id)).toMatchObject({ isSynced: 1, serverId: expect.any(String) });
      expect(movesSent()).toEqual([]);
    });

    describe('after a 404', () => {
      // Changes the server's side only, as a move on the web would. The phone's row still names
      // the old source, so its next move request is answered with a 404.
      const movedOnWeb = (bulkImport: BulkImportRow, to: string) => (bed.catalog.imports.get(bulkImport.serverId!)!.folderId = to);

      it('drops the move of an import deleted on the web, counting it neither way', async () => {
        const a = syncedFolder('A');
        const b = syncedFolder('B');
        const bulkImport = syncedImport(a);
        await moveLocalBulkImport(bed.db, { bulkImportId: bulkImport.id, targetFolderId: b.id });
        bed.catalog.imports.delete(bulkImport.serverId!);

        await expect(syncPendingBulkImportMoves(bed.db, bed.context())).resolves.toEqual({ synced: 0, failed: 0 });
        expect(moveRow(bulkImport.id)).toEqual([]);
        // The 404 alone cannot tell a deleted import from one that sits in another folder. A
        // single lookup by import id, with no folder in its address, settles that.
        expect(bed.server.requestsTo('GET', '/bulk_imports/:import')).toHaveLength(1);
      });

      it('settles the move when the web already put the import where the phone has it', async () => {
        const a = syncedFolder('A');
        const b = syncedFolder('B');
        const bulkImport = syncedImport(a);
        await moveLocalBulkImport(bed.db, { bulkImportId: bulkImport.id, targetFolderId: b.id });
        movedOnWeb(bulkImport, b.serverId!);

        // Counted as synced although the request itself got a 404: the lookup found the import in
        // B, the folder the move was meant to reach.
        await expect(syncPendingBulkImportMoves(bed.db, bed.context())).resolves.toEqual({ synced: 1, failed: 0 });
        expect(moveRow(bulkImport.id)).toEqual([]);
        expect(importRow(bulkImport.id)).toMatchObject({ folderId: b.id, isSynced: 1 });
      });

      it('re-aims the move from where the web put the import, due at once, and the next pass lands it', async () => {
        const a = syncedFolder('A');
        const b = syncedFolder('B');
        const c = syncedFolder('C');
        const bulkImport = syncedImport(a);
        await moveLocalBulkImport(bed.db, { bulkImportId: bulkImport.id, targetFolderId: b.id });
        movedOnWeb(bulkImport, c.serverId!);

        await expect(syncPendingBulkImportMoves(bed.db, bed.context())).resolves.toEqual({ synced: 0, failed: 0 });
        const [row] = moveRow(bulkImport.id);
        // The retry time equals the time of the update, so the row is due at once, and the next
        // pass can take it without the clock being advanced.
        expect(row).toMatchObject({ status: 'waiting', lastError: 'The import moved to another folder; retrying there.', nextRetryAt: row.updatedAt });
        expect(JSON.parse(row.payload!).fromFolderServerId).toBe(c.serverId);

        await expect(syncPendingBulkImportMoves(bed.db, bed.context())).resolves.toEqual({ synced: 1, failed: 0 });
        // The last request is the re-aimed one, from C to B. The one before it, from A, was the
        // request that got the 404.
        expect(movesSent().pop()).toEqual({ from: c.serverId, to: b.serverId });
        expect(bed.catalog.imports.get(bulkImport.serverId!)!.folderId).toBe(b.serverId);
      });

      // Two lookups that leave the move undecided. A 404 that comes as an HTML page is not taken
      // as proof that the import was deleted, so the move is kept. The second case needs no
      // script, because the body of the test already puts the import into a folder that exists
      // only on the server.
      it.each<[string, () => void, string]>([
        ['an HTML page from the lookup', () => bed.server.script('GET', '/bulk_imports/:import', { status: 404, html: true }), 'Checking where the import went; retrying.'],
        [
          'a folder the phone lacks',
          () => undefined,
          "The import moved to a folder this phone doesn't have yet; retrying after the next folder pull.",
        ],
      ])('waits on other work after %s', async (_name, script, message) => {
        const a = syncedFolder('A');
        const b = syncedFolder('B');
        const bulkImport = syncedImport(a);
        await moveLocalBulkImport(bed.db, { bulkImportId: bulkImport.id, targetFolderId: b.id });
        movedOnWeb(bulkImport, bed.catalog.seedFolder({ name: 'Web only' }).id);
        script();

        await expect(syncPendingBulkImportMoves(bed.db, bed.context())).resolves.toEqual({ synced: 0, failed: 0 });
        // The category is local_wait in both cases: the row waits for something else to happen
        // first, and the import stays in the folder the user chose.
        expect(moveRow(bulkImport.id)).toEqual([expect.objectContaining({ status: 'waiting', errorCategory: 'local_wait', lastError: message })]);
        expect(importRow(bulkImport.id).folderId).toBe(b.id);
      });

      describe('while the server still has the import where the move takes it from', () => {
        // Counts the requests for the folder list, which is what shows whether the target still
        // exists on the server.
        const folderListsAsked = () => bed.server.requestsTo('GET', '/all_active_folders').length;
        // Leaves the phone with the import in B and the server with it in A. A 404 then cannot be
        // explained by the import having moved, which turns the question to the target folder.
        const movedToB = async () => {
          const a = syncedFolder('A');
          const b = syncedFolder('B');
          const bulkImport = syncedImport(a);
          await moveLocalBulkImport(bed.db, { bulkImportId: bulkImport.id, targetFolderId: b.id });
          return { a, b, bulkImport };
        };

        it('drops the move of a target the web deleted, and the import goes back to the folder the server has it in', async () => {
          const { a, b, bulkImport } = await movedToB();
          bed.catalog.folders.delete(b.serverId!);

          await expect(syncPendingBulkImportMoves(bed.db, bed.context())).resolves.toEqual({ synced: 0, failed: 0 });
          expect(moveRow(bulkImport.id)).toEqual([]);
          // The import returns to A and counts as synced, since both sides agree again. It must
          // not be deleted along with the folder it was going to.
          expect(importRow(bulkImport.id)).toMatchObject({ folderId: a.id, isSynced: 1, deletedAt: null });
          expect(folderListsAsked()).toBe(1);
        });

        // A target that is still listed does not explain the 404, so the refusal goes through the
        // failure policy: the row fails with the server's own text, and the import stays in B on
        // the phone.
        it('fails as before when the server still lists the target', async () => {
          const { b, bulkImport } = await movedToB();
          bed.server.script('POST', '/folders/:folder/bulk_imports/:import/move', { status: 404, body: { error: 'Not allowed here' } });

          await expect(syncPendingBulkImportMoves(bed.db, bed.context())).resolves.toEqual({ synced: 0, failed: 1 });
          expect(moveRow(bulkImport.id)).toEqual([expect.objectContaining({ status: 'failed', lastError: 'Not allowed here' })]);
          expect(importRow(bulkImport.id).folderId).toBe(b.id);
        });

        // A lost list says nothing about the target. Treating it as an empty list would drop a
        // move that may still be possible, so the row waits with one attempt counted.
        it('tries again later when the folder list is lost, keeping the move', async () => {
          const { b, bulkImport } = await movedToB();
          bed.catalog.folders.delete(b.serverId!);
          bed.server.script('GET', '/all_active_folders', { hangUp: true });

          await expect(syncPendingBulkImportMoves(bed.db, bed.context())).resolves.toEqual({ synced: 0, failed: 0 });
          expect(moveRow(bulkImport.id)).toEqual([expect.objectContaining({ status: 'waiting', attempts: 1 })]);
          expect(importRow(bulkImport.id).folderId).toBe(b.id);
        });

        it('leaves a move the user made while the folder list was on its way, sent next from where the server has the import', async () => {
          const { a, b, bulkImport } = await movedToB();
          const c = syncedFolder('C');
          bed.catalog.folders.delete(b.serverId!);
          // Lets the server answer the list first and makes the new move before that answer
          // reaches the pass. The pass then holds a list without B while the import is already
          // bound for C.
          bed.server.interceptor = (request, proceed) =>
            request.path.endsWith('/all_active_folders')
              ? proceed().then(async (answer) => {
                  await moveLocalBulkImport(bed.db, { bulkImportId: bulkImport.id, targetFolderId: c.id });
                  return answer;
                })
              : null;

          await expect(syncPendingBulkImportMoves(bed.db, bed.context())).resolves.toEqual({ synced: 0, failed: 0 });
          // Removed before the next pass, so that no further move is made during it.
          bed.server.interceptor = null;
          expect(importRow(bulkImport.id).folderId).toBe(c.id);
          // The verdict about B must not touch the new move. Returning the import to A here, or
          // deleting the row, would undo what the user just did.
          expect(moveRow(bulkImport.id)).toEqual([expect.objectContaining({ status: 'pending', attempts: 0 })]);
          await expect(syncPendingBulkImportMoves(bed.db, bed.context())).resolves.toEqual({ synced: 1, failed: 0 });
          expect(movesSent().pop()).toEqual({ from: a.serverId, to: c.serverId });
          expect(moveRow(bulkImport.id)).toEqual([]);
        });
      });
    });
  });

  describe('creates sent', () => {
    it('rewrites a waiting move from the folder the server answered with', async () => {
      const a = syncedFolder('A');
      const b = syncedFolder('B');
      const id = await createLocalBulkImport(bed.db, { folderId: a.id, source: 'camera' });
      await moveLocalBulkImport(bed.db, { bulkImportId: id, targetFolderId: b.id });
      // The server answers with an import it holds in A under the same client key, although the
      // phone has it in B by now, as when an earlier create had reached it before the move.
      bed.server.script('POST', '/folders/:folder/mobile_bulk_imports', () => ({
        status: 201,
        body: bed.catalog.importJson(bed.catalog.seedImport(a.serverId!, { clientKey: id })),
      }));

      await expect(syncPendingBulkImports(bed.db, bed.context())).resolves.toEqual({ synced: 1, failed: 0 });
      expect(moveRow(id)).toEqual([expect.objectContaining({ status: 'pending', attempts: 0 })]);
      // The waiting move now starts from A, the folder in the answer, and keeps B as its target.
      // The import has its server id but stays unsynced until that move has been sent.
      expect(JSON.parse(moveRow(id)[0].payload!)).toMatchObject({ fromFolderServerId: a.serverId, toFolderId: b.id });
      expect(importRow(id).isSynced).toBe(0);
    });

    it('keeps the count of the photos already shot into the new import over the server\'s empty one', async () => {
      const a = syncedFolder('A');
      const id = await createLocalBulkImport(bed.db, { folderId: a.id, source: 'camera' });
      // The three photos exist only on the phone when the create is sent, so the counts in the
      // local row are the right ones and the answer must not overwrite them.
      for (let i = 1; i <= 3; i += 1) makePhoto(bed.db, { bulkImportId: id, position: i });
      bed.db.update(bulkImports).set({ totalImages: 3, processedImagesCount: 3 }).where(eq(bulkImports.id, id)).run();

      await syncPendingBulkImports(bed.db, bed.context());
      expect(importRow(id)).toMatchObject({ serverId: expect.any(String), totalImages: 3, processedImagesCount: 3 });
    });

    it('deletes the create of an import that holds a server id without a call, and leaves one in a folder without one', async () => {
      const a = syncedFolder('A');
      // Two creates that must not be sent, for opposite reasons. The first import already has a
      // server id, so its row is obsolete and goes. The second sits in a folder whose own create
      // is in conflict, so there is no server folder to address yet.
      const held = syncedImport(a);
      const heldRow = makeQueueRow(bed.db, { entityType: 'bulk_import', entityId: held.id, action: 'create' });
      const conflicted = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, name: 'Sale' });
      makeQueueRow(bed.db, { entityType: 'folder', entityId: conflicted.id, action: 'create', status: 'conflict' });
      const waiting = await createLocalBulkImport(bed.db, { folderId: conflicted.id, source: 'camera' });
      const [waitingRow] = queueRows(waiting);

      await expect(syncPendingBulkImports(bed.db, bed.context())).resolves.toEqual({ synced: 0, failed: 0 });
      expect(bed.db.select().from(syncQueue).where(eq(syncQueue.id, heldRow.id)).get()).toBeUndefined();
      // The row is compared whole: waiting for the folder adds no attempt and does not even touch
      // its time.
      expect(queueRows(waiting)).toEqual([waitingRow]);
      expect(bed.server.requestsTo('POST', '/folders/:folder/mobile_bulk_imports')).toEqual([]);
    });

    describe('a 404 of a create', () => {
      const listCalls = () => bed.server.requestsTo('GET', '/all_active_folders');
      const folderRow = (id: string) => bed.db.select().from(folders).where(eq(folders.id, id)).get()!;
      /** Folder "Sale" on both sides, deleted on the web, with two imports never sent. */
      const importsInDeletedFolder = async () => {
        const dead = syncedFolder('Sale');
        bed.catalog.folders.delete(dead.serverId!);
        const ids = [await createLocalBulkImport(bed.db, { folderId: dead.id, source: 'camera' }), await createLocalBulkImport(bed.db, { folderId: dead.id, source: 'gallery' })];
        return { dead, ids };
      };

      // Each case answers the id of the folder the imports should land in, or null when a new one
      // has to be made. " sale " matches "Sale" because case and outer spaces do not count. "SALE"
      // matches too, but its server id is not in the list, so moving the imports there would only
      // lead to the next 404.
      it.each<[string, () => string | null]>([
        ['a folder made again under its name', () => null],
        ['a live folder of the same name', () => makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, name: ' sale ' }).id],
        [
          'a folder made again, not a namesake the server no longer lists either',
          () => {
            makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, name: 'SALE', serverId: 'gone-too', isSynced: 1 });
            return null;
          },
        ],
      ])('when the server no longer lists the folder, moves its unsent imports into %s, their creates afresh', async (_name, arrange) => {
        const { dead, ids } = await importsInDeletedFolder();
        const namesake = arrange();
        // Gives the rows attempts from earlier failures, so that the zero expected below proves
        // the creates start over and did not merely begin there.
        bed.db.update(syncQueue).set({ attempts: 3 }).run();

        await expect(syncPendingBulkImports(bed.db, bed.context())).resolves.toEqual({ synced: 0, failed: 0 });
        // One list serves both imports: the first 404 moves every unsent import out of the folder,
        // the second one included.
        expect(listCalls()).toHaveLength(1);
        const target = importRow(ids[0]).folderId;
        expect(ids.map((id) => importRow(id).folderId)).toEqual([target, target]);
        if (namesake) expect(target).toBe(namesake);
        expect(folderRow(target)).toMatchObject({ name: namesake ? ' sale ' : 'Sale', deletedAt: null });
        // A folder made again needs a create of its own, and the imports wait for the server id it
        // brings. The namesake is used as it is, with no row added for it.
        expect(queueRows(target)).toEqual(namesake ? [] : [expect.objectContaining({ entityType: 'folder', action: 'create', status: 'pending' })]);
        expect(ids.flatMap(queueRows)).toEqual([expect.objectContaining({ status: 'pending', attempts: 0, lastError: null }), expect.objectContaining({ status: 'pending', attempts: 0, lastError: null })]);
        // The old folder is marked deleted on the phone too, once its unsent imports have left it.
        expect(folderRow(dead.id).deletedAt).not.toBeNull();
      });

      // In these cases the 404 does not prove that the folder is gone: the server still lists it,
      // the page did not come from the API, or the list could not be read. Nothing may be moved or
      // deleted then; just the row's status differs.
      it.each<[string, (folderServerId: string) => void, object]>([
        ['the folder is still listed', () => bed.server.script('POST', '/folders/:folder/mobile_bulk_imports', { status: 404, body: { error: 'Not found' } }), { status: 'failed', lastError: 'Not found' }],
        ['the 404 is an HTML page', () => bed.server.script('POST', '/folders/:folder/mobile_bulk_imports', { status: 404, html: true }), { status: 'waiting' }],
        [
          'the folder list fails',
          (folderServerId) => {
            bed.catalog.folders.delete(folderServerId);
            bed.server.script('GET', '/all_active_folders', { status: 503, body: {} });
          },
          { status: 'waiting' },
        ],
      ])('keeps the import where it is when %s', async (_name, arrange, row) => {
        const folder = syncedFolder('Sale');
        const id = await createLocalBulkImport(bed.db, { folderId: folder.id, source: 'camera' });
        arrange(folder.serverId!);
        await syncPendingBulkImports(bed.db, bed.context());
        expect(importRow(id).folderId).toBe(folder.id);
        expect(queueRows(id)).toEqual([expect.objectContaining(row)]);
        expect(folderRow(folder.id).deletedAt).toBeNull();
      });

      it('asks for the folder list again at most once per folder when the server answers 404 for creates into folders it lists', async () => {
        const [a, b] = [syncedFolder('A'), syncedFolder('B')];
        for (const folder of [a, a, a, b, b]) await createLocalBulkImport(bed.db, { folderId: folder.id, source: 'camera' });
        // The last argument repeats the answer for five requests, one for each import created
        // above.
        bed.server.script('POST', '/folders/:folder/mobile_bulk_imports', { status: 404, body: { error: 'Not found' } }, 5);

        await expect(syncPendingBulkImports(bed.db, bed.context())).resolves.toEqual({ synced: 0, failed: 5 });
        // Five refusals cost three lists: the first one, and then at most one more for each of the
        // two folders. Without that limit each refusal would ask again, five times in all.
        expect(listCalls()).toHaveLength(3);
      });
    });

    it('records a failed create through the policy, and a stopped pass leaves the row for the next one', async () => {
      const a = syncedFolder('A');
      const first = await createLocalBulkImport(bed.db, { folderId: a.id, source: 'camera' });
      bed.server.script('POST', '/folders/:folder/mobile_bulk_imports', { status: 503, body: { error: 'Busy' } });
      await expect(syncPendingBulkImports(bed.db, bed.context())).resolves.toEqual({ synced: 0, failed: 0 });
      expect(queueRows(first)).toEqual([expect.objectContaining({ status: 'waiting', attempts: 1, errorCategory: 'retryable_server' })]);
      expect(importRow(first)).toMatchObject({ serverId: null, isSynced: 0 });

      // Makes the waiting row runnable at once, without moving the clock to its retry time.
      bed.db.update(syncQueue).set({ status: 'pending' }).run();
      let go = true;
      bed.server.script('POST', '/folders/:folder/mobile_bulk_imports', () => {
        // The pass is told to stop while its request is out. The 503 that follows is then not
        // recorded, and the row keeps the in_progress mark it was sent with.
        go = false;
        return { status: 503, body: {} };
      });
      await syncPendingBulkImports(bed.db, bed.context({ shouldContinue: () => go }));
      expect(queueRows(first)).toEqual([expect.objectContaining({ status: 'in_progress' })]);
      // Puts the interrupted row back to be sent, as the start of a later pass would need it.
      await resetInterruptedSyncQueueRows(bed.db, { accountId: REMOTE_ACCOUNT });
      await expect(syncPendingBulkImports(bed.db, bed.context())).resolves.toEqual({ synced: 1, failed: 0 });
      const keys = bed.server.requestsTo('POST', '/folders/:folder/mobile_bulk_imports').map((request) => (request.json as { client_idempotency_key: string }).client_idempotency_key);
      // All three sends, the refused one, the interrupted one and the one that succeeded, carry
      // the import's local id as their key, so the set holds a single value. A new key for each
      // try could leave the server with several imports.
      expect(new Set(keys)).toEqual(new Set([first]));
    });
  });
});
