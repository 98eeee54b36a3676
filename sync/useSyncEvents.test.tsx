// The hook over a real sync service on a test database: its first values, the
// gating after an organization switch, the handlers a screen passed last, and
// a new service instance.
import { act, cleanup, renderHook } from '@testing-library/react-native';

import { useAuthStore } from '@/session/authStore';
import type { AuthAccount } from '@/session/authTypes';
import { ACCOUNT, createServiceHarness, makePhotoWork, SESSION, type ServiceHarness } from '@/test/fixtures/syncService';

import { createSyncService } from './service/syncService';
import type { SyncPassResult } from './syncPass';
import { useSyncEvents, type SyncEventsOptions } from './useSyncEvents';

/**
 * Serves only as the payload of an emitted "sync:complete"; no sync pass runs to produce it, so
 * its counts need only satisfy the type.
 */
const passResult: SyncPassResult = {
  synced: 1,
  failed: 0,
  remaining: 0,
  folderConflicts: 0,
  foldersSynced: 0,
  bulkImportsSynced: 0,
  bulkImportMovesSynced: 0,
  bulkImportItemsSynced: 1,
  bulkImportReordersSynced: 0,
  bulkImportNotesSynced: 0,
  bulkImportRecoveryNotices: [],
};
/**
 * The id doubles as the name, so two accounts made here differ wherever their ids do.
 */
const account = (id: string): AuthAccount => ({ id, name: id, role: 'owner', remainingCredits: 0, hasSubscription: false, email: null }) as AuthAccount;

describe('useSyncEvents', () => {
  let h: ServiceHarness;
  beforeEach(() => {
    h = createServiceHarness();
    useAuthStore.setState({ currentAccount: account(ACCOUNT) });
  });
  afterEach(() => {
    // Unmounting comes first: the hook drops its subscriptions and its store listener before the
    // account is cleared and the harness disposed, so neither step can rerender a mounted hook.
    cleanup();
    useAuthStore.setState({ currentAccount: null });
    h.dispose();
  });

  it('starts from the service getters and follows its status events', async () => {
    const { result } = renderHook(() => useSyncEvents());
    expect(result.current.accountPendingCount).toBe(h.service.getAccountPendingCount());
    expect(result.current.isOnline).toBe(h.service.getIsOnline());
    makePhotoWork(h);
    // The work is added after the hook has mounted, so the hook can only learn of it through a
    // status event. Both counts are then expected to be 1.
    await act(() => h.service.refreshPendingCount());
    expect(result.current.accountPendingCount).toBe(1);
    expect(result.current.pendingCount).toBe(1);
  });

  it('shows idle values after an organization switch until the new account has its first status', async () => {
    makePhotoWork(h);
    // Refreshed before the hook mounts, so the first count of 1 comes from the initial state read
    // through `getStatusPayload`, not from an event.
    await act(() => h.service.refreshPendingCount());
    const { result } = renderHook(() => useSyncEvents());
    expect(result.current.pendingCount).toBe(1);

    // Only the store changes here. The service has not been given the new account, so the mirrored
    // status is still the one with a count of 1, and the zeros must come from the view built for
    // the new account id.
    act(() => useAuthStore.setState({ currentAccount: account('account-2') }));
    expect(result.current).toMatchObject({ status: 'idle', pendingCount: 0, accountPendingCount: 0, folderConflicts: [], waitReason: null, serverOutage: false });
    // Connectivity and sync activity are not blanked by the switch: they keep matching the service
    // while the account's own values are idle.
    expect(result.current.isOnline).toBe(h.service.getIsOnline());
    expect(result.current.isSyncActive).toBe(h.service.getIsSyncActive());

    await act(async () => {
      // The account must be set before the refresh, so that the refreshed status belongs to
      // account-2 and the view stops showing idle values.
      h.service.setAuth(SESSION, 'account-2');
      await h.service.refreshPendingCount();
    });
    expect(h.service.getAccountId()).toBe('account-2');
    expect(result.current.pendingCount).toBe(h.service.getAccountPendingCount());
  });

  it('hands each event to the handlers passed last, whatever account it concerns', () => {
    const first: Required<SyncEventsOptions> = { onSyncComplete: jest.fn(), onSyncError: jest.fn(), onDataChanged: jest.fn() };
    const last: Required<SyncEventsOptions> = { onSyncComplete: jest.fn(), onSyncError: jest.fn(), onDataChanged: jest.fn() };
    const { rerender } = renderHook((options: SyncEventsOptions) => useSyncEvents(options), { initialProps: first });
    // The service is unchanged, so this rerender does not subscribe again. The listeners from the
    // first mount read the handlers through a ref, which an effect updates after each render.
    rerender(last);
    const complete = { folderId: 'folder-of-another-account', result: passResult };
    act(() => {
      h.service.emit('sync:complete', complete);
      h.service.emit('sync:error', { error: 'Failed' });
      h.service.emit('data:changed', { entity: 'sync', reason: 'local_change' });
    });
    expect(last.onSyncComplete).toHaveBeenCalledWith(complete);
    expect(last.onSyncError).toHaveBeenCalledWith({ error: 'Failed' });
    expect(last.onDataChanged).toHaveBeenCalledTimes(1);
    for (const handler of Object.values(first)) expect(handler).not.toHaveBeenCalled();
  });

  it('keeps its actions while the service is the same, and subscribes afresh to a new one', () => {
    const onSyncError = jest.fn();
    // The callback builds a new options object on every render, so the equal actions below show
    // that their identity depends on the service and not on the options.
    const { result, rerender } = renderHook(() => useSyncEvents({ onSyncError }));
    const before = result.current;
    rerender({});
    expect([result.current.requestSync, result.current.refreshPendingCount, result.current.resolveAllFolderConflicts]).toEqual([
      before.requestSync,
      before.refreshPendingCount,
      before.resolveAllFolderConflicts,
    ]);

    const old = h.service;
    const replacement = createSyncService(h.db, { passSteps: h.steps });
    h.service = replacement;
    // The hook looks up the service only while rendering, so it needs this rerender to find the
    // replacement, drop the old listeners and rebuild its actions.
    rerender({});
    expect(result.current.requestSync).not.toBe(before.requestSync);
    act(() => old.emit('sync:error', { error: 'old' }));
    act(() => replacement.emit('sync:error', { error: 'new' }));
    // Comparing the whole call list checks both halves at once: the old service's event was not
    // heard, and the new one's arrived exactly once.
    expect(onSyncError.mock.calls).toEqual([[{ error: 'new' }]]);
  });

  it("passes on the service's promise when settling folder conflicts, so a failure reaches the caller", async () => {
    const failure = new Error('Folder name is required.');
    // The rejection comes from this mock, not from the blank `newName` below. `toBe` then requires
    // the very same error object, so wrapping it in the hook would fail the test.
    jest.spyOn(h.service, 'resolveAllFolderConflicts').mockRejectedValue(failure);
    const { result } = renderHook(() => useSyncEvents());
    await expect(result.current.resolveAllFolderConflicts([{ queueId: 'q', folderId: 'f', resolution: 'rename', newName: ' ' }])).rejects.toBe(failure);
  });
});
