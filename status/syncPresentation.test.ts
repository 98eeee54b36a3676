/*
 * Pins down the rules that turn the state of the sync into what a folder or an import shows:
 * syncing, waiting or idle. Most checks are tables of inputs built from a quiet baseline plus the
 * few fields that matter, so each row isolates one reason for its answer. The cases build on one
 * another: whether a run reaches a target, whether it counts as covering it, and what the control
 * then presents. The rest covers how a run is announced before it starts, when attach work resumes
 * polling or defers a request, and which progress and results belong to a target.
 */
import {
  createStartingSyncPresentation,
  doesActiveSyncCoverTarget,
  doesSyncExecutionScopeIncludeTarget,
  doesSyncProgressBelongToFolder,
  doesSyncProgressExactlyTarget,
  doesSyncResultTargetBulkImport,
  doesSyncResultTargetFolder,
  getBulkImportSyncPresentation,
  getFolderActionSyncPresentation,
  hasActiveAttachWork,
  shouldDeferSyncRequestForAttach,
  shouldResumeAttachPolling,
  startSyncWithClaimedPresentation,
  type ActiveSyncCoverInput,
  type BulkImportSyncPresentationInput,
  type FolderSyncPresentationInput,
} from './syncPresentation';

const F = 'folder-f';
const G = 'folder-g';
const I = 'import-i';
const J = 'import-j';

/**
 * The three execution fields travel together, so spreading one of these runs over a baseline
 * replaces the whole run and leaves no id of another behind.
 */
const accountRun = { executionScope: 'account', executionFolderId: null, executionBulkImportId: null } as const;
const folderRun = { executionScope: 'folder', executionFolderId: F, executionBulkImportId: null } as const;
const importRun = { executionScope: 'bulk_import', executionFolderId: F, executionBulkImportId: I } as const;
/**
 * Carries both ids, yet its scope of none means they must not make it count as a run over F or I.
 */
const attachPoll = { executionScope: 'none', executionFolderId: F, executionBulkImportId: I } as const;

/**
 * The baseline is an account run aimed at folder F with nothing due, which by itself is not
 * covered. Overrides are spread last so that they win.
 */
function cover(overrides: Partial<ActiveSyncCoverInput>): ActiveSyncCoverInput {
  return {
    status: 'syncing',
    targetFolderId: F,
    targetBulkImportId: null,
    ...accountRun,
    activeSyncFolderIds: [],
    activeSyncBulkImportIds: [],
    pendingCount: 0,
    hasInProgressWork: false,
    ...overrides,
  };
}

describe('doesActiveSyncCoverTarget', () => {
  it.each<[string, Partial<ActiveSyncCoverInput>, boolean]>([
    ['an account run, folder with 2 due', { ...accountRun, pendingCount: 2 }, true],
    ['an account run, folder with nothing due', { ...accountRun }, false],
    ['an account run, folder with work in progress', { ...accountRun, hasInProgressWork: true }, true],
    ['an import run, its folder with nothing due', { ...importRun }, true],
    ['an import run, its own import', { ...importRun, targetBulkImportId: I }, true],
    ['an import run, a sibling import with due work', { ...importRun, targetBulkImportId: J, pendingCount: 3 }, false],
    ['an import run, another folder with due work', { ...importRun, targetFolderId: G, pendingCount: 3 }, false],
    ['a folder run, its folder with nothing due', { ...folderRun }, true],
    ['a folder run, an import of it with due work', { ...folderRun, targetBulkImportId: J, pendingCount: 1 }, true],
    ['a folder run, an import of it with work in progress', { ...folderRun, targetBulkImportId: J, hasInProgressWork: true }, true],
    ['a folder run, an import of it without work', { ...folderRun, targetBulkImportId: J }, false],
    ['an attach poll, import listed active', { ...attachPoll, targetBulkImportId: J, activeSyncBulkImportIds: [J] }, true],
    ['an attach poll, import not listed', { ...attachPoll, targetBulkImportId: I, pendingCount: 4, activeSyncFolderIds: [F] }, false],
    ['an attach poll, folder listed active', { ...attachPoll, activeSyncFolderIds: [F] }, true],
    ['status waiting', { ...folderRun, status: 'waiting' }, false],
    ['no target folder', { ...accountRun, targetFolderId: null, pendingCount: 2 }, false],
  ])('%s: %p', (_name, overrides, covered) => {
    expect(doesActiveSyncCoverTarget(cover(overrides))).toBe(covered);
  });
});

