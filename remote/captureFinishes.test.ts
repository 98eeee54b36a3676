// Capture-finished marks sent to the web service double over real HTTP.
import { eq } from 'drizzle-orm';

import { bulkImportCaptureFinishes } from '@/store/schema';
import { makeFolder, makeImport } from '@/test/fixtures/db';
import { startRemoteTestBed, REMOTE_ACCOUNT, type RemoteTestBed } from '@/test/fixtures/remoteServer';

import { markImportFinished, markImportUnfinished, readCaptureFinishError, syncPendingCaptureFinishes } from './captureFinishes';

let mockBaseUrl = '';
// Jest hoists this call above the imports and lets its factory refer to an outer variable only
// when the name starts with "mock". The address is read inside the function, at call time, so the
// value set later in beforeEach is the one used.
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

describe('capture-finished marks', () => {
  let bed: RemoteTestBed;
  let serverImportId: string;
  let importId: string;
  beforeEach(async () => {
    bed = await startRemoteTestBed((url) => (mockBaseUrl = url));
    const serverFolder = bed.catalog.seedFolder();
    serverImportId = bed.catalog.seedImport(serverFolder.id).id;
    // The pass joins mark, import and folder, and takes a row only if the folder has the context's
    // account and the import has a non-empty server id. Both are set here so that marks on
    // importId can be sent.
    const folder = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: serverFolder.id, isSynced: 1 });
    importId = makeImport(bed.db, { folderId: folder.id, serverId: serverImportId, isSynced: 1 }).id;
  });
  afterEach(() => bed.close());

  const mark = () => bed.db.select().from(bulkImportCaptureFinishes).where(eq(bulkImportCaptureFinishes.bulkImportId, importId)).get();
  // Only finish and unfinish requests are kept. The prefix is cut for this import alone, so a call
  // for another import would keep its full path and fail the comparison.
  const sent = () =>
    bed.server.requests.filter((request) => /\/bulk_imports\/[^/]+\/(un)?finish$/.test(request.path)).map((request) => ({
      path: request.path.replace(`/api/v1/bulk_imports/${serverImportId}/`, ''),
      body: request.json,
    }));
  // Marks are told apart by updatedAt, so the clock must move between two of them.
  const tick = () => bed.clock.advance(1000);
  const pass = () => syncPendingCaptureFinishes(bed.db, bed.context());

  type Step = 'finish 3' | 'finish 5' | 'unfinish' | 'pass';
  // A call goes out only when the wanted state differs from syncedState, and an unfinish with
  // nothing sent before is skipped. The count is not compared: after "finish 3" is sent, "finish
  // 5" changes the row, but wanted and sent are both "finished".
  it.each<[string, Step[], { path: string; body: unknown }[], string | null]>([
    ['finish then unfinish before a pass sends nothing', ['finish 3', 'unfinish', 'pass'], [], null],
    ['a finish is sent with its count', ['finish 3', 'pass'], [{ path: 'finish', body: { expected_count: 3 } }], 'finished'],
    [
      'finish sent, then unfinish, sends unfinish',
      ['finish 3', 'pass', 'unfinish', 'pass'],
      [{ path: 'finish', body: { expected_count: 3 } }, { path: 'unfinish', body: undefined }],
      'unfinished',
    ],
    ['a new count after a sent finish is not sent', ['finish 3', 'pass', 'finish 5', 'pass'], [{ path: 'finish', body: { expected_count: 3 } }], 'finished'],
    ['an unfinish without any finish does nothing', ['unfinish', 'pass'], [], null],
  ])('%s', async (_name, steps, expectedCalls, syncedState) => {
    for (const step of steps) {
      tick();
      if (step === 'pass') await pass();
      else if (step === 'unfinish') markImportUnfinished(bed.db, importId);
      else markImportFinished(bed.db, importId, Number(step.split(' ')[1]));
    }
    expect(sent()).toEqual(expectedCalls);
    // A missing row and a row never sent both read as null here; the last case has no row, because
    // unfinish only updates.
    expect(mark()?.syncedState ?? null).toBe(syncedState);
  });

  it('keeps a mark made while its send is in flight, and the next pass sends the newer count', async () => {
    markImportFinished(bed.db, importId, 4);
    // The handler runs while the pass awaits its answer, so the count changes from 4 to 6 after
    // the row was read. It answers one request; the second pass gets the server's normal reply.
    bed.server.script('POST', '/bulk_imports/:import/finish', () => {
      tick();
      markImportFinished(bed.db, importId, 6);
      return { body: {} };
    });

    await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
    // The send counted as synced, yet its state was not stored: the update also matches on the
    // updatedAt read before the call, which the newer mark replaced. Without that condition the
    // state would become "finished" and 6 would never go out.
    expect(mark()).toMatchObject({ syncedState: null, expectedPhotoCount: 6 });

    await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
    expect(sent().map((call) => call.body)).toEqual([{ expected_count: 4 }, { expected_count: 6 }]);
    expect(mark()?.syncedState).toBe('finished');
  });

  it.each<[string, number, number]>([
    ['a retryable failure counts in neither total', 503, 0],
    ['a failure that will not change counts as failed', 422, 1],
  ])('%s, stores the error, and is sent again next pass', async (_name, status, failed) => {
    markImportFinished(bed.db, importId, 2);
    bed.server.script('POST', '/bulk_imports/:import/finish', { status, body: { error: 'Not now' } });

    await expect(pass()).resolves.toEqual({ synced: 0, failed });
    // The state stays null after either status, which is what makes the next pass pick the mark up
    // again.
    expect(mark()?.syncedState).toBeNull();
    expect(readCaptureFinishError(bed.db, importId)).toEqual(expect.any(String));

    await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
    expect(readCaptureFinishError(bed.db, importId)).toBeNull();
    expect(sent()).toHaveLength(2);
  });

  it('a new mark clears the stored error', async () => {
    markImportFinished(bed.db, importId, 2);
    bed.db.update(bulkImportCaptureFinishes).set({ lastError: 'Boom' }).run();
    tick();
    markImportUnfinished(bed.db, importId);
    expect(readCaptureFinishError(bed.db, importId)).toBeNull();
    expect(readCaptureFinishError(bed.db, 'no-such-import')).toBeNull();
  });

  it('sends nothing for an import without a server id, of another account, or outside the pass import', async () => {
    const unsent = makeImport(bed.db, { folderId: makeFolder(bed.db, { accountId: REMOTE_ACCOUNT }).id });
    // The server id is filled in so that only the account can exclude this import.
    const foreign = makeImport(bed.db, { folderId: makeFolder(bed.db, { accountId: 'account-2' }).id, serverId: '5' });
    for (const id of [unsent.id, foreign.id, importId]) markImportFinished(bed.db, id, 1);

    // importId is marked and sendable too, so zero synced also shows that the pass keeps to the
    // import it was given.
    await expect(syncPendingCaptureFinishes(bed.db, bed.context({ bulkImportId: unsent.id }))).resolves.toEqual({ synced: 0, failed: 0 });
    await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
    expect(sent()).toHaveLength(1);
  });

  it('checks the continue test before each send', async () => {
    markImportFinished(bed.db, importId, 1);
    await expect(syncPendingCaptureFinishes(bed.db, bed.context({ shouldContinue: () => false }))).resolves.toEqual({ synced: 0, failed: 0 });
    expect(sent()).toEqual([]);
  });
});
