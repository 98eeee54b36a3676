// The Uploads sheet over a migrated database and a real sync service with
// stand-in pass steps, on the manual clock and the driven network: what the
// user sees and what each button does.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { eq } from 'drizzle-orm';
import { useState } from 'react';

import * as refusedEdits from '@/imports/editor/refusedImageEdit';
import * as queueDiagnostics from '@/monitoring/queueDiagnostics';
import { useAuthStore } from '@/session/authStore';
import { bulkImportItems, syncQueue, type AppDatabase } from '@/store/schema';
import { makeAuthAccount } from '@/test/authFixtures';
import { makeFolder, makeImport, makePhoto, makeQueueRow } from '@/test/fixtures/db';
import { ACCOUNT, createServiceHarness, gate, SESSION, type HarnessOptions, type ServiceHarness } from '@/test/fixtures/syncService';
import { endTimings } from '@/test/sheetAnimations';
import { startUploadServer, type UploadServer } from '@/test/fixtures/uploadServer';
import type { Answer } from '@/test/server/testServer';
import { getUploadRepairState, publishUploadRepairState } from '@/upload/checks/uploadRepairRun';
import { createFakePhotoUploader } from '@/platform/node/photoUploader';
import { syncPendingBulkImportItems } from '@/upload/photoStep/photoStep';
import { formatTimeLabel } from '@/design/time';

import { isCameraImageProcessingActive, requestCameraImageProcessing, resetCameraImageProcessing } from '@/capture/processing/cameraImageProcessing';
import { enableCapture } from '@/test/fixtures/capture';
import { makeStagedPhoto } from '@/test/fixtures/stagedPhotos';

import * as data from './uploadsSheetData';
import { SyncStatusSheet, type SyncStatusSheetProps } from './SyncStatusSheet';

// The factory loads its helper through jest.requireActual because Jest moves jest.mock calls above
// the imports, so an imported name could not be used here. With these timings the sheet's motion
// ends when a test calls endSheetMotion, which lets a test look at the moment between a press and
// the end of the close.
jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

/**
 * Jest lets a hoisted mock factory refer to an outside variable when its name starts with "mock",
 * so the prefix has to stay. The hook reads the variable when it is called, not when the mock is
 * made, so start() can fill it in later.
 */
let mockDatabase: AppDatabase;
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));
/**
 * One push function serves every router the sheet asks for, so a test can check navigation without
 * holding on to a router.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));
// Only the server check talks to the web service double; elsewhere the address stays the app's own.
let mockBaseUrl = '';
// The rest of the config module stays real. The address is looked up on each call, so a test can
// start its server long after the modules have loaded, and setting the variable back restores the
// real lookup.
jest.mock('@/api/config', () => {
  const actual = jest.requireActual('@/api/config');
  return { ...actual, getApiBaseUrl: (...args: unknown[]) => mockBaseUrl || actual.getApiBaseUrl(...args) };
});

/**
 * Shared by the helpers below, which read it as h!, so a test has to call start() before it makes
 * rows or opens the sheet.
 */
let h: ServiceHarness | null = null;

/** A started service whose first network read has come in. */
async function start(options: HarnessOptions = {}): Promise<ServiceHarness> {
  h = createServiceHarness(options);
  // Has to be set before anything renders, since the mocked useDatabase hands the sheet this very
  // database. The rows a test makes through h!.db are then the ones the sheet reads.
  mockDatabase = h.db;
  await h.service.refreshPendingCount();
  return h;
}

beforeEach(() => {
  // The session and account match the ones the harness uses, so rows and retries belong to the
  // signed-in account. Tests that need another session overwrite this state after start().
  useAuthStore.setState({ sessionId: SESSION, currentAccount: makeAuthAccount({ id: ACCOUNT }), apiBaseUrl: 'https://api.test', isAuthenticated: true });
});

// Undoes what outlives a single test: spies, the shared push function, the published repair state
// and the signed-in session. Without the push reset, a later "not called" check would see an
// earlier test's navigation. The service is disposed of last, and h goes back to null so that a
// test that skips start() fails at once.
afterEach(() => {
  jest.restoreAllMocks();
  mockPush.mockReset();
  publishUploadRepairState(null);
  useAuthStore.setState({ sessionId: null, currentAccount: null, apiBaseUrl: null });
  h?.dispose();
  h = null;
});

/**
 * Taken from Node's own timers module, so it still yields to the real event loop if the global one
 * has been replaced.
 */
const realSetImmediate: (callback: () => void) => void = jest.requireActual('timers').setImmediate;
const settle = () =>
  act(async () => {
    // Each turn lets waiting promise callbacks and finished I/O run, and act applies the state
    // updates they cause. Twenty is a fixed number of turns, not a wait for a condition, so work
    // that needs more turns would still be unfinished afterwards. The manual clock does not move
    // here.
    for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => realSetImmediate(resolve));
  });
/**
 * Finishes the sheet's running animation. What the sheet puts off until it has closed, such as
 * navigation, happens inside this call.
 */
const endSheetMotion = () => act(() => endTimings());
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Uses queryByRole, which gives null when nothing matches, where getByRole would throw. Several
 * matches still throw, so that case fails the test as well.
 */
const noButton = (name: string | RegExp) => expect(screen.queryByRole('button', { name })).toBeNull();
/** A button of the summary card (an import row's button reads the same words). */
const summaryButton = (name: string) => within(screen.getByTestId('uploads-summary')).getByRole('button', { name });

/** The sheet under an owner that closes it on request, as the status views hold it. */
let setShown: (visible: boolean) => void = () => undefined;

/** Closes the open sheet, lets it finish closing, and opens it again. */
async function reopen() {
  // The motion has to end between hiding and showing. Otherwise the sheet would be shown again
  // halfway through its close, and what it forgets on closing would not be put to the test.
  act(() => setShown(false));
  endSheetMotion();
  act(() => setShown(true));
  await settle();
}

async function openSheet(props: Partial<SyncStatusSheetProps> = {}) {
  function Owner() {
    const [visible, setVisible] = useState(true);
    // Hands the owner's state setter to the test, so reopen() can drive visibility from outside.
    // With two owners rendered in one test, setShown belongs to the one rendered last.
    setShown = setVisible;
    // The caller's props come first, so onClose and visible from this owner win over anything
    // passed in. A close the sheet asks for therefore really hides it.
    return <SyncStatusSheet {...props} onClose={() => setVisible(false)} visible={visible} />;
  }
  render(<Owner />);
  // Recounts with the sheet already mounted, so rows the test inserted straight into the database
  // reach the service and its listeners. settle() then lets the sheet's own reads finish before
  // the first check.
  await act(async () => {
    await h!.service.refreshPendingCount();
  });
  await settle();
}

