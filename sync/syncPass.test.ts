import { eq } from 'drizzle-orm';

import { syncQueue } from '@/store/schema';
import {
  createInstalledTestDatabase,
  makeFolder,
  makeImport,
  makePhoto,
  makeQueueRow,
  type InstalledTestDatabase,
} from '@/test/fixtures/db';
import { createRecordingSyncAttempt } from '@/test/fixtures/syncAttempt';
import { createPassSteps, STEP_ORDER } from '@/test/fixtures/syncPassSteps';

import { syncPendingChanges } from './syncPass';
import type { SyncPassContext } from './stepContract';

describe('syncPendingChanges', () => {
  let t: InstalledTestDatabase;

  // The tests share the id `account-1`, so a row left behind by one would enter the `remaining`
  // count of the next; hence a database per test.
  beforeEach(() => {
    t = createInstalledTestDatabase();
  });

  afterEach(() => t.dispose());

  // Without overrides the scope is the whole account, with no folder or import, no continue test,
  // no native uploader and no monitoring. Overrides are spread last, so they win.
  const context = (overrides: Partial<SyncPassContext> = {}): SyncPassContext => ({
    token: 'session-1',
    accountId: 'account-1',
    directUploadConcurrency: 2,
    ...overrides,
  });

  /** A folder of account-1 with one import and one photo. */
  function aFolder() {
    const folder = makeFolder(t.db, { accountId: 'account-1' });
    const bulkImport = makeImport(t.db, { folderId: folder.id });
    const photo = makePhoto(t.db, { bulkImportId: bulkImport.id });
    return { folder, bulkImport, photo };
  }

  // Reads the row afresh on each call, so it can be used in the middle of a pass; undefined when
  // no such row exists.
  const statusOf = (id: string) => t.db.select().from(syncQueue).where(eq(syncQueue.id, id)).get()?.status;

  it('with nothing queued returns zeros, no conflicts and no notices, and frees space', async () => {
    const steps = createPassSteps();

    await expect(syncPendingChanges(t.db, context(), steps)).resolves.toEqual({
      synced: 0,
      failed: 0,
      remaining: 0,
      folderConflicts: 0,
      foldersSynced: 0,
      bulkImportsSynced: 0,
      bulkImportMovesSynced: 0,
      bulkImportItemsSynced: 0,
      bulkImportReordersSynced: 0,
      bulkImportNotesSynced: 0,
      bulkImportRecoveryNotices: [],
    });
    // Freeing space is not part of `STEP_ORDER`. It follows here because nothing remains and the
    // run may still go on.
    expect(steps.ran).toEqual([...STEP_ORDER, 'reclaimSyncedImageOriginals']);
  });

  it('runs the seven steps in order, hands off to the native uploader before photos, and sums their results', async () => {
    // The hand-off comes in through the context, not the step table, so `steps.ran` cannot show
    // when it happened. This list records it relative to the photo step.
    const order: string[] = [];
    const notice = { sourceBulkImportId: 'i-1', followupBulkImportId: 'i-2', followupBulkImportServerId: null, movedItemCount: 2, movedNoteCount: 0 };
    const nativeIds = new Set(['upload-1']);
    const steps = createPassSteps({
      syncPendingFolders: { synced: 1, failed: 1, conflicts: 2 },
      syncPendingBulkImports: { synced: 2 },
      syncPendingBulkImportMoves: { synced: 3 },
      syncPendingBulkImportItems: () => {
        order.push('photos');
        return { synced: 4, failed: 2, recoveryNotices: [notice] };
      },
      syncPendingBulkImportReorders: { synced: 5 },
      syncPendingBulkImportNotes: { synced: 6 },
      syncPendingCaptureFinishes: { synced: 7, failed: 3 },
    });
    const nativeUploads = jest.fn(async () => {
      order.push('hand-off');
      return nativeIds;
    });

    const result = await syncPendingChanges(t.db, context({ nativeUploads }), steps);

    expect(steps.ran).toEqual([...STEP_ORDER, 'reclaimSyncedImageOriginals']);
    expect(order).toEqual(['hand-off', 'photos']);
    expect(nativeUploads).toHaveBeenCalledWith(t.db, expect.objectContaining({ accountId: 'account-1' }));
    expect(steps.contexts.syncPendingBulkImportItems?.nativeUploadIds).toBe(nativeIds);
    // The ids go into a copy of the context made for the photo step, so the import step sees none.
    expect(steps.contexts.syncPendingBulkImports?.nativeUploadIds).toBeUndefined();
    // The totals cover all seven steps: 1+2+3+4+5+6+7 = 28 synced and 1+2+3 = 6 failed. Capture
    // finishes have no field of their own, so their 7 appear only in `synced`.
    expect(result).toEqual({
      synced: 28,
      failed: 6,
      remaining: 0,
      folderConflicts: 2,
      foldersSynced: 1,
      bulkImportsSynced: 2,
      bulkImportMovesSynced: 3,
      bulkImportItemsSynced: 4,
      bulkImportReordersSynced: 5,
      bulkImportNotesSynced: 6,
      bulkImportRecoveryNotices: [notice],
    });
  });

  it('Given the run stops during the import step, then every later step is skipped, stops are still resumed, remaining is counted and no space is freed', async () => {
    const { photo } = aFolder();
    makeQueueRow(t.db, { entityType: 'bulk_import_item', entityId: photo.id });
    const stopped = makeQueueRow(t.db, {
      entityType: 'bulk_import_item',
      entityId: photo.id,
      action: 'update',
      status: 'failed',
      attempts: 5,
      errorCategory: 'repeated_answer',
      lastError: 'Stopped after 5 tries with the same answer: busy',
    });
    let go = true;
    const nativeUploads = jest.fn(async () => new Set<string>());
    const steps = createPassSteps({
      syncPendingFolders: { synced: 1 },
      // The flag drops while this step is already running, so the step still completes; the check
      // ahead of the moves step is the first to see it.
      syncPendingBulkImports: () => {
        go = false;
        return { synced: 0 };
      },
    });

    const result = await syncPendingChanges(t.db, context({ shouldContinue: () => go, nativeUploads }), steps);

    expect(steps.ran).toEqual(['syncPendingFolders', 'syncPendingBulkImports']);
    expect(nativeUploads).not.toHaveBeenCalled();
    // Resuming depends on `synced` being above 0, which the folder step's 1 provides, and not on
    // the continue test. It comes before the count, so both seeded rows make up the 2 remaining.
    expect(statusOf(stopped.id)).toBe('waiting');
    expect(result).toMatchObject({ synced: 1, failed: 0, remaining: 2, bulkImportRecoveryNotices: [] });
  });

  it('Given the run stops during the import step with nothing queued, then no space is freed although nothing remains', async () => {
    let go = true;
    const steps = createPassSteps({
      syncPendingBulkImports: () => {
        go = false;
        return {};
      },
    });

    const result = await syncPendingChanges(t.db, context({ shouldContinue: () => go }), steps);

    // With 0 remaining, only the continue test can hold back the freeing of space, which the
    // previous test could not show because rows were left there.
    expect(result.remaining).toBe(0);
    expect(steps.ran).toEqual(['syncPendingFolders', 'syncPendingBulkImports']);
  });

  it('resumes no stops when nothing was synced', async () => {
    const { photo } = aFolder();
    const stopped = makeQueueRow(t.db, { entityType: 'bulk_import_item', entityId: photo.id, status: 'failed', attempts: 5, errorCategory: 'repeated_answer' });
    // One failed and none synced gives a `synced` total of 0, so the stopped row keeps its status.
    await syncPendingChanges(t.db, context(), createPassSteps({ syncPendingFolders: { failed: 1 } }));
    expect(statusOf(stopped.id)).toBe('failed');
  });

  it('puts the scope’s interrupted rows back before the first step', async () => {
    const { photo } = aFolder();
    // A second import in the same account, so only the import id in the scope can tell the two
    // rows apart.
    const other = aFolder();
    const mine = makeQueueRow(t.db, { entityType: 'bulk_import_item', entityId: photo.id, status: 'in_progress' });
    const elsewhere = makeQueueRow(t.db, { entityType: 'bulk_import_item', entityId: other.photo.id, status: 'in_progress' });
    let seenByFolders: string | null | undefined;
    const steps = createPassSteps({
      // The status is read inside the first step, because a check after the pass could not prove
      // that the reset came before it.
      syncPendingFolders: () => {
        seenByFolders = statusOf(mine.id);
        return {};
      },
    });

    await syncPendingChanges(t.db, context({ bulkImportId: photo.bulkImportId }), steps);

    expect(seenByFolders).toBe('pending');
    expect(statusOf(elsewhere.id)).toBe('in_progress');
  });

  it('a pass narrowed to an import counts no folder rows in remaining, and frees no space while work remains', async () => {
    const { folder, bulkImport, photo } = aFolder();
    makeQueueRow(t.db, { entityType: 'folder', entityId: folder.id });
    makeQueueRow(t.db, { entityType: 'bulk_import_item', entityId: photo.id, status: 'waiting' });
    const steps = createPassSteps();

    const narrowed = await syncPendingChanges(t.db, context({ bulkImportId: bulkImport.id }), steps);
    // The scripted steps send nothing, so the second pass finds the same two rows: the narrowed
    // pass counts the photo row, the whole one adds the folder row. It gets its own step table,
    // which leaves `steps.ran` describing the narrowed pass only.
    const whole = await syncPendingChanges(t.db, context(), createPassSteps());

    expect([narrowed.remaining, whole.remaining]).toEqual([1, 2]);
    expect(steps.ran).not.toContain('reclaimSyncedImageOriginals');
  });

  it('logs a failed native hand-off and sends the photos without ids', async () => {
    const steps = createPassSteps();
    const failure = new Error('uploader gone');

    // Unlike an error thrown by a step, a rejected hand-off is caught and logged, and the pass
    // goes on.
    await syncPendingChanges(t.db, context({ nativeUploads: async () => Promise.reject(failure) }), steps);

    expect(t.platform.log.lines).toContainEqual({ level: 'warn', message: 'Native photo uploader hand-off failed', detail: failure });
    expect(steps.ran).toContain('syncPendingBulkImportItems');
    expect(steps.contexts.syncPendingBulkImportItems?.nativeUploadIds).toBeUndefined();
  });

  it('an error that escapes a step ends the pass at once, with no further step', async () => {
    const steps = createPassSteps({
      syncPendingBulkImportMoves: () => {
        throw new Error('database disk image is malformed');
      },
    });

    // The error also skips the work after the steps: resuming stops, counting and freeing space.
    await expect(syncPendingChanges(t.db, context(), steps)).rejects.toThrow('database disk image is malformed');
    expect(steps.ran).toEqual(['syncPendingFolders', 'syncPendingBulkImports', 'syncPendingBulkImportMoves']);
  });

  it('observes the five monitored steps and reports a stage whose step failed rows', async () => {
    const monitoring = createRecordingSyncAttempt();
    const steps = createPassSteps({ syncPendingBulkImports: { failed: 2 }, syncPendingBulkImportItems: { failed: 1 } });

    await syncPendingChanges(t.db, context({ monitoring }), steps);

    // A failure is recorded right after its own stage and before the next one. The photo step's
    // failed row leaves no entry, since photos and capture finishes are called without monitoring.
    expect(monitoring.calls).toEqual([
      ['observe', 'folders'],
      ['observe', 'imports'],
      ['failure', 'imports'],
      ['observe', 'moves'],
      ['observe', 'reorder'],
      ['observe', 'notes'],
    ]);
  });

  it('a reclaim that throws does not fail the pass', async () => {
    const steps = createPassSteps();
    steps.reclaimSyncedImageOriginals = async () => {
      throw new Error('no space');
    };
    await expect(syncPendingChanges(t.db, context(), steps)).resolves.toMatchObject({ remaining: 0 });
  });
});