describe('doesSyncExecutionScopeIncludeTarget', () => {
  // Scope alone decides here; neither the status nor the amount of work is an input. An import run
  // therefore includes folder F without any due count, while sibling J stays outside, and a
  // missing target folder is refused even under an account run.
  it.each([
    ['account run includes any folder', { targetFolderId: G, targetBulkImportId: J, ...accountRun }, true],
    ['attach poll includes nothing', { targetFolderId: F, targetBulkImportId: I, ...attachPoll }, false],
    ['folder run includes its imports', { targetFolderId: F, targetBulkImportId: J, ...folderRun }, true],
    ['folder run excludes other folders', { targetFolderId: G, targetBulkImportId: null, ...folderRun }, false],
    ['import run includes its folder', { targetFolderId: F, targetBulkImportId: null, ...importRun }, true],
    ['import run excludes siblings', { targetFolderId: F, targetBulkImportId: J, ...importRun }, false],
    ['no target folder', { targetFolderId: undefined, targetBulkImportId: I, ...accountRun }, false],
  ])('%s', (_name, input, included) => {
    expect(doesSyncExecutionScopeIncludeTarget(input)).toBe(included);
  });
});

/**
 * The baseline is an account run with no work and nothing queued, which presents as idle. It also
 * serves the folder function, so those cases carry an import id that must not affect the answer.
 */
function control(overrides: Partial<BulkImportSyncPresentationInput>): BulkImportSyncPresentationInput {
  return {
    folderId: F,
    bulkImportId: I,
    status: 'syncing',
    ...accountRun,
    activeSyncFolderIds: [],
    activeSyncBulkImportIds: [],
    pendingCount: 0,
    hasInProgressWork: false,
    isSyncQueued: false,
    queuedSyncFolderId: null,
    queuedSyncBulkImportId: null,
    ...overrides,
  };
}

describe('getFolderActionSyncPresentation', () => {
  const elsewhere = { executionScope: 'folder', executionFolderId: G, executionBulkImportId: null } as const;
  it.each<[string, Partial<FolderSyncPresentationInput>, string]>([
    ['covered by the run', { ...folderRun }, 'syncing'],
    ['waiting, queued for it without a queued flag', { status: 'waiting', queuedSyncFolderId: F }, 'waiting'],
    ['waiting, listed as active', { status: 'waiting', activeSyncFolderIds: [F] }, 'waiting'],
    ['waiting, queued elsewhere', { status: 'waiting', queuedSyncFolderId: G }, 'idle'],
    ['idle, same ids', { status: 'idle', queuedSyncFolderId: F, activeSyncFolderIds: [F] }, 'idle'],
    ['syncing elsewhere, queued for it, 1 due', { ...elsewhere, isSyncQueued: true, queuedSyncFolderId: F, pendingCount: 1 }, 'waiting'],
    ['syncing elsewhere, queued for it, nothing due', { ...elsewhere, isSyncQueued: true, queuedSyncFolderId: F }, 'idle'],
    [
      'syncing elsewhere, queued for an import of it',
      { ...elsewhere, isSyncQueued: true, queuedSyncFolderId: F, queuedSyncBulkImportId: I, pendingCount: 1 },
      'idle',
    ],
    ['no folder id', { folderId: null, status: 'waiting', queuedSyncFolderId: null }, 'idle'],
  ])('%s: %p', (_name, overrides, presentation) => {
    expect(getFolderActionSyncPresentation(control(overrides))).toBe(presentation);
  });
});