function photoIn(place: { folderId?: string; bulkImportId?: string } = {}) {
  // Whatever is not given is made new. Calling it twice without arguments gives two folders with
  // one import each, while passing a folderId puts another import into that folder, as the test
  // with two imports side by side does.
  const folderId = place.folderId ?? makeFolder(h!.db, { name: 'Spring sale' }).id;
  const bulkImportId = place.bulkImportId ?? makeImport(h!.db, { folderId }).id;
  return { folderId, bulkImportId, photo: makePhoto(h!.db, { bulkImportId }) };
}

/** A pass step that waits, once armed, until the test lets it go on, then does its work. */
function heldStep(work: (db: AppDatabase) => void = () => undefined) {
  let held: ReturnType<typeof gate> | null = null;
  return {
    // The gate is looked up when the step starts. A pass begun before hold() runs straight
    // through, and one begun after it stops here with its work not yet done, which keeps the sheet
    // in its busy state for as long as the test needs.
    step: async (db: AppDatabase) => {
      if (held) await held.promise;
      work(db);
      return {};
    },
    hold() {
      held = gate();
    },
    release: () =>
      act(async () => {
        // Opens the gate before letting go of it. The waiting step already has the promise and
        // carries on, and with held back at null later passes do not stop. Clearing first would
        // leave nothing to open, and the step would wait for good.
        held?.open();
        held = null;
      }),
  };
}

/** A folder whose own change stopped for good, and two numbered imports in it each with a photo that stopped. */
function folderAndImportFailures() {
  const folder = makeFolder(h!.db, { name: 'Spring sale' });
  const folderRow = makeQueueRow(h!.db, { entityType: 'folder', entityId: folder.id, action: 'update', status: 'failed', attempts: 5 });
  // The server ids become the numbers in the labels, so these two imports read as Import #7 and
  // Import #8 on their buttons. The array keeps that order, which makes imports[1] the one
  // labelled #8.
  const imports = ['7', '8'].map((serverId) => {
    const imported = makeImport(h!.db, { folderId: folder.id, serverId });
    const row = makeQueueRow(h!.db, { entityId: makePhoto(h!.db, { bulkImportId: imported.id }).id, status: 'failed', attempts: 5 });
    return { id: imported.id, row };
  });
  return { folderId: folder.id, folderRow, imports };
}

describe('the summary buttons', () => {
  it('offers Sign in while signed out with work waiting, and Get help for what needs attention', async () => {
    await start();
    const { photo, folderId } = photoIn();
    // The retry time lies far in the future, so no pass picks the row up while the sheet is open
    // and it goes on waiting for a sign-in.
    makeQueueRow(h!.db, { entityId: photo.id, status: 'waiting', errorCategory: 'auth', lastError: 'HTTP 401', nextRetryAt: '2099-01-01T00:00:00.000Z' });
    makeQueueRow(h!.db, { entityType: 'folder', entityId: folderId, action: 'update', status: 'failed', attempts: 5 });
    await openSheet({ scopeLabel: 'All folders' });

    expect(button('Get help')).toBeTruthy();
    // The folder change has failed, yet no retry is offered here: while signed out, Sign in takes
    // that place.
    noButton('Try again');
    noButton(/Check uploads/);
    fireEvent.press(button('Sign in'));
    // The press alone must not navigate. It asks the owner to close the sheet, and the route is
    // pushed once the closing motion has ended.
    expect(mockPush).not.toHaveBeenCalled();
    endSheetMotion();
    expect(mockPush).toHaveBeenCalledWith('/login');
  });

  it('offers no Check uploads offline and says the server check needs the internet', async () => {
    await start();
    const { folderId, bulkImportId, photo } = photoIn();
    makeQueueRow(h!.db, { entityId: photo.id });
    // The network drops before the sheet is opened, so the very first render is already offline.
    h!.platform.network.set({ isConnected: false, isInternetReachable: false, type: 'none', isExpensive: false });
    await openSheet({ folderId, bulkImportId, scopeLabel: 'Import #4' });

    noButton(/Check uploads/);
    expect(screen.getByText('Connect to the internet to check the server.')).toBeTruthy();
    // Offline the two checks behave differently: Check uploads is gone from the sheet, while the
    // import's server check stays visible but disabled, with the text above giving the reason.
    expect(screen.getByTestId('import-server-check').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('Waiting for internet')).toBeTruthy();
  });

  it('turns the folder button into the primary Try again when every failure is a conflict', async () => {
    await start();
    const folder = makeFolder(h!.db, { name: 'Spring sale' });
    makeQueueRow(h!.db, { entityType: 'folder', entityId: folder.id, action: 'create', status: 'conflict', lastError: 'name taken' });
    await openSheet();

    // Exactly one button may carry this name, and the next check makes sure the same action is not
    // also offered under its folder wording.
    expect(screen.getAllByRole('button', { name: 'Try again' })).toHaveLength(1);
    noButton('Choose folder name');
    fireEvent.press(button('Try again'));
    endSheetMotion();
    // With conflicts only, this button starts no retry. It closes the sheet and leads to the
    // screen for folder conflicts.
    expect(mockPush).toHaveBeenCalledWith('/folder-conflicts');
  });

  it('offers Try again and a secondary Choose folder name beside retryable failures', async () => {
    await start();
    const taken = makeFolder(h!.db, { name: 'Spring sale' });
    const other = makeFolder(h!.db, { name: 'Autumn sale' });
    // One row in each state: the conflict needs a new name from the user, while the failed one can
    // simply be sent again. The mix is what makes both buttons appear.
    makeQueueRow(h!.db, { entityType: 'folder', entityId: taken.id, action: 'create', status: 'conflict' });
    const failed = makeQueueRow(h!.db, { entityType: 'folder', entityId: other.id, action: 'create', status: 'failed', attempts: 5 });
    const reset = jest.spyOn(queueDiagnostics, 'retrySyncQueueRow');
    await openSheet();

    expect(button('Choose folder name')).toBeTruthy();
    // Try again leaves the conflict to the folder-name screen.
    await act(async () => fireEvent.press(button('Try again')));
    await settle();
    // The spy still calls the real function, so the row is truly reset. Each call's second
    // argument names the queue row, and comparing the whole list also fails if the conflict row
    // was reset too.
    expect(reset.mock.calls.map(([, row]) => row.queueId)).toEqual([failed.id]);
  });

  it('offers Get help beside Check uploads when uploads stalled with nothing needing attention', async () => {
    await start();
    const { photo } = photoIn();
    makeQueueRow(h!.db, { entityId: photo.id });
    // The stall is told to the sheet through its props. The queue holds a single row that has not
    // failed, so Get help can come from nothing else here.
    await openSheet({ stuck: true, pendingCount: 1 });

    expect(button('Get help')).toBeTruthy();
    expect(button(/Check uploads/)).toBeTruthy();
    noButton('Try again');
  });

  it('shows a check started elsewhere as running, and keeps its report to the one that started it', async () => {
    await start();
    await openSheet();
    // Published under a key that is not this sheet's. The running state is shared and makes the
    // button busy whoever started the check.
    act(() => publishUploadRepairState({ key: 'settings', running: true, report: null, finishedAt: null }));
    expect(screen.getByTestId('check-uploads').props.accessibilityState).toMatchObject({ busy: true });
    expect(screen.getByText('Checking\u2026')).toBeTruthy();

    act(() =>
      publishUploadRepairState({
        key: 'settings',
        running: false,
        finishedAt: 1,
        report: { outcome: 'offline' },
      }),
    );
    // The finished report carries the other key, so the sheet shows no result and the button goes
    // back to its normal words.
    expect(screen.queryByTestId('check-uploads-result')).toBeNull();
    expect(screen.getByText('Check uploads')).toBeTruthy();
  });
});

