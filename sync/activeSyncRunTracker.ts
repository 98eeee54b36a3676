// The one sync run in flight: whose it is, where the screens show it, what it
// sends, and whether it was interrupted. Every call names the run by the
// handle that `begin` gave, so the late calls of an older run never touch a
// newer one.

/** What a run sends; "none" when the screens follow it only through its attach batches. */
export type SyncExecutionScope = 'account' | 'folder' | 'bulk_import' | 'none';

export interface ActiveSyncRunHandle {
  readonly id: number;
  readonly sessionId: string;
  readonly accountId: string;
}

export interface BeginSyncRunOptions {
  sessionId: string;
  accountId: string;
  folderId?: string;
  bulkImportId?: string;
  executionFolderId?: string;
  executionBulkImportId?: string;
  executionScope: SyncExecutionScope;
}

export interface ActiveSyncRunPresentation {
  folderId?: string;
  bulkImportId?: string;
  executionFolderId?: string;
  executionBulkImportId?: string;
  executionScope: SyncExecutionScope;
  activeSyncFolderIds: string[];
  activeSyncBulkImportIds: string[];
}

interface ActiveRun extends ActiveSyncRunPresentation {
  id: number;
  sessionId: string;
  accountId: string;
  interrupted: boolean;
}

export class ActiveSyncRunTracker {
  private nextId = 1;
  private active: ActiveRun | null = null;

  begin(options: BeginSyncRunOptions): ActiveSyncRunHandle {
    const id = this.nextId++;
    this.active = {
      id,
      sessionId: options.sessionId,
      accountId: options.accountId,
      folderId: options.folderId,
      bulkImportId: options.bulkImportId,
      executionFolderId: options.executionFolderId,
      executionBulkImportId: options.executionBulkImportId,
      executionScope: options.executionScope,
      activeSyncFolderIds: options.folderId ? [options.folderId] : [],
      activeSyncBulkImportIds: options.bulkImportId ? [options.bulkImportId] : [],
      interrupted: false,
    };
    return { id, sessionId: options.sessionId, accountId: options.accountId };
  }

  updateActiveTargets(
    handle: ActiveSyncRunHandle,
    folderIds: readonly string[],
    bulkImportIds: readonly string[],
  ): void {
    const run = this.runOf(handle);
    if (!run) return;
    run.activeSyncFolderIds = [...folderIds];
    run.activeSyncBulkImportIds = [...bulkImportIds];
  }

  updateExecutionScope(handle: ActiveSyncRunHandle, scope: SyncExecutionScope): void {
    const run = this.runOf(handle);
    if (!run) return;
    run.executionScope = scope;
    if (scope === 'none') {
      run.executionFolderId = undefined;
      run.executionBulkImportId = undefined;
    }
  }

  /** A copy of the active run's targets when it belongs to this session and account. */
  getPresentationFor(sessionId: string, accountId: string): ActiveSyncRunPresentation | null {
    const run = this.active;
    if (!run || run.sessionId !== sessionId || run.accountId !== accountId) return null;
    return {
      folderId: run.folderId,
      bulkImportId: run.bulkImportId,
      executionFolderId: run.executionFolderId,
      executionBulkImportId: run.executionBulkImportId,
      executionScope: run.executionScope,
      activeSyncFolderIds: [...run.activeSyncFolderIds],
      activeSyncBulkImportIds: [...run.activeSyncBulkImportIds],
    };
  }

  isInterruptedFor(sessionId: string, accountId: string): boolean {
    const run = this.active;
    return !!run && run.sessionId === sessionId && run.accountId === accountId && run.interrupted;
  }

  /**
   * Whether the run may go on. The account is not compared: a run goes on
   * after the user switches organization within the same sign-in session.
   */
  canContinue(handle: ActiveSyncRunHandle, currentSessionId: string | null | undefined): boolean {
    const run = this.runOf(handle);
    return !!run && run.sessionId === currentSessionId && !run.interrupted;
  }

  /** Marks the active run interrupted once; answers its handle, or null when there was nothing to interrupt. */
  interruptActive(): ActiveSyncRunHandle | null {
    const run = this.active;
    if (!run || run.interrupted) return null;
    run.interrupted = true;
    return { id: run.id, sessionId: run.sessionId, accountId: run.accountId };
  }

  isVisible(handle: ActiveSyncRunHandle, sessionId: string, accountId: string): boolean {
    const run = this.runOf(handle);
    return !!run && run.sessionId === sessionId && run.accountId === accountId;
  }

  finish(handle: ActiveSyncRunHandle): void {
    if (this.runOf(handle)) this.active = null;
  }

  private runOf(handle: ActiveSyncRunHandle): ActiveRun | null {
    return this.active && this.active.id === handle.id ? this.active : null;
  }
}
