/*
 * Drives the status hook and the marks hook against a test database whose platform also supplies
 * the clock and the uploader. A read ends in a promise, so the tests settle before they look at
 * what it gave. Checks made without settling see what the render alone gives: null for a new
 * scope, or marks taken from the rows. The database, and the signed-in account the reads need, are
 * set up anew for each test.
 */
import { act, renderHook } from '@testing-library/react-native';

import { createFakePhotoUploader, type NodePhotoUploaderFacility } from '@/platform/node/photoUploader';
import { useAuthStore } from '@/session/authStore';
import type { AppDatabase } from '@/store/schema';
import { makeAuthAccount } from '@/test/authFixtures';
import { createInstalledTestDatabase, makeImport, makePhoto, makeQueueRow, type InstalledTestDatabase } from '@/test/fixtures/db';

import { usePhotoMarks } from '../photoMarks';
import * as photoUploadFacts from './photoUploadFacts';
import { usePhotoUploadStatuses } from './usePhotoUploadStatuses';

let mockDatabase: AppDatabase;
// The factory reads `mockDatabase` only when the hook runs, so the value `beforeEach` assigns
// later is the one used. Jest lifts this call above the imports and lets the factory refer to
// outer variables whose names start with `mock`.
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));

let t: InstalledTestDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
  mockDatabase = t.db;
  // Without an account the hook starts no read and its result would stay null.
  useAuthStore.setState({ currentAccount: makeAuthAccount({ id: 'account-1' }) });
});
afterEach(() => {
  useAuthStore.setState({ currentAccount: null });
  t.dispose();
});

/**
 * The async `act` lets the pending read resolve and its state update render before the next check.
 */
const settle = () => act(async () => {});

describe('usePhotoUploadStatuses', () => {
  it('keeps a photo uploading for 2000 ms after the uploader stops sending it, and gives null for another scope', async () => {
    const fake = createFakePhotoUploader();
    fake.sending = ['u1'];
    (t.platform.photoUploader as unknown as NodePhotoUploaderFacility).module = fake;
    const imp = makeImport(t.db);
    const photo = makePhoto(t.db, { bulkImportId: imp.id, uploadIntentId: 'u1' });
    makeQueueRow(t.db, { entityId: photo.id });

    const { result, rerender, unmount } = renderHook(({ bulkImportId }: { bulkImportId: string }) => usePhotoUploadStatuses({ bulkImportId }), {
      initialProps: { bulkImportId: imp.id },
    });
    await settle();
    expect(result.current?.get(photo.id)).toMatchObject({ state: 'uploading', reason: 'sending' });

    fake.sending = [];
    // The uploader's id is gone, but the facts were read while it was sending, so the hold alone
    // keeps the state at uploading here.
    await act(async () => {
      fake.emit('onSending');
      t.clock.advance(500);
    });
    expect(result.current?.get(photo.id)).toMatchObject({ state: 'uploading' });
    // The hold is timed from the clock at the render that saw the id go, so a full 2000 ms more is
    // advanced, not just the remaining 1500.
    await act(async () => t.clock.advance(2_000));
    expect(result.current?.get(photo.id)).toMatchObject({ state: 'waiting', reason: 'queued' });

    // Checked without settling: the stored read carries the old scope's key, so the first render
    // for the new scope already gives null.
    rerender({ bulkImportId: 'another' });
    expect(result.current).toBeNull();
    unmount();
  });

  it('reads nothing for an empty item list and keeps the statuses when a read fails', async () => {
    const imp = makeImport(t.db);
    const photo = makePhoto(t.db, { bulkImportId: imp.id });
    const { result, rerender } = renderHook(
      ({ itemIds, revision }: { itemIds: string[] | null; revision: number }) =>
        usePhotoUploadStatuses({ bulkImportId: imp.id, itemIds, revision }),
      { initialProps: { itemIds: [] as string[] | null, revision: 0 } },
    );
    await settle();
    expect(result.current).toBeNull();
    rerender({ itemIds: null, revision: 0 });
    await settle();
    const read = result.current;
    expect(read?.get(photo.id)).toMatchObject({ state: 'waiting', reason: 'unqueued' });
    // The raised revision starts a read that now fails. Its rejection is swallowed and the stored
    // read stays, so the same map comes back, not just an equal one.
    t.conn.exec('DROP TABLE sync_queue');
    rerender({ itemIds: null, revision: 1 });
    await settle();
    expect(result.current).toBe(read);
  });

  it('uses only the latest started read when an older one answers last', async () => {
    const imp = makeImport(t.db);
    const photo = makePhoto(t.db, { bulkImportId: imp.id });
    const actual = photoUploadFacts.getPhotoUploadFacts;
    let releaseFirst: () => void = () => undefined;
    // Only the first read is parked, after it has taken its facts; later calls go through to the
    // real function.
    const spy = jest.spyOn(photoUploadFacts, 'getPhotoUploadFacts').mockImplementationOnce(async (...args) => {
      const facts = await actual(...args);
      await new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
      return facts;
    });
    try {
      const { result, rerender } = renderHook(({ revision }: { revision: number }) => usePhotoUploadStatuses({ bulkImportId: imp.id, revision }), {
        initialProps: { revision: 0 },
      });
      await settle();
      // The row is added once the first read holds its facts, so those facts know no conflict and
      // would turn the photo back to waiting if they were accepted.
      makeQueueRow(t.db, { entityId: photo.id, status: 'conflict' });
      rerender({ revision: 1 });
      await settle();
      expect(result.current?.get(photo.id)).toMatchObject({ state: 'cantUpload' });
      await act(async () => releaseFirst());
      expect(result.current?.get(photo.id)).toMatchObject({ state: 'cantUpload' });
    } finally {
      // Restored even when an expectation throws, so the spy does not reach later tests.
      spy.mockRestore();
    }
  });
});

describe('usePhotoMarks', () => {
  it('marks rows at once, refines them from the statuses, and keeps the published marks on equal rebuilds', async () => {
    const imp = makeImport(t.db);
    const sent = makePhoto(t.db, { bulkImportId: imp.id, uploadState: 'attached', serverId: 's1', processingState: 'ready' });
    const failed = makePhoto(t.db, { bulkImportId: imp.id });
    makeQueueRow(t.db, { entityId: failed.id, status: 'conflict' });
    // Builds new arrays and objects on each call, so the rerender below really rebuilds the marks
    // and only their equality can keep the published object.
    const rows = () => [sent, failed].map(({ id, uploadState, serverId }) => ({ id, uploadState: uploadState ?? '', serverId }));
    const { result, rerender } = renderHook(({ items }: { items: ReturnType<typeof rows> }) => usePhotoMarks({ bulkImportId: imp.id, items }), {
      initialProps: { items: rows() },
    });
    // Before any read has answered, the marks come from the row columns alone, so the conflict in
    // the queue does not show yet.
    expect(result.current.marks.byId).toEqual({ [sent.id]: null, [failed.id]: 'waiting' });
    await settle();
    const marks = result.current.marks;
    // No fade although a mark changed: the marks published before were not loaded ones.
    expect(marks).toEqual({ byId: { [sent.id]: null, [failed.id]: 'cantUpload' }, fade: false });
    rerender({ items: rows() });
    await settle();
    expect(result.current.marks).toBe(marks);
  });
});