describe('Check uploads', () => {
  it('shows the report of its own run and forgets it once closed, but leaves a run going on at the close running', async () => {
    await start();
    await openSheet();
    await act(async () => fireEvent.press(button('Check uploads')));
    await settle();
    expect(screen.getByTestId('check-uploads-result')).toBeTruthy();
    // Reads the key and report that the sheet's own run published. The test can then publish
    // further states that the sheet takes for its own, without running the check again.
    const { key, report } = getUploadRepairState()!;

    await reopen();
    expect(screen.queryByTestId('check-uploads-result')).toBeNull();

    // Plays a run of the sheet's own that is still going when the sheet closes. Closing drops a
    // finished result, but this run has to show as busy after reopening, and its report has to
    // appear when it ends.
    act(() => publishUploadRepairState({ key, running: true, report: null, finishedAt: null }));
    await reopen();
    expect(screen.getByTestId('check-uploads').props.accessibilityState).toMatchObject({ busy: true });
    act(() => publishUploadRepairState({ key, running: false, report, finishedAt: 2 }));
    expect(screen.getByTestId('check-uploads-result')).toBeTruthy();
  });
});

describe('Try again', () => {
  it('resets the stopped rows, asks for a sync that retries exhausted failures, and says everything is uploaded', async () => {
    await start({
      steps: {
        // Stands in for a successful upload by removing every photo row from the queue. The retry
        // then finds nothing left, which is what lets the result say uploaded.
        syncPendingBulkImportItems: (db) => {
          db.delete(syncQueue).where(eq(syncQueue.entityType, 'bulk_import_item')).run();
          return { synced: 1 };
        },
      },
    });
    const { photo, folderId, bulkImportId } = photoIn();
    const row = makeQueueRow(h!.db, { entityId: photo.id, status: 'failed', attempts: 5, lastError: 'HTTP 500' });
    const reset = jest.spyOn(queueDiagnostics, 'retrySyncQueueRow');
    const request = jest.spyOn(h!.service, 'requestSync');
    await openSheet({ folderId, bulkImportId, scopeLabel: 'Import #7' });

    expect(screen.getByText('1 photo can\'t upload')).toBeTruthy();
    await act(async () => fireEvent.press(button('Try again')));
    await settle();

    expect(reset).toHaveBeenCalledTimes(1);
    // The account id goes along with the queue id, so the reset names whose row it is.
    expect(reset).toHaveBeenCalledWith(h!.db, { queueId: row.id, accountId: ACCOUNT });
    // The request keeps to the scope of the open sheet. The flag asks the pass to take up failures
    // that have used up their tries as well.
    expect(request).toHaveBeenCalledWith({ folderId, bulkImportId, retryExhaustedFailures: true });
    expect(screen.getByTestId('retry-result')).toBeTruthy();
    // The result names the import by its own state, New import, and not by the scopeLabel passed
    // above, which says Import #7.
    expect(screen.getByText('New import is uploaded')).toBeTruthy();
  });

  it('leaves a change the server refused for good alone and sets the one that ran out of tries going', async () => {
    await start();
    const { bulkImportId, folderId } = photoIn();
    // Both rows have failed after five attempts and differ in their error category. The category,
    // not the number of attempts, decides which one is reset.
    const refused = makeQueueRow(h!.db, { entityId: makePhoto(h!.db, { bulkImportId }).id, status: 'failed', attempts: 5, errorCategory: 'permanent', lastError: 'Validation failed' });
    const tired = makeQueueRow(h!.db, { entityId: makePhoto(h!.db, { bulkImportId }).id, status: 'failed', attempts: 5, errorCategory: 'retryable_server', lastError: 'HTTP 500' });
    const reset = jest.spyOn(queueDiagnostics, 'retrySyncQueueRow');
    await openSheet({ folderId, bulkImportId, scopeLabel: 'Import #7' });

    await act(async () => fireEvent.press(summaryButton('Try again')));
    await settle();
    expect(reset.mock.calls.map(([, row]) => row.queueId)).toEqual([tired.id]);
    // Reading the row back shows that the pass did not touch it either: it is still failed and
    // still has its five attempts.
    expect(h!.db.select().from(syncQueue).where(eq(syncQueue.id, refused.id)).get()).toMatchObject({ status: 'failed', attempts: 5 });
  });

  it('does nothing when pressed again while it is busy', async () => {
    // The step removes the folder rows when it is let go, so the retry ends with an empty queue
    // and a plain success message.
    const folders = heldStep((db) => db.delete(syncQueue).where(eq(syncQueue.entityType, 'folder')).run());
    await start({ steps: { syncPendingFolders: folders.step } });
    const folder = makeFolder(h!.db);
    makeQueueRow(h!.db, { entityType: 'folder', entityId: folder.id, action: 'create', status: 'failed', attempts: 5 });
    const reset = jest.spyOn(queueDiagnostics, 'retrySyncQueueRow');
    const request = jest.spyOn(h!.service, 'requestSync');
    await openSheet();

    // Armed after the sheet has opened, so that the pass started by the press is the one that
    // waits here.
    folders.hold();
    // The second press lands before the button has redrawn as busy.
    await act(async () => {
      // Both presses run inside one act, with no render in between. A guard that relied on the
      // disabled look of the button would let the second one through.
      fireEvent.press(button('Try again'));
      fireEvent.press(button('Try again'));
    });
    await settle();
    const busy = button('Trying again\u2026');
    expect(busy.props.accessibilityState).toMatchObject({ busy: true });
    await act(async () => fireEvent.press(busy));
    await settle();
    expect(reset).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledTimes(1);

    await folders.release();
    await settle();
    // Counted again after the release, because a press that had been kept for later instead of
    // dropped would show up as a second reset or request now.
    expect(reset).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Everything is uploaded')).toBeTruthy();
  });

  it('forgets its retry result when closed', async () => {
    await start();
    const folder = makeFolder(h!.db);
    makeQueueRow(h!.db, { entityType: 'folder', entityId: folder.id, action: 'create', status: 'failed', attempts: 5 });
    await openSheet();
    await act(async () => fireEvent.press(button('Try again')));
    await settle();
    expect(screen.getByTestId('retry-result')).toBeTruthy();

    // Closing is what clears the result. The retry has long finished by now, so nothing is left
    // that could bring it back.
    await reopen();
    expect(screen.queryByTestId('retry-result')).toBeNull();
  });

  // Both ends of a late retry are covered: one that returns a result and one that throws. Neither
  // may show the old session's outcome to the new one.
  it.each([
    ['comes back', false],
    ['fails', true],
  ])('drops a retry that %s after the session changed', async (_name, fails) => {
    await start();
    const folder = makeFolder(h!.db);
    makeQueueRow(h!.db, { entityType: 'folder', entityId: folder.id, action: 'create', status: 'failed', attempts: 5 });
    await openSheet();
    // Bound before the spy replaces the method. Calling h!.service.requestSync from inside the
    // mock would call the mock again without end.
    const run = h!.service.requestSync.bind(h!.service);
    const request = jest.spyOn(h!.service, 'requestSync').mockImplementation(async (options) => {
      const result = await run(options);
      // The session changes after the real pass is done but before the sheet gets its answer,
      // which is the moment when a stale result could slip in.
      useAuthStore.setState({ sessionId: 'session-2' });
      if (fails) throw new Error('signed out meanwhile');
      return result;
    });
    await act(async () => fireEvent.press(button('Try again')));
    await settle();
    // Makes sure a retry really ran. Without this, the missing result below would also pass if the
    // press had done nothing.
    expect(request).toHaveBeenCalled();
    expect(screen.queryByTestId('retry-result')).toBeNull();
  });

  it('says it still can not upload when the retry throws', async () => {
    await start();
    const { photo } = photoIn();
    makeQueueRow(h!.db, { entityType: 'folder', entityId: makeFolder(h!.db).id, action: 'create', status: 'failed', attempts: 5 });
    // A second row that has not failed, so there is waiting work beside the failure. The message
    // still has to speak of the failure.
    makeQueueRow(h!.db, { entityId: photo.id });
    // The reset itself rejects, so the failed row stays as it was. The sheet has to turn the error
    // into its own words and must not let it escape from the press handler.
    jest.spyOn(queueDiagnostics, 'retrySyncQueueRow').mockRejectedValue(new Error('database is locked'));
    await openSheet();

    await act(async () => fireEvent.press(button('Try again')));
    await settle();
    expect(screen.getByTestId('retry-result')).toBeTruthy();
    expect(screen.getByText("Still can't upload. Get help and we'll take a look.")).toBeTruthy();
  });
});

