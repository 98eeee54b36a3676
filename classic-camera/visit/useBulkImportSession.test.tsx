// The classic camera's import of one visit, over the app's own migrations.
import { act, renderHook } from '@testing-library/react-native';
import { eq } from 'drizzle-orm';

import { bulkImports, folders } from '@/store/schema';
import { createInstalledTestDatabase, makeFolder, makeImport, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';

import { useBulkImportSession } from './useBulkImportSession';

let t: InstalledTestDatabase;
// Each test gets its own database, so counts over a whole table, such as the single import row
// expected after two note saves, aren't disturbed by another test.
beforeEach(() => {
  t = createInstalledTestDatabase();
});
afterEach(() => t.dispose());

const importRows = (id: string) => t.db.select().from(bulkImports).where(eq(bulkImports.id, id)).all();
/**
 * Reserving an id starts the creation without handing its promise back, so a test has nothing to
 * await. An empty async act lets the pending promise callbacks and the state updates they cause
 * run before the assertions.
 */
const settle = () => act(async () => undefined);

function renderSession(folderId: string | null, initialBulkImportId: string | null = null) {
  return renderHook(() => useBulkImportSession({ database: t.db, folderId, initialBulkImportId }));
}

describe('useBulkImportSession', () => {
  it('gives the first tap an id at once and creates that import once', async () => {
    const folder = makeFolder(t.db);
    const { result } = renderSession(folder.id);
    let id = '';
    act(() => {
      id = result.current.reserveBulkImportId();
    });
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The second call is answered from the ref that the first one set, so it returns the same id
    // and starts no second creation.
    expect(result.current.reserveBulkImportId()).toBe(id);
    await settle();
    expect(importRows(id)).toEqual([expect.objectContaining({ folderId: folder.id, source: 'camera' })]);
    expect(result.current).toMatchObject({ activeBulkImportId: id, createdSessionImportId: id });
  });

  it('keeps the reserved id when the background creation fails, and says so in the log', async () => {
    const folder = makeFolder(t.db);
    // A folder marked as deleted makes the background creation fail. The id was adopted before the
    // creation started, so the session keeps it although no import row exists.
    t.db.update(folders).set({ deletedAt: '2024-05-06T18:00:00.000Z' }).where(eq(folders.id, folder.id)).run();
    const { result } = renderSession(folder.id);
    let id = '';
    act(() => {
      id = result.current.reserveBulkImportId();
    });
    await settle();
    expect(result.current.activeBulkImportId).toBe(id);
    expect(importRows(id)).toEqual([]);
    expect(t.platform.log.messages('warn')).toContain('[camera] could not create import');
  });

  it('refuses without a folder', () => {
    const { result } = renderSession(null);
    expect(() => result.current.reserveBulkImportId()).toThrow('Folder no longer exists.');
    // The reservation is synchronous and throws directly, while the ensuring call is async, so the
    // same error arrives as a rejection. The promise is returned so that Jest waits for it.
    return expect(result.current.ensureActiveBulkImportId()).rejects.toThrow('Folder no longer exists.');
  });

  it('shares one creation between two note saves; only the first reports a new import', async () => {
    const folder = makeFolder(t.db);
    const { result } = renderSession(folder.id);
    let answers: Awaited<ReturnType<typeof result.current.ensureActiveBulkImportId>>[] = [];
    await act(async () => {
      // The second call starts while the creation is tracked but no id is active yet. It therefore
      // awaits the first call's promise and reports null as the new import.
      answers = await Promise.all([result.current.ensureActiveBulkImportId(), result.current.ensureActiveBulkImportId()]);
    });
    const [first, second] = answers;
    expect(first.newSessionImportId).toBe(first.bulkImportId);
    expect(second).toEqual({ bulkImportId: first.bulkImportId, newSessionImportId: null });
    expect(t.db.select().from(bulkImports).all()).toHaveLength(1);
    expect(result.current.createdSessionImportId).toBe(first.bulkImportId);
  });

  it('answers the route import without creating one, and never deletes it', async () => {
    const imp = makeImport(t.db);
    const { result } = renderSession(imp.folderId, imp.id);
    let answer: unknown;
    await act(async () => {
      answer = await result.current.ensureActiveBulkImportId();
    });
    expect(answer).toEqual({ bulkImportId: imp.id, newSessionImportId: null });
    expect(result.current.reserveBulkImportId()).toBe(imp.id);
    // Without an argument the deletion takes the id this session created. An import from the route
    // isn't recorded there, so the answer is false before the store is asked.
    await act(async () => {
      answer = await result.current.deleteEmptySessionImport();
    });
    expect(answer).toBe(false);
    expect(importRows(imp.id)).toHaveLength(1);
  });

  it('deletes the import it created while it stays empty, and keeps one with a photo', async () => {
    const folder = makeFolder(t.db);
    const { result } = renderSession(folder.id);
    let id = '';
    act(() => {
      id = result.current.reserveBulkImportId();
    });
    await settle();
    // One photo is enough to make the import count as not empty, so the deletion answers false and
    // the session keeps its id.
    makePhoto(t.db, { bulkImportId: id });
    let deleted: boolean | null = null;
    await act(async () => {
      deleted = await result.current.deleteEmptySessionImport();
    });
    expect(deleted).toBe(false);

    // A second session on the same folder has its own refs and so reserves a new import. That one
    // stays empty, and deleting it clears both the active and the created id.
    const other = renderSession(folder.id).result;
    let empty = '';
    act(() => {
      empty = other.current.reserveBulkImportId();
    });
    await settle();
    await act(async () => {
      deleted = await other.current.deleteEmptySessionImport();
    });
    expect(deleted).toBe(true);
    expect(importRows(empty)).toEqual([]);
    expect(other.current).toMatchObject({ activeBulkImportId: null, createdSessionImportId: null });
  });
});
