// The lookup after a 404 about an import, against the web service double.
import { eq } from 'drizzle-orm';

import { ApiError } from '@/api/errors';
import * as lotModel from '@/store/lotModel';
import { bulkImportItems, bulkImports, syncQueue } from '@/store/schema';
import { FIXTURE_TIME, makeFolder, makeImport, makePhoto, makeQueueRow } from '@/test/fixtures/db';
import { startRemoteTestBed, REMOTE_ACCOUNT, type RemoteTestBed } from '@/test/fixtures/remoteServer';

import {
  importFolderServerId,
  locateBulkImportAfterNotFound,
  memoizeScopeResolution,
  scopeOutcomeForNotFound,
  type BulkImportScopeResolution,
} from './importScope';

/**
 * The mocked getter reads this variable at call time, so the url that beforeEach assigns is the
 * one requests use. Jest lifts jest.mock above the imports and lets its factory refer to an outer
 * variable only when the name starts with "mock".
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

/**
 * Stands for a retry that is not due yet: a queue row that still holds this value afterwards was
 * not woken.
 */
const LATER = '2030-01-01T00:00:00.000Z';

describe('import scope after a 404', () => {
  let bed: RemoteTestBed;
  beforeEach(async () => {
    bed = await startRemoteTestBed((url) => (mockBaseUrl = url));
  });
  afterEach(() => bed.close());

  // Both sides start out agreeing that the import is in A, and the query names A as the folder of
  // the failed call. A test stages a move on the web by changing remote.folderId alone, which
  // leaves the phone's row pointing at A.
  const setUp = () => {
    const serverA = bed.catalog.seedFolder({ name: 'A' });
    const serverB = bed.catalog.seedFolder({ name: 'B' });
    const a = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: serverA.id });
    const b = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: serverB.id });
    const remote = bed.catalog.seedImport(serverA.id);
    const bulkImport = makeImport(bed.db, { folderId: a.id, serverId: remote.id, isSynced: 1 });
    const query = { token: bed.token, accountId: REMOTE_ACCOUNT, bulkImportId: bulkImport.id, bulkImportServerId: remote.id, folderServerId: serverA.id };
    return { a, b, remote, bulkImport, query };
  };
  const importRow = (id: string) => bed.db.select().from(bulkImports).where(eq(bulkImports.id, id)).get()!;

  // In every case the import is already gone from the catalog, so the expected answer depends on
  // the reply's form. A failed lookup must not pass for a delete.
  it.each<[string, () => void, string]>([
    ['a JSON 404 is a delete', () => undefined, 'deleted'],
    ['an HTML 404 page fails the lookup', () => bed.server.script('GET', '/bulk_imports/:import', { status: 404, html: true }), 'unknown'],
    ['an answer without folder_id fails the lookup', () => bed.server.script('GET', '/bulk_imports/:import', { body: { id: 1 } }), 'unknown'],
  ])('%s', async (_name, script, expected) => {
    const { remote, query } = setUp();
    bed.catalog.imports.delete(remote.id);
    script();
    // locateBulkImportAfterNotFound throws when the lookup fails; the handle's catch is what turns
    // that into "unknown".
    const handle = memoizeScopeResolution(async () => (await locateBulkImportAfterNotFound(bed.db, query)).resolution);
    await expect(handle.resolve()).resolves.toBe(expected);
  });

  it('reads a numeric folder_id as text: the same folder gives no outcome and the 404 stays the caller\'s', async () => {
    const { a, query } = setUp();
    // The lookup compares folder ids with ===, and the query holds text. A number that got that
    // far unconverted would not match A and would be taken for a move.
    bed.server.script('GET', '/bulk_imports/:import', { body: { id: 1, folder_id: Number(a.serverId) } });
    const handle = memoizeScopeResolution(async () => (await locateBulkImportAfterNotFound(bed.db, query)).resolution);
    await expect(scopeOutcomeForNotFound(new ApiError('Not found', 404), handle)).resolves.toBeUndefined();
    // Undefined from scopeOutcomeForNotFound also covers errors that are not a 404, so the kept
    // answer is read to show that the lookup ran and found the same folder.
    await expect(handle.outcome()).resolves.toBe('same_folder');
  });

  it('makes no lookup for an error that is not a 404, and one lookup however often it is asked', async () => {
    const { query } = setUp();
    const lookup = jest.fn(async (): Promise<BulkImportScopeResolution> => (await locateBulkImportAfterNotFound(bed.db, query)).resolution);
    const handle = memoizeScopeResolution(lookup);
    await expect(scopeOutcomeForNotFound(new ApiError('Boom', 500), handle)).resolves.toBeUndefined();
    // A 500 returns before resolve is called, so there is no promise here at all, not even a
    // pending one.
    expect(handle.outcome()).toBeUndefined();
    // The second call arrives while the first lookup is still running. They share it because the
    // handle stores the promise at once; storing just the settled answer would send two requests.
    await Promise.all([scopeOutcomeForNotFound(new ApiError('x', 404), handle), scopeOutcomeForNotFound(new ApiError('y', 404), handle)]);
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(bed.server.requestsTo('GET', '/bulk_imports/:import')).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown> | null]>([
    ['no move queued', null],
    ['a move that failed at its max attempts', { status: 'failed', attempts: 5, maxAttempts: 5 }],
  ])('with %s, an import moved on the web follows, comes back from a local delete, and its waiting work is due', async (_name, move) => {
    const { b, remote, bulkImport, query } = setUp();
    remote.folderId = b.serverId!;
    bed.db.update(bulkImports).set({ deletedAt: FIXTURE_TIME }).where(eq(bulkImports.id, bulkImport.id)).run();
    if (move) makeQueueRow(bed.db, { entityType: 'bulk_import', entityId: bulkImport.id, action: 'move', ...move });
    // The photo is deleted too, yet its queue row must wake: the wake picks photos by import id
    // without looking at deletedAt.
    const photo = makePhoto(bed.db, { bulkImportId: bulkImport.id, deletedAt: FIXTURE_TIME });
    const waiting = makeQueueRow(bed.db, { entityId: photo.id, status: 'waiting', nextRetryAt: LATER });
    // This row and the next each miss one condition of the wake: this one has the right photo but
    // is not waiting, the next is waiting but belongs to another import.
    const failed = makeQueueRow(bed.db, { entityId: photo.id, action: 'update', status: 'failed', nextRetryAt: LATER });
    const otherImport = makeQueueRow(bed.db, { entityType: 'bulk_import_reorder', entityId: 'other', action: 'update', status: 'waiting', nextRetryAt: LATER });
    const events = jest.spyOn(lotModel, 'recordLotEvent');

    await expect(locateBulkImportAfterNotFound(bed.db, query)).resolves.toEqual({ resolution: 'moved', folderServerId: b.serverId });
    expect(events).toHaveBeenCalledWith({ event: 'scope:import-moved-elsewhere', itemId: bulkImport.id });
    events.mockRestore();

    expect(importRow(bulkImport.id)).toMatchObject({ folderId: b.id, deletedAt: null });
    const queue = new Map(bed.db.select().from(syncQueue).all().map((row) => [row.id, row]));
    expect([...queue.values()].filter((row) => row.action === 'move')).toEqual([]);
    expect(queue.get(waiting.id)!.nextRetryAt).toBe(new Date(bed.clock.now()).toISOString());
    expect(queue.get(failed.id)!.nextRetryAt).toBe(LATER);
    expect(queue.get(otherImport.id)!.nextRetryAt).toBe(LATER);
    // The join skips deleted imports, so this answer needs both the new folder and the cleared
    // deletedAt.
    expect(importFolderServerId(bed.db, bulkImport.id)).toBe(b.serverId);
    expect(bed.db.select().from(bulkImportItems).get()!.bulkImportId).toBe(bulkImport.id);
  });

  it('following a web move is one write: a full disk at the move row\'s drop leaves the import where it was, and the next lookup follows', async () => {
    const { a, b, remote, bulkImport, query } = setUp();
    remote.folderId = b.serverId!;
    const move = makeQueueRow(bed.db, { entityType: 'bulk_import', entityId: bulkImport.id, action: 'move', status: 'failed', attempts: 5, maxAttempts: 5 });
    bed.db.update(bulkImports).set({ isSynced: 0 }).where(eq(bulkImports.id, bulkImport.id)).run();
    // The folder update runs before the move row's delete, so the abort comes when the import
    // already points at B. Only the transaction's rollback can bring it back to A.
    bed.conn.exec("CREATE TRIGGER full_disk BEFORE DELETE ON sync_queue BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;");

    await expect(locateBulkImportAfterNotFound(bed.db, query)).rejects.toThrow('database or disk is full');
    expect(importRow(bulkImport.id)).toMatchObject({ folderId: a.id, isSynced: 0 });
    expect(bed.db.select().from(syncQueue).all()).toEqual([move]);

    bed.conn.exec('DROP TRIGGER full_disk;');
    await expect(locateBulkImportAfterNotFound(bed.db, query)).resolves.toEqual({ resolution: 'moved', folderServerId: b.serverId });
    // isSynced becomes 1 along with the drop of the move row; left at 0, the import would keep
    // counting as unsent work.
    expect(importRow(bulkImport.id)).toMatchObject({ folderId: b.id, isSynced: 1 });
    expect(bed.db.select().from(syncQueue).all()).toEqual([]);
  });

  it('with a pending move, changes nothing local and answers the server folder', async () => {
    const { a, b, remote, bulkImport, query } = setUp();
    remote.folderId = b.serverId!;
    const move = makeQueueRow(bed.db, { entityType: 'bulk_import', entityId: bulkImport.id, action: 'move' });
    // The answer is "moved" whether or not the phone followed, so the import's folder and the
    // untouched queue row have to show that nothing was written.
    await expect(locateBulkImportAfterNotFound(bed.db, query)).resolves.toEqual({ resolution: 'moved', folderServerId: b.serverId });
    expect(importRow(bulkImport.id).folderId).toBe(a.id);
    expect(bed.db.select().from(syncQueue).all()).toEqual([move]);
  });
});
