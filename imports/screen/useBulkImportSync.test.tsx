// The sync hook over a real sync service and database, inside a router: the
// actions reach the service, events reach the notice, and the Uploads line
// says when photos are being verified.
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import type { ImageVerificationRequestImage, ImageVerificationResult } from '@/media/imageVerification';
import { useAuthStore } from '@/session/authStore';
import { makeAuthAccount } from '@/test/authFixtures';
import { makeFolder, makeImport, makePhoto } from '@/test/fixtures/db';
import { ACCOUNT, createServiceHarness, SESSION, type ServiceHarness } from '@/test/fixtures/syncService';
import { emptyScopedSyncWorkSummary } from '@/sync/syncWorkSummary';

import { useBulkImportSync, type BulkImportSync, type BulkImportSyncServices } from './useBulkImportSync';

/**
 * Rebuilt before each test and read by Host when it renders, so a test that needs its own service
 * sets it on `services` before it calls renderRouter.
 */
let h: ServiceHarness;
let ids: { folderId: string; bulkImportId: string };
let services: BulkImportSyncServices;
const setMessage = jest.fn();
const refreshAllData = jest.fn(async () => null);
/**
 * Carries the hook's return value out of the component, so that a test can call the actions
 * without a button to press.
 */
const latest: { sync: BulkImportSync | null } = { sync: null };

/**
 * A null header is rendered as an empty string, which lets a test check for no text with the same
 * matcher as for some text.
 */
function Host() {
  const sync = useBulkImportSync(
    {
      importStatus: 'completed',
      accountId: ACCOUNT,
      sessionId: SESSION,
      database: h.db,
      ...ids,
      isLoading: false,
      isRefreshing: false,
      refreshAllData,
      setMessage,
      syncWork: emptyScopedSyncWorkSummary(),
    },
    services,
  );
  // No dependency list: it runs after each commit, so `latest.sync` holds the result of the last
  // committed render.
  useEffect(() => {
    latest.sync = sync;
  });
  return <Text testID="header">{sync.syncHeaderText ?? ''}</Text>;
}

/**
 * Lets chained promises settle without timers: five rounds of twenty microtask turns. Each round
 * has its own act, so state set in one round is rendered, with its effects run, before the next
 * begins.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      for (let j = 0; j < 20; j += 1) await Promise.resolve();
    });
  }
};

beforeEach(() => {
  // The harness comes first because the fixtures write into its database. `ids` then takes the
  // local ids of the rows, not the server ids F1 and B1.
  h = createServiceHarness();
  useAuthStore.setState({ currentAccount: makeAuthAccount({ id: ACCOUNT }), sessionId: SESSION });
  const folder = makeFolder(h.db, { accountId: ACCOUNT, serverId: 'F1' });
  const imp = makeImport(h.db, { folderId: folder.id, serverId: 'B1' });
  // The single photo, already attached and with a server id, is what makes the verify test count
  // to "1 of 1".
  makePhoto(h.db, { bulkImportId: imp.id, serverId: 'S1', uploadState: 'attached' });
  ids = { folderId: folder.id, bulkImportId: imp.id };
  // `verifyBatch` is left out here, so the hook would fall back to the app's own call unless a
  // test sets one.
  services = { requeueVerifiedMissingImages: jest.fn(), recoverAndVerifyMissingImages: jest.fn() };
  // mockClear drops the recorded calls but keeps the implementation, so refreshAllData still
  // resolves to null.
  setMessage.mockClear();
  refreshAllData.mockClear();
});
afterEach(() => {
  // The auth store outlives a test, so the account and session are taken out again.
  useAuthStore.setState({ currentAccount: null, sessionId: null });
  h.dispose();
});

describe('import sync on the screen', () => {
  it('sync now asks the service for this import with exhausted failures retried', async () => {
    const requestSync = jest.spyOn(h.service, 'requestSync').mockResolvedValue(null);
    renderRouter({ index: Host }, { initialUrl: '/' });
    await act(() => latest.sync!.handleSync());
    expect(requestSync).toHaveBeenCalledWith({ ...ids, retryExhaustedFailures: true });
  });

  it('reads "Verifying photos…" while the check runs, then reports it', async () => {
    // Assigned only once the hook calls verifyBatch; the flush below must get that far before
    // `answer` can be called.
    let answer!: () => void;
    services.verifyBatch = (_c, _t, batch: ImageVerificationRequestImage[]) =>
      new Promise<ImageVerificationResult[]>((resolve) => {
        answer = () => resolve(batch.map((image) => ({ localId: image.localId, status: 'confirmed', serverId: image.serverId ?? null })));
      });
    renderRouter({ index: Host }, { initialUrl: '/' });
    // Started but not awaited: the action can't finish until `answer` runs, so awaiting it here
    // would hang the test.
    let running!: Promise<void>;
    act(() => {
      running = latest.sync!.handleSyncOrRefresh();
    });
    await flush();
    expect(screen.getByTestId('header')).toHaveTextContent('Verifying photos…');
    // Answering and waiting inside one act renders the end of the check before the header is read
    // again.
    await act(async () => {
      answer();
      await running;
    });
    expect(screen.getByTestId('header')).toHaveTextContent('');
    expect(setMessage).toHaveBeenLastCalledWith('1 of 1 images confirmed on web.', 'success', null);
  });

  it('turns a sync result of this import into its notice and reloads on a data change', async () => {
    renderRouter({ index: Host }, { initialUrl: '/' });
    act(() => {
      h.service.emit('sync:complete', {
        ...ids,
        result: {
          synced: 0,
          failed: 1,
          remaining: 0,
          folderConflicts: 0,
          foldersSynced: 0,
          bulkImportsSynced: 0,
          bulkImportMovesSynced: 0,
          bulkImportItemsSynced: 0,
          bulkImportReordersSynced: 0,
          bulkImportNotesSynced: 0,
          bulkImportRecoveryNotices: [],
        },
      });
      // This second event, not the failed result above, is the data change that the reload is
      // expected for.
      h.service.emit('data:changed', { entity: 'sync', reason: 'local_change' });
    });
    expect(setMessage).toHaveBeenCalledWith("Some changes can't upload.", 'error');
    expect(refreshAllData).toHaveBeenCalledWith({ bootstrapRemote: false });
  });
});
