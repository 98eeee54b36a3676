// When a folder's screen starts its idle prefetch run, on the manual clock:
// only after the focus refresh settled and 3000 ms of quiet, again after an
// interaction, retried by reason, and one working run per focus.
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { useAuthStore } from '@/session/authStore';
import { makeAuthAccount } from '@/test/authFixtures';
import { createInstalledTestDatabase, makeFolder, type InstalledTestDatabase } from '@/test/fixtures/db';

import type { FolderDetailIdlePrefetchRunOptions, IdlePrefetchRunResult } from './idlePrefetchSession';
import { useFolderDetailIdlePrefetch, type FolderDetailIdlePrefetch } from './useFolderDetailIdlePrefetch';

/**
 * The harness passes this id and beforeEach stores it as the signed-in account; the two must
 * match, because the controller compares them before it starts a run.
 */
const ACCOUNT = 'account-1';
/**
 * A completed run that did no work. Tests spread it and override only the fields that matter; with
 * both fetchedImportDetails and requestedThumbnails at 0, onPrefetchComplete is not called.
 */
const NOTHING: IdlePrefetchRunResult = {
  status: 'completed',
  blockedReason: null,
  failedFolders: 0,
  failedImportDetails: 0,
  fetchedFolders: 0,
  fetchedImportDetails: 0,
  requestedThumbnails: 0,
  warmedFolderIds: [],
};

let t: InstalledTestDatabase;
let folderId: string;
let ops: FolderDetailIdlePrefetch;
let answers: ((result: IdlePrefetchRunResult) => void)[];
let calls: FolderDetailIdlePrefetchRunOptions[];
let completed: number;

/**
 * Stands in for the folder run: it records its options and stays pending until answer() resolves
 * it, so a test can act while a run is open. It ignores the abort signal, which tests read from
 * calls instead.
 */
const run = (options: FolderDetailIdlePrefetchRunOptions) =>
  new Promise<IdlePrefetchRunResult>((resolve) => {
    calls.push(options);
    answers.push(resolve);
  });

function Harness() {
  const [uiBusy, setUiBusy] = useState(false);
  const prefetch = useFolderDetailIdlePrefetch({
    accountId: ACCOUNT,
    database: t.db,
    folderId,
    token: 'session-1',
    isSyncBusy: false,
    isUiBusy: uiBusy,
    onPrefetchComplete: async () => {
      completed += 1;
    },
    run,
  });
  // Hands the hook's result out of the component so that tests can call its methods directly.
  useEffect(() => {
    ops = prefetch;
  }, [prefetch]);
  return (
    <Pressable accessibilityRole="button" onPress={() => setUiBusy((busy) => !busy)}>
      <Text>{uiBusy ? 'Close move sheet' : 'Open move sheet'}</Text>
    </Pressable>
  );
}

const turns = () =>
  act(async () => {
    // The real setImmediate is fetched explicitly, so a faked global timer cannot stall this loop.
    // Several turns are needed because a start passes through more than one await.
    const { setImmediate: realImmediate } = jest.requireActual<typeof import('node:timers')>('node:timers');
    for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => realImmediate(resolve));
  });
/** Moves the clock, lets interactions end, and lets the run's lookups finish. */
const advance = async (ms: number) => {
  // The order matters: the timer's callback only queues a task for after interactions, so the
  // clock moves first, the flush then releases that task, and the turns let its folder lookup
  // finish.
  act(() => t.clock.advance(ms));
  act(() => t.platform.appState.flushInteractions());
  await turns();
};
const answer = async (result: IdlePrefetchRunResult) => {
  // Answers the oldest open run; with none open it does nothing.
  await act(async () => answers.shift()?.(result));
  await turns();
};

beforeEach(async () => {
  t = createInstalledTestDatabase();
  t.clock.set(Date.parse('2026-03-01T09:00:00.000Z'));
  folderId = makeFolder(t.db, { accountId: ACCOUNT, serverId: '501', isSynced: 1 }).id;
  const account = makeAuthAccount({ id: ACCOUNT });
  useAuthStore.setState({ sessionId: 'session-1', currentAccount: account, accounts: [account], isAuthenticated: true });
  answers = [];
  calls = [];
  completed = 0;
  renderRouter({ index: () => <Harness /> }, { initialUrl: '/' });
  // Lets the first network answer land while the clock stands still. Arriving later, it could
  // abort a run or restart the quiet window in the middle of a test.
  await turns();
});