describe('pending imports', () => {
  it('lists an import in danger with Try again and Get help, and a file thumbnail as a file address', async () => {
    await start();
    const folder = makeFolder(h!.db, { name: 'Spring sale' });
    const imported = makeImport(h!.db, { folderId: folder.id });
    const photo = makePhoto(h!.db, { bulkImportId: imported.id, localThumbnailPath: '/data/thumbs/a.jpg' });
    makeQueueRow(h!.db, { entityId: photo.id, status: 'failed', attempts: 5 });
    await openSheet();

    const row = screen.getByTestId(`pending-import-${imported.id}`);
    expect(row.props.accessibilityLabel).toMatch(/photo can't upload$/);
    expect(screen.getByText('Spring sale')).toBeTruthy();
    // The comma sets the buttons of import rows apart, since they carry the import's name after
    // it. The summary's own Try again has no comma and is not counted.
    expect(screen.getAllByRole('button', { name: /^Try again, / })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: /^Get help with / })).toHaveLength(1);
    expect(JSON.stringify(screen.toJSON())).toContain('file:///data/thumbs/a.jpg');
  });

  it.each([
    ['the account', false],
    ['a folder', true],
  ])('in %s scope keeps only the folder line, retries there what names no import, and each import from its row', async (_scope, folderScope) => {
    await start();
    const { folderId, folderRow, imports } = folderAndImportFailures();
    const reset = jest.spyOn(queueDiagnostics, 'retrySyncQueueRow');
    const request = jest.spyOn(h!.service, 'requestSync');
    await openSheet(folderScope ? { folderId, scopeLabel: 'Spring sale' } : {});

    const summary = within(screen.getByTestId('uploads-summary'));
    expect(summary.getByText("1 folder can't upload")).toBeTruthy();
    // The stopped photos belong to imports listed further down, so the summary does not count them
    // a second time.
    expect(summary.queryByText(/^\d+ photos? /)).toBeNull();

    await act(async () => fireEvent.press(summaryButton('Try again')));
    await settle();
    // The summary's retry resets the folder's row alone. The two photo rows have their own buttons
    // and must not be in this list.
    expect(reset.mock.calls.map(([, row]) => row.queueId)).toEqual([folderRow.id]);
    expect(request).toHaveBeenLastCalledWith({ folderId: folderScope ? folderId : undefined, bulkImportId: undefined, retryExhaustedFailures: true });

    // Clears the recorded calls but keeps the spy in place, so the next list holds just what the
    // import's own button does.
    reset.mockClear();
    await act(async () => fireEvent.press(button('Try again, Import #8')));
    await settle();
    expect(reset.mock.calls.map(([, row]) => row.queueId)).toEqual([imports[1].row.id]);
    // The request names both the folder and the import even when the sheet was opened for the
    // whole account, because the row knows which folder its import is in.
    expect(request).toHaveBeenLastCalledWith({ folderId, bulkImportId: imports[1].id, retryExhaustedFailures: true });
  });

  it('reads Trying again… on the retrying import, and keeps every other Try again of an import disabled while a retry runs', async () => {
    // Two separate gates, because an import's retry is stopped at the photo step and the summary's
    // retry at the folder step.
    const items = heldStep();
    const folders = heldStep();
    await start({ steps: { syncPendingBulkImportItems: items.step, syncPendingFolders: folders.step } });
    folderAndImportFailures();
    await openSheet();
    // Looks the button up again on each call, so it reads the current render and not the props of
    // an element found earlier.
    const state = (name: string) => button(name).props.accessibilityState;

    items.hold();
    await act(async () => fireEvent.press(button('Try again, Import #7')));
    await settle();
    expect(state('Trying again, Import #7')).toMatchObject({ busy: true });
    expect(within(screen.getByTestId('pending-imports')).getByText('Trying again\u2026')).toBeTruthy();
    // Disabled but not busy: the other import has to wait, yet it must not look as if it were the
    // one being retried.
    expect(state('Try again, Import #8')).toMatchObject({ disabled: true, busy: false });
    await items.release();
    await settle();
    expect(state('Try again, Import #7')).toMatchObject({ disabled: false, busy: false });
    expect(state('Try again, Import #8')).toMatchObject({ disabled: false });

    folders.hold();
    // Now the summary's retry is the one running. Neither import started it, so both are disabled
    // and keep their normal label.
    await act(async () => fireEvent.press(summaryButton('Try again')));
    await settle();
    expect(summaryButton('Trying again\u2026').props.accessibilityState).toMatchObject({ busy: true });
    expect(state('Try again, Import #7')).toMatchObject({ disabled: true });
    expect(state('Try again, Import #8')).toMatchObject({ disabled: true });
    await folders.release();
    await settle();
    expect(state('Try again, Import #7')).toMatchObject({ disabled: false });
  });

  it('offers only Get help on an import in danger whose failures are all conflicts', async () => {
    await start();
    const { photo, bulkImportId } = photoIn();
    // Sending a conflict again would not settle it, so this import counts as in danger but gets no
    // retry button, neither on its row nor in the summary.
    makeQueueRow(h!.db, { entityId: photo.id, status: 'conflict', lastError: 'lot was deleted on the web' });
    await openSheet();

    expect(screen.getByTestId(`pending-import-${bulkImportId}`).props.accessibilityLabel).toMatch(/can't upload$/);
    expect(button('Get help with New import')).toBeTruthy();
    noButton(/^Try again/);
  });

  it('opens an import only after the sheet closed, and not when the account changed meanwhile', async () => {
    await start();
    const { photo, bulkImportId, folderId } = photoIn();
    makeQueueRow(h!.db, { entityId: photo.id });
    await openSheet();

    fireEvent.press(screen.getByTestId(`pending-import-${bulkImportId}`));
    expect(mockPush).not.toHaveBeenCalled();
    // The account changes while the sheet is still closing. The import belonged to the earlier
    // account, so the navigation that was put off has to be dropped.
    act(() => useAuthStore.setState({ currentAccount: makeAuthAccount({ id: 'account-2' }) }));
    endSheetMotion();
    expect(mockPush).not.toHaveBeenCalled();

    act(() => useAuthStore.setState({ currentAccount: makeAuthAccount({ id: ACCOUNT }) }));
    await openSheet();
    // The first owner is still mounted, since openSheet renders a second one beside it. The last
    // match is the row in the sheet that was just opened.
    fireEvent.press(screen.getAllByTestId(`pending-import-${bulkImportId}`).at(-1)!);
    endSheetMotion();
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/folder/[id]/bulk-import/[bulkImportId]', params: { id: folderId, bulkImportId } });
  });
});

