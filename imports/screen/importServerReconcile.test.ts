// The import screen's reconcile against the web service double: what it asks,
// that a failing answer is swallowed or reported as asked and writes nothing,
// that a note sent during the refresh is not taken as removed on the web, and
// that lists answered once the screen is no longer current write nothing.
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { createLocalBulkImportNote } from '@/notes/createNote';
import { syncPendingBulkImportNotes } from '@/notes/noteSyncStep';
import { fileUriToPath } from '@/platform/node';
import { syncPendingBulkImportMoves } from '@/remote/importPush';
import { moveLocalBulkImport } from '@/remote/localImports';
import { bulkImportItems, bulkImportNotes, bulkImports } from '@/store/schema';
import { makeFolder, makeImport } from '@/test/fixtures/db';
import { noteRow } from '@/test/fixtures/notes';
import { REMOTE_ACCOUNT, startRemoteTestBed, type RemoteTestBed } from '@/test/fixtures/remoteServer';

import { reconcileImportWithServer } from './importServerReconcile';

/**
 * Jest hoists the mock call above the imports and lets its factory refer only to outer variables
 * whose names start with "mock". The value is read inside the function, at call time, so an
 * address set in beforeEach is still seen.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

jest.setTimeout(30_000);

describe('reconcile of the import screen with the server', () => {
  let bed: RemoteTestBed;
  let context: Parameters<typeof reconcileImportWithServer>[0];
  let serverImportId: string;

  beforeEach(async () => {
    // Every test gets a fresh bed, and the callback stores its address where the mocked
    // getApiBaseUrl reads it.
    bed = await startRemoteTestBed((url) => (mockBaseUrl = url));
    const serverFolder = bed.catalog.seedFolder({ name: 'Estate' });
    // The server says 'processing' while the local row below starts as 'pending', so the local
    // status alone tells whether the import was taken in.
    const serverImport = bed.catalog.seedImport(serverFolder.id, { status: 'processing' });
    serverImportId = serverImport.id;
    bed.catalog.seedItem(serverImport.id);
    bed.catalog.seedItem(serverImport.id);
    bed.catalog.seedNote(serverImport.id, { body: 'Chipped rim' });
    const folder = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: serverFolder.id, isSynced: 1 });
    // The local import carries the server's id but none of its photos or notes. Without that id
    // the reconcile would return false before asking for anything.
    const imp = makeImport(bed.db, { folderId: folder.id, serverId: serverImport.id, status: 'pending', source: 'gallery' });
    context = {
      database: bed.db,
      accountId: REMOTE_ACCOUNT,
      folderId: folder.id,
      bulkImportId: imp.id,
      sessionId: bed.token,
      isContextCurrent: () => true,
    };
  });
  afterEach(() => bed.close());

  // The context is read when the helper is called, not when it is defined, because beforeEach
  // replaces it before each test.
  const photos = () => bed.db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, context.bulkImportId!)).all();
  const localStatus = () => bed.db.select({ status: bulkImports.status }).from(bulkImports).where(eq(bulkImports.id, context.bulkImportId!)).get()?.status;

  it('asks for the one import and its photos when targeted, and takes both in', async () => {
    await expect(reconcileImportWithServer(context, { targetOnly: true })).resolves.toBe(true);
    expect(bed.server.requestsTo('GET', '/folders/:folder/bulk_imports/:import')).toHaveLength(1);
    expect(bed.server.requestsTo('GET', '/folders/:folder/bulk_imports')).toHaveLength(0);
    expect(photos()).toHaveLength(2);
    expect(localStatus()).toBe('processing');
    expect(bed.db.select({ body: bulkImportNotes.body }).from(bulkImportNotes).all()).toEqual([{ body: 'Chipped rim' }]);
  });

  it('asks for the folder list otherwise, and nothing without a session or with the server left out', async () => {
    await expect(reconcileImportWithServer(context, {})).resolves.toBe(true);
    expect(bed.server.requestsTo('GET', '/folders/:folder/bulk_imports')).toHaveLength(1);
    // Both calls below must leave this count as it is: a null session and bootstrapRemote: false
    // are each turned away before the first request is made.
    const before = bed.server.requests.length;
    await expect(reconcileImportWithServer({ ...context, sessionId: null }, {})).resolves.toBe(false);
    await expect(reconcileImportWithServer(context, { bootstrapRemote: false })).resolves.toBe(false);
    expect(bed.server.requests.length).toBe(before);
  });

  it.each([
    ['a 500', { status: 500, body: { error: 'boom' } }],
    ['a malformed answer', { status: 200, body: { items: 'not a list' } }],
  ])('%s for the photos is swallowed unless failures are asked for, and writes no photo', async (_name, answer) => {
    // Two reconciles have to meet the same failing answer. With suppressRemoteErrors left out, the
    // catch turns the failure into false; only an explicit false makes it rethrow.
    bed.server.script('GET', '/folders/:folder/bulk_imports/:import/items', answer, 2);
    await expect(reconcileImportWithServer(context, { targetOnly: true })).resolves.toBe(false);
    await expect(reconcileImportWithServer(context, { targetOnly: true, suppressRemoteErrors: false })).rejects.toThrow();
    expect(photos()).toHaveLength(0);
  });

  it('keeps a voice note and its recording that the sync pass sends while the notes list is on its way', async () => {
    const recording = `${bed.platform.files.cacheDirectory}take.m4a`;
    fs.writeFileSync(fileUriToPath(recording), 'voice bytes');
    const [note] = await createLocalBulkImportNote(bed.db, context.bulkImportId!, { body: null, audioUri: recording, audioMimeType: 'audio/mp4' });
    // The list is made before the note reaches the server, and answered once the pass has sent it.
    bed.server.script('GET', '/folders/:folder/bulk_imports/:import/notes', async () => {
      const listed = [...bed.catalog.notes.values()].filter((remote) => remote.importId === serverImportId).map(bed.catalog.noteJson);
      // A result of one synced note proves that the note got to the server while this answer was
      // still being held, which is the race the test is about.
      await expect(syncPendingBulkImportNotes(bed.db, bed.context())).resolves.toEqual({ synced: 1, failed: 0 });
      return { body: { notes: listed } };
    });

    await expect(reconcileImportWithServer(context, { targetOnly: true })).resolves.toBe(true);

    // The note now has a server id that the answered list lacks, which looks just like a removal
    // on the web. It survives because the ids known to the phone were read before the list was
    // asked for.
    expect(noteRow(bed.db, note.id)).toMatchObject({ deletedAt: null, isSynced: 1, serverId: expect.any(String) });
    expect(fs.existsSync(fileUriToPath(note.audioUri!))).toBe(true);

    // This time the note's server id is already stored before the list is asked for, so the note
    // and its recording must also come through an ordinary pass, with the recording at the same
    // path.
    await reconcileImportWithServer(context, { targetOnly: true });
    expect(noteRow(bed.db, note.id)).toMatchObject({ deletedAt: null, audioLocalPath: note.audioUri });
    expect(fs.existsSync(fileUriToPath(note.audioUri!))).toBe(true);
  });

  it('leaves the import where the phone moved it when the move reaches the server while the import is on its way', async () => {
    const attic = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: bed.catalog.seedFolder({ name: 'Attic' }).id, isSynced: 1 });
    let held = false;
    // The import is read before the move, and answered once the move has reached the server.
    bed.server.interceptor = (request, proceed) => {
      // The pattern ends at the import's id, so /bulk_imports/B1 is held while
      // /bulk_imports/B1/items is let through by returning null. The flag is set before anything
      // is awaited, so only the first such request is held.
      if (held || request.method !== 'GET' || !/\/bulk_imports\/[^/]+$/.test(request.path)) return null;
      held = true;
      return proceed().then(async (answer) => {
        await moveLocalBulkImport(bed.db, { bulkImportId: context.bulkImportId!, targetFolderId: attic.id });
        await expect(syncPendingBulkImportMoves(bed.db, bed.context())).resolves.toEqual({ synced: 1, failed: 0 });
        return answer;
      });
    };

    await expect(reconcileImportWithServer(context, { targetOnly: true })).resolves.toBe(true);
    expect(held).toBe(true);
    // The answer was read before the move and the reconcile passes the old folder's id along with
    // it. The row must stay in the attic all the same, thanks to what was read with
    // readImportsKnownBeforeFetch before the fetch.
    expect(bed.db.select({ folderId: bulkImports.folderId }).from(bulkImports).where(eq(bulkImports.id, context.bulkImportId!)).get()).toEqual({
      folderId: attic.id,
    });
  });

  it.each<[string, RegExp]>([
    ['the import comes back', /\/bulk_imports\/[^/]+$/],
    ['the notes come back', /\/bulk_imports\/[^/]+\/notes$/],
  ])('writes nothing when the screen is no longer current as %s', async (name, path) => {
    let current = true;
    // The list is answered once the user has left (a sign-out, another import).
    bed.server.interceptor = (request, proceed) => {
      if (request.method !== 'GET' || !path.test(request.path)) return null;
      // The request goes through first and the flag drops only once the answer exists, so the
      // reconcile gets good data at a moment when it may no longer write it.
      return proceed().then((answer) => {
        current = false;
        return answer;
      });
    };

    // The closure reads the variable on each call, so the reconcile sees the change in the middle
    // of its run; a plain boolean would have stayed true.
    await expect(reconcileImportWithServer({ ...context, isContextCurrent: () => current }, { targetOnly: true })).resolves.toBe(false);
    expect(photos()).toHaveLength(0);
    expect(bed.db.select().from(bulkImportNotes).all()).toEqual([]);
    // The import and the notes are fetched side by side, so in the notes case the import may be
    // taken in while the screen is still current. Its status is therefore only certain in the
    // first case.
    if (name === 'the import comes back') expect(localStatus()).toBe('pending');
  });

  it('swallows the failure of an import the server no longer has', async () => {
    // Only the server loses the import. The phone still has its server id, so the reconcile does
    // ask, and the failure ends in the catch as false.
    bed.catalog.imports.delete(serverImportId);
    await expect(reconcileImportWithServer(context, { targetOnly: true })).resolves.toBe(false);
  });
});