afterEach(() => {
  // The store outlives a single test, so the session is cleared here.
  useAuthStore.setState({ sessionId: null, currentAccount: null, accounts: [] });
  t.dispose();
});

describe('folder screen idle prefetch', () => {
  it('waits for the settled call, then 3000 ms of quiet; an interaction starts the window again', async () => {
    await advance(10_000);
    expect(calls).toHaveLength(0);
    act(() => ops.markRemoteSummarySettled());
    await advance(1000);
    // Settled at 10 000 and touched at 11 000, the window now ends at 14 000 instead of 13 000;
    // the 2999 ms step stops at 13 999.
    act(() => ops.noteInteraction());
    await advance(2999);
    expect(calls).toHaveLength(0);
    await advance(1);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ accountId: ACCOUNT, folderId, folderServerId: '501', token: 'session-1' });
  });

  it('passes the imports on screen at the moment the run starts', async () => {
    act(() => ops.setVisibleBulkImportIds(['a', 'b']));
    act(() => ops.markRemoteSummarySettled());
    await advance(3000);
    expect(calls[0].visibleBulkImportIds).toEqual(['a', 'b']);
  });

  it.each<[string, number | null, Partial<IdlePrefetchRunResult>]>([
    ['a busy sync', 5000, { status: 'blocked', blockedReason: 'sync_busy' }],
    ['another run at work', 5000, { status: 'blocked', blockedReason: 'prefetch_worker_busy' }],
    ['a failed photo list', 60_000, { failedImportDetails: 1 }],
    ['a busy camera', null, { status: 'blocked', blockedReason: 'camera_busy' }],
    ['nothing to do', null, {}],
  ])('after %s the retry delay is %p ms', async (_name, delay, result) => {
    act(() => ops.markRemoteSummarySettled());
    await advance(3000);
    await answer({ ...NOTHING, ...result });
    if (delay === null) {
      await advance(120_000);
      expect(calls).toHaveLength(1);
      return;
    }
    // The quiet window was used up before the answer came, so the retry delay alone decides: for
    // 5000, nothing at 4999 and a second run at 5000.
    await advance(delay - 1);
    expect(calls).toHaveLength(1);
    await advance(1);
    expect(calls).toHaveLength(2);
  });

  it('a retry asked for 1000 ms after an interaction fires 5000 ms after it was asked', async () => {
    act(() => ops.markRemoteSummarySettled());
    await advance(3000);
    act(() => ops.noteInteraction());
    expect(calls[0].signal.aborted).toBe(true);
    await advance(1000);
    // The interaction at 3000 armed a timer for 6000. This answer at 4000 replaces it: 2000 ms of
    // quiet are left, the retry asks for 5000, and the longer wait wins, giving 9000.
    await answer({ ...NOTHING, status: 'blocked', blockedReason: 'sync_busy' });
    await advance(4999);
    expect(calls).toHaveLength(1);
    await advance(1);
    expect(calls).toHaveLength(2);
  });

  it('after one run that did work, no other starts in this focus', async () => {
    act(() => ops.markRemoteSummarySettled());
    await advance(3000);
    await answer({ ...NOTHING, requestedThumbnails: 3 });
    expect(completed).toBe(1);
    // An interaction would normally arm a new timer; the recorded work makes the session refuse
    // it.
    act(() => ops.noteInteraction());
    await advance(60_000);
    expect(calls).toHaveLength(1);
  });

  it('opening the move sheet stops the run; closing it starts again 3000 ms later', async () => {
    act(() => ops.markRemoteSummarySettled());
    await advance(3000);
    fireEvent.press(screen.getByRole('button', { name: 'Open move sheet' }));
    expect(calls[0].signal.aborted).toBe(true);
    // The answer arrives while the screen is busy, so the controller drops it without recording it
    // or planning a retry.
    await answer({ ...NOTHING, status: 'cancelled' });
    await advance(10_000);
    expect(calls).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Close move sheet' }));
    await advance(2999);
    expect(calls).toHaveLength(1);
    await advance(1);
    expect(calls).toHaveLength(2);
  });
});