describe('refused edits', () => {
  async function withRefusedEdit() {
    await start();
    const { photo, folderId, bulkImportId } = photoIn();
    // A second photo in the import, so the refused edit does not concern the import's only photo.
    makePhoto(h!.db, { bulkImportId });
    const row = makeQueueRow(h!.db, { entityId: photo.id, action: 'replace_image', status: 'conflict', lastError: 'changed since editing started' });
    await openSheet({ folderId, bulkImportId, scopeLabel: 'Import #2' });
    return { row, folderId, bulkImportId };
  }

  it('dismisses the notice and tells the sync service', async () => {
    const { folderId, bulkImportId, row } = await withRefusedEdit();
    // The spies are set after the sheet has opened, so its own recount on opening is not among the
    // calls checked below.
    const notify = jest.spyOn(h!.service, 'notifyLocalDataChanged');
    const recount = jest.spyOn(h!.service, 'refreshPendingCount');

    expect(screen.getByTestId('refused-edit-row')).toBeTruthy();
    await act(async () => fireEvent.press(button('Dismiss')));

    expect(screen.queryByTestId('refused-edit-row')).toBeNull();
    // Dismissing removes the row from the queue itself; the notice is not merely hidden on the
    // screen.
    expect(h!.db.select().from(syncQueue).where(eq(syncQueue.id, row.id)).all()).toEqual([]);
    expect(notify).toHaveBeenCalledWith({ folderId, bulkImportId });
    expect(recount).toHaveBeenCalled();
  });

  it('says so when the dismiss fails, and keeps the notice', async () => {
    await withRefusedEdit();
    // Throws directly instead of returning a rejected promise, so the sheet has to catch an error
    // raised during the call itself.
    jest.spyOn(refusedEdits, 'dismissRefusedImageEdit').mockImplementation(() => {
      throw new Error('database is locked');
    });
    await act(async () => fireEvent.press(button('Dismiss')));

    // A polite live region has screen readers announce the message once they finish what they are
    // saying. The failure would otherwise be easy to miss, as the notice itself stays unchanged.
    expect(screen.getByText("Couldn't dismiss this. Try again.").props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByTestId('refused-edit-row')).toBeTruthy();
  });

  it('forgets a failed dismiss and the notices it hid once closed', async () => {
    await withRefusedEdit();
    // Fails once. After that the spy falls back to the real function unless it is given another
    // answer, as happens further down.
    const dismissOne = jest.spyOn(refusedEdits, 'dismissRefusedImageEdit').mockImplementationOnce(() => {
      throw new Error('database is locked');
    });
    await act(async () => fireEvent.press(button('Dismiss')));
    expect(screen.getByText("Couldn't dismiss this. Try again.")).toBeTruthy();
    await reopen();
    expect(screen.queryByText("Couldn't dismiss this. Try again.")).toBeNull();

    // A dismiss that said it removed the row while the row is still there: hidden only until the sheet closes.
    dismissOne.mockReturnValueOnce(true);
    await act(async () => fireEvent.press(button('Dismiss')));
    expect(screen.queryByTestId('refused-edit-row')).toBeNull();
    await reopen();
    // The row was in the database all along, so the notice comes back after a reopen. What the
    // sheet hides after a dismiss does not outlast its close.
    expect(screen.getByTestId('refused-edit-row')).toBeTruthy();
  });
});