describe('getBulkImportSyncPresentation', () => {
  const elsewhere = { executionScope: 'bulk_import', executionFolderId: G, executionBulkImportId: J } as const;
  // Unlike a folder, an import also waits on a request queued for its whole folder, that is, one
  // with a null import id; a request for sibling J leaves it idle. Both ids are required: without
  // an import id the answer is idle even though a folder run is working on F. In-progress work
  // counts like due work in the last rows, but a missing queued flag still gives idle.
  it.each<[string, Partial<BulkImportSyncPresentationInput>, string]>([
    ['covered by its import run', { ...importRun }, 'syncing'],
    ['no folder id', { folderId: null, ...importRun }, 'idle'],
    ['no import id', { bulkImportId: undefined, ...folderRun }, 'idle'],
    ['waiting, queued for its folder', { status: 'waiting', queuedSyncFolderId: F }, 'waiting'],
    ['waiting, queued for it', { status: 'waiting', queuedSyncFolderId: F, queuedSyncBulkImportId: I }, 'waiting'],
    ['waiting, queued for a sibling', { status: 'waiting', queuedSyncFolderId: F, queuedSyncBulkImportId: J }, 'idle'],
    ['waiting, listed as active', { status: 'waiting', activeSyncBulkImportIds: [I] }, 'waiting'],
    ['syncing elsewhere, queued for it, in progress', { ...elsewhere, isSyncQueued: true, queuedSyncFolderId: F, hasInProgressWork: true }, 'waiting'],
    ['syncing elsewhere, queued but not flagged', { ...elsewhere, queuedSyncFolderId: F, pendingCount: 1 }, 'idle'],
    ['syncing elsewhere, queued for it, no work', { ...elsewhere, isSyncQueued: true, queuedSyncFolderId: F }, 'idle'],
  ])('%s: %p', (_name, overrides, presentation) => {
    expect(getBulkImportSyncPresentation(control(overrides))).toBe(presentation);
  });
});

describe('starting a run', () => {
  // Execution ids say what the run works on, presentation ids what is shown as busy. No import is
  // given here, so its fields become null and the list of active imports stays empty.
  it('presents a folder run on its folder alone', () => {
    expect(
      createStartingSyncPresentation({ executionScope: 'folder', executionFolderId: F, presentationFolderId: F }),
    ).toEqual({
      status: 'syncing',
      syncingFolderId: F,
      syncingBulkImportId: null,
      syncExecutionScope: 'folder',
      syncExecutionFolderId: F,
      syncExecutionBulkImportId: null,
      activeSyncFolderIds: [F],
      activeSyncBulkImportIds: [],
    });
  });

  // The recorded order matters: if start came first, the run could begin while the controls still
  // show the old status.
  it('publishes the starting presentation once before starting, and gives what start gives', () => {
    const calls: string[] = [];
    const result = Promise.resolve('done');
    const publish = jest.fn(() => {
      calls.push('publish');
    });
    const given = startSyncWithClaimedPresentation({
      presentation: { executionScope: 'none', presentationFolderId: F, presentationBulkImportId: I },
      publish,
      start: () => {
        calls.push('start');
        return result;
      },
    });
    // Compares identity, so the promise from start must be handed back itself; an async wrapper
    // would return a different one and fail here.
    expect(given).toBe(result);
    expect(calls).toEqual(['publish', 'start']);
    expect(publish).toHaveBeenCalledWith(expect.objectContaining({ syncingBulkImportId: I, activeSyncBulkImportIds: [I] }));
  });

  it('does not start when publishing fails', () => {
    const start = jest.fn(async () => 'done');
    // The error must be thrown synchronously. A function returning a rejected promise would not
    // satisfy toThrow.
    expect(() =>
      startSyncWithClaimedPresentation({
        presentation: { executionScope: 'account' },
        publish: () => {
          throw new Error('status feed closed');
        },
        start,
      }),
    ).toThrow('status feed closed');
    expect(start).not.toHaveBeenCalled();
  });
});

