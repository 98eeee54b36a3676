/*
 * Drives a real `ActiveSyncRunTracker` through the life of a run: begun, updated, perhaps
 * interrupted, then finished. Each test makes its own tracker, so numbering restarts and no run
 * leaks into another test. The checks cover both sides: what a handle may still change, and what a
 * session and account may see.
 */
import { ActiveSyncRunTracker, type BeginSyncRunOptions } from './activeSyncRunTracker';

function begin(tracker: ActiveSyncRunTracker, overrides: Partial<BeginSyncRunOptions> = {}) {
  return tracker.begin({
    sessionId: 'session-1',
    accountId: 'account-1',
    folderId: 'folder-1',
    bulkImportId: 'import-1',
    executionFolderId: 'folder-1',
    executionBulkImportId: 'import-1',
    executionScope: 'bulk_import',
    ...overrides,
  });
}

describe('ActiveSyncRunTracker', () => {
  it('numbers runs from 1 and starts the shown lists with the presentation target', () => {
    const tracker = new ActiveSyncRunTracker();
    expect(begin(tracker).id).toBe(1);
    // The helper spreads its overrides last, so an explicit `undefined` replaces the default
    // folder and import. This run also displaces the first one without a `finish`.
    expect(begin(tracker, { folderId: undefined, bulkImportId: undefined }).id).toBe(2);
    expect(tracker.getPresentationFor('session-1', 'account-1')).toMatchObject({
      activeSyncFolderIds: [],
      activeSyncBulkImportIds: [],
    });
  });

  it('gives copies of the presentation only to the run’s own session and account', () => {
    const tracker = new ActiveSyncRunTracker();
    const handle = begin(tracker);
    const folders = ['folder-1', 'folder-2'];
    tracker.updateActiveTargets(handle, folders, ['import-1']);
    // Changes the caller's array after it was handed over; without the copy on the way in,
    // 'folder-3' would show up below.
    folders.push('folder-3');

    const presentation = tracker.getPresentationFor('session-1', 'account-1');
    expect(presentation).toEqual({
      folderId: 'folder-1',
      bulkImportId: 'import-1',
      executionFolderId: 'folder-1',
      executionBulkImportId: 'import-1',
      executionScope: 'bulk_import',
      activeSyncFolderIds: ['folder-1', 'folder-2'],
      activeSyncBulkImportIds: ['import-1'],
    });
    // The same in the other direction: a caller's change to the answer must not reach the
    // tracker's own list.
    presentation!.activeSyncFolderIds.push('changed');
    expect(tracker.getPresentationFor('session-1', 'account-1')?.activeSyncFolderIds).toEqual(['folder-1', 'folder-2']);
    expect(tracker.getPresentationFor('session-1', 'account-2')).toBeNull();
    expect(tracker.getPresentationFor('session-2', 'account-1')).toBeNull();
  });

  it('narrowing to "none" clears the execution folder and import', () => {
    const tracker = new ActiveSyncRunTracker();
    const handle = begin(tracker);
    // Only the execution pair is cleared. `folderId` stays, so screens still show the run at its
    // folder.
    tracker.updateExecutionScope(handle, 'none');
    expect(tracker.getPresentationFor('session-1', 'account-1')).toMatchObject({
      executionScope: 'none',
      executionFolderId: undefined,
      executionBulkImportId: undefined,
      folderId: 'folder-1',
    });
  });

  it('interrupts once: the run stays visible but may not continue', () => {
    const tracker = new ActiveSyncRunTracker();
    const handle = begin(tracker);
    expect(tracker.canContinue(handle, 'session-1')).toBe(true);

    expect(tracker.interruptActive()).toEqual(handle);
    // The run is already marked, so a second caller gets null and cannot act on the same
    // interruption again.
    expect(tracker.interruptActive()).toBeNull();
    expect(tracker.canContinue(handle, 'session-1')).toBe(false);
    // Interrupting sets a flag and leaves the run in place until `finish`, so it is still visible.
    expect(tracker.isVisible(handle, 'session-1', 'account-1')).toBe(true);
    expect(tracker.isInterruptedFor('session-1', 'account-1')).toBe(true);
    expect(tracker.isInterruptedFor('session-1', 'account-2')).toBe(false);
  });

  it('canContinue compares the session, not the account', () => {
    const tracker = new ActiveSyncRunTracker();
    const handle = begin(tracker);
    expect(tracker.canContinue(handle, 'session-2')).toBe(false);
    // The run is found by the handle's id alone and the session is read from the stored run, so a
    // changed account makes no difference.
    expect(tracker.canContinue({ ...handle, accountId: 'account-2' }, 'session-1')).toBe(true);
    expect(tracker.canContinue(handle, null)).toBe(false);
  });

  it('ignores the late calls of an earlier run', () => {
    const tracker = new ActiveSyncRunTracker();
    const first = begin(tracker);
    const second = begin(tracker, { folderId: 'folder-2' });

    // The active id is now 2, so a handle with id 1 finds no run and these three calls do nothing.
    // Without that match, `finish(first)` would clear the second run.
    tracker.updateActiveTargets(first, ['stale'], []);
    tracker.updateExecutionScope(first, 'none');
    tracker.finish(first);

    expect(tracker.canContinue(first, 'session-1')).toBe(false);
    expect(tracker.isVisible(first, 'session-1', 'account-1')).toBe(false);
    expect(tracker.getPresentationFor('session-1', 'account-1')).toMatchObject({
      folderId: 'folder-2',
      executionScope: 'bulk_import',
      activeSyncFolderIds: ['folder-2'],
    });

    tracker.finish(second);
    expect(tracker.getPresentationFor('session-1', 'account-1')).toBeNull();
    expect(tracker.interruptActive()).toBeNull();
  });
});