/** A camera photo in its own import that processing gave up on after its three tries. */
async function photoWithoutFile() {
  enableCapture(h!.platform);
  const folder = makeFolder(h!.db, { name: 'Spring sale' });
  const owner = makeImport(h!.db, { folderId: folder.id });
  // A photo row with null content has no staged file behind it, so every processing try fails.
  const photo = makeStagedPhoto(h!.db, {}, { content: null, import: owner });
  await requestCameraImageProcessing(h!.db);
  // The retries come from the processing's own timers, after 2 s and then 4 s.
  for (const wait of [2000, 4000]) {
    h!.clock.advance(wait);
    // Waits for the try to finish before the clock moves on, since the next timer is set when a
    // try ends. With the first try above and one after each wait, that makes three: at 0 s, 2 s
    // and 6 s on the manual clock.
    while (isCameraImageProcessingActive()) await new Promise((resolve) => realSetImmediate(() => resolve(undefined)));
  }
  // Confirms that processing has given up, with no further try planned. It reads a single row
  // without a filter, so this helper has to run before a test adds other photos.
  expect(h!.db.select().from(bulkImportItems).get()).toMatchObject({ processingState: 'failed', processingRetryAt: null });
  resetCameraImageProcessing();
  return { folderId: folder.id, bulkImportId: owner.id, photo };
}

