/*
 * Checks the polling hook against a real test database, with time moved by hand through the
 * fixture's clock. Each test renders the hook, lets the pending load finish with settle, then
 * steps the clock and counts calls to a spy on the photo reader, one call standing for one load.
 * The signed-in account, session and server are set in the shared auth store before each test and
 * cleared after it, since the hook's polling depends on them.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useAuthStore } from '@/session/authStore';
import type { AppDatabase } from '@/store/schema';
import { makeAuthAccount } from '@/test/authFixtures';
import { createInstalledTestDatabase, makeFolder, makeImport, makePhoto, makeQueueRow, type InstalledTestDatabase } from '@/test/fixtures/db';

import * as data from './uploadsSheetData';
import { UPLOAD_STATUS_POLL_MS, useUploadStatusProgress } from './useUploadStatusProgress';

let mockDatabase: AppDatabase;
// Jest hoists this call above the imports and lets the factory use an outside variable only if its
// name starts with mock. The variable is read when the hook runs, so it sees the database made in
// beforeEach.
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));

let t: InstalledTestDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
  mockDatabase = t.db;
  useAuthStore.setState({ currentAccount: makeAuthAccount({ id: 'account-1' }), sessionId: 'session-1', apiBaseUrl: 'https://api.test' });
});
afterEach(() => {
  jest.restoreAllMocks();
  useAuthStore.setState({ currentAccount: null, sessionId: null, apiBaseUrl: null });
  t.dispose();
});

/**
 * An empty async act flushes pending promises and the state updates they cause, without moving the
 * clock, so no new poll falls due.
 */
const settle = () => act(async () => {});
const advance = (ms: number) =>
  act(async () => {
    t.clock.advance(ms);
  });

/**
 * One photo with queued work gives a progress total of 1, and the queued folder creation shows up
 * separately as one waiting change of kind folder.
 */
function seed() {
  const folder = makeFolder(t.db);
  const imported = makeImport(t.db, { folderId: folder.id });
  const photo = makePhoto(t.db, { bulkImportId: imported.id });
  makeQueueRow(t.db, { entityId: photo.id });
  makeQueueRow(t.db, { entityType: 'folder', entityId: folder.id, action: 'create' });
  return { folder, imported, photo };
}

type Props = { visible: boolean; folderId?: string; bulkImportId?: string };

function renderProgress(initialProps: Props) {
  return renderHook((props: Props) => useUploadStatusProgress(props.visible, props.folderId, props.bulkImportId), { initialProps });
}

describe('useUploadStatusProgress', () => {
  it('loads at once, then 3000 ms after each load ends, never two at once', async () => {
    const { imported } = seed();
    // Taken before the spy is installed; calling through the module inside the mock would reach
    // the spy again instead of the real reader.
    const read = data.getUploadStatusPhotos;
    const reads = jest.spyOn(data, 'getUploadStatusPhotos');
    const { result, unmount } = renderProgress({ visible: true });
    await settle();

    expect(reads).toHaveBeenCalledTimes(1);
    expect(result.current.progress).toMatchObject({ total: 1, completed: 0 });
    expect(result.current.pendingImports.map((row) => row.id)).toEqual([imported.id]);
    expect(result.current.otherChanges).toEqual([{ kind: 'folder', count: 1, phases: { waiting: 1 } }]);

    // The next load hangs; no other starts while it runs.
    let release: () => void = () => undefined;
    // Only the second load is held open, until release is called; later loads go to the real
    // reader again.
    reads.mockImplementationOnce(async (...args) => {
      await new Promise<void>((resolve) => (release = resolve));
      return read(...args);
    });
    // At 2999 ms the count must still be 1; the one further millisecond brings the second load.
    await advance(UPLOAD_STATUS_POLL_MS - 1);
    expect(reads).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(reads).toHaveBeenCalledTimes(2);
    // 9000 ms pass with the load hanging. The hook sets its timer only after a load ends, so
    // nothing else may start.
    await advance(UPLOAD_STATUS_POLL_MS * 3);
    expect(reads).toHaveBeenCalledTimes(2);
    await act(async () => release());
    // The wait counts from the release, not from the start of the hung load.
    await advance(UPLOAD_STATUS_POLL_MS - 1);
    expect(reads).toHaveBeenCalledTimes(2);
    await advance(1);
    expect(reads).toHaveBeenCalledTimes(3);
    unmount();
  });

  it('starts afresh on closing or a change of account, session, server or scope, and reads nothing while closed', async () => {
    const { folder } = seed();
    const reads = jest.spyOn(data, 'getUploadStatusPhotos');
    const { result, rerender } = renderProgress({ visible: true });
    await settle();
    expect(result.current.progress?.total).toBe(1);

    rerender({ visible: false });
    // Checked without settling: the old numbers must be gone in the very render that closes the
    // sheet.
    expect(result.current.progress).toBeNull();
    await advance(UPLOAD_STATUS_POLL_MS * 2);
    expect(reads).toHaveBeenCalledTimes(1);

    rerender({ visible: true, folderId: folder.id });
    expect(result.current.progress).toBeNull();
    await settle();
    expect(reads).toHaveBeenCalledTimes(2);

    // Two loads have run by now and each of the three changes causes one more, which makes the 5
    // expected below. The last change lands on account-2, whose total of 0 shows that nothing of
    // account-1 is carried over.
    for (const change of [{ sessionId: 'session-2' }, { apiBaseUrl: 'https://other.test' }, { currentAccount: makeAuthAccount({ id: 'account-2' }) }]) {
      act(() => useAuthStore.setState(change));
      expect(result.current.progress).toBeNull();
      await settle();
    }
    expect(reads).toHaveBeenCalledTimes(5);
    expect(result.current.progress).toMatchObject({ total: 0 });
  });

  it('keeps the numbers of a good load through a failed one and keeps polling', async () => {
    seed();
    const reads = jest.spyOn(data, 'getUploadStatusPhotos');
    const { result } = renderProgress({ visible: true });
    await settle();
    // Fails the second load only; the third is real again and must clear the failure flag.
    reads.mockRejectedValueOnce(new Error('disk I/O error'));
    await advance(UPLOAD_STATUS_POLL_MS);

    expect(result.current.loadFailed).toBe(true);
    expect(result.current.progress?.total).toBe(1);

    await advance(UPLOAD_STATUS_POLL_MS);
    expect(reads).toHaveBeenCalledTimes(3);
    expect(result.current.loadFailed).toBe(false);
  });

  it('reads no pending imports and no folder rows for one import', async () => {
    const { folder, imported } = seed();
    const pending = jest.spyOn(data, 'getPendingImportDetails');
    const { result } = renderProgress({ visible: true, folderId: folder.id, bulkImportId: imported.id });
    await settle();

    expect(pending).not.toHaveBeenCalled();
    expect(result.current.pendingImports).toEqual([]);
    expect(result.current.otherChanges).toEqual([]);
    // The label of the import is still loaded although the pending list is skipped.
    expect(result.current.importLabels).toEqual({ [imported.id]: expect.any(String) });
  });
});