describe('attach-work policies', () => {
  // 3 attached and 1 failed make 4 of 5, so one photo is still open.
  const open = { attachTotalCount: 5, attachAttachedCount: 3, attachFailedCount: 1 };
  // 4 attached and 1 failed make 5 of 5. Failed photos count as finished, otherwise a single
  // failure would keep attach work open.
  const settled = { attachTotalCount: 5, attachAttachedCount: 4, attachFailedCount: 1 };

  it('counts attach work open while photos are neither attached nor failed', () => {
    expect(hasActiveAttachWork(open)).toBe(true);
    expect(hasActiveAttachWork(settled)).toBe(false);
    expect(hasActiveAttachWork(null)).toBe(false);
  });

  // Polling resumes only when no run is active and work is open; the second and third rows each
  // take away one of the two.
  it.each([
    [false, open, true],
    [true, open, false],
    [false, settled, false],
  ])('resumes polling with a run active %p over %p: %p', (workerActive, progress, resume) => {
    expect(shouldResumeAttachPolling({ workerActive, progress })).toBe(resume);
  });

  // A request is deferred only while the status is syncing, and then either a retained target or
  // open attach work is enough: the fourth row has only the target, the fifth only the open work.
  // A request from the attach poll itself goes through even with both present.
  it.each([
    ['attach_poll', 'syncing', true, open, false],
    ['manual', 'waiting', true, open, false],
    ['manual', 'idle', true, open, false],
    ['manual', 'syncing', true, settled, true],
    ['automatic', 'syncing', false, open, true],
    ['manual', 'syncing', false, settled, false],
  ] as const)('source %p, status %p, retained %p, progress %p: defers %p', (source, status, hasRetainedTarget, progress, defer) => {
    expect(shouldDeferSyncRequestForAttach({ source, status, hasRetainedTarget, progress })).toBe(defer);
  });
});

describe('progress and results that belong to a target', () => {
  it.each([
    [{ targetFolderId: F, targetBulkImportId: I, syncingFolderId: F, syncingBulkImportId: I }, true],
    [{ targetFolderId: F, targetBulkImportId: null, syncingFolderId: F, syncingBulkImportId: null }, true],
    [{ targetFolderId: F, syncingFolderId: F, syncingBulkImportId: I }, false],
    [{ targetFolderId: F, targetBulkImportId: I, syncingFolderId: F, syncingBulkImportId: null }, false],
    [{ targetFolderId: null, targetBulkImportId: null, syncingFolderId: null, syncingBulkImportId: null }, false],
  ])('progress exactly on %p: %p', (input, matches) => {
    expect(doesSyncProgressExactlyTarget(input)).toBe(matches);
  });

  it('takes progress as a folder\u2019s only for its own folder id', () => {
    expect(doesSyncProgressBelongToFolder({ folderId: F, syncingFolderId: F })).toBe(true);
    expect(doesSyncProgressBelongToFolder({ folderId: F, syncingFolderId: G })).toBe(false);
    // Equal nulls must not pass, or a control without a folder would claim progress that names
    // none.
    expect(doesSyncProgressBelongToFolder({ folderId: null, syncingFolderId: null })).toBe(false);
  });

  // What counts is whether the field is there, not its value: an event with a null import id is
  // refused just like one naming import I.
  it('takes a result as the folder\u2019s only when it carries no import field', () => {
    expect(doesSyncResultTargetFolder({ folderId: F, eventFolderId: F })).toBe(true);
    expect(doesSyncResultTargetFolder({ folderId: F, eventFolderId: F, eventBulkImportId: null })).toBe(false);
    expect(doesSyncResultTargetFolder({ folderId: F, eventFolderId: F, eventBulkImportId: I })).toBe(false);
    expect(doesSyncResultTargetFolder({ folderId: F, eventFolderId: G })).toBe(false);
  });

  // The folder and the import must both match, so the right import under folder G is refused, as
  // is an event without an import id. In the last row the import ids are equal but null, which
  // still names no import.
  it.each([
    [{ folderId: F, bulkImportId: I, eventFolderId: F, eventBulkImportId: I }, true],
    [{ folderId: F, bulkImportId: I, eventFolderId: F, eventBulkImportId: J }, false],
    [{ folderId: F, bulkImportId: I, eventFolderId: G, eventBulkImportId: I }, false],
    [{ folderId: F, bulkImportId: I, eventFolderId: F }, false],
    [{ folderId: F, bulkImportId: null, eventFolderId: F, eventBulkImportId: null }, false],
  ])('result for the import %p: %p', (input, matches) => {
    expect(doesSyncResultTargetBulkImport(input)).toBe(matches);
  });
});