describe('a camera photo whose staged file is gone', () => {
  it.each([
    ['the import', true],
    ['the account', false],
  ])('is told as a missing file with Get help and no Try again, in the sheet of %s', async (_scope, ofImport) => {
    await start();
    const { folderId, bulkImportId } = await photoWithoutFile();
    const reset = jest.spyOn(queueDiagnostics, 'retrySyncQueueRow');
    await openSheet(ofImport ? { folderId, bulkImportId, scopeLabel: 'Import #4' } : {});

    // Looked for inside the summary card, because in the account's sheet the import's own row
    // tells of the trouble too.
    expect(within(screen.getByTestId('uploads-summary')).getByText(/The photo's file is missing on this phone, and no other copy was found\./)).toBeTruthy();
    expect(screen.queryByText(/didn't reach Kestrova/)).toBeNull();
    // The usual reassurance would be untrue for a photo whose file is missing, so neither of these
    // two phrases may appear anywhere in the sheet.
    expect(screen.queryByText(/safe on this phone/)).toBeNull();
    expect(screen.getAllByRole('button', { name: /Get help/ }).length).toBeGreaterThan(0);
    expect(screen.queryByRole('button', { name: /Try again/ })).toBeNull();
    expect(reset).not.toHaveBeenCalled();
  });
});

describe('a camera photo whose staged file is gone beside another import still uploading', () => {
  it('lists its import with Get help, and the card that says to tap Get help offers it', async () => {
    await start();
    const { folderId, bulkImportId: ownerId } = await photoWithoutFile();
    // Put into the same folder, so that the two imports differ in their state and not in where
    // they are.
    const other = photoIn({ folderId });
    makeQueueRow(h!.db, { entityId: other.photo.id });
    await openSheet();

    const summary = within(screen.getByTestId('uploads-summary'));
    expect(summary.getByText(/Tap Get help/)).toBeTruthy();
    expect(summary.getByRole('button', { name: 'Get help' })).toBeTruthy();
    expect(screen.getByTestId(`pending-import-${ownerId}`).props.accessibilityLabel).toMatch(/can't upload$/);
    expect(screen.getByTestId(`pending-import-${other.bulkImportId}`)).toBeTruthy();
    // One match for two listed imports: the one still uploading gets no help button of its own.
    expect(screen.getAllByRole('button', { name: /^Get help with / })).toHaveLength(1);
    noButton(/^Try again/);
  });
});

describe('the server check of an import', () => {
  let up: UploadServer | null = null;
  // Jest runs this before the outer afterEach, so the server has stopped by the time the service
  // and its database are disposed of. The address is set back so that later tests use the app's
  // own again.
  afterEach(async () => {
    await up?.server.stop();
    up = null;
    mockBaseUrl = '';
  });

  /** The import known on both sides, with a photo the server has lost and, when asked, one still to upload. */
  async function importWithLostPhoto({ stillUploading }: { stillUploading: boolean }) {
    await start();
    up = await startUploadServer(h!.db, (server) => (mockBaseUrl = server.apiBaseUrl));
    // The server accepts its own token, so the session set up by beforeEach is replaced before the
    // sheet opens.
    useAuthStore.setState({ sessionId: up.token, apiBaseUrl: up.server.apiBaseUrl, currentAccount: makeAuthAccount({ id: ACCOUNT }) });
    const localPath = `${h!.platform.files.documentDirectory}lost.jpg`;
    // The file still exists on the phone, which is what makes uploading the photo again possible
    // once the server is found to lack it.
    await h!.platform.files.writeText(localPath, 'jpeg bytes');
    // To the phone this photo looks finished: attached, with a server id. The server holds no such
    // item, so the loss comes to light only by asking.
    makePhoto(h!.db, { id: 'lost', bulkImportId: up.bulkImport.id, localPath, serverId: 'gone-lost', uploadState: 'attached' });
    if (stillUploading) makeQueueRow(h!.db, { entityId: makePhoto(h!.db, { id: 'new', bulkImportId: up.bulkImport.id }).id });
    await openSheet({ folderId: up.folder.id, bulkImportId: up.bulkImport.id, scopeLabel: 'Import' });
    // The check goes on after this helper returns, so the tests wait for its outcome with findBy
    // queries.
    fireEvent.press(button(/^Check .+ on the server$/));
    return up;
  }
  const askedAbout = (server: UploadServer) =>
    server.server.requestsTo('POST', server.verifyPath).flatMap((request) => (request.json as { images: { local_id: string }[] }).images.map((image) => image.local_id));

  it('asks only about the photos still to upload while uploads remain', async () => {
    const server = await importWithLostPhoto({ stillUploading: true });
    expect(await screen.findByText('Upload check')).toBeTruthy();
    // The lost photo counts as attached and not as still to upload, so it is not asked about while
    // another photo waits. The list is read after the heading appears, when the check is over.
    expect(askedAbout(server)).toEqual([]);
    expect(screen.queryByTestId('server-check-upload-missing')).toBeNull();
  });

  it('asks about every photo once nothing is left to upload, offers the missing one with its id, and not offline', async () => {
    const server = await importWithLostPhoto({ stillUploading: false });
    const upload = await screen.findByTestId('server-check-upload-missing');
    // Compares the whole list, so asking twice or about another photo would fail here too.
    expect(askedAbout(server)).toEqual(['lost']);

    await act(async () => fireEvent.press(upload));
    expect(await screen.findByText('Uploading 1 photo again.')).toBeTruthy();
    // One new row under the photo's own local id: the photo is queued again as itself and not as a
    // copy.
    expect(h!.db.select().from(syncQueue).where(eq(syncQueue.entityId, 'lost')).all()).toHaveLength(1);

    act(() => h!.platform.network.set({ isConnected: false, isInternetReachable: false, type: 'none', isExpensive: false }));
    await settle();
    // The finished check stays on screen when the network drops, but without the button that would
    // need it.
    expect(screen.getByText('Upload check')).toBeTruthy();
    expect(screen.queryByTestId('server-check-upload-missing')).toBeNull();
  });
});

describe('a failed load', () => {
  it("says it couldn't check, hides what depends on the data, and keeps polling", async () => {
    await start();
    const { photo } = photoIn();
    makeQueueRow(h!.db, { entityId: photo.id, status: 'failed', attempts: 5 });
    // The sheet calls this function through the module object, so replacing it there makes each
    // load fail until the spy is restored.
    const reads = jest.spyOn(data, 'getUploadStatusPhotos').mockRejectedValue(new Error('disk I/O error'));
    await openSheet();

    expect(screen.getByText("Couldn't check uploads")).toBeTruthy();
    expect(screen.getByText('Trying again.')).toBeTruthy();
    // The stopped photo would normally bring this button. Without loaded data the sheet cannot
    // know what there is to retry.
    noButton('Try again');
    expect(screen.queryByTestId('pending-imports')).toBeNull();

    reads.mockRestore();
    // Moves the manual clock by the 3 s after which the sheet loads again. The read was restored
    // just before, so this load succeeds, and a failed one is shown not to have ended the polling.
    await act(async () => h!.clock.advance(3000));
    await settle();
    expect(screen.queryByText("Couldn't check uploads")).toBeNull();
    expect(screen.getByTestId('pending-imports')).toBeTruthy();
  });

  it('hides the lines, imports, notices and Try again it had shown when a later load fails', async () => {
    await start();
    // Each row feeds a different part of the sheet: the failed photo the list of imports, the
    // refused replacement a notice, and the folder change the summary's line with its Try again.
    makeQueueRow(h!.db, { entityId: photoIn().photo.id, status: 'failed', attempts: 5 });
    makeQueueRow(h!.db, { entityId: photoIn().photo.id, action: 'replace_image', status: 'conflict' });
    makeQueueRow(h!.db, { entityType: 'folder', entityId: makeFolder(h!.db).id, action: 'update', status: 'failed', attempts: 5 });
    await openSheet();
    const shown = () => ({
      line: screen.queryByText("1 folder can't upload") !== null,
      imports: screen.queryByTestId('pending-imports') !== null,
      notice: screen.queryByTestId('refused-edit-row') !== null,
      retry: within(screen.getByTestId('uploads-summary')).queryByRole('button', { name: 'Try again' }) !== null,
    });
    // Checks that all four parts are there first. Otherwise their absence after the failed load
    // would prove nothing.
    expect(shown()).toEqual({ line: true, imports: true, notice: true, retry: true });

    jest.spyOn(data, 'getUploadStatusPhotos').mockRejectedValue(new Error('disk I/O error'));
    await act(async () => h!.clock.advance(3000));
    await settle();
    expect(screen.getByText("Couldn't check uploads")).toBeTruthy();
    // Nothing from the earlier, successful load may remain, since it could be out of date by now.
    expect(shown()).toEqual({ line: false, imports: false, notice: false, retry: false });
  });
});

describe('a photo the uploader reports landed', () => {
  it.each([
    ['counts uploaded while no edited image of it waits', false],
    ['still counts as waiting while its edited image waits', true],
  ])('%s', async (_name, edited) => {
    const uploader = createFakePhotoUploader();
    await start({ uploader });
    const { photo, folderId, bulkImportId } = photoIn();
    // The photo already has its server id while its create row still reads in_progress. Only the
    // uploader's receipt says that the upload is over.
    h!.db.update(bulkImportItems).set({ uploadState: 'attached', serverId: 'server-1' }).where(eq(bulkImportItems.id, photo.id)).run();
    makeQueueRow(h!.db, { entityId: photo.id, action: 'create', status: 'in_progress' });
    // The edit waits for its next try, so no pass takes the receipt in while the sheet is open.
    if (edited) makeQueueRow(h!.db, { entityId: photo.id, action: 'replace_image', status: 'waiting', nextRetryAt: '2099-01-01T00:00:00.000Z' });
    uploader.receiptList = [{ kind: 'attached', itemId: photo.id, accountId: ACCOUNT, uploadId: 'upload-1' }];
    // Counts again now that the receipt is in place, before the sheet takes its first look.
    await act(async () => {
      await h!.service.refreshPendingCount();
    });
    await openSheet({ folderId, bulkImportId, scopeLabel: 'Import #4' });

    const summary = within(screen.getByTestId('uploads-summary'));
    // The receipt is still in the uploader, so the title below comes from reading it and not from
    // a pass that had already cleared the queue row.
    expect(uploader.receiptList).toHaveLength(1);
    // The two titles exclude each other. With edited false the first is shown and the second
    // absent; with edited true it is the other way round.
    expect(summary.queryByText('All photos uploaded') !== null).toBe(!edited);
    expect(summary.queryByText('1 photo waiting to upload') !== null).toBe(edited);
  });
});

describe('a change of a lot marker', () => {
  it.each([
    ['a renumbered marker is a lot number to upload', false, '1 lot number waiting to upload'],
    ["a deleted marker's delete is a photo change", true, '1 change waiting to upload'],
  ])('%s', async (_name, deleted, title) => {
    // This step is never armed and does no work, so passes leave the marker's row in the queue for
    // the title to count.
    await start({ steps: { syncPendingBulkImportItems: heldStep().step } });
    const { bulkImportId, folderId } = photoIn();
    const marker = makePhoto(h!.db, { bulkImportId, lotMarker: 1, lotNumber: '12', serverId: 'server-12', uploadState: 'attached', deletedAt: deleted ? '2026-01-01T00:00:00.000Z' : null });
    makeQueueRow(h!.db, { entityId: marker.id, action: deleted ? 'delete' : 'update' });
    // Takes out any create row, so that the 1 in the title can come from nothing but the marker's
    // own change.
    h!.db.delete(syncQueue).where(eq(syncQueue.action, 'create')).run();
    await openSheet({ folderId, bulkImportId, scopeLabel: 'Import #4' });

    expect(within(screen.getByTestId('uploads-summary')).getByText(title)).toBeTruthy();
  });
});

describe('Try again over the web service double', () => {
  let up: UploadServer | null = null;
  afterEach(async () => {
    await up?.server.stop();
    up = null;
    mockBaseUrl = '';
  });

  /** A lot number change of a photo on the server, stopped after five failed tries, sent by the app's own photo step. */
  async function stoppedLotNumberChange() {
    // Runs the app's real photo step, so requests go over HTTP to the double and its answers are
    // read by the code the app uses.
    await start({ steps: { syncPendingBulkImportItems: (db, context) => syncPendingBulkImportItems(db, context) } });
    up = await startUploadServer(h!.db, (server) => (mockBaseUrl = server.apiBaseUrl));
    useAuthStore.setState({ sessionId: up.token, apiBaseUrl: up.server.apiBaseUrl, currentAccount: makeAuthAccount({ id: ACCOUNT }) });
    // The sheet reads the session from the store and the service is given its own here. Both need
    // the server's token, or one of them would still act for the earlier session.
    h!.service.setAuth(up.token, ACCOUNT);
    // The server has lot number 4 and the phone 5, so there is a real difference to send.
    const item = up.catalog.seedItem(up.serverImport.id, { lotMarker: true, lotNumber: '4' });
    const photo = makePhoto(h!.db, { bulkImportId: up.bulkImport.id, serverId: item.id, uploadState: 'attached', isSynced: 0, lotMarker: 1, lotNumber: '5' });
    const row = makeQueueRow(h!.db, { entityId: photo.id, action: 'update', status: 'failed', attempts: 5, lastError: 'HTTP 500', errorCategory: 'retryable_server' });
    return { server: up, item, photo, row, itemPath: '/folders/:folder/bulk_imports/:import/items/:item' };
  }

  it.each([
    ['the server takes the change', () => undefined, /^Import #\d+ is uploaded$/],
    ['the web deleted the photo', (server: UploadServer, itemId: string) => server.catalog.items.delete(itemId), /^Import #\d+: nothing was left to send\. The photo was deleted on the web\.$/],
  ])('says what became of the change when %s', async (_name, web, message) => {
    const { server, item } = await stoppedLotNumberChange();
    // The change on the web happens after the phone has queued its own, so the phone learns of it
    // from the answer to its request.
    web(server, item.id);
    await openSheet({ folderId: server.folder.id, bulkImportId: server.bulkImport.id, scopeLabel: 'Import' });
    expect(within(screen.getByTestId('uploads-summary')).getByText("1 lot can't upload")).toBeTruthy();

    await act(async () => fireEvent.press(summaryButton('Try again')));
    await settle();

    expect(server.server.requestsTo('PATCH', '/folders/:folder/bulk_imports/:import/items/:item')).toHaveLength(1);
    // Both cases send one request and end with an empty queue, so the message is the one thing
    // that tells the user whether the change arrived or had nothing left to apply to.
    expect(h!.db.select().from(syncQueue).all()).toEqual([]);
    expect(within(screen.getByTestId('retry-result')).getByText(message)).toBeTruthy();
  });

  // A text found nowhere else in the app, so any sight of it in the sheet means that an answer's
  // body was shown as it came.
  const RAW = 'raw-answer-text-7311';
  // A wait is an answer after which the row may be sent again, and a refusal is one that sending
  // again will not change. The page with status 200 is a wait too: its body is not the answer the
  // app asked for.
  it.each<[string, 'wait' | 'refusal', Answer]>([
    ['a 500', 'wait', { status: 500, body: { error: RAW } }],
    ['a 503 with Retry-After', 'wait', { status: 503, headers: { 'Retry-After': '120' }, body: { error: RAW } }],
    ['a 503 without Retry-After', 'wait', { status: 503, body: { error: RAW } }],
    ['a 429', 'wait', { status: 429, body: { error: RAW } }],
    ['an HTML page', 'wait', { status: 200, html: true, body: `<html><body>${RAW}</body></html>` }],
    ['a hang-up', 'wait', { hangUp: true }],
    ['a 401', 'wait', { status: 401, body: { error: RAW } }],
    ['a 403', 'refusal', { status: 403, body: { error: RAW } }],
    ['a 422', 'refusal', { status: 422, body: { error: RAW } }],
  ])('calls what follows %s a %s, without the answer\'s text', async (_name, kind, answer) => {
    const { server, itemPath, photo } = await stoppedLotNumberChange();
    // Puts the row back to a fresh start with no attempts, so the answer of this pass decides the
    // outcome and not the five earlier failures.
    h!.db.update(syncQueue).set({ status: 'pending', attempts: 0, lastError: null, errorCategory: null }).where(eq(syncQueue.entityId, photo.id)).run();
    server.server.script('PATCH', itemPath, answer, 10);
    await act(async () => {
      await h!.service.requestSync({});
    });
    await openSheet({ folderId: server.folder.id, bulkImportId: server.bulkImport.id, scopeLabel: 'Import' });

    // Proves that the request reached the server. Without it, the wait cases would pass even if
    // nothing had been sent.
    expect(server.server.requestsTo('PATCH', itemPath).length).toBeGreaterThan(0);
    const summary = within(screen.getByTestId('uploads-summary'));
    // Works in both directions: a refusal has to say that it can't upload, and a wait must not.
    expect(summary.queryAllByText(/can't upload/).length > 0).toBe(kind === 'refusal');
    expect(screen.queryByText(new RegExp(RAW))).toBeNull();
  });

  it('says when it tries next after the server asks for an hour, and sends once in that hour', async () => {
    const { server, itemPath } = await stoppedLotNumberChange();
    server.server.script('PATCH', itemPath, { status: 503, headers: { 'Retry-After': '3600' }, body: { error: 'maintenance' } });
    await openSheet({ folderId: server.folder.id, bulkImportId: server.bulkImport.id, scopeLabel: 'Import' });

    await act(async () => fireEvent.press(summaryButton('Try again')));
    await settle();
    // Retry-After counts in seconds, so 3600 becomes 3,600,000 ms. The time is taken from the
    // manual clock, which has not moved since the answer came.
    const next = formatTimeLabel(new Date(h!.clock.now() + 3_600_000));
    expect(within(screen.getByTestId('retry-result')).getByText(`Next try ${next}`)).toBeTruthy();
    expect(screen.queryByText('Trying now')).toBeNull();

    // Twelve steps of 299 s make 3588 s, which is 12 s short of the hour. The sheet's polling and
    // the service's timers get many chances to send too early, and the count below shows that the
    // press sent the one request there was.
    for (let i = 0; i < 12; i += 1) {
      await act(async () => h!.clock.advance(299_000));
      await settle();
    }
    expect(server.server.requestsTo('PATCH', itemPath)).toHaveLength(1);
  });
});
